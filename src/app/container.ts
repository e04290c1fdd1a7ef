import type { QueryClient } from '@tanstack/react-query';
import { HttpClient } from '../core/httpClient.ts';
import { ServerClock } from '../core/serverClock.ts';
import { StorageService } from '../core/storage.ts';
import type { Platform } from '../platform/index.ts';
import { AuthNotifier } from '../providers/authProvider.ts';
import { keepSessionProfile, KeptCopies } from '../providers/keptQueries.ts';
import type { PendingTrackSender } from '../providers/pendingTracks.ts';
import { sendPendingTracksWhileSignedIn } from '../providers/pendingTrackTriggers.ts';
import { RaceListNotifier } from '../providers/raceProvider.ts';
import { ReachabilityNotifier } from '../providers/reachability.ts';
import type { AdminService } from '../services/adminService.ts';
import { AuthService } from '../services/authService.ts';
import type { OwnTracks } from '../services/ownTracks.ts';
import { RaceService } from '../services/raceService.ts';
import type { TrackBook } from '../services/trackBook.ts';
import { UserService } from '../services/userService.ts';
import type { VersionService } from '../services/versionService.ts';
import type { Race } from '../models/apiModels.ts';
import type { TileSettings } from '../utils/mapTiles.ts';
import type { AppConfig } from './config.ts';
import type { LaterParts, TrackRecorders } from './laterParts.ts';
import { Router } from './navigation/router.ts';
import { lazy } from '../utils/lazy.ts';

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
  /** What only the screens past sign-in use, once downloaded; see `laterParts`. */
  readonly later: LaterPartsHolder;
  /** Throws before the later parts are downloaded, as every getter of theirs below. */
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
  /** Sends the stored tracks no recorder works on; runs by itself once the session has a user. */
  readonly pendingTracks: PendingTrackSender;
  /** The signed-in runner's own tracks kept on the phone. */
  readonly ownTracks: OwnTracks;
  /** The signed-in account's copies of server answers, for a start without the server. */
  readonly keptCopies: KeptCopies;
  /** Whether the race server answered at the last exchange. */
  readonly reachability: ReachabilityNotifier;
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
  /** Draws a race's detail once out of sight, until `signal` ends it; see `rehearseRaceBody`. */
  readonly rehearseRaceDetail?: (race: Race, tiles: TileSettings, signal: AbortSignal) => Promise<void>;
}

const NOTHING_AHEAD: ScreenPreloads = { home: () => Promise.resolve(), raceDetail: () => Promise.resolve() };

/** The later parts once made; each container makes its own when their code arrives. */
export interface LaterPartsHolder {
  readonly peek: () => LaterParts | undefined;
  readonly subscribe: (listener: () => void) => () => void;
}

type LaterPartsModule = typeof import('./laterParts.ts');

let laterModule: LaterPartsModule | undefined;
const waitingForLater = new Set<(module: LaterPartsModule) => void>();
let laterDownload: Promise<LaterPartsModule> | undefined;

/**
 * Downloads the container's later parts, once for every caller. Each waiting
 * container has made its parts before the promise resolves, so that a screen
 * that awaited it finds them.
 */
export function downloadLaterParts(): Promise<LaterPartsModule> {
  return (laterDownload ??= import('./laterParts.ts').then(
    (module) => {
      laterModule = module;
      for (const made of [...waitingForLater]) made(module);
      waitingForLater.clear();
      return module;
    },
    (error: unknown) => {
      laterDownload = undefined;
      throw error;
    },
  ));
}

export interface AppContainerOptions {
  readonly platform: Platform;
  readonly config: AppConfig;
  readonly startLocation?: string;
  /** Nothing is downloaded ahead unless the app hands in its screens' downloads. */
  readonly preloads?: ScreenPreloads;
  /** The later parts' code when it is at hand from the start (tests); else it is downloaded. */
  readonly laterParts?: LaterPartsModule;
}

export function createAppContainer({ platform, config, startLocation = '/', preloads = NOTHING_AHEAD, laterParts }: AppContainerOptions): AppContainer {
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
  const authService = lazy(() => new AuthService(httpClient(), storage()));
  const userService = lazy(() => new UserService(httpClient()));
  const raceService = lazy(() => new RaceService(httpClient()));
  const raceList = new Recreatable(() => new RaceListNotifier(raceService(), keptCopies()));
  const clock = (): number => serverClock.now();
  const trackNotices = new Notices();
  const countsChanged = new Set<() => void>();
  let later: LaterParts | undefined;
  const laterListeners = new Set<() => void>();
  const makeLater = (module: LaterPartsModule): void => {
    later = module.createLaterParts({
      platform,
      httpClient,
      storage,
      raceService,
      authNotifier: () => authNotifier(),
      monotonic,
      notify: (text) => trackNotices.emit(text),
      countsChanged: () => {
        for (const listener of [...countsChanged]) listener();
      },
    });
    for (const listener of [...laterListeners]) listener();
  };
  const laterPart = (): LaterParts => {
    if (later === undefined) throw new Error('later parts used before their download');
    return later;
  };
  const laterReady = async (): Promise<LaterParts> => {
    if (later === undefined) await downloadLaterParts();
    return laterPart();
  };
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
      // The sender's code may not be here yet when the session gets its user: its round waits for it.
      sender: () => ({ sendAll: async () => (await laterReady()).pendingTracks.sendAll() }),
      pendingChanged: (listener) => {
        countsChanged.add(listener);
        return () => countsChanged.delete(listener);
      },
      // Counts change only in a track book, so the later parts are there.
      hasPending: () => {
        const owner = notifier.state.user?.id;
        return owner !== undefined && laterPart().trackBook.pendingPoints(owner) > 0;
      },
    });
    keepSessionProfile(notifier, keptCopies());
    return notifier;
  });
  const laterModuleNow = laterParts ?? laterModule;
  if (laterModuleNow !== undefined) makeLater(laterModuleNow);
  else waitingForLater.add(makeLater);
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
    later: {
      peek: () => later,
      subscribe: (listener) => {
        laterListeners.add(listener);
        return () => laterListeners.delete(listener);
      },
    },
    get queryClient() {
      return laterPart().queryClient;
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
      return laterPart().versionService;
    },
    get adminServiceProvider() {
      return laterPart().adminService;
    },
    get authProvider() {
      return authNotifier();
    },
    get raceListProvider() {
      return raceList.get();
    },
    raceList,
    get trackRecorders() {
      return laterPart().trackRecorders;
    },
    get trackBook() {
      return laterPart().trackBook;
    },
    trackNotices,
    get pendingTracks() {
      return laterPart().pendingTracks;
    },
    get ownTracks() {
      return laterPart().ownTracks;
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
