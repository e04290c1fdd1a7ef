import { createContext, useContext } from 'react';
import type { AppContainer } from './container.ts';

export const AppContainerContext = createContext<AppContainer | null>(null);

/** The container itself: only the hooks module and the shell read it. */
export function useContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useContainer outside CorvaneApp');
  return container;
}
