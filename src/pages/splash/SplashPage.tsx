import { mdiRun } from '@mdi/js';
import { Icon } from '@mdi/react';
import { SpinLoading } from 'antd-mobile';
import { useEffect, useRef } from 'react';
import { useContainer, useShown } from '../../app/appContext.ts';
import type { AppContainer } from '../../app/container.ts';
import './splash.css';

const SPLASH_MS = 800;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Home with a good stored session, login otherwise; never shows a message. */
async function _checkAuth(container: AppContainer, isShown: () => boolean): Promise<void> {
  await wait(SPLASH_MS);
  if (!isShown()) return;
  const { storage, routerProvider: router } = container;
  if (!(await storage.hasToken())) {
    if (isShown()) router.go('/login');
    return;
  }
  try {
    const profile = await container.userServiceProvider.getProfile();
    container.authProvider.updateUser(profile);
    if (isShown()) router.go('/home');
  } catch {
    // Offline counts as no session too: the user signs in again.
    await storage.clearTokens();
    if (isShown()) router.go('/login');
  }
}

export function SplashPage() {
  const container = useContainer();
  const isShown = useShown();
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    void _checkAuth(container, isShown);
  }, [container, isShown]);

  return (
    <main className="splash">
      <div className="splash-logo">
        <Icon path={mdiRun} size="56px" color="var(--app-brand)" />
      </div>
      <h1 className="splash-title">驰野</h1>
      <p className="splash-subtitle">校园跑比赛系统</p>
      <SpinLoading className="splash-spinner" color="primary" style={{ '--size': '20px' }} aria-label="加载中" />
    </main>
  );
}
