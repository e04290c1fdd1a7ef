import type { RaceCheckpoint, RaceSplit } from '../../models/apiModels.ts';
import { formatDistanceKm, formatPace } from '../../models/format.ts';
import { paceSecondsPerKm, type RunSummary } from '../../utils/runDistance.ts';

/** Unnamed checkpoints read by their plain seq. */
export const checkpointName = (cp: RaceCheckpoint): string => (cp.name === '' ? `检查点 ${cp.seq}` : cp.name);

/** The two figures of a run as texts: "3.21 km" and `5'32"/km`. */
export function runTexts(run: RunSummary): { readonly distance: string; readonly pace: string } {
  return { distance: formatDistanceKm(run.metres), pace: formatPace(paceSecondsPerKm(run)) };
}

export interface SplitRow {
  readonly seq: number;
  /** Since the checkpoint before, or since the start for the first. */
  readonly legSeconds: number;
  /** Since the start. */
  readonly totalSeconds: number;
}

/** Each passed checkpoint's leg and running time, in the order passed; a leg is never negative. */
export function splitRows(splits: readonly RaceSplit[]): SplitRow[] {
  let before = 0;
  return splits.map((split) => {
    const row = { seq: split.seq, legSeconds: Math.max(0, split.seconds - before), totalSeconds: split.seconds };
    before = Math.max(before, split.seconds);
    return row;
  });
}
