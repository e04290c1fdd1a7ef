import { WORST_ACCURACY_M } from '../../../../trackFigures/fix.ts';
import { STALE_FIX_MS, type GpsSignal } from '../../../services/raceSession/gpsWatch.ts';
import { palette } from '../../../theme/palette.ts';
// Pure texts and values the live race screen draws from its state.

/** Whole metres below 1 km, else kilometres with one decimal. */
export function formatDistance(metres: number): string {
  return metres < 1000 ? `${Math.floor(metres)}m` : `${(metres / 1000).toFixed(1)}km`;
}

/** Near enough to show the distance in green. */
export const isNear = (metres: number): boolean => metres <= 100;

export interface LiveProgress {
  readonly reached: number;
  readonly total: number;
  /** Unclamped: the server may count more than the list holds. */
  readonly progress: number;
  /** What the ring draws, 0 ... 1. */
  readonly ring: number;
  /** progress × 100 cut down, not clamped. */
  readonly percent: number;
}

export function liveProgress(checkpointSeq: number, total: number): LiveProgress {
  const reached = checkpointSeq + 1;
  const progress = total === 0 ? 0 : reached / total;
  return { reached, total, progress, ring: Math.min(1, Math.max(0, progress)), percent: Math.floor(progress * 100) };
}

/** `waiting`: punched while the server could not be reached, to be reported once it can. */
export type CheckpointState = 'passed' | 'waiting' | 'next' | 'pending';

export const isPassed = (seq: number, checkpointSeq: number): boolean => checkpointSeq >= 0 && seq <= checkpointSeq;

export function checkpointState(seq: number, checkpointSeq: number, targetSeq: number, waitingSeqs: readonly number[] = []): CheckpointState {
  if (isPassed(seq, checkpointSeq)) return 'passed';
  if (waitingSeqs.includes(seq)) return 'waiting';
  return seq === targetSeq ? 'next' : 'pending';
}

export { checkpointName as liveCheckpointName } from '../../common/runFigures.ts';

/** Accuracy worse than this is a weak fix: the distance leaves it out. */
export const WEAK_ACCURACY_M = WORST_ACCURACY_M;

export interface GpsQuality {
  /** "±8m"; none before the first fix. */
  readonly accuracy: string | undefined;
  /** Whether to warn that a checkpoint may not register. */
  readonly weak: boolean;
}

export interface GpsQualityInput {
  /** Metres, of the last fix. */
  readonly accuracy: number | undefined;
  /** When the last fix came, by the phone's clock. */
  readonly lastFixAt: number | undefined;
  /** When the watch began; silence counts from there until the first fix. */
  readonly watchingSince: number | undefined;
}

export function gpsQuality({ accuracy, lastFixAt, watchingSince }: GpsQualityInput, now: number): GpsQuality {
  const heardAt = lastFixAt ?? watchingSince;
  const silent = heardAt !== undefined && now - heardAt > STALE_FIX_MS;
  return {
    accuracy: accuracy === undefined ? undefined : `±${Math.round(accuracy)}m`,
    weak: silent || (accuracy !== undefined && accuracy > WEAK_ACCURACY_M),
  };
}

export interface GpsSignalLook {
  readonly text: string;
  readonly color: string;
}

/** What the GPS pill says for each state of the watch. */
export const gpsSignalLook: Readonly<Record<GpsSignal, GpsSignalLook>> = {
  located: { text: 'GPS已定位', color: palette.green },
  searching: { text: 'GPS定位中...', color: palette.amber },
  weak: { text: 'GPS信号弱，正在重新定位', color: palette.amber },
  denied: { text: '定位权限已关闭，轨迹记录已暂停', color: palette.error },
};
