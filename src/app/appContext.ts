import { createContext, useContext, useEffect, useRef } from 'react';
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

/** Whether the component is still on screen; checked after every wait. */
export interface ShownFlag {
  readonly current: boolean;
}

export function useShown(): ShownFlag {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
