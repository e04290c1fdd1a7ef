import type { PositionFix } from '../../platform/index.ts';
import type { GpsSignal } from './gpsWatch.ts';

export interface RaceSessionState {
  readonly elapsedSeconds: number;
  /** seq of the last checkpoint passed; −1 for none. */
  readonly checkpointSeq: number;
  readonly finishStatus: string;
  readonly reporting: boolean;
  readonly error: string | undefined;
  readonly lastPosition: PositionFix | undefined;
  /** When the last fix came, by `now`. */
  readonly lastFixAt: number | undefined;
  /** When the current position watch began, by `now`. */
  readonly watchingSince: number | undefined;
  readonly gps: GpsSignal;
  /** The phone can open the app's system settings, where a location permission is given back. */
  readonly settingsReachable: boolean;
  /** Metres to the next checkpoint from the last fix. */
  readonly distanceToNext: number | undefined;
  readonly timedOut: boolean;
  /** Checkpoints punched while the server could not be reached, waiting to be reported, in order. */
  readonly waitingSeqs: readonly number[];
  /** Track points of this race the server has not acknowledged yet. */
  readonly pendingPoints: number;
  /** Another window of the app records this race; this one only follows. */
  readonly recordedElsewhere: boolean;
  /** This screen records the runner's track now: leaving would stop it. */
  readonly recording: boolean;
  /** Along the recorded path, jitter left out. */
  readonly runMetres: number;
  /** The part of the race spent moving, for the pace. */
  readonly runMovingSeconds: number;
}

/** Before anything is known: also what the screen draws while no session is open. */
export const initialSessionState: RaceSessionState = {
  elapsedSeconds: 0,
  checkpointSeq: -1,
  finishStatus: 'checked_in',
  reporting: false,
  error: undefined,
  lastPosition: undefined,
  lastFixAt: undefined,
  watchingSince: undefined,
  gps: 'searching',
  settingsReachable: false,
  distanceToNext: undefined,
  timedOut: false,
  waitingSeqs: [],
  pendingPoints: 0,
  recordedElsewhere: false,
  recording: false,
  runMetres: 0,
  runMovingSeconds: 0,
};

/** After the last checkpoint the server counted, and after those waiting to be reported. */
export function nextTargetSeq(state: Pick<RaceSessionState, 'checkpointSeq' | 'finishStatus' | 'waitingSeqs'>): number {
  const counted = state.finishStatus === 'running' ? state.checkpointSeq + 1 : 0;
  const lastWaiting = state.waitingSeqs.at(-1);
  return lastWaiting === undefined ? counted : Math.max(counted, lastWaiting + 1);
}

export function sameSeqs(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((seq, i) => seq === b[i]);
}
