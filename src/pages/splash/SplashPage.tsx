import { useEffect, useRef } from 'react';
import {
  useAuthNotifier,
  useKeptCopies,
  useReachability,
  useRouter,
  useScreenPreloads,
  useShown,
  useStartLocation,
  useStartRaceList,
  useTokenStore,
  useUserService,
} from '../../app/hooks.ts';
import type { Router } from '../../app/navigation/router.ts';
import { isRefusal } from '../../core/httpClient.ts';
import type { StorageService } from '../../core/storage.ts';
import type { AuthNotifier } from '../../providers/authProvider.ts';
import { keptProfile, type KeptCopies } from '../../providers/keptQueries.ts';
import type { ReachabilityNotifier } from '../../providers/reachability.ts';
import type { UserService } from '../../services/userService.ts';
import { SplashBrand } from './SplashBrand.tsx';
import './splash.css';
import { brandShownForMs, removeStaticBrand } from './staticBrand.ts';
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
  /** Downloads the home screen. */
  readonly loadHome: () => Promise<unknown>;
  /** Starts the load of the races home shows first. */
  readonly startRaceList: () => void;
  /** How long the brand was already shown when the screen came (the static copy of index.html). */
  readonly brandShownMs: number;
}

type Destination = 'home' | 'login';

/**
 * Home with a good stored session, login otherwise; never shows a message.
 * The check, home's download and its race list run while the brand is shown,
 * so home comes at the end of the wait, or as soon as it is ready after it.
 */
async function _checkAuth(deps: SplashDeps): Promise<void> {
  const { router, isShown, loadHome, startRaceList, brandShownMs } = deps;
  const shownLongEnough = wait(Math.max(0, SPLASH_MS - brandShownMs));
  const hasToken = deps.storage.hasToken();
  // A guest does not download home: its code would only compete with the login screen.
  // A failed download is tried again when home is opened.
  const homeLoaded = hasToken.then((signedIn) => (signedIn ? loadHome() : undefined)).catch(() => undefined);
  const destination = await sessionDestination(deps, hasToken);
  if (destination === 'home' && isShown()) startRaceList();
  await Promise.all([shownLongEnough, destination === 'home' ? homeLoaded : undefined]);
  if (!isShown()) return;
  if (destination === 'home') openHome(deps);
  else router.go(paths.login());
}

/**
 * Only the server's word ends a session: without a verdict (offline, a time-out,
 * a server fault, an answer that does not read) the runner goes on with the
 * profile the phone kept, so a race can still be recorded.
 */
async function sessionDestination(deps: SplashDeps, hasToken: Promise<boolean>): Promise<Destination> {
  const { storage, users, auth } = deps;
  if (!(await hasToken)) return 'login';
  try {
    const profile = await users.getProfile();
    // Installs from before the owner was stored learn it here, before anything is sent as that account.
    if ((await storage.getSessionUser()) === null) await storage.setSessionUser(profile.id);
    auth.updateUser(profile);
    return 'home';
  } catch (error) {
    if (isRefusal(error)) {
      await storage.clearTokens();
      return 'login';
    }
    return onKeptProfile(deps);
  }
}

/** Without the server: the stored session's own kept profile, else the login screen with the tokens left alone. */
async function onKeptProfile(deps: SplashDeps): Promise<Destination> {
  const { storage, auth, kept, reachability } = deps;
  const owner = await storage.getSessionUser().catch(() => null);
  const profile = owner === null ? undefined : await keptProfile(kept, owner);
  if (profile === undefined) return 'login';
  auth.updateUser(profile);
  reachability.startedOnKeptData();
  return 'home';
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
  const loadHome = useScreenPreloads().home;
  const startRaceList = useStartRaceList();
  const started = useRef(false);

  useEffect(() => {
    // Once per screen, also when a development re-mount runs effects twice.
    if (started.current) return;
    started.current = true;
    const brandShownMs = brandShownForMs();
    removeStaticBrand();
    void _checkAuth({ storage, users, auth, router, kept, reachability, startLocation, isShown, loadHome, startRaceList, brandShownMs });
  }, [storage, users, auth, router, kept, reachability, startLocation, isShown, loadHome, startRaceList]);

  return <SplashBrand />;
}
