import { haversineM } from '../../trackFigures/geo.ts';
import type { TrackFlag } from '../../trackFigures/flags.ts';
import { pathLengthM } from '../../trackFigures/geo.ts';
import type { TrackPoint } from './model.ts';

/** A stored fix as the review reads it; an unknown accuracy counts as good. */
export type ReviewedPoint = TrackPoint;

type FlagKind = 'speed' | 'jump' | 'mock';

/** A stretch of a track an administrator should look at. */
interface FairPlayFlag {
  kind: FlagKind;
  fromSeq: number;
  toSeq: number;
  /** What the results sheet shows. */
  reason: string;
}

export interface FairPlayReport {
  distanceM: number;
  movingSeconds: number;
  /** Null below 10 m. */
  paceSecondsPerKm: number | null;
  /** Null when no stretch of the track lasts 30 s. */
  fastest30sMps: number | null;
  flags: TrackFlag[];
}

/** Fixes worse than this are left out: a phone indoors or just woken up reports hundreds of metres. */
export const GOOD_ACCURACY_M = 50;
/** Two consecutive fixes further apart than this are a jump, whatever the time between them. */
export const JUMP_M = 200;
// A move shorter than this (or than the fix's own accuracy) is jitter, not running.
const MIN_STEP_M = 10;
// Neighbours on each side averaged into a fix before distances are taken: ±5 m of noise at 1 Hz would otherwise add a third to a lap.
const SMOOTH_SIDE = 2;
const SMOOTH_MS = 2_500;
// A fix that leaves and comes back faster than the limit, this much longer than the direct way, is one bad fix.
const SPIKE_DETOUR_M = 30;
// Speeds are judged over this long, so one noisy fix never makes a runner fast.
const SPEED_WINDOW_MS = 10_000;
const FASTEST_WINDOW_MS = 30_000;
// Legs between two counted moves longer than this are a pause, not moving time.
const PAUSE_MS = 30_000;
const MIN_PACE_DISTANCE_M = 10;

const legM = (a: ReviewedPoint, b: ReviewedPoint): number => haversineM(a, b);
const speedOf = (m: number, ms: number): number =>
  ms > 0 ? (m * 1000) / ms
  : m > 0 ? Infinity
  : 0;
const isGood = (p: ReviewedPoint): boolean => !p.mock && (p.acc === null || p.acc <= GOOD_ACCURACY_M);

/** Consecutive points with the property, as seq ranges. */
function runsOf(points: readonly ReviewedPoint[], has: (p: ReviewedPoint) => boolean): [number, number][] {
  const runs: [number, number][] = [];
  let from: number | undefined;
  points.forEach((p, i) => {
    if (has(p)) from ??= p.seq;
    if (from !== undefined && (!has(p) || i === points.length - 1)) {
      runs.push([from, has(p) ? p.seq : (points[i - 1]?.seq ?? from)]);
      from = undefined;
    }
  });
  return runs;
}

/** Drops fixes that go out and come straight back: the phone's mistake rather than the runner's way. */
function withoutSpikes(points: readonly ReviewedPoint[], limitMps: number): ReviewedPoint[] {
  const kept: ReviewedPoint[] = [];
  // The leg from the last kept fix to this one: the next fix's way out when this one is kept.
  let out: number | undefined;
  for (let i = 0; i < points.length; i++) {
    const p = points[i];
    if (p === undefined) continue;
    const a = kept.at(-1);
    const b = points[i + 1];
    if (a !== undefined && b !== undefined) {
      const toP = out ?? legM(a, p);
      const back = legM(p, b);
      const fast = speedOf(toP, p.tsMs - a.tsMs) > limitMps && speedOf(back, b.tsMs - p.tsMs) > limitMps;
      if (fast && toP + back - legM(a, b) > SPIKE_DETOUR_M) {
        out = undefined;
        continue;
      }
      out = back;
    } else out = undefined;
    kept.push(p);
  }
  return kept;
}

/** Each fix moved to the mean of itself and its neighbours within the stretch. */
function smoothed(points: readonly ReviewedPoint[]): ReviewedPoint[] {
  return points.map((p, i) => {
    // As many on each side, so that the ends are not pulled inwards; and only fixes close in time, so that a gap does not pull either.
    let side = Math.min(SMOOTH_SIDE, i, points.length - 1 - i);
    while (side > 0 && !(Math.abs((points[i - side]?.tsMs ?? 0) - p.tsMs) <= SMOOTH_MS && Math.abs((points[i + side]?.tsMs ?? 0) - p.tsMs) <= SMOOTH_MS))
      side--;
    let lat = 0;
    let lng = 0;
    for (let j = i - side; j <= i + side; j++) {
      lat += points[j]?.lat ?? 0;
      lng += points[j]?.lng ?? 0;
    }
    return { ...p, lat: lat / (2 * side + 1), lng: lng / (2 * side + 1) };
  });
}

interface Stretch {
  points: ReviewedPoint[];
  /** Distance run up to each point, metres; within a step of jitter of the counted distance. */
  along: number[];
  distanceM: number;
  movingMs: number;
}

/** Distance along a stretch without jumps: only moves longer than the jitter count. */
function measured(raw: readonly ReviewedPoint[]): Stretch {
  const points = smoothed(raw);
  const along: number[] = [];
  let total = 0;
  let movingMs = 0;
  let anchor = points[0];
  for (const p of points) {
    let beyond = 0;
    if (anchor !== undefined && p !== anchor) {
      const step = legM(anchor, p);
      if (step >= Math.max(MIN_STEP_M, p.acc ?? 0)) {
        total += step;
        if (p.tsMs - anchor.tsMs <= PAUSE_MS) movingMs += p.tsMs - anchor.tsMs;
        anchor = p;
      } else beyond = step;
    }
    // Up to the fix itself rather than its last counted move: speeds over a window would lag a step.
    along.push(total + beyond);
  }
  // A run ends with a move shorter than a step; a phone that never moved keeps its jitter out.
  const distanceM = total > 0 ? (along.at(-1) ?? total) : 0;
  return { points: [...raw], along, distanceM, movingMs };
}

/** For each point, the speed over the window ending there (from the latest point at least `windowMs` before, or the stretch's start). */
function windowSpeeds(s: Stretch, windowMs: number, whole: boolean): { from: number; to: number; mps: number }[] {
  const out: { from: number; to: number; mps: number }[] = [];
  let j = 0;
  for (let i = 1; i < s.points.length; i++) {
    const end = s.points[i];
    if (end === undefined) continue;
    while ((s.points[j + 1]?.tsMs ?? Infinity) <= end.tsMs - windowMs) j++;
    const start = s.points[j];
    if (start === undefined) continue;
    const ms = end.tsMs - start.tsMs;
    if (ms < windowMs && (whole || ms < windowMs / 2)) continue;
    out.push({ from: j, to: i, mps: speedOf((s.along[i] ?? 0) - (s.along[j] ?? 0), ms) });
  }
  return out;
}

const mps = (v: number): string => v.toFixed(1);

/**
 * What a stored track says of the run: distance over good fixes, moving time, the fastest
 * 30 s, and the stretches to review (faster than `limitMps`, jumps, simulated fixes).
 * `points` in seq order.
 */
export function reviewTrack(points: readonly ReviewedPoint[], limitMps: number): FairPlayReport {
  const flags: FairPlayFlag[] = runsOf(points, (p) => p.mock).map(([fromSeq, toSeq]) => ({ kind: 'mock', fromSeq, toSeq, reason: '模拟定位' }));
  const good = withoutSpikes(points.filter(isGood), limitMps);

  const stretches: ReviewedPoint[][] = [];
  let current: ReviewedPoint[] = [];
  for (const p of good) {
    const last = current.at(-1);
    const leg = last === undefined ? 0 : legM(last, p);
    if (last !== undefined && leg > JUMP_M) {
      flags.push({ kind: 'jump', fromSeq: last.seq, toSeq: p.seq, reason: `跳点 ${Math.round(leg)} m` });
      stretches.push(current);
      current = [];
    }
    current.push(p);
  }
  stretches.push(current);

  let distanceM = 0;
  let movingMs = 0;
  let fastest: number | null = null;
  for (const s of stretches.map(measured)) {
    distanceM += s.distanceM;
    movingMs += s.movingMs;
    for (const w of windowSpeeds(s, FASTEST_WINDOW_MS, true)) fastest = Math.max(fastest ?? 0, w.mps);
    // Overlapping fast windows make one stretch.
    let open: FairPlayFlag | undefined;
    let top = 0;
    for (const w of windowSpeeds(s, SPEED_WINDOW_MS, false)) {
      if (w.mps <= limitMps) continue;
      const fromSeq = s.points[w.from]?.seq ?? 0;
      const toSeq = s.points[w.to]?.seq ?? 0;
      if (open !== undefined && fromSeq <= open.toSeq) {
        open.toSeq = toSeq;
        top = Math.max(top, w.mps);
      } else {
        open = { kind: 'speed', fromSeq, toSeq, reason: '' };
        top = w.mps;
        flags.push(open);
      }
      open.reason = `速度 ${mps(top)} m/s`;
    }
  }

  flags.sort((a, b) => a.fromSeq - b.fromSeq || a.toSeq - b.toSeq);
  const distance = Math.round(distanceM);
  const movingSeconds = Math.round(movingMs / 1000);
  return {
    distanceM: distance,
    movingSeconds,
    paceSecondsPerKm: distance < MIN_PACE_DISTANCE_M ? null : Math.round(movingSeconds / (distance / 1000)),
    fastest30sMps: fastest === null ? null : Math.round(fastest * 100) / 100,
    flags: flags.map((f) => {
      const covered = points.filter((p) => p.seq >= f.fromSeq && p.seq <= f.toSeq);
      return {
        ...f,
        kind: f.kind === 'speed' ? 'burst' : f.kind,
        fromMs: covered[0]?.tsMs ?? 0,
        toMs: covered.at(-1)?.tsMs ?? 0,
        distanceM: pathLengthM(covered),
      };
    }),
  };
}
