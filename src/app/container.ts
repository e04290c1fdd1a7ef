import { QueryClient } from '@tanstack/react-query';
import { HttpClient } from '../core/httpClient.ts';
import { ServerClock } from '../core/serverClock.ts';
import { StorageService } from '../core/storage.ts';
import type { Platform } from '../platform/index.ts';
import { AuthNotifier } from '../providers/authProvider.ts';
import { keepSessionProfile, KeptCopies } from '../providers/keptQueries.ts';
import { PendingTrackSender, sendPendingTracksWhileSignedIn } from '../providers/pendingTracks.ts';
import { followPlatform } from '../providers/queryTriggers.ts';
import { RaceListNotifier } from '../providers/raceProvider.ts';
import { ReachabilityNotifier } from '../providers/reachability.ts';
import { AdminService } from '../services/adminService.ts';
import { AuthService } from '../services/authService.ts';
import { RaceService } from '../services/raceService.ts';
import { OwnTracks } from '../services/ownTracks.ts';
import { keepMissingPoints } from '../services/ownTracks.ts';
import { TrackBook } from '../services/trackBook.ts';
import { TrackRecorder, type LiveTrackRecorder } from '../services/trackRecorder.ts';
import { UNKNOWN_OWNER, type TrackOwner } from '../services/trackStore.ts';
import { UserService } from '../services/userService.ts';
import { VersionService } from '../services/versionService.ts';
import type { AppConfig } from './config.ts';
import { Router } from './navigation/router.ts';

/**
 * Everything that lives for the whole run, each made on first use. Screens
 * reach it through React context; tests build a fresh one per test.
 */
export interface AppContainer {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly preloads: ScreenPreloads;
  readonly routerProvider: Router;
  readonly storage: StorageService;
  readonly queryClient: QueryClient;
  /**
   * Milliseconds since the epoch by the race server once it has answered (the
   * phone's clock before): race windows and the race end are judged on it.
   * Tests set the time through fake timers.
   */
  readonly clock: () => number;
  /** Milliseconds on a clock that only moves forward, for spacing work out; not a date. */
  readonly monotonic: () => number;
  readonly serverClock: ServerClock;
  /** The location the process was started at (a reload or a link); "/" when none. */
  readonly startLocation: string;
  readonly authServiceProvider: AuthService;
  readonly userServiceProvider: UserService;
  readonly raceServiceProvider: RaceService;
  readonly versionServiceProvider: VersionService;
  readonly adminServiceProvider: AdminService;
  readonly authProvider: AuthNotifier;
  /** Made on first observation, which starts its first load; see `raceList` to drop it. */
  readonly raceListProvider: RaceListNotifier;
  readonly raceList: Recreatable<RaceListNotifier>;
  /** One recorder per visit of the live screen. */
  readonly trackRecorders: TrackRecorders;
  /** Every stored track this process works on: recorders and the pending-track sender share it. */
  readonly trackBook: TrackBook;
  /** Messages about stored tracks that the runner is told once (a deleted race). */
  readonly trackNotices: Notices;
  /** The account whose fixes are recorded now. */
  readonly trackOwner: () => Promise<TrackOwner>;
  /** Sends the stored tracks no recorder works on; runs by itself once the session has a user. */
  readonly pendingTracks: PendingTrackSender;
  /** The signed-in runner's own tracks kept on the phone. */
  readonly ownTracks: OwnTracks;
  /** The signed-in account's copies of server answers, for a start without the server. */
  readonly keptCopies: KeptCopies;
  /** Whether the race server answered at the last exchange. */
  readonly reachability: ReachabilityNotifier;
}

export interface TrackRecorders {
  create(raceId: number): LiveTrackRecorder;
}

/** Texts for the runner from below the screens; the app shows each as a snack. */
export class Notices {
  private readonly listeners = new Set<(text: string) => void>();

  emit(text: string): void {
    for (const listener of [...this.listeners]) listener(text);
  }

  readonly subscribe = (listener: (text: string) => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A value that can be dropped and is made anew on the next read; observers hear of the drop. */
export class Recreatable<T> {
  private made: { value: T } | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly make: () => T) {}

  get(): T {
    return (this.made ??= { value: this.make() }).value;
  }

  /** The value if it has been made, without making it. */
  peek(): T | undefined {
    return this.made?.value;
  }

  invalidate(): void {
    this.made = undefined;
    for (const listener of [...this.listeners]) listener();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** Screens downloaded ahead of their first showing, so that showing them waits for nothing. */
export interface ScreenPreloads {
  /** While the splash screen waits. */
  readonly home: () => Promise<unknown>;
  /** With the map kit, once home is idle and on a race card's press. */
  readonly raceDetail: () => Promise<unknown>;
}

const NOTHING_AHEAD: ScreenPreloads = { home: () => Promise.resolve(), raceDetail: () => Promise.resolve() };

export interface AppContainerOptions {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly startLocation?: string;
  /** Nothing is downloaded ahead unless the app hands in its screens' downloads. */
  readonly preloads?: ScreenPreloads;
}

/**
 * Explicit invalidation refetches; only the lists and figures that others
 * change opt into refetching on the app's return and the network's. Every
 * request is tried whatever the system says of the network, so that a first
 * load without one fails with the request's own time-out instead of waiting.
 */
export function createQueryClient(): QueryClient {
  return new QueryClient({
    defaultOptions: {
      queries: {
        networkMode: 'always',
        staleTime: Infinity,
        gcTime: Infinity,
        retry: false,
        refetchOnWindowFocus: false,
        refetchOnReconnect: false,
        refetchOnMount: false,
      },
      mutations: { retry: false, networkMode: 'always' },
    },
  });
}

function lazy<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

export function createAppContainer({ platform, config, startLocation = '/', preloads = NOTHING_AHEAD }: AppContainerOptions): AppContainer {
  const router = lazy(() => new Router('/splash'));
  const storage = lazy(() => new StorageService(platform.secrets));
  const monotonic = (): number => performance.now();
  const serverClock = new ServerClock(monotonic);
  const reachability = lazy(() => new ReachabilityNotifier(platform.network));
  const httpClient = lazy(
    () =>
      new HttpClient({
        baseUrl: config.apiBaseUrl,
        storage: storage(),
        router,
        serverClock,
        onExchange: (status) => reachability().exchanged(status),
      }),
  );
  const queryClient = lazy(() => {
    followPlatform(platform.lifecycle, platform.network);
    return createQueryClient();
  });
  const authService = lazy(() => new AuthService(httpClient(), storage()));
  const userService = lazy(() => new UserService(httpClient()));
  const raceService = lazy(() => new RaceService(httpClient()));
  const versionService = lazy(() => new VersionService(httpClient(), platform.appInfo));
  const adminService = lazy(() => new AdminService(httpClient()));
  const raceList = new Recreatable(() => new RaceListNotifier(raceService()));
  const clock = (): number => serverClock.now();
  const trackNotices = new Notices();
  const trackBook = lazy(
    () =>
      new TrackBook({
        store: platform.preferences,
        uploader: raceService(),
        locks: platform.locks,
        keepPoints: (owner, raceId, points) => keepMissingPoints(platform.ownTracks, owner, raceId, points),
        notify: (text) => trackNotices.emit(text),
      }),
  );
  // The stored session's account; before an older install's first answer, the signed-in profile's.
  const trackOwner = async (): Promise<TrackOwner> =>
    (await storage()
      .getSessionUser()
      .catch(() => null)) ??
    authNotifier().state.user?.id ??
    UNKNOWN_OWNER;
  const trackRecorders = lazy((): TrackRecorders => ({
    create: (raceId) => new TrackRecorder({ raceId, owner: trackOwner, book: trackBook(), monotonic }),
  }));
  const pendingTracks = lazy(
    () =>
      new PendingTrackSender({
        preferences: platform.preferences,
        book: trackBook(),
        owner: () => storage().getSessionUser(),
        registeredRaces: async () => (await raceService().myRegistrations()).map((r) => r.raceId),
      }),
  );
  const keptCopies = lazy(
    () =>
      new KeptCopies(
        platform.preferences,
        () => authNotifier().state.user?.id,
        () => storage().getSessionUser(),
      ),
  );
  const authNotifier = lazy(() => {
    const notifier = new AuthNotifier(authService());
    sendPendingTracksWhileSignedIn({
      session: notifier,
      tokens: storage(),
      lifecycle: platform.lifecycle,
      network: platform.network,
      timers: { setTimeout: (run, ms) => setTimeout(run, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
      sender: pendingTracks,
      pendingChanged: (listener) => trackBook().subscribeCounts(listener),
      hasPending: () => {
        const owner = notifier.state.user?.id;
        return owner !== undefined && trackBook().pendingPoints(owner) > 0;
      },
    });
    keepSessionProfile(notifier, keptCopies());
    return notifier;
  });
  const ownTracks = lazy(() => new OwnTracks(platform.ownTracks, () => authNotifier().state.user?.id));
  return {
    config,
    platform,
    preloads,
    get routerProvider() {
      return router();
    },
    get storage() {
      return storage();
    },
    get queryClient() {
      return queryClient();
    },
    get authServiceProvider() {
      return authService();
    },
    get userServiceProvider() {
      return userService();
    },
    get raceServiceProvider() {
      return raceService();
    },
    get versionServiceProvider() {
      return versionService();
    },
    get adminServiceProvider() {
      return adminService();
    },
    get authProvider() {
      return authNotifier();
    },
    get raceListProvider() {
      return raceList.get();
    },
    raceList,
    get trackRecorders() {
      return trackRecorders();
    },
    get trackBook() {
      return trackBook();
    },
    trackNotices,
    trackOwner,
    get pendingTracks() {
      return pendingTracks();
    },
    get ownTracks() {
      return ownTracks();
    },
    get keptCopies() {
      return keptCopies();
    },
    get reachability() {
      return reachability();
    },
    clock,
    monotonic,
    serverClock,
    startLocation,
  };
}
