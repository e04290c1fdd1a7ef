import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { useClock, useKeptCopies, useOwnTracks, usePlatform, useRaceService, useServerClock, useTrackRecorders } from '../app/hooks.ts';
import { RaceSession, type RaceSessionScreen } from '../services/raceSession/raceSession.ts';
import { realTimers } from '../services/raceSession/timers.ts';
import type { LiveMapController } from '../services/raceSession/runnerPath.ts';
import { initialSessionState, nextTargetSeq, type RaceSessionState } from '../services/raceSession/state.ts';
import { cachedRaceDetail, refreshMyRegistrations, refreshRaceDetail, restoreKeptRaceDetail, restoreKeptRegistrations } from './raceQueries.ts';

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

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getState = (): RaceSessionState => this.session?.state ?? initialSessionState;

  private readonly emit = (): void => {
    for (const listener of [...this.listeners]) listener();
  };
}

export interface RaceSessionView {
  readonly state: RaceSessionState;
  /** The checkpoint the runner heads for. */
  readonly targetSeq: number;
  /** The manual punch. */
  readonly report: () => void;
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
      wakeLock: platform.wakeLock,
      haptics: platform.haptics,
      reportCheckpoint: (id, lat, lng, asUser) => races.reportCheckpoint(id, lat, lng, asUser === undefined ? {} : { asUser }),
      refreshRace: () => refreshRaceDetail(queryClient, races, kept, raceId),
      refreshRegistrations: () => refreshMyRegistrations(queryClient, races, kept),
      keptRace: () => restoreKeptRaceDetail(queryClient, races, kept, raceId),
      keptRegistrations: () => restoreKeptRegistrations(queryClient, races, kept),
      currentRace: () => cachedRaceDetail(queryClient, races, kept, raceId),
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

  const state = useSyncExternalStore(slot.subscribe, slot.getState);
  return { state, targetSeq: nextTargetSeq(state), report: slot.report, attachMap: slot.attachMap };
}
