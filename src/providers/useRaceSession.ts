import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useClock, useKeptCopies, useOwnTracks, usePlatform, useRaceService, useServerClock, useTrackRecorders } from '../app/hooks.ts';
import { RaceSession, type RaceSessionScreen } from '../services/raceSession/raceSession.ts';
import { realTimers } from '../services/raceSession/timers.ts';
import type { LiveMapController } from '../services/raceSession/runnerPath.ts';
import { initialSessionState, nextTargetSeq, sameSeqs, type RaceSessionState } from '../services/raceSession/state.ts';
import {
  cachedRaceDetail,
  invalidateMyRegistrations,
  refreshMyRegistrations,
  refreshRaceDetail,
  restoreKeptRaceDetail,
  restoreKeptRegistrations,
} from './raceQueries.ts';

/**
 * Holds the session of the current mount for the screen to subscribe to. A
 * session is made when the screen comes on and disposed when it goes, so a
 * remount never reuses a closed one.
 */
class SessionSlot {
  private session: RaceSession | undefined;
  private unsubscribe: (() => void) | undefined;
  private map: LiveMapController | undefined;
  private readonly listeners = new Set<() => void>();

  set(session: RaceSession | undefined): void {
    this.unsubscribe?.();
    this.session = session;
    this.unsubscribe = session?.subscribe(this.emit);
    // The map outlives a remount of the session.
    session?.attachMap(this.map);
    this.emit();
  }

  readonly attachMap = (ctrl: LiveMapController | undefined): void => {
    this.map = ctrl;
    this.session?.attachMap(ctrl);
  };

  readonly report = (): void => {
    void this.session?.reportCheckpoint();
  };

  readonly openSettings = (): void => {
    this.session?.openLocationSettings();
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): RaceSessionState => this.session?.state ?? initialSessionState;

  private readonly emit = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}

/** The state of the session on screen, for parts of the screen to read their slice of. */
export interface RaceSessionStore {
  readonly subscribe: (listener: () => void) => () => void;
  readonly getState: () => RaceSessionState;
}

export interface RaceSessionView {
  readonly store: RaceSessionStore;
  /** The manual punch. */
  readonly report: () => void;
  /** The system settings, where a taken-back location permission is given again. */
  readonly openSettings: () => void;
  /** Hands the session the map on screen, or undefined while it is hidden. */
  readonly attachMap: (ctrl: LiveMapController | undefined) => void;
}

/**
 * The race-day session of one visit of the live screen, open while the
 * screen is mounted. `screen` must keep its identity between renders: a new
 * one opens a new session.
 */
export function useRaceSession(raceId: number, screen: RaceSessionScreen): RaceSessionView {
  const platform = usePlatform();
  const races = useRaceService();
  const kept = useKeptCopies();
  const recorders = useTrackRecorders();
  const ownTracks = useOwnTracks();
  const queryClient = useQueryClient();
  const clock = useClock();
  const serverClock = useServerClock();
  const [slot] = useState(() => new SessionSlot());

  useEffect(() => {
    const made = new RaceSession({
      ...screen,
      raceId,
      now: clock,
      serverOffsetMs: () => serverClock.deviceOffsetMs,
      timers: realTimers,
      location: platform.location,
      positions: platform.positions,
      lifecycle: platform.lifecycle,
      wakeLock: platform.wakeLock,
      haptics: platform.haptics,
      reportCheckpoint: (id, lat, lng, asUser) => races.reportCheckpoint(id, lat, lng, asUser === undefined ? {} : { asUser }),
      refreshRace: () => refreshRaceDetail(queryClient, races, kept, raceId),
      refreshRegistrations: () => refreshMyRegistrations(queryClient, races, kept),
      keptRace: () => restoreKeptRaceDetail(queryClient, races, kept, raceId),
      keptRegistrations: () => restoreKeptRegistrations(queryClient, races, kept),
      currentRace: () => cachedRaceDetail(queryClient, races, kept, raceId),
      registrationChanged: () => void invalidateMyRegistrations(queryClient).catch(() => undefined),
      createRecorder: (id) => recorders.create(id),
      keepFix: (id, point) => ownTracks.keep(id, point),
      keptPath: (id) => ownTracks.path(id),
    });
    slot.set(made);
    made.start();
    return () => {
      made.dispose();
      slot.set(undefined);
    };
  }, [slot, raceId, screen, platform, races, kept, recorders, ownTracks, queryClient, clock, serverClock]);

  return { store: slot, report: slot.report, openSettings: slot.openSettings, attachMap: slot.attachMap };
}

/** Keeps the last slice read, so that an equal slice keeps its identity and React skips the redraw. */
class SliceReader<T> {
  private last: { readonly state: RaceSessionState; readonly slice: T } | undefined;

  constructor(
    private readonly store: RaceSessionStore,
    private readonly select: (state: RaceSessionState) => T,
    private readonly isEqual: (a: T, b: T) => boolean,
  ) {}

  readonly read = (): T => {
    const state = this.store.getState();
    const { last } = this;
    if (last?.state === state) return last.slice;
    const slice = this.select(state);
    this.last = { state, slice: last !== undefined && this.isEqual(last.slice, slice) ? last.slice : slice };
    return this.last.slice;
  };
}

/**
 * One slice of the session's state: the part re-renders only when its slice
 * changes by `isEqual`. `select` and `isEqual` must keep their identity
 * between renders (module-level functions).
 */
export function useRaceSessionSelector<T>(store: RaceSessionStore, select: (state: RaceSessionState) => T, isEqual: (a: T, b: T) => boolean = Object.is): T {
  const reader = useMemo(() => new SliceReader(store, select, isEqual), [store, select, isEqual]);
  return useSyncExternalStore(store.subscribe, reader.read);
}

/** What the checkpoint list and the map's checkpoints draw: it changes only with a punch. */
export interface RaceProgress {
  /** seq of the last checkpoint passed; −1 for none. */
  readonly checkpointSeq: number;
  /** The checkpoint the runner heads for. */
  readonly targetSeq: number;
  readonly waitingSeqs: readonly number[];
}

const selectProgress = (state: RaceSessionState): RaceProgress => ({
  checkpointSeq: state.checkpointSeq,
  targetSeq: nextTargetSeq(state),
  waitingSeqs: state.waitingSeqs,
});

const sameProgress = (a: RaceProgress, b: RaceProgress): boolean =>
  a.checkpointSeq === b.checkpointSeq && a.targetSeq === b.targetSeq && sameSeqs(a.waitingSeqs, b.waitingSeqs);

export const useRaceProgress = (store: RaceSessionStore): RaceProgress => useRaceSessionSelector(store, selectProgress, sameProgress);
