import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import { useStore } from 'zustand';
import type { ServerClock } from '../core/serverClock.ts';
import type { StorageService } from '../core/storage.ts';
import type { Race } from '../models/apiModels.ts';
import type { Platform } from '../platform/index.ts';
import type { AuthNotifier, AuthState } from '../providers/authProvider.ts';
import type { KeptCopies } from '../providers/keptQueries.ts';
import type { RaceListNotifier, RaceListState } from '../providers/raceProvider.ts';
import { isOffline, type ReachabilityNotifier } from '../providers/reachability.ts';
import type { AdminService } from '../services/adminService.ts';
import type { OwnTracks } from '../services/ownTracks.ts';
import type { RaceService } from '../services/raceService.ts';
import type { TrackBook } from '../services/trackBook.ts';
import type { LiveTrackRecorder } from '../services/trackRecorder.ts';
import type { UserService } from '../services/userService.ts';
import type { VersionService } from '../services/versionService.ts';
import type { TileSettings } from '../utils/mapTiles.ts';
import { useContainer } from './appContext.ts';
import type { AppConfig } from './config.ts';
import type { ScreenPreloads } from './container.ts';
import type { Router } from './navigation/router.ts';

// The one way screens, views and cached queries reach the app container.

export function useRouter(): Router {
  return useContainer().routerProvider;
}

export function usePlatform(): Platform {
  return useContainer().platform;
}

/** Screens to download before they are opened. */
export function useScreenPreloads(): ScreenPreloads {
  return useContainer().preloads;
}

export function useConfig(): AppConfig {
  return useContainer().config;
}

/** Milliseconds since the epoch; tests move it with fake timers. */
export function useClock(): () => number {
  return useContainer().clock;
}

/** The race server's clock as its answers tell it. */
export function useServerClock(): ServerClock {
  return useContainer().serverClock;
}

export function useTokenStore(): StorageService {
  return useContainer().storage;
}

/** Where the start came from (a reload, a link), for the splash screen to reopen. */
export function useStartLocation(): string {
  return useContainer().startLocation;
}

export function useUserService(): UserService {
  return useContainer().userServiceProvider;
}

export function useRaceService(): RaceService {
  return useContainer().raceServiceProvider;
}

export function useVersionService(): VersionService {
  return useContainer().versionServiceProvider;
}

/** Makes the track recorder of one visit of the live screen. */
export function useTrackRecorders(): { create(raceId: number): LiveTrackRecorder } {
  return useContainer().trackRecorders;
}

/** The stored tracks of every account on the phone, as this process works on them. */
export function useTrackBook(): TrackBook {
  return useContainer().trackBook;
}

/** The signed-in runner's own tracks kept on the phone. */
export function useOwnTracks(): OwnTracks {
  return useContainer().ownTracks;
}

/** The signed-in account's copies of server answers, kept on the phone. */
export function useKeptCopies(): KeptCopies {
  return useContainer().keptCopies;
}

/** Whether the race server answers, for the screens that say so. */
export function useReachability(): ReachabilityNotifier {
  return useContainer().reachability;
}

/** `isOffline`, redrawn when it changes. */
export function useOffline(): boolean {
  return useStore(useReachability().store, isOffline);
}

export function useAdminService(): AdminService {
  return useContainer().adminServiceProvider;
}

/** What a map view needs to draw road tiles on this platform. */
export function useTileSettings(): TileSettings {
  const { config, platform } = useContainer();
  return useMemo(() => ({ tileHost: config.tileHost, appId: config.appId, ...(platform.loadTile ? { loadTile: platform.loadTile } : {}) }), [config, platform]);
}

export function useAuthNotifier(): AuthNotifier {
  return useContainer().authProvider;
}

/** The session state; the component redraws on every change. */
export function useAuthState(): AuthState {
  return useStore(useAuthNotifier().store);
}

/** The current race list holder: a new one after the list was dropped. */
export function useRaceListNotifier(): RaceListNotifier {
  const { raceList } = useContainer();
  return useSyncExternalStore(raceList.subscribe, () => raceList.get());
}

/**
 * The one way to bring the shared race list up to date after a race was
 * created, changed or deleted, and on the dashboard's refresh: the whole list,
 * without a status filter, while the races shown stay until it arrives.
 */
export function useRefreshRaceList(): () => Promise<void> {
  const notifier = useRaceListNotifier();
  return useCallback(() => notifier.load(), [notifier]);
}

/** Starts the shared race list's first load now, without observing it: before home is shown. */
export function useStartRaceList(): () => void {
  const { raceList } = useContainer();
  return useCallback(() => void raceList.get(), [raceList]);
}

export function useRaceListState(): RaceListState {
  return useStore(useRaceListNotifier().store);
}

const NO_RACES: readonly Race[] = [];
const noSubscription = () => undefined;

/** Reads the first race the race list holds when called: no redraw when the list changes. */
export function useFirstListedRace(): () => Race | undefined {
  const { raceList } = useContainer();
  return useCallback(() => raceList.peek()?.state.races[0], [raceList]);
}

/** The races the race list holds now, without making a list or loading one. */
export function useLoadedRaces(): readonly Race[] {
  const { raceList } = useContainer();
  const notifier = useSyncExternalStore(raceList.subscribe, () => raceList.peek());
  const subscribe = useCallback((listener: () => void) => notifier?.store.subscribe(listener) ?? noSubscription, [notifier]);
  return useSyncExternalStore(subscribe, () => notifier?.state.races ?? NO_RACES);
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
