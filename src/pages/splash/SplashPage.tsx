import { mdiRun } from '@mdi/js';
import { Icon } from '@mdi/react';
import { useEffect, useRef } from 'react';
import { useAuthNotifier, useKeptCopies, useReachability, useRouter, useShown, useStartLocation, useTokenStore, useUserService } from '../../app/hooks.ts';
import type { Router } from '../../app/navigation/router.ts';
import { isRefusal } from '../../core/httpClient.ts';
import type { StorageService } from '../../core/storage.ts';
import type { AuthNotifier } from '../../providers/authProvider.ts';
import { keptProfile, type KeptCopies } from '../../providers/keptQueries.ts';
import type { ReachabilityNotifier } from '../../providers/reachability.ts';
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
  readonly kept: KeptCopies;
  readonly reachability: ReachabilityNotifier;
  /** Where the start came from; a screen there is reopened on top of home. */
  readonly startLocation: string;
  readonly isShown: () => boolean;
}

/**
 * Home with a good stored session, login otherwise; never shows a message.
 * Only the server's word ends a session: without a verdict (offline, a time-out,
 * a server fault, an answer that does not read) the runner goes on with the
 * profile the phone kept, so a race can still be recorded.
 */
async function _checkAuth(deps: SplashDeps): Promise<void> {
  const { storage, users, auth, router, isShown } = deps;
  await wait(SPLASH_MS);
  if (!isShown()) return;
  if (!(await storage.hasToken())) {
    if (isShown()) router.go(paths.login());
    return;
  }
  try {
    const profile = await users.getProfile();
    // Installs from before the owner was stored learn it here, before anything is sent as that account.
    if ((await storage.getSessionUser()) === null) await storage.setSessionUser(profile.id);
    auth.updateUser(profile);
    if (isShown()) openHome(deps);
  } catch (error) {
    if (isRefusal(error)) {
      await storage.clearTokens();
      if (isShown()) router.go(paths.login());
      return;
    }
    await openOnKeptProfile(deps);
  }
}

/** Without the server: the stored session's own kept profile, else the login screen with the tokens left alone. */
async function openOnKeptProfile(deps: SplashDeps): Promise<void> {
  const { storage, auth, router, kept, reachability, isShown } = deps;
  const owner = await storage.getSessionUser().catch(() => null);
  const profile = owner === null ? undefined : await keptProfile(kept, owner);
  if (!isShown()) return;
  if (profile === undefined) {
    router.go(paths.login());
    return;
  }
  auth.updateUser(profile);
  reachability.startedOnKeptData();
  openHome(deps);
}

function openHome({ router, startLocation }: SplashDeps): void {
  router.go(paths.home());
  // A reload during a race lands back on the race; back returns home.
  const resumed = resumableLocation(startLocation);
  if (resumed !== null) void router.push(resumed);
}

export function SplashPage() {
  const storage = useTokenStore();
  const users = useUserService();
  const auth = useAuthNotifier();
  const router = useRouter();
  const kept = useKeptCopies();
  const reachability = useReachability();
  const startLocation = useStartLocation();
  const isShown = useShown();
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    void _checkAuth({ storage, users, auth, router, kept, reachability, startLocation, isShown });
  }, [storage, users, auth, router, kept, reachability, startLocation, isShown]);

  return (
    <div className="splash">
      <div className="splash-logo">
        <Icon path={mdiRun} size="56px" color="var(--app-brand)" />
      </div>
      <h1 className="splash-title">驰野</h1>
      <p className="splash-subtitle">校园跑比赛系统</p>
      <Spinner className="splash-spinner" size={20} label="加载中" />
    </div>
  );
}
