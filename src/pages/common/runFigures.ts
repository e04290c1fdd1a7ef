import type { RaceCheckpoint } from '../../models/apiModels.ts';
import { formatDistanceKm, formatPace } from '../../models/format.ts';
import { paceSecondsPerKm, type RunSummary } from '../../utils/runDistance.ts';

/** Unnamed checkpoints read by their plain seq. */
export const checkpointName = (cp: RaceCheckpoint): string => (cp.name === '' ? `检查点 ${cp.seq}` : cp.name);

/** The two figures of a run as texts: "3.21 km" and `5'32"/km`. */
export function runTexts(run: RunSummary): { readonly distance: string; readonly pace: string } {
  return { distance: formatDistanceKm(run.metres), pace: formatPace(paceSecondsPerKm(run)) };
}
