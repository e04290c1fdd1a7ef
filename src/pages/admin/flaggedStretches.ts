import type { ReviewFlag, RunnerTrackPoint } from '../../models/adminModels.ts';

/**
 * The stored points of a flagged seq range. A range with a single stored point (a simulated fix
 * among real ones) takes its neighbours so that it shows as a stretch; a range with no stored
 * point has none.
 */
export function stretchOf(points: readonly RunnerTrackPoint[], flag: ReviewFlag): RunnerTrackPoint[] {
  const from = points.findIndex((p) => p.seq >= flag.fromSeq);
  if (from < 0 || (points[from]?.seq ?? Infinity) > flag.toSeq) return [];
  let to = from;
  while ((points[to + 1]?.seq ?? Infinity) <= flag.toSeq) to++;
  return points.slice(to === from ? Math.max(0, from - 1) : from, to === from ? to + 2 : to + 1);
}

/** The stored points of each flagged seq range that has any, in order, for drawing in red. */
export function flaggedStretches(points: readonly RunnerTrackPoint[], flags: readonly ReviewFlag[]): RunnerTrackPoint[][] {
  return flags.map((f) => stretchOf(points, f)).filter((s) => s.length > 0);
}
