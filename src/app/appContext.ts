import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import type { AppContainer } from './container.ts';
import type { Router } from './navigation/router.ts';

export const AppContainerContext = createContext<AppContainer | null>(null);

export function useContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useContainer outside CorvaneApp');
  return container;
}

export function useRouter(): Router {
  return useContainer().routerProvider;
}

/**
 * Whether the component is still on screen: the one check a screen makes after
 * every wait. A function, so that each call reads the current answer.
 */
export function useShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
