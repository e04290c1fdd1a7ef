import { mdiRun } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, useRef } from 'react';
import { useAuthNotifier, useRouter, useShown, useStartLocation, useTokenStore, useUserService } from '../../app/hooks.ts';
import type { Router } from '../../app/navigation/router.ts';
import type { StorageService } from '../../core/storage.ts';
import type { AuthNotifier } from '../../providers/authProvider.ts';
import type { UserService } from '../../services/userService.ts';
import { Spinner } from '../common/Spinner.tsx';
import './splash.css';
import { paths, resumableLocation } from '../../app/paths.ts';

const SPLASH_MS = 800;

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface SplashDeps {
  readonly storage: StorageService;
  readonly users: UserService;
  readonly auth: AuthNotifier;
  readonly router: Router;
  /** Where the start came from; a screen there is reopened on top of home. */
  readonly startLocation: string;
  readonly isShown: () => boolean;
}

/** Home with a good stored session, login otherwise; never shows a message. */
async function _checkAuth({ storage, users, auth, router, startLocation, isShown }: SplashDeps): Promise<void> {
  await wait(SPLASH_MS);
  if (!isShown()) return;
  if (!(await storage.hasToken())) {
    if (isShown()) router.go(paths.login());
    return;
  }
  try {
    const profile = await users.getProfile();
    auth.updateUser(profile);
    if (!isShown()) return;
    router.go(paths.home());
    // A reload during a race lands back on the race; back returns home.
    const resumed = resumableLocation(startLocation);
    if (resumed !== null) void router.push(resumed);
  } catch {
    // Offline counts as no session too: the user signs in again.
    await storage.clearTokens();
    if (isShown()) router.go(paths.login());
  }
}

export function SplashPage() {
  const storage = useTokenStore();
  const users = useUserService();
  const auth = useAuthNotifier();
  const router = useRouter();
  const startLocation = useStartLocation();
  const isShown = useShown();
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    void _checkAuth({ storage, users, auth, router, startLocation, isShown });
  }, [storage, users, auth, router, startLocation, isShown]);

  return (
    <main className="splash">
      <div className="splash-logo">
        <Icon path={mdiRun} size="56px" color="var(--app-brand)" />
      </div>
      <h1 className="splash-title">驰野</h1>
      <p className="splash-subtitle">校园跑比赛系统</p>
      <Spinner className="splash-spinner" size={20} label="加载中" />
    </main>
  );
}
