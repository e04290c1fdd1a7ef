/*
 * Tests the run distance and pace on synthetic paths whose true length is known. Helpers lay out
 * fixes in metres around one point, turn them into degrees and, where wanted, add seeded noise;
 * the paths then go through summarizeRun or straight into a RunOdometer. Expected distances are
 * ranges, because averaging and the uncounted last stretch leave the result slightly short. The
 * final cases check the pace arithmetic alone.
 */
import { describe, expect, it } from 'vitest';
import { paceSecondsPerKm, RunOdometer, summarizeRun, type RunFix } from './runDistance.ts';

const LAT0 = 30.2741;
const LNG0 = 120.1551;
const M_PER_DEG_LAT = 111_195;
/**
 * Meridians draw together away from the equator, so at this latitude a degree of longitude is only
 * about 96,000 m.
 */
const M_PER_DEG_LNG = M_PER_DEG_LAT * Math.cos((LAT0 * Math.PI) / 180);

/** A fix `x` metres east and `y` metres north of the campus point. */
const at = (x: number, y: number, seconds: number, accuracy = 5): RunFix => ({
  lat: LAT0 + y / M_PER_DEG_LAT,
  lng: LNG0 + x / M_PER_DEG_LNG,
  timestampMs: 1_700_000_000_000 + seconds * 1000,
  accuracy,
});

/** Seeded, so the noise is the same on every run. */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    // `| 0` keeps the state a 32-bit integer, so the sequence depends on the seed alone.
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // `>>> 0` makes the value unsigned, and dividing by 2^32 keeps it from 0 up to, but not
    // including, 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Up to `radius` metres off, in any direction. */
function jitter(next: () => number, radius: number): [number, number] {
  const angle = next() * 2 * Math.PI;
  // The square root spreads points evenly over the disc; a plain `radius * next()` would crowd
  // them around the centre.
  const r = radius * Math.sqrt(next());
  return [r * Math.cos(angle), r * Math.sin(angle)];
}

/** A 400 m track: 100 m straights, 100 m half circles. */
function lapAt(s: number): [number, number] {
  // A half circle of this radius, about 31.8 m, is 100 m long.
  const r = 100 / Math.PI;
  const d = s % 400;
  if (d < 100) return [d, 0];
  // The arc length divided by r is the angle turned. At d = 150 that is π/2, which gives [131.8,
  // 31.8], the far end of the first bend.
  if (d < 200) return [100 + r * Math.sin((d - 100) / r), r - r * Math.cos((d - 100) / r)];
  if (d < 300) return [300 - d, 2 * r];
  return [-r * Math.sin((d - 300) / r), r + r * Math.cos((d - 300) / r)];
}

function lap(seed: number, speed: number): RunFix[] {
  const next = random(seed);
  const fixes: RunFix[] = [];
  // One fix per second. At 4 m/s t runs from 0 to 100, so the last of the 101 fixes is back at the
  // start.
  for (let t = 0; t * speed <= 400; t++) {
    const [x, y] = lapAt(t * speed);
    const [dx, dy] = jitter(next, 5);
    fixes.push(at(x + dx, y + dy, t));
  }
  return fixes;
}

/**
 * Noise reaches 5 m and `at` reports an accuracy of 5, so two averaged positions lie at most 10 m
 * apart, the sum of accuracies a move must reach to count.
 */
function standing(seconds: number): RunFix[] {
  const next = random(7);
  return Array.from({ length: seconds }, (_, t) => at(...jitter(next, 5), t));
}

/**
 * The extra fix closes the last interval: 4 m/s for 100 s needs 101 fixes to span 400 m.
 */
const straight = (speed: number, seconds: number, accuracy = 5): RunFix[] => Array.from({ length: seconds + 1 }, (_, t) => at(t * speed, 0, t, accuracy));

/** The last stretch, shorter than the two fixes' 5 m circles, is not counted yet. */
const TAIL_M = 10;

describe('summarizeRun', () => {
  it.each<{ name: string; path: RunFix[]; metres: number; pace: readonly [low: number, high: number] | null }>([
    { name: 'nothing recorded', path: [], metres: 0, pace: null },
    { name: 'one fix', path: [at(0, 0, 0)], metres: 0, pace: null },
    { name: 'a steady 4 m/s run for 100 s', path: straight(4, 100), metres: 400, pace: [245, 255] },
    { name: 'a slow walk at 1 m/s', path: straight(1, 120), metres: 120, pace: [980, 1020] },
    {
      name: 'unknown accuracy (fixes kept before it was stored)',
      path: straight(4, 50).map(({ lat, lng, timestampMs }) => ({ lat, lng, timestampMs })),
      metres: 200,
      pace: [245, 255],
    },
    {
      name: 'standing still for ten minutes, jittering up to 5 m',
      path: standing(600),
      metres: 0,
      pace: null,
    },
    {
      name: 'a fix worse than 50 m, 300 m off the line, is skipped',
      path: straight(4, 50).map((f, i) => (i === 25 ? at(100, 300, 25, 80) : f)),
      metres: 200,
      pace: [245, 255],
    },
    {
      // Counted as if walked at 0.5 m/s; the whole stop would read 1 750 s/km.
      name: 'five minutes stopped half way count as a stop, not as running',
      path: [...straight(4, 25), ...Array.from({ length: 300 }, (_, t) => at(100, 0, 26 + t)), ...straight(4, 25).map((_, t) => at(100 + t * 4, 0, 326 + t))],
      metres: 200,
      pace: [245, 380],
    },
  ])('$name', ({ path, metres, pace }) => {
    const run = summarizeRun(path);
    expect(run.metres).toBeLessThanOrEqual(metres + 0.5);
    // The distance may fall short by the uncounted tail plus half a metre for rounding. For paths
    // of 0 m the lower limit is 0, as the subtraction would go negative.
    expect(run.metres).toBeGreaterThanOrEqual(metres === 0 ? 0 : metres - TAIL_M - 0.5);
    const measured = paceSecondsPerKm(run);
    if (pace === null) expect(measured).toBeNull();
    else expect(measured).toSatisfy((p: number | null) => p !== null && p >= pace[0] && p <= pace[1]);
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('noise seed %i: a 400 m lap at 1 Hz with up to 5 m of noise reads within 3 per cent', (seed) => {
    const { metres } = summarizeRun(lap(seed, 4));
    // Three per cent of 400 m is 12 m, so readings between 388 and 412 pass. Uncounted jitter and
    // corners cut by averaging both have to fit in that.
    expect(Math.abs(metres - 400) / 400).toBeLessThan(0.03);
  });
});

describe('RunOdometer', () => {
  it('grows fix by fix, and only when a move was counted', () => {
    const odometer = new RunOdometer();
    const grew = straight(4, 20).map((f) => odometer.add(f));
    // The averaged positions start at 0, 2, 4, 8 and 12 m. A move needs 5 + 5 = 10 m, so the first
    // growth comes with the fifth fix.
    expect(grew.slice(0, 3)).toEqual([false, false, false]);
    expect(grew.filter(Boolean).length).toBeGreaterThan(3);
    // Behind the fixes by the averaging and the last uncounted stretch, never ahead.
    expect(odometer.metres).toBeGreaterThan(60);
    // `settle` is not called here. Moves are counted at 12, 24, 36, 48, 60 and 72 m, so the
    // odometer stands near 72 when the last fix is at 80.
    expect(odometer.metres).toBeLessThanOrEqual(80);
  });

  it('starts again from a fix whose time went back (the phone clock was set back)', () => {
    const odometer = new RunOdometer();
    for (const f of straight(4, 10)) odometer.add(f);
    const before = odometer.metres;
    // The time must go back far enough to pull the average back too: (9 + 10 - 100) / 3 = -27 s,
    // earlier than the anchor at 9 s. The anchor moves to the new position and the jump adds
    // nothing.
    expect(odometer.add(at(400, 0, -100))).toBe(false);
    expect(odometer.metres).toBe(before);
  });
});

describe('paceSecondsPerKm', () => {
  // 9.9 m is just under the 10 m minimum, so there is no pace yet; 100 s over 0.4 km gives 250.
  it.each([
    [{ metres: 0, movingSeconds: 0 }, null],
    [{ metres: 9.9, movingSeconds: 5 }, null],
    [{ metres: 1000, movingSeconds: 332 }, 332],
    [{ metres: 400, movingSeconds: 100 }, 250],
  ])('%o gives %s', (run, pace) => {
    expect(paceSecondsPerKm(run)).toBe(pace);
  });
});
