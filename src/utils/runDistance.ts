import { haversineM } from '../../trackFigures/geo.ts';

/** One recorded fix as the distance sees it, WGS-84. */
export interface RunFix {
  readonly lat: number;
  readonly lng: number;
  readonly timestampMs: number;
  /** Metres; unknown for fixes kept before the phone stored it. */
  readonly accuracy?: number;
}

/** A fix worse than this says too little about where the runner was. */
export const WORST_USABLE_ACCURACY_M = 50;
/** The shortest move counted, whatever the fixes claim: two fixes of one spot rarely agree closer. */
const MIN_STEP_M = 5;
/** A stretch slower than a slow walk was partly a stop: only this speed's share of it counts as moving. */
const SLOWEST_MOVING_MPS = 0.5;
/** Fixes averaged into each position: a run's jitter, counted on every step, would otherwise add up. */
const SMOOTHING_FIXES = 3;
/** Under this the pace says nothing yet. */
const PACE_MIN_M = 10;

/**
 * Distance along a recorded path with the GPS jitter taken out, fed one fix
 * at a time; each position is the mean of the last few usable fixes. The
 * anchor is the last position a move was counted to: one whose circle of
 * uncertainty overlaps the anchor's may be the same spot, so it is not
 * counted and the anchor stays. Standing still thus adds nothing, and a slow
 * walk is counted once it has left the anchor's circle.
 */
export class RunOdometer {
  private anchor: RunFix | undefined;
  private readonly recent: RunFix[] = [];
  private _metres = 0;
  private _movingSeconds = 0;

  get metres(): number {
    return this._metres;
  }

  get movingSeconds(): number {
    return this._movingSeconds;
  }

  /** Whether the distance grew. */
  add(fix: RunFix): boolean {
    const accuracy = fix.accuracy ?? 0;
    if (!(accuracy <= WORST_USABLE_ACCURACY_M)) return false;
    this.recent.push(fix);
    if (this.recent.length > SMOOTHING_FIXES) this.recent.shift();
    return this.advance(mean(this.recent));
  }

  /** The path ends here: the averaging catches up with the last fix. */
  settle(): void {
    while (this.recent.length > 1) {
      this.recent.shift();
      this.advance(mean(this.recent));
    }
  }

  private advance(fix: RunFix): boolean {
    const accuracy = fix.accuracy ?? 0;
    const anchor = this.anchor;
    if (anchor === undefined || fix.timestampMs < anchor.timestampMs) {
      this.anchor = fix;
      return false;
    }
    const step = haversineM(anchor, fix);
    if (step < Math.max(MIN_STEP_M, accuracy + (anchor.accuracy ?? 0))) return false;
    this._metres += step;
    this._movingSeconds += Math.min((fix.timestampMs - anchor.timestampMs) / 1000, step / SLOWEST_MOVING_MPS);
    this.anchor = fix;
    return true;
  }
}

function mean(fixes: readonly RunFix[]): RunFix {
  let lat = 0;
  let lng = 0;
  let timestampMs = 0;
  let accuracy = 0;
  for (const f of fixes) {
    lat += f.lat;
    lng += f.lng;
    timestampMs += f.timestampMs;
    accuracy += f.accuracy ?? 0;
  }
  const n = fixes.length;
  return { lat: lat / n, lng: lng / n, timestampMs: timestampMs / n, accuracy: accuracy / n };
}

export interface RunSummary {
  readonly metres: number;
  readonly movingSeconds: number;
}

export function summarizeRun(path: readonly RunFix[]): RunSummary {
  const odometer = new RunOdometer();
  for (const fix of path) odometer.add(fix);
  odometer.settle();
  return { metres: odometer.metres, movingSeconds: odometer.movingSeconds };
}

/** Seconds per kilometre; null while the distance is too short to tell. */
export function paceSecondsPerKm({ metres, movingSeconds }: RunSummary): number | null {
  return metres < PACE_MIN_M ? null : movingSeconds / (metres / 1000);
}
