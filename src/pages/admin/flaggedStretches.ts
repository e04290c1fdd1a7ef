import type { ReviewFlag, RunnerTrackPoint } from '../../models/adminModels.ts';

/**
 * The stored points of each flagged seq range, in order, for drawing in red. A range with a
 * single stored point (a simulated fix among real ones) takes its neighbours so that it shows
 * as a stretch; a range with no stored point shows nothing.
 */
export function flaggedStretches(points: readonly RunnerTrackPoint[], flags: readonly ReviewFlag[]): RunnerTrackPoint[][] {
  const stretches: RunnerTrackPoint[][] = [];
  for (const f of flags) {
    const from = points.findIndex((p) => p.seq >= f.fromSeq);
    if (from < 0 || (points[from]?.seq ?? Infinity) > f.toSeq) continue;
    let to = from;
    while ((points[to + 1]?.seq ?? Infinity) <= f.toSeq) to++;
    stretches.push(points.slice(to === from ? Math.max(0, from - 1) : from, to === from ? to + 2 : to + 1));
  }
  return stretches;
}
