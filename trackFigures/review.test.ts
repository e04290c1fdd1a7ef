/*
 * Checks the review of running tracks in two ways. The first half records outings on model courses
 * with seeded GPS noise and asks how often they are flagged and how far the measured distance lies
 * from the true one. It also feeds a TrackMeter fix by fix and holds its figures against those of
 * the whole track. The second half builds tracks by hand, one fix per second due north at a fixed
 * speed, then bends single fixes, times or accuracies, so each expected distance, time or flag can
 * be worked out on paper. Race rules come into play just where a RaceFacts is passed.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from './fix.ts';
import { CAMPUS, DRIFT_ONLY, record, roundedRectangle, runningTrack, type Outing } from './gpsNoise.ts';
import { TrackMeter } from './meter.ts';
import { measureTrack, reviewTrack, type RaceFacts } from './review.ts';

const SEEDS = Array.from({ length: 20 }, (_, i) => i + 1);
const loop5k = roundedRectangle(1500, 1000, 15);
const lap = runningTrack();

/** How many of the 20 seeded outings the review flags, and their distance error as a share of the truth. */
function overSeeds(outing: Omit<Outing, 'seed'>): { flagged: number; errors: number[]; metres: number[] } {
  const errors: number[] = [];
  const metres: number[] = [];
  let flagged = 0;
  // Only the seed changes between rounds. No limits and no race are passed, so the default speeds
  // apply and the punch, split and short rules do not run.
  for (const seed of SEEDS) {
    const { fixes, trueM } = record({ ...outing, seed });
    const report = reviewTrack(fixes);
    // Counts outings, not flags: a ride that raises both a burst and a sustained flag adds one, so
    // the result never exceeds 20.
    if (report.flags.length > 0) flagged++;
    metres.push(report.distanceM);
    // The error is signed, 0.02 for 2 % too long, so callers take the absolute value. An outing
    // that stands still has no true distance to divide by and gets 0, which is why the standing
    // test reads the metres instead.
    errors.push(trueM > 0 ? report.distanceM / trueM - 1 : 0);
  }
  return { flagged, errors, metres };
}

describe('the review on GPS as phones record it (20 seeds each)', () => {
  it('leaves honest runners alone and measures them within 3 %', () => {
    // The speed swings by 4 % either way, between 3.36 and 3.64 m/s, over about 1429 s.
    const { flagged, errors } = overSeeds({ course: loop5k, speed: (s) => 3.5 * (1 + 0.04 * Math.sin(s / 90)), durationS: 5000 / 3.5 });
    expect(flagged).toBeLessThanOrEqual(1);
    // Comparing the outliers with an empty list, rather than counting them, makes a failure print
    // the errors that broke the bound.
    expect(errors.filter((e) => Math.abs(e) > 0.03)).toEqual([]);
  });

  it('leaves a fast student and a sprint finish alone', () => {
    // Together with the 6.0 m/s bicycle below, this brackets the sustained limit from both sides.
    // 1000 s is long enough for the five-minute window and the kilometre to be judged.
    expect(overSeeds({ course: loop5k, speed: () => 5.0, durationS: 1000 }).flagged).toBeLessThanOrEqual(1);
    // 3.5 m/s, then the last 150 m at 7 m/s.
    const sprint = overSeeds({ course: loop5k, speed: (s) => (s > 1200 ? 7 : 3.5), durationS: 1221 });
    // The sprint lasts 21 s, so the best 30 s hold 147 m at 7 m/s and 31.5 m at 3.5 m/s, a mean of
    // 5.95 m/s. The best kilometre still averages about 3.8 m/s, so neither speed rule should
    // fire.
    expect(sprint.flagged).toBeLessThanOrEqual(1);
  });

  it.each([6.0, 6.5])('flags a steady bicycle at %s m/s', (v) => {
    // Both rides last over 750 s, well past the 300 s window, so the sustained rule has full
    // windows to judge. One seed in 20 may slip through on noise.
    expect(overSeeds({ course: loop5k, speed: () => v, durationS: 5000 / v }).flagged).toBeGreaterThanOrEqual(19);
  });

  it('flags a car', () => {
    expect(overSeeds({ course: loop5k, speed: () => 12, durationS: 400 }).flagged).toBe(20);
  });

  it('adds at most 25 m for ten minutes standing still', () => {
    const { metres, flagged } = overSeeds({ course: loop5k, speed: () => 0, durationS: 600 });
    // The bound holds for the worst seed, not the average. Drift summed fix by fix over 600 s
    // would grow with time, so this guards the meter's handling of a runner who stands.
    expect(Math.max(...metres)).toBeLessThanOrEqual(25);
    expect(flagged).toBe(0);
  });

  it('measures ten 400 m laps at 4 m/s within 3 % in at least 18 seeds', () => {
    const { errors, flagged } = overSeeds({ course: lap, speed: () => 4, durationS: 1000 });
    // 4 m/s for 1000 s is 4000 m, so 3 % allows 120 m either way.
    expect(errors.filter((e) => Math.abs(e) <= 0.03).length).toBeGreaterThanOrEqual(18);
    expect(flagged).toBe(0);
  });

  it.each([
    { name: 'a fix every 2 s', intervalS: 2, course: loop5k },
    { name: 'a fix every 5 s', intervalS: 5, course: loop5k },
    { name: 'a fix every 7 s round a 400 m track', intervalS: 7, course: lap },
  ])('measures a run sampled sparsely within 3 %: $name', ({ intervalS, course }) => {
    // Sparse fixes cut the bends: at 3.5 m/s a fix every 7 s leaves 24.5 m between neighbours. The
    // noise is replaced by DRIFT_ONLY here, and the run is 4200 m long.
    const { errors } = overSeeds({ course, speed: () => 3.5, durationS: 1200, intervalS, noise: DRIFT_ONLY });
    expect(errors.filter((e) => Math.abs(e) > 0.03)).toEqual([]);
  });

  it('gives the phone fed fix by fix the figures of the whole track, and live figures that stay close to them', () => {
    for (const seed of SEEDS.slice(0, 5)) {
      const { fixes } = record({ course: loop5k, speed: () => 3.5, durationS: 900, seed });
      const phone = new TrackMeter();
      let liveAt600 = 0;
      let wholeAt600 = 0;
      for (const f of fixes) {
        phone.add(f);
        // Zero doubles as the mark for not yet taken, so both figures are captured once, at the
        // first fix 600 s or more after the start.
        if (liveAt600 === 0 && f.tsMs - (fixes[0]?.tsMs ?? 0) >= 600_000) {
          liveAt600 = phone.metres;
          // The same fixes up to this moment, but with finish() called, so the difference is what
          // the live meter has not yet settled.
          wholeAt600 = measureTrack(fixes.filter((g) => g.seq <= f.seq)).metres;
        }
      }
      // Must be read before finish(), which brings the meter to its final figures; read later, it
      // would no longer test the live value.
      const liveSeconds = phone.movingSeconds;
      phone.finish();
      const whole = reviewTrack(fixes);
      // The live pace runs on the live moving time.
      expect(Math.abs(liveSeconds / whole.movingSeconds - 1)).toBeLessThan(0.01);
      // The report rounds to whole metres and seconds, so the phone's figures are rounded the same
      // way. After that they must match exactly, since both come from a TrackMeter fed the same
      // fixes in the same order.
      expect(Math.round(phone.metres)).toBe(whole.distanceM);
      expect(Math.round(phone.movingSeconds)).toBe(whole.movingSeconds);
      expect(Math.abs(liveAt600 / wholeAt600 - 1)).toBeLessThan(0.01);
    }
  });
});

/**
 * Metres in one degree of latitude on a sphere, about 111,195. A shift in longitude must also be
 * divided by the cosine of the latitude to come out in metres.
 */
const M_PER_DEG = (6_371_000 * Math.PI) / 180;
const T0 = 1_767_225_600_000;
/** A fix `north` metres north of the campus point, `s` seconds in. */
const at = (seq: number, s: number, north: number, extra: Partial<Fix> = {}): Fix => ({
  seq,
  lat: CAMPUS.lat + north / M_PER_DEG,
  lng: CAMPUS.lng,
  tsMs: T0 + s * 1000,
  acc: 5,
  mock: false,
  ...extra,
});
/** 1 Hz northwards at `v` m/s. */
const straight = (n: number, v: number, from = 0): Fix[] => Array.from({ length: n }, (_, i) => at(from + i, from + i, (from + i) * v));

describe('reviewTrack, rule by rule', () => {
  // Fixes 0 to 599, one a second: 599 legs of 3.5 m make 2096.5 m, which the band of 2060 to 2110
  // m below surrounds.
  const run = straight(600, 3.5);
  // The undefined keeps the default limits, so cases that use this differ in their fixes and race
  // alone.
  const kinds = (fixes: readonly Fix[], race?: RaceFacts): string[] => reviewTrack(fixes, undefined, race).flags.map((f) => f.kind);

  // Metres is an inclusive band. Both halves of the jump across a gap run 696.5 m, so a band
  // around 1393 m shows that the leap itself is not counted. Fixes worse than 50 m are dropped,
  // leaving the first 299 legs, 1046.5 m. The rider's track lasts 239 s, too short for a
  // five-minute window, so its sustained flag comes from the fastest kilometre.
  it.each([
    { name: 'a plain run', fixes: run, metres: [2060, 2110], flags: [] },
    { name: 'no fixes', fixes: [], metres: [0, 0], flags: [] },
    { name: 'one fix', fixes: [at(0, 0, 0)], metres: [0, 0], flags: [] },
    // Three fixes 150 m off the way, claiming a good accuracy: multipath, not the runner.
    {
      name: 'a three-fix spike',
      fixes: run.map((f) => (f.seq >= 300 && f.seq < 303 ? { ...f, lng: f.lng + 150 / (M_PER_DEG * Math.cos((CAMPUS.lat * Math.PI) / 180)) } : f)),
      metres: [2060, 2110],
      flags: [],
    },
    // Phones often wake, or come back from a dropout, with a wild fix; and a track may end on one.
    { name: 'a wild first fix', fixes: run.map((f) => (f.seq === 0 ? { ...f, lat: f.lat + 250 / M_PER_DEG } : f)), metres: [2060, 2110], flags: [] },
    {
      name: 'a wild fix after a dropout',
      fixes: run.filter((f) => f.seq < 200 || f.seq >= 240).map((f) => (f.seq === 240 ? { ...f, lat: f.lat - 300 / M_PER_DEG } : f)),
      metres: [2060, 2110],
      flags: [],
    },
    { name: 'a wild last fix', fixes: run.map((f) => (f.seq === 599 ? { ...f, lat: f.lat + 250 / M_PER_DEG } : f)), metres: [2060, 2110], flags: [] },
    // Eleven fixes that wander 250 m off the way and back, too many to be dropped as an excursion: the
    // way they add is noise, not a burst of speed.
    {
      name: 'GPS wandering off and back',
      fixes: run.map((f) =>
        f.seq > 300 && f.seq < 312 ? { ...f, lng: f.lng + (250 - Math.abs(f.seq - 306) * 41.7) / (M_PER_DEG * Math.cos((CAMPUS.lat * Math.PI) / 180)) } : f,
      ),
      metres: [2060, 2700],
      flags: [],
    },
    // Forty seconds without a fix, then on at the same pace: the leg across counts.
    { name: 'a 40 s dropout', fixes: run.filter((f) => f.seq < 200 || f.seq >= 240), metres: [2060, 2110], flags: [] },
    // Forty seconds without a fix and 600 m further on: no one runs that.
    {
      name: 'a jump across a gap',
      fixes: [...straight(200, 3.5), ...straight(200, 3.5, 240).map((f) => ({ ...f, lat: f.lat + 600 / M_PER_DEG }))],
      metres: [1300, 1420],
      flags: ['jump'],
    },
    {
      name: 'a teleport',
      fixes: [...straight(300, 3.5), ...straight(300, 3.5, 300).map((f) => ({ ...f, lat: f.lat + 500 / M_PER_DEG }))],
      metres: [2020, 2110],
      flags: ['jump'],
    },
    // Simulated fixes, 300 m off the way: neither counted nor judged for speed.
    {
      name: 'simulated fixes',
      fixes: run.map((f) => (f.seq >= 100 && f.seq < 140 ? { ...f, lng: f.lng + 0.003, mock: true } : f)),
      metres: [2060, 2110],
      flags: ['mock'],
    },
    { name: 'fixes of 50 m', fixes: run.map((f) => (f.seq >= 300 ? { ...f, acc: 50 } : f)), metres: [2040, 2120], flags: [] },
    { name: 'fixes worse than 50 m', fixes: run.map((f) => (f.seq >= 300 ? { ...f, acc: 50.5 } : f)), metres: [1020, 1060], flags: [] },
    {
      name: 'a rider for two minutes at 10 m/s',
      fixes: [...straight(120, 3.5), ...Array.from({ length: 120 }, (_, i) => at(120 + i, 120 + i, 420 + i * 10))],
      metres: [1600, 1650],
      flags: ['sustained', 'burst'],
    },
  ])('$name', ({ fixes, metres, flags }) => {
    const report = reviewTrack(fixes);
    expect(report.distanceM).toBeGreaterThanOrEqual(metres[0] ?? 0);
    expect(report.distanceM).toBeLessThanOrEqual(metres[1] ?? 0);
    // Compared unsorted, so this also pins the order of the report: by start time, then by first
    // seq. The rider's sustained stretch starts before the burst.
    expect(report.flags.map((f) => f.kind)).toEqual(flags);
  });

  it.each([
    { name: 'equal', ts: (i: number) => (i < 300 ? i : 299) * 1000 },
    { name: 'decreasing', ts: (i: number) => (600 - i) * 1000 },
    { name: '1 ms apart', ts: (i: number) => i },
    { name: 'one far ahead of the rest', ts: (i: number) => (i === 100 ? 5_000_000 : i * 1000) },
  ])('flags fix times that are $name, and never gives a negative figure', ({ ts }) => {
    // Places and seqs stay those of the plain run; only the times are bent.
    const fixes = run.map((f, i) => ({ ...f, tsMs: T0 + ts(i) }));
    const report = reviewTrack(fixes);
    // Contains rather than equals, because bent times may raise other flags as well.
    expect(report.flags.map((f) => f.kind)).toContain('time');
    expect(report.distanceM).toBeGreaterThanOrEqual(0);
    expect(report.movingSeconds).toBeGreaterThanOrEqual(0);
    // The pace is null below 10 m, which passes here as 0.
    expect(report.paceSecondsPerKm ?? 0).toBeGreaterThanOrEqual(0);
    for (const f of report.flags) {
      // A run's flag takes the smallest and largest time in it, not those of its first and last
      // fix, so falling times still give an ordered range.
      expect(f.toMs).toBeGreaterThanOrEqual(f.fromMs);
      expect(f.distanceM).toBeGreaterThanOrEqual(0);
    }
  });

  // In the stop case the last part is shifted back by 1050 m, so it sets off from where the runner
  // stood. In the slow gap 299 s on each side and 79 s of walking make 677 s, inside 672 to 682.
  it.each([
    { name: 'a steady run', fixes: run, seconds: [590, 600] },
    // Five minutes standing between two runs of five minutes: only the runs and the half-minutes either side of the stop move.
    {
      name: 'a run with a five-minute stop',
      fixes: [
        ...straight(300, 3.5),
        ...Array.from({ length: 300 }, (_, i) => at(300 + i, 300 + i, 300 * 3.5)),
        ...straight(300, 3.5, 600).map((f) => ({ ...f, lat: f.lat - (300 * 3.5) / M_PER_DEG })),
      ],
      seconds: [600, 660],
    },
    { name: 'a 40 s dropout', fixes: run.filter((f) => f.seq < 200 || f.seq >= 240), seconds: [590, 600] },
    // Two minutes without a fix and 39.5 m further: walked at 0.5 m/s for 79 s of them, stood for the rest.
    {
      name: 'a slow gap',
      fixes: [...straight(300, 3.5), ...straight(300, 3.5, 420).map((f) => ({ ...f, lat: f.lat - (120 * 3.5 - 36) / M_PER_DEG }))],
      seconds: [672, 682],
    },
  ])('counts the moving time of $name', ({ fixes, seconds }) => {
    const { movingSeconds } = reviewTrack(fixes);
    expect(movingSeconds).toBeGreaterThanOrEqual(seconds[0] ?? 0);
    expect(movingSeconds).toBeLessThanOrEqual(seconds[1] ?? 0);
  });

  it('keeps the live figure still while the runner stands, and settles on it at the end', () => {
    const { fixes } = record({ course: loop5k, speed: (t) => (t < 300 ? 3.5 : 0), durationS: 900, seed: 9 });
    const meter = new TrackMeter();
    let atStop = 0;
    for (const f of fixes) {
      meter.add(f);
      // Taken 60 s after the runner stops at 300 s, which gives the meter time to settle the way
      // already run.
      if (atStop === 0 && f.tsMs - (fixes[0]?.tsMs ?? 0) >= 360_000) atStop = meter.metres;
    }
    const beforeFinish = meter.metres;
    meter.finish();
    expect(Math.abs(beforeFinish - atStop)).toBeLessThanOrEqual(25);
    // Bounds what finish() may still add or take away, so the figure on the screen does not leap
    // when the run ends.
    expect(Math.abs(meter.metres - beforeFinish)).toBeLessThanOrEqual(25);
    // 300 s of running plus at most a minute; the other nine minutes of standing must not count.
    expect(meter.movingSeconds).toBeLessThan(360);
  });

  it('goes on measuring after one fix far ahead in time, and flags that fix alone', () => {
    // Fix 100 lands at 5000 s, far past the end at 599 s. Were it taken as the latest time, the
    // 499 fixes after it would seem to go backwards and their distance would be lost.
    const fixes = run.map((f, i) => (i === 100 ? { ...f, tsMs: T0 + 5_000_000 } : f));
    const report = reviewTrack(fixes);
    expect(report.distanceM).toBeGreaterThan(2000);
    // Matching against an array also checks its length, so a second flag would fail the test.
    expect(report.flags).toMatchObject([{ kind: 'time', fromSeq: 100, toSeq: 100, reason: '定位时间错乱 1 个点' }]);
  });

  it('takes a fix of unknown accuracy as one of 10 m, and passes over a fix with no usable time or place', () => {
    const unknown = run.map((f) => ({ ...f, acc: null }));
    expect(reviewTrack(unknown)).toEqual(reviewTrack(run.map((f) => ({ ...f, acc: 10 }))));
    // Shows that accuracy does change the report; without this, the equality above would hold even
    // if accuracy were ignored.
    expect(reviewTrack(unknown)).not.toEqual(reviewTrack(run.map((f) => ({ ...f, acc: 0 }))));
    const broken = run.map((f) =>
      f.seq === 200 ? { ...f, tsMs: Number.NaN }
      : f.seq === 300 ? { ...f, lat: Number.POSITIVE_INFINITY }
      : f,
    );
    // Each lost fix lies on a straight line run at a steady pace, so the 7 m leg across it
    // replaces the two legs exactly. A NaN or Infinity let into the sum would spoil the whole
    // distance.
    expect(reviewTrack(broken).distanceM).toBe(reviewTrack(run).distanceM);
  });

  // A course of three checkpoints 1 km apart northwards, radius 30 m.
  const checkpoints = [0, 1, 2].map((seq) => ({ seq, lat: CAMPUS.lat + (seq * 1000) / M_PER_DEG, lng: CAMPUS.lng, radius: 30 }));
  const passedAt = (seconds: readonly number[]): RaceFacts => ({
    checkpoints,
    passages: seconds.map((s, seq) => ({ seq, atMs: T0 + s * 1000 })),
    finished: seconds.length === checkpoints.length,
    window: { fromMs: T0, toMs: T0 + 3_600_000 },
  });
  // 571 s at 3.5 m/s reach 1998.5 m, 1.5 m before the last checkpoint and well inside its 30 m
  // circle. At 286 s the runner is at 1001 m, 1 m past the middle one.
  const honest = straight(572, 3.5);

  // Between circles the way is 1000 - 60 = 940 m, so 4 s or 0 s for it is an impossible split,
  // while 286 s is 3.3 m/s and passes. Short means under 70 % of the 2000 m course: half the
  // course gives 997.5 m, below 1400. Fixes shifted by two hours fall outside the one-hour window
  // and its minute of slack, and with no passages the race is unfinished, so short stays silent.
  it.each([
    { name: 'an honest finish', fixes: honest, race: passedAt([0, 286, 571]), flags: [] },
    { name: 'the 0 s finish without a stored point', fixes: [], race: passedAt([0, 0, 0]), flags: ['punch', 'punch', 'punch', 'split', 'split', 'short'] },
    {
      name: 'a punch far from the track',
      fixes: honest.map((f) => ({ ...f, lng: f.lng + 0.01 })),
      race: passedAt([0, 286, 571]),
      flags: ['punch', 'punch', 'punch'],
    },
    // The phone was silent while the runner passed the middle checkpoint: the leg across passes it.
    { name: 'a dropout at a checkpoint', fixes: honest.filter((f) => f.seq < 270 || f.seq > 300), race: passedAt([0, 286, 571]), flags: [] },
    { name: 'a finish on half the course', fixes: honest.slice(0, 286), race: { ...passedAt([0, 286, 290]), checkpoints }, flags: ['punch', 'split', 'short'] },
    { name: 'fixes an hour after the race', fixes: honest.map((f) => ({ ...f, tsMs: f.tsMs + 7_200_000 })), race: passedAt([]), flags: ['time'] },
    // The track went by the middle checkpoint ten minutes before it was punched.
    { name: 'a punch long after the track passed', fixes: honest, race: passedAt([0, 886, 1171]), flags: ['punch', 'punch'] },
    {
      name: 'simulated fixes at the checkpoints',
      fixes: honest.map((f) => ({ ...f, mock: true })),
      race: passedAt([0, 286, 571]),
      flags: ['mock', 'punch', 'punch', 'punch', 'short'],
    },
  ])('$name', ({ fixes, race, flags }) => {
    // Sorted on both sides, so the order within a row does not matter, but the number of flags of
    // each kind does.
    expect(kinds(fixes, race).sort()).toEqual([...flags].sort());
  });

  it('gives each flag the stored points, the time and the distance it covers', () => {
    const half = honest.slice(0, 286);
    const flags = reviewTrack(half, undefined, { ...passedAt([0, 286, 290]), checkpoints }).flags;
    // The leap from the middle checkpoint to the finish: between the fixes around its ends, with what was run of it.
    expect(flags.find((f) => f.kind === 'split')).toMatchObject({ fromSeq: 285, toSeq: 285, fromMs: T0 + 286_000, toMs: T0 + 290_000, distanceM: 0 });
    const short = flags.find((f) => f.kind === 'short');
    // The range starts at the race window, not at the first fix, and ends at the last stored fix,
    // 285 s in.
    expect(short).toMatchObject({ fromSeq: 0, toSeq: 285, fromMs: T0, toMs: T0 + 285_000 });
    expect(short?.distanceM).toBeGreaterThan(950);
    // A punch is placed between the fixes around its passage.
    const far = reviewTrack(
      honest.map((f) => ({ ...f, lng: f.lng + 0.01 })),
      undefined,
      passedAt([0, 286.5, 571]),
    ).flags.find((f) => f.kind === 'punch' && f.fromMs === T0 + 286_500);
    // 286.5 s falls between two fixes, so the seq range is the fix on either side while the time
    // stays that of the passage. Checkpoint numbers in the text are seq + 1.
    expect(far).toMatchObject({ fromSeq: 286, toSeq: 287, toMs: T0 + 286_500, distanceM: 0, reason: '检查点 2 打卡时轨迹不在附近' });
    const mocked = reviewTrack(run.map((f) => (f.seq >= 100 && f.seq < 140 ? { ...f, mock: true } : f))).flags[0];
    expect(mocked).toMatchObject({ kind: 'mock', fromSeq: 100, toSeq: 139, fromMs: T0 + 100_000, toMs: T0 + 139_000 });
    // 40 fixes make 39 legs, 136.5 m, measured along the simulated fixes themselves although none
    // of it counts as run.
    expect(mocked?.distanceM).toBeCloseTo(39 * 3.5, 0);
    const ride = reviewTrack([...straight(120, 3.5), ...Array.from({ length: 120 }, (_, i) => at(120 + i, 120 + i, 420 + i * 10))]).flags.find(
      (f) => f.kind === 'burst',
    );
    // The text quotes the fastest window of the stretch, not the average over all of it.
    expect(ride?.reason).toBe('30 秒 10.0 m/s');
    // The ride begins at fix 120, but the first window over the limit can reach back into the
    // running, hence the room below 120.
    expect(ride?.fromSeq).toBeGreaterThanOrEqual(100);
    expect(ride?.fromSeq).toBeLessThanOrEqual(125);
    expect(ride?.toSeq).toBe(239);
    // Metres per millisecond: 0.0085 is 8.5 m/s over the whole flagged stretch, below the 10 m/s
    // of the ride because of that slower start.
    expect((ride?.distanceM ?? 0) / ((ride?.toMs ?? 0) - (ride?.fromMs ?? 0))).toBeGreaterThan(0.0085);
  });

  it('judges speed against the limits it is given', () => {
    // The same 3.5 m/s run breaks one limit at a time: 3 m/s is under its pace, while the other
    // limit stays above it. Its 599 s fill both the 30 s and the 300 s window.
    expect(reviewTrack(run, { sustainedMps: 3, burstMps: 9.5 }).flags.map((f) => f.kind)).toContain('sustained');
    expect(reviewTrack(run, { sustainedMps: 5.5, burstMps: 3 }).flags.map((f) => f.kind)).toContain('burst');
  });
});
