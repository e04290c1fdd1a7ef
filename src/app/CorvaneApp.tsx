import { QueryClientContext } from '@tanstack/react-query';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { NotFoundPage } from '../pages/NotFoundPage.tsx';
import { clearErrorSnack, showSnack } from '../pages/common/snack.ts';
import { AppContainerContext } from './appContext.ts';
import type { AppContainer } from './container.ts';
import { BrowserHistorySync } from './navigation/browserHistory.ts';
import { NavigatorView } from './navigation/NavigatorView.tsx';
import { appScreens, buildRouteTable, type Screens } from './routes.tsx';

export interface CorvaneAppProps {
  readonly container: AppContainer;
  /** Tests may hand in their own screens; the app uses the real ones. */
  readonly screens?: Screens;
  /** Keep the browser's address bar and back button in step (off in unit tests). */
  readonly syncBrowserHistory?: boolean;
}

export function CorvaneApp({ container, screens = appScreens, syncBrowserHistory = true }: CorvaneAppProps) {
  const router = container.routerProvider;
  const routes = useMemo(() => buildRouteTable(screens), [screens]);
  // The same element each time: the query cache's arrival redraws only the screens that read it.
  const navigator = useMemo(() => <NavigatorView router={router} routes={routes} notFound={() => <NotFoundPage />} />, [router, routes]);
  // The query cache comes with the later screens' code; no screen before them asks for it.
  const queryClient = useSyncExternalStore(container.later.subscribe, () => container.later.peek()?.queryClient);

  useEffect(() => {
    if (queryClient === undefined) return;
    queryClient.mount();
    return () => queryClient.unmount();
  }, [queryClient]);

  useEffect(() => {
    document.title = '驰野';
  }, []);

  // Dark icons on the light background, every time the root is built.
  container.platform.systemUi.setDarkStatusBarIcons();

  useEffect(() => {
    if (!syncBrowserHistory) return;
    const sync = new BrowserHistorySync(router);
    return () => sync.dispose();
  }, [router, syncBrowserHistory]);

  // A red snack speaks of the screen it was made on, not of the next one.
  useEffect(() => router.subscribe(() => clearErrorSnack()), [router]);

  // What the stored tracks have to tell the runner, on whatever screen is shown.
  useEffect(() => container.trackNotices.subscribe((text) => showSnack(text, 'error')), [container]);

  useEffect(() => {
    const { systemUi } = container.platform;
    return systemUi.onBackButton(() => {
      if (router.canPop()) void router.back();
      else systemUi.exitApp();
    });
  }, [container, router]);

  return (
    <AppContainerContext.Provider value={container}>
      <QueryClientContext.Provider value={queryClient}>{navigator}</QueryClientContext.Provider>
    </AppContainerContext.Provider>
  );
}
