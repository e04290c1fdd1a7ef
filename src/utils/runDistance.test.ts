/*
 * Checks that the phone's distance and moving time match those of the results sheet for the same
 * simulated recordings. `record` produces the noisy fixes; `kept` turns them into the phone's form
 * for summarizeRun or RunOdometer, while reviewTrack takes them as recorded. Further cases cover
 * the live figure during a run, a clock set back, and pace.
 */
import { describe, expect, it } from 'vitest';
import { DRIFT_ONLY, record, roundedRectangle, runningTrack } from '../../trackFigures/gpsNoise.ts';
import { reviewTrack } from '../../trackFigures/review.ts';
import { paceSecondsPerKm, RunOdometer, summarizeRun, type RunFix } from './runDistance.ts';

/** What the phone keeps of a recorded fix. */
const kept = (fixes: ReturnType<typeof record>['fixes']): RunFix[] =>
  fixes.map((f) => ({ lat: f.lat, lng: f.lng, timestampMs: f.tsMs, ...(f.acc === null ? {} : { accuracy: f.acc }) }));

const loop = roundedRectangle(1500, 1000, 15);

describe('the run on the phone', () => {
  it.each([
    { name: 'a 3.5 m/s run round a campus loop', course: loop, speed: 3.5, durationS: 900, intervalS: 1 },
    { name: 'ten laps of a 400 m track', course: runningTrack(), speed: 4, durationS: 1000, intervalS: 1 },
    { name: 'ten minutes standing still', course: loop, speed: 0, durationS: 600, intervalS: 1 },
    { name: 'a run sampled every 5 s', course: loop, speed: 3.5, durationS: 900, intervalS: 5 },
  ])('reads the distance and moving time the results sheet reads: $name', ({ course, speed, durationS, intervalS }) => {
    for (const seed of [1, 2, 3]) {
      // Fixed seeds make each noisy recording repeatable, so a failure can be reproduced.
      const { fixes } = record({ course, speed: () => speed, durationS, intervalS, seed, noise: intervalS > 1 ? DRIFT_ONLY : undefined });
      const phone = summarizeRun(kept(fixes));
      const sheet = reviewTrack(fixes);
      // The sheet's figures are whole numbers while the phone's keep their fraction, hence the
      // rounding before an exact comparison.
      expect(Math.round(phone.metres)).toBe(sheet.distanceM);
      expect(Math.round(phone.movingSeconds)).toBe(sheet.movingSeconds);
    }
  });

  it('grows fix by fix, close to the whole path at every minute', () => {
    const { fixes } = record({ course: loop, speed: () => 3.5, durationS: 600, seed: 4 });
    const path = kept(fixes);
    const odometer = new RunOdometer();
    const grew = path.map((f) => odometer.add(f));
    expect(grew.filter(Boolean).length).toBeGreaterThan(path.length / 2);
    for (let minute = 2; minute <= 10; minute++) {
      const upTo = path.filter((f) => f.timestampMs - (path[0]?.timestampMs ?? 0) <= minute * 60_000);
      // A fresh odometer is fed each prefix and compared with a summary of that same prefix. At
      // minute 2 the runner has covered about 3.5 × 120 = 420 m, so 1% allows roughly 4 m.
      const live = new RunOdometer();
      for (const f of upTo) live.add(f);
      expect(Math.abs(live.metres / summarizeRun(upTo).metres - 1)).toBeLessThan(0.01);
    }
  });

  it('adds nothing for a fix whose time went back (the phone clock was set back)', () => {
    const { fixes } = record({ course: loop, speed: () => 3.5, durationS: 60, seed: 5 });
    const odometer = new RunOdometer();
    for (const f of kept(fixes)) odometer.add(f);
    const before = odometer.metres;
    // This fix is stamped 100 s before the first one. The odometer still gives it the next
    // sequence number, so only its time runs backwards.
    expect(odometer.add({ lat: 30.3, lng: 120.2, timestampMs: (fixes[0]?.tsMs ?? 0) - 100_000 })).toBe(false);
    expect(odometer.metres).toBe(before);
  });
});

describe('paceSecondsPerKm', () => {
  // Too short a distance gives null instead of a meaningless pace: 9.9 m is refused even with 5 s
  // of movement. Otherwise time is scaled to a kilometre, so 100 s over 400 m gives 100 / 400 ×
  // 1000 = 250.
  it.each([
    [{ metres: 0, movingSeconds: 0 }, null],
    [{ metres: 9.9, movingSeconds: 5 }, null],
    [{ metres: 1000, movingSeconds: 332 }, 332],
    [{ metres: 400, movingSeconds: 100 }, 250],
  ])('%o gives %s', (run, pace) => {
    expect(paceSecondsPerKm(run)).toBe(pace);
  });
});
