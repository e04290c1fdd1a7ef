import type { KeptPoint } from '../../platform/index.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import { RunOdometer, summarizeRun, type RunSummary } from '../../utils/runDistance.ts';

/** The live map as the session drives it; points are WGS-84, the map converts to its own datum. */
export interface LiveMapController {
  moveTo(lat: number, lng: number): void;
  /** The runner's path so far, drawn anew (a map that just opened). */
  drawPath(points: readonly LatLng[]): void;
  /** One more fix at the end of the drawn path. */
  extendPath(point: LatLng): void;
}

/**
 * The runner's recorded path of this race, WGS-84, and the map that shows
 * it while one is on screen. Kept outside the session state so that a fix
 * does not copy it.
 */
export class RunnerPath {
  private readonly points: KeptPoint[] = [];
  private map: LiveMapController | undefined;
  /** Fed fix by fix, so that a fix costs the same however long the path. */
  private odometer = new RunOdometer();

  /** Oldest first. */
  get recorded(): readonly LatLng[] {
    return this.points;
  }

  /** The map on screen, or undefined while it is hidden. */
  attach(map: LiveMapController | undefined): void {
    this.map = map;
    map?.drawPath(this.points);
  }

  /** So far, as the runner sees it while running. */
  get run(): RunSummary {
    return { metres: this.odometer.metres, movingSeconds: this.odometer.movingSeconds };
  }

  /** The whole path to its last fix, once the race is over. */
  finalRun(): RunSummary {
    return summarizeRun(this.points);
  }

  moveCamera(lat: number, lng: number): void {
    this.map?.moveTo(lat, lng);
  }

  /** Whether the distance grew. */
  add(point: KeptPoint): boolean {
    this.points.push(point);
    this.map?.extendPath(point);
    return this.odometer.add(point);
  }

  /** Puts what an earlier visit kept before the fixes of this one. */
  putEarlier(kept: readonly KeptPoint[]): void {
    // A fix of this visit may already be kept as well; it is drawn once.
    const firstLive = this.points[0]?.timestampMs ?? Infinity;
    const earlier = kept.filter((p) => p.timestampMs < firstLive);
    if (earlier.length === 0) return;
    this.points.unshift(...earlier);
    this.map?.drawPath(this.points);
    this.odometer = new RunOdometer();
    for (const p of this.points) this.odometer.add(p);
  }
}
