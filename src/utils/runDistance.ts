import type { Fix } from '../../trackFigures/fix.ts';
import { TrackMeter } from '../../trackFigures/meter.ts';
import { measureTrack, type RunFigures } from '../../trackFigures/review.ts';

export { paceSecondsPerKm } from '../../trackFigures/review.ts';

/** One fix the phone kept of the run, WGS-84. */
export interface RunFix {
  readonly lat: number;
  readonly lng: number;
  readonly timestampMs: number;
  /** Metres; unknown for fixes kept before the phone stored it. */
  readonly accuracy?: number;
}

/** Distance and moving time, measured by the rules the results sheet uses. */
export type RunSummary = RunFigures;

// The phone keeps its path in the order it recorded it, so the position in the path is the fix's number.
const fixOf = (p: RunFix, seq: number): Fix => ({ seq, lat: p.lat, lng: p.lng, tsMs: p.timestampMs, acc: p.accuracy ?? null, mock: false });

/** The run so far, fed one fix at a time, so that a fix costs the same however long the path. */
export class RunOdometer {
  private readonly meter = new TrackMeter();
  private fixes = 0;

  get metres(): number {
    return this.meter.metres;
  }

  get movingSeconds(): number {
    return this.meter.movingSeconds;
  }

  /** Whether the figures changed. */
  add(fix: RunFix): boolean {
    return this.meter.add(fixOf(fix, this.fixes++));
  }
}

export function summarizeRun(path: readonly RunFix[]): RunSummary {
  return measureTrack(path.map(fixOf));
}
