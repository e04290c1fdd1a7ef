import { QueryClient } from '@tanstack/react-query';
import { isOtherServerInstance, type HttpClient } from '../core/httpClient.ts';
import type { StorageService } from '../core/storage.ts';
import type { Platform } from '../platform/index.ts';
import { preferenceKeys, readPreference, writePreference } from '../platform/preferenceKeys.ts';
import type { AuthNotifier } from '../providers/authProvider.ts';
import { PendingTrackSender } from '../providers/pendingTracks.ts';
import { followPlatform } from '../providers/queryTriggers.ts';
import { AdminService } from '../services/adminService.ts';
import { keepMissingPoints, OwnTracks } from '../services/ownTracks.ts';
import type { RaceService } from '../services/raceService.ts';
import { TrackBook } from '../services/trackBook.ts';
import { currentBinding } from '../services/trackBinding.ts';
import { TrackRecorder, type LiveTrackRecorder } from '../services/trackRecorder.ts';
import { UNKNOWN_OWNER, type TrackOwner } from '../services/trackStore.ts';
import { VersionService } from '../services/versionService.ts';
import { lazy } from '../utils/lazy.ts';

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

export interface TrackRecorders {
  create(raceId: number): LiveTrackRecorder;
}

/** What the screens past sign-in use and neither the login screen nor the splash does. */
export interface LaterParts {
  readonly queryClient: QueryClient;
  readonly adminService: AdminService;
  readonly versionService: VersionService;
  readonly trackBook: TrackBook;
  readonly trackRecorders: TrackRecorders;
  readonly pendingTracks: PendingTrackSender;
  readonly ownTracks: OwnTracks;
}

export interface LaterPartsDeps {
  readonly platform: Platform;
  readonly httpClient: () => HttpClient;
  readonly storage: () => StorageService;
  readonly raceService: () => RaceService;
  readonly authNotifier: () => AuthNotifier;
  readonly monotonic: () => number;
  readonly notify: (text: string) => void;
  /** Told each time the stored tracks' counts of waiting points change. */
  readonly countsChanged: () => void;
}

/** Each part is made on first use, as the rest of the container's. */
export function createLaterParts({ platform, httpClient, storage, raceService, authNotifier, monotonic, notify, countsChanged }: LaterPartsDeps): LaterParts {
  const queryClient = lazy(() => {
    followPlatform(platform.lifecycle, platform.network);
    return createQueryClient();
  });
  const adminService = lazy(() => new AdminService(httpClient()));
  const versionService = lazy(() => new VersionService(httpClient(), platform.appInfo));
  const trackBook = lazy(() => {
    const book = new TrackBook({
      records: platform.trackRecords,
      preferences: platform.preferences,
      uploader: raceService(),
      binding: currentBinding({
        instance: async () => httpClient().serverInstance ?? (await readPreference(platform.preferences, preferenceKeys.serverInstance)) ?? undefined,
        uid: (owner) => {
          const user = authNotifier().state.user;
          return user?.id === owner ? user.uid : undefined;
        },
        raceCreatedAt: async (raceId) => (await raceService().getRace(raceId)).createdAt,
      }),
      isOtherServer: isOtherServerInstance,
      locks: platform.locks,
      keepPoints: (owner, raceId, points) => keepMissingPoints(platform.ownTracks, owner, raceId, points),
      notify,
    });
    book.subscribeCounts(countsChanged);
    // A track recorded before the first answer of a start is bound to the server last heard from.
    const keep = (instance: string) => void writePreference(platform.preferences, preferenceKeys.serverInstance, instance).catch(() => undefined);
    const heard = httpClient().serverInstance;
    if (heard !== undefined) keep(heard);
    httpClient().onServerInstance(keep);
    return book;
  });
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
        book: trackBook(),
        owner: () => storage().getSessionUser(),
        registeredRaces: async () => (await raceService().myRegistrations()).map((r) => r.raceId),
      }),
  );
  const ownTracks = lazy(() => new OwnTracks(platform.ownTracks, () => authNotifier().state.user?.id));
  return {
    get queryClient() {
      return queryClient();
    },
    get adminService() {
      return adminService();
    },
    get versionService() {
      return versionService();
    },
    get trackBook() {
      return trackBook();
    },
    get trackRecorders() {
      return trackRecorders();
    },
    get pendingTracks() {
      return pendingTracks();
    },
    get ownTracks() {
      return ownTracks();
    },
  };
}
