/*
 * Checks reviewTrack on made-up tracks whose true length and speed are known beforehand. Positions
 * are laid out in metres from a fixed origin, turned into degrees by fix, and strung into 1 Hz
 * runs with seeded noise. The shared tracks are built once at load and read by several tests,
 * which derive variants by copying points rather than changing them. Distances are mostly held to
 * ranges, since noise, smoothing and the minimum step keep them off the exact figure.
 */
import { describe, expect, it } from 'vitest';
import type { TrackFlag } from '../../trackFigures/flags.ts';
import { reviewTrack, type ReviewedPoint } from './fairPlay.ts';

type FairPlayFlag = Pick<TrackFlag, 'kind' | 'fromSeq' | 'toSeq' | 'reason'>;

const LAT0 = 30.2745;
const LNG0 = 120.1556;
const T0 = 1_746_057_600_000;
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const LIMIT = 7;

/** A fix `north` and `east` metres from the origin, `s` seconds into the run. */
const fix = (seq: number, s: number, north: number, east: number, extra: Partial<ReviewedPoint> = {}): ReviewedPoint => ({
  seq,
  lat: LAT0 + north / M_PER_DEG,
  lng: LNG0 + east / (M_PER_DEG * Math.cos((LAT0 * Math.PI) / 180)),
  tsMs: T0 + s * 1000,
  acc: 5,
  mock: false,
  ...extra,
});

// Fixed seed: the same noise on every run.
function random(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift makes the result non-negative, so the quotient lies from 0 up to but not
    // including 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}
const noise = (rnd: () => number, m: number): number => (rnd() * 2 - 1) * m;

/** 1 Hz northwards at the speeds given per second, ±`jitter` m on each axis. */
function run(speeds: readonly number[], jitter = 0, seed = 1): ReviewedPoint[] {
  const rnd = random(seed);
  let north = 0;
  const points = [fix(0, 0, noise(rnd, jitter), noise(rnd, jitter))];
  speeds.forEach((v, i) => {
    north += v;
    // Noise goes on the fix only, never into `north`, so errors do not add up along the run. With
    // the starting fix, n speeds give n + 1 points.
    points.push(fix(i + 1, i + 1, north + noise(rnd, jitter), noise(rnd, jitter)));
  });
  return points;
}
const seconds = (n: number, v: number): number[] => Array.from({ length: n }, () => v);

const steady = run(seconds(600, 4), 3);
/**
 * 480 + 600 + 480 = 1560 m, with the ride between seq 120 and 180.
 */
const bicycle = run([...seconds(120, 4), ...seconds(60, 10), ...seconds(120, 4)]);
/**
 * The first part ends at seq 299, 1196 m north; seq 300 has the same north but lies 500 m east, so
 * the leg between them is 500 m. Without it 1196 + 1200 = 2396 m remain.
 */
const jumped = [...run(seconds(299, 4)), ...run(seconds(300, 4)).map((p, i) => fix(300 + i, 300 + i, 1196 + i * 4, 500))];
/**
 * Seq 200 has no accuracy and passes as good, so only the spike check can drop it: 80 m out and
 * back in a second each way. Seq 400 goes earlier, its accuracy of 120 being worse than 50 m.
 */
const standing = run(seconds(600, 0), 5).map((p) =>
  p.seq === 200 ? fix(200, 200, 80, 0, { acc: null })
  : p.seq === 400 ? fix(400, 400, 0, 400, { acc: 120 })
  : p,
);
/**
 * Leaving out seq 100 to 139 opens a gap from 99 to 140, about 41 × 4 = 164 m. That is below the
 * 200 m of a jump, so the distance still counts and no second flag appears.
 */
const mocked = steady.map((p) => (p.seq >= 100 && p.seq < 140 ? { ...p, mock: true } : p));

interface Case {
  name: string;
  points: ReviewedPoint[];
  distance: [number, number];
  flags: FairPlayFlag[] | ((flags: readonly TrackFlag[]) => void);
}

const cases: Case[] = [
  { name: 'a steady 4 m/s run', points: steady, distance: [2330, 2470], flags: [] },
  {
    name: 'a minute on a bicycle at 10 m/s',
    points: bicycle,
    distance: [1540, 1580],
    // Bounds rather than exact seqs, because a 10 s window passes 7 m/s only with about six
    // seconds of riding in it: (4 × 4 + 6 × 10) / 10 = 7.6. The flag so starts shortly before the
    // ride and ends shortly after.
    flags: (flags) => {
      expect(flags).toHaveLength(1);
      const [f] = flags;
      expect(f).toMatchObject({ kind: 'burst', reason: '速度 10.0 m/s' });
      // The stretch covers the ride and little around it.
      expect(f?.fromSeq).toBeGreaterThanOrEqual(110);
      expect(f?.fromSeq).toBeLessThanOrEqual(125);
      expect(f?.toSeq).toBeGreaterThanOrEqual(180);
      expect(f?.toSeq).toBeLessThanOrEqual(190);
    },
  },
  // The jump itself adds nothing: a teleport is not running.
  { name: 'a 500 m jump', points: jumped, distance: [2370, 2430], flags: [{ kind: 'jump', fromSeq: 299, toSeq: 300, reason: '跳点 500 m' }] },
  { name: 'standing still with jitter, one wild fix and one poor one', points: standing, distance: [0, 0], flags: [] },
  { name: 'simulated fixes', points: mocked, distance: [2330, 2470], flags: [{ kind: 'mock', fromSeq: 100, toSeq: 139, reason: '模拟定位' }] },
  { name: 'one fix', points: [fix(0, 0, 0, 0)], distance: [0, 0], flags: [] },
  {
    name: 'one simulated fix',
    points: [fix(7, 0, 0, 0, { mock: true })],
    distance: [0, 0],
    flags: [{ kind: 'mock', fromSeq: 7, toSeq: 7, reason: '模拟定位' }],
  },
  { name: 'no fixes', points: [], distance: [0, 0], flags: [] },
];

describe('reviewTrack', () => {
  it.each(cases)('$name', ({ points, distance, flags }) => {
    const report = reviewTrack(points, LIMIT);
    expect(report.distanceM).toBeGreaterThanOrEqual(distance[0]);
    expect(report.distanceM).toBeLessThanOrEqual(distance[1]);
    if (typeof flags === 'function') flags(report.flags);
    else expect(report.flags.map(({ kind, fromSeq, toSeq, reason }) => ({ kind, fromSeq, toSeq, reason }))).toEqual(flags);
  });

  it('gives moving time, pace and the fastest 30 s of a run, and none of them for a standing phone', () => {
    const ride = reviewTrack(bicycle, LIMIT);
    // Moving time grows only with counted moves of at least 10 m, so the last seconds of the 300
    // may be missing.
    expect(ride.movingSeconds).toBeGreaterThanOrEqual(295);
    expect(ride.movingSeconds).toBeLessThanOrEqual(300);
    expect(ride.fastest30sMps).toBeCloseTo(10, 1);
    expect(ride.paceSecondsPerKm).toBe(Math.round(ride.movingSeconds / (ride.distanceM / 1000)));
    expect(reviewTrack(standing, LIMIT)).toMatchObject({ distanceM: 0, movingSeconds: 0, paceSecondsPerKm: null });
    // Shorter than 30 s: no fastest stretch.
    expect(reviewTrack(run(seconds(20, 4)), LIMIT).fastest30sMps).toBeNull();
  });

  it('counts fixes without an accuracy as good, and leaves out the ones worse than 50 m', () => {
    const unknown = steady.map((p) => ({ ...p, acc: null }));
    // Exactly equal, since an accuracy of 5 and an unknown one both leave the minimum step at 10
    // m.
    expect(reviewTrack(unknown, LIMIT).distanceM).toBe(reviewTrack(steady, LIMIT).distanceM);
    const poor = steady.map((p) => (p.seq > 300 ? { ...p, acc: 80 } : p));
    // Only seq 0 to 300 remain, about 300 × 4 = 1200 m.
    expect(reviewTrack(poor, LIMIT).distanceM).toBeLessThan(1250);
  });

  it('judges speed against the limit it is given', () => {
    expect(reviewTrack(steady, 3.5).flags.map((f) => f.kind)).toContain('burst');
    expect(reviewTrack(bicycle, 11).flags).toEqual([]);
  });

  it('measures a 400 m track lap sampled at 1 Hz with ±5 m of noise within 3 %', () => {
    const straight = 84.39;
    const radius = (400 - 2 * straight) / (2 * Math.PI);
    const arc = Math.PI * radius;
    // The lap as a path: a straight, a bend, the other straight, the other bend.
    const at = (d: number): [number, number] => {
      // The last fix, at 400 m, wraps to 0 and closes the lap.
      const x = d % 400;
      if (x < straight) return [x, 0];
      if (x < straight + arc) {
        const a = (x - straight) / radius;
        return [straight + radius * Math.sin(a), radius - radius * Math.cos(a)];
      }
      if (x < 2 * straight + arc) return [straight - (x - straight - arc), 2 * radius];
      const a = (x - 2 * straight - arc) / radius;
      return [-radius * Math.sin(a), radius + radius * Math.cos(a)];
    };
    const rnd = random(20261221);
    const lap = Array.from({ length: 101 }, (_, i) => {
      const [north, east] = at(i * 4);
      return fix(i, i, north + noise(rnd, 5), east + noise(rnd, 5));
    });
    const { distanceM, flags } = reviewTrack(lap, LIMIT);
    expect(Math.abs(distanceM - 400) / 400).toBeLessThanOrEqual(0.03);
    expect(flags).toEqual([]);
  });
});
