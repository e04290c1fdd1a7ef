/*
 * Plays a started race through the API with made-up tracks and checkpoint punches, then checks the
 * distances, paces and flags that administrators see. A test usually builds fixes with track,
 * sends them with upload, and picks one runner's row out of sheet with rowOf. These helpers read
 * the server, race and sessions from shared variables when called, so a test that restarts the
 * server has to reassign them first. The last group opens the server's database file itself and
 * calls reviewedResults directly, to see when a review is kept, when it is made again and whether
 * it lets other work run.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminLogin, COURSE, createRace, GATHERING, north, signUp, startServer, type Session, type TestServer } from './test/harness.ts';
import { openDatabase } from './db/schema.ts';
import { registrations } from './registrations/model.ts';
import { reviewedResults, reviewSettings, type ReviewSettings } from './tracks/review.ts';
import { storeTrackPoints } from './tracks/store.ts';
import { loadConfig } from './config.ts';

/**
 * The limits that apply when no setting is given, for the tests that call reviewedResults without
 * going through the server.
 */
const REVIEW = reviewSettings(loadConfig({}));

let s: TestServer;
let raceId: number;
let admin: Session;
let rider: Session;
let runner: Session;

// The race starts at 08:40 campus time; fixes from then on.
const T0 = 1_746_060_000_000;
const START = { lat: 30.2745, lng: 120.1556 };

/** A 1 Hz track north from the start at the speeds given per second, metres per second. */
function track(speeds: readonly number[], extra: (seq: number) => Record<string, unknown> = () => ({})) {
  // n speeds give n + 1 points, because seq 0 stands at the start. Speeds of 4 and 4 put seqs 0, 1
  // and 2 at 0, 4 and 8 m, one second apart.
  let metres = 0;
  return [0, ...speeds].map((v, seq) => {
    metres += v;
    // `extra` is spread last, so it can add fields or replace those computed here.
    return { seq, ts_ms: T0 + seq * 1000, ...north(START, seq === 0 ? 0 : metres), ...extra(seq) };
  });
}
const seconds = (n: number, v: number): number[] => Array.from({ length: n }, () => v);

const upload = (who: Session, points: unknown[]) => s.call('POST', '/api/registration/track', { token: who.access, body: { race_id: raceId, points } });
const sheet = async (): Promise<Record<string, unknown>[]> =>
  (await s.call('GET', `/api/admin/races/${raceId}/registrations`, { token: admin.access })).body.data as Record<string, unknown>[];
/**
 * Undefined when the runner has no row, which is why callers read its fields with `?.`.
 */
const rowOf = (rows: Record<string, unknown>[], who: Session) => rows.find((r) => r.uid === who.user.uid);

// The order follows a real race: register, check in at the gathering point, then the
// administrator's start. The tokens last a day, well beyond the 600 s by which some tests move the
// clock.
beforeEach(async () => {
  s = await startServer({ ACCESS_TOKEN_TTL_S: '86400' }, { start: '2025-05-01T08:40:00+08:00' });
  admin = await adminLogin(s);
  raceId = await createRace(s, admin);
  rider = await signUp(s, '13600000001', { nickname: '骑车' });
  runner = await signUp(s, '13600000002', { nickname: '跑步' });
  for (const who of [rider, runner]) {
    await s.call('POST', `/api/registration/${raceId}/register`, { token: who.access });
    await s.call('POST', `/api/registration/${raceId}/checkin`, { token: who.access, body: GATHERING });
  }
  await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
});
afterEach(async () => {
  await s.close();
});

describe('fair play on the administrators’ results sheet', () => {
  it('gives each runner distance, moving time and pace, and flags the ride with its reasons', async () => {
    expect(
      (
        await upload(
          rider,
          track([...seconds(60, 4), ...seconds(60, 10)], (seq) => ({ acc: 4, ...(seq >= 100 ? { mock: true } : {}) })),
        )
      ).status,
    ).toBe(200);
    expect((await upload(runner, track(seconds(120, 4)))).status).toBe(200);
    const rows = await sheet();
    const ride = rowOf(rows, rider);
    expect([ride?.distance_m, ride?.moving_seconds, ride?.fastest_30s_mps].map((v) => typeof v)).toEqual(['number', 'number', 'number']);
    // Simulated fixes are not judged for speed: the ride is flagged up to the last real fix.
    const [burst, mock] = ride?.flags as Record<string, unknown>[];
    // A 30 s window can be too fast before the speed changes at seq 60: from seq 40 to 70 it holds
    // 20 s at 4 m/s and 10 s at 10 m/s, 180 m or 6 m/s on average. The start of the flag is
    // therefore checked as a range, while its end is exact.
    expect(burst).toMatchObject({ kind: 'burst', to_seq: 99, reason: expect.stringMatching(/^30 秒 \d+\.\d m\/s$/) as unknown });
    expect(Number(burst?.from_seq)).toBeGreaterThanOrEqual(40);
    expect(Number(burst?.from_seq)).toBeLessThanOrEqual(62);
    // Seqs 100 to 120 span 20 steps of 10 m, hence exactly 200 m.
    expect(mock).toEqual({ kind: 'mock', from_seq: 100, to_seq: 120, from_ts_ms: T0 + 100_000, to_ts_ms: T0 + 120_000, distance_m: 200, reason: '模拟定位' });
    const run = rowOf(rows, runner);
    expect(run?.flags).toEqual([]);
    // 120 s at 4 m/s is 480 m; the range leaves 10 m either way for how the distance is measured.
    expect(run?.distance_m).toBeGreaterThanOrEqual(470);
    expect(run?.distance_m).toBeLessThanOrEqual(490);
    // Pace comes from moving time, not elapsed time: 120 s moving over 480 m would be 250 s per
    // km.
    expect(run?.pace_seconds_per_km).toBe(Math.round(Number(run?.moving_seconds) / (Number(run?.distance_m) / 1000)));
  });

  it('answers a runner without a track with nothing run and no pace', async () => {
    // With no distance to divide by, pace and fastest stretch are null and not 0, which would read
    // as a real figure.
    expect(rowOf(await sheet(), runner)).toMatchObject({ distance_m: 0, moving_seconds: 0, pace_seconds_per_km: null, fastest_30s_mps: null, flags: [] });
  });

  it('answers the sheet of a race not started yet', async () => {
    const later = await createRace(s, admin, { name: '未开始' });
    await s.call('POST', `/api/registration/${later}/register`, { token: runner.access });
    const a = await s.call('GET', `/api/admin/races/${later}/registrations`, { token: admin.access });
    expect(a.status).toBe(200);
    expect(rowOf(a.body.data as Record<string, unknown>[], runner)).toMatchObject({ distance_m: 0, flags: [] });
  });

  it('reviews the track again once more of it is stored', async () => {
    await upload(rider, track(seconds(60, 4)));
    // Reading the sheet here makes the server review the first 61 points, so the later check fails
    // if that review is still used after the second upload.
    expect(rowOf(await sheet(), rider)?.flags).toEqual([]);
    // The whole track is rebuilt and cut, so that the new points carry on in seq, time and place:
    // the first is seq 61, at 250 m.
    const later = track([...seconds(60, 4), ...seconds(60, 10)]).slice(61);
    await upload(rider, later);
    expect(rowOf(await sheet(), rider)?.flags).toMatchObject([{ kind: 'burst' }]);
  });

  it.each([
    { setting: 'REVIEW_SPEED_MPS', kind: 'burst' },
    { setting: 'REVIEW_SUSTAINED_MPS', kind: 'sustained' },
  ])('judges speed by the $setting setting', async ({ setting, kind }) => {
    // The limit is passed when a server starts, so the one from beforeEach is closed and the race
    // is set up again on a new one. Assigning it to `s` lets afterEach close the replacement.
    await s.close();
    s = await startServer({ ACCESS_TOKEN_TTL_S: '86400', [setting]: '3.5' }, { start: '2025-05-01T08:40:00+08:00' });
    admin = await adminLogin(s);
    raceId = await createRace(s, admin);
    runner = await signUp(s, '13600000002');
    await s.call('POST', `/api/registration/${raceId}/register`, { token: runner.access });
    await s.call('POST', `/api/registration/${raceId}/checkin`, { token: runner.access, body: GATHERING });
    await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
    await upload(runner, track(seconds(400, 4)));
    // 4 m/s is above the lowered limit of 3.5 only. The array must match in length too, so a
    // second flag from the limit left at its default would fail the test.
    expect(rowOf(await sheet(), runner)?.flags).toMatchObject([{ kind }]);
  });

  it("shows the flagged stretches on the runner's track", async () => {
    // From seq 20 on, 556 m further north.
    await upload(
      rider,
      track(seconds(30, 4)).map((p, i) => (i >= 20 ? { ...p, lat: p.lat + 0.005 } : p)),
    );
    const a = await s.call('GET', `/api/admin/races/${raceId}/tracks/${String(rider.user.uid)}`, { token: admin.access });
    // The 0.005° of latitude is about 556 m, and the runner's own step adds 4 m: 560 m in one
    // second. The points after seq 20 are all shifted alike, so there is a single jump.
    expect(a.body.data).toMatchObject({
      flags: [{ kind: 'jump', from_seq: 19, to_seq: 20, from_ts_ms: T0 + 19_000, to_ts_ms: T0 + 20_000, reason: '跳点 560 m / 0:01' }],
    });
  });

  it('tells runners nothing of it', async () => {
    await upload(rider, track(seconds(60, 10)));
    const rows = (await s.call('GET', `/api/registration/${raceId}/result`, { token: runner.access })).body.data as Record<string, unknown>[];
    // The full list of keys is compared, so a field added to what runners receive fails here until
    // it is listed on purpose. Both sides are sorted because key order does not matter.
    expect(Object.keys(rowOf(rows, rider) ?? {}).sort()).toEqual(
      [
        'rank',
        'uid',
        'nickname',
        'gender',
        'student_id',
        'finish_status',
        'duration_seconds',
        'start_time',
        'finish_time',
        'last_checkpoint',
        'disqualified',
      ].sort(),
    );
  });
});

describe('what a cheating runner can send through the API', () => {
  // Without `tsMs` the field is left out of the body altogether; a time of 0 is still sent.
  const punch = (who: Session, at: { lat: number; lng: number }, tsMs?: number) =>
    s.call('POST', `/api/registration/${raceId}/checkpoint`, { token: who.access, body: { ...at, ...(tsMs === undefined ? {} : { ts_ms: tsMs }) } });
  /** Every flag kind of the rider's row, and every figure of it that must never be negative. */
  const judged = async () => {
    const row = rowOf(await sheet(), rider);
    const flags = (row?.flags ?? []) as { kind: string; distance_m: number; from_ts_ms: number; to_ts_ms: number }[];
    // A null pace counts as 0, since a runner without distance rightly has none. Any other value
    // that is missing or not a number is reported together with the negative ones.
    const figures = [row?.distance_m, row?.moving_seconds, row?.pace_seconds_per_km ?? 0, ...flags.flatMap((f) => [f.distance_m, f.to_ts_ms - f.from_ts_ms])];
    // Kinds are distinct and sorted, so the lists expected below have to be in alphabetical order.
    return { kinds: [...new Set(flags.map((f) => f.kind))].sort(), negative: figures.filter((v) => typeof v !== 'number' || v < 0), row };
  };
  // Only the times are replaced: places and seqs stay those of a steady 3.5 m/s run.
  const withTimes = (ts: (seq: number) => number) => track(seconds(120, 3.5)).map((p) => ({ ...p, ts_ms: ts(p.seq) }));

  it.each([
    {
      name: 'every checkpoint punched at its place at time 0, without a point stored: the 0 s finish',
      send: async () => {
        for (const cp of COURSE) expect((await punch(rider, cp, 0)).status).toBe(200);
      },
      kinds: ['punch', 'short', 'split'],
    },
    {
      name: 'a punch where the track never went',
      send: async () => {
        // The track leaves the gathering point at 0.5 m/s and ends 60 m north of it, without
        // coming to the first checkpoint.
        await upload(
          rider,
          track(seconds(120, 0.5)).map((p) => ({ ...p, ...north(GATHERING, p.seq * 0.5) })),
        );
        expect((await punch(rider, COURSE[0] ?? GATHERING)).status).toBe(200);
      },
      kinds: ['punch'],
    },
    {
      name: 'equal fix times',
      // Seqs 60 to 120, 61 points, all carry the time T0 + 60 s, although the runner keeps moving.
      send: () =>
        upload(
          rider,
          withTimes((seq) => T0 + Math.min(seq, 60) * 1000),
        ),
      kinds: ['time'],
    },
    {
      name: 'decreasing fix times',
      // Times fall from T0 + 200 s to T0 + 80 s, so every fix is still after the start and only
      // the order is wrong.
      send: () =>
        upload(
          rider,
          withTimes((seq) => T0 + (200 - seq) * 1000),
        ),
      kinds: ['time'],
    },
    {
      name: 'fix times 1 ms apart',
      // Each 3.5 m step takes 1 ms, or 3500 m/s, yet the times alone are flagged and no speed is.
      send: () =>
        upload(
          rider,
          withTimes((seq) => T0 + seq),
        ),
      kinds: ['time'],
    },
    // Within the day the server still takes, but after the race's end at 11:00.
    {
      name: 'fix times in the afternoon',
      send: () =>
        upload(
          rider,
          withTimes((seq) => T0 + 6 * 3_600_000 + seq * 1000),
        ),
      kinds: ['time'],
    },
  ])('$name is flagged, with no negative figure', async ({ send, kinds }) => {
    // Moves the server's clock ten minutes on, past the latest of the decreasing times at T0 + 200
    // s.
    s.clock.advance(600);
    await send();
    const { kinds: got, negative } = await judged();
    expect(got).toEqual(kinds);
    expect(negative).toEqual([]);
  });

  it('reviews the track again at each checkpoint counted, with no new point', async () => {
    s.clock.advance(600);
    await upload(
      rider,
      track(seconds(120, 0.5)).map((p) => ({ ...p, ...north(GATHERING, p.seq * 0.5) })),
    );
    // Each call reads the sheet, so a review exists before the next punch, and a stale one would
    // repeat the previous count.
    const punchFlags = async () => ((await judged()).row?.flags as { kind: string }[]).filter((f) => f.kind === 'punch').length;
    expect(await punchFlags()).toBe(0);
    // The first starts the run; the second only moves the last checkpoint on.
    for (const [i, cp] of COURSE.slice(0, 2).entries()) {
      expect((await punch(rider, cp)).status).toBe(200);
      expect(await punchFlags()).toBe(i + 1);
    }
  });

  // The race ends at 11:00: its last minute counts, and a phone's clock may be a minute off beyond it.
  it.each([
    { last: '11:01:59.999', kinds: [] },
    { last: '11:02:00.000', kinds: ['time'] },
  ])('a track whose last fix is at $last: $kinds', async ({ last, kinds }) => {
    // Seq 120 falls exactly on this time and the rest lead up to it over two minutes. The minute
    // of 11:00 ends at 11:00:59.999, and one more minute of tolerance gives 11:01:59.999 as the
    // last time accepted.
    const end = Date.parse(`2025-05-01T${last}+08:00`);
    await upload(
      rider,
      withTimes((seq) => end - (120 - seq) * 1000),
    );
    expect((await judged()).kinds).toEqual(kinds);
  });

  it.each([
    {
      name: 'fix times more than a day after the race',
      points: () => withTimes((seq) => T0 + 3 * 86_400_000 + seq * 1000),
      message: '第 1 个轨迹点时间不在比赛时间范围内',
    },
    // One point far ahead would otherwise stand for the runner's position on the live board.
    {
      name: 'a point at seq 2^53 − 1',
      // Three speeds make four good points, so the bad one is the fifth, as the message counts
      // from 1.
      points: () => [...track(seconds(3, 3.5)), { ...track([])[0], seq: Number.MAX_SAFE_INTEGER }],
      message: '第 5 个轨迹点序号超出上限：须小于 50000',
    },
  ])('refuses $name, storing nothing', async ({ points, message }) => {
    const a = await upload(rider, points());
    expect([a.status, a.body.message]).toEqual([400, message]);
    // A distance of 0 shows that the good points sent in the same batch were not stored either.
    expect(rowOf(await sheet(), rider)).toMatchObject({ distance_m: 0, flags: [] });
  });
});

describe('accuracy and the simulated mark on uploaded points', () => {
  it.each([
    { name: 'neither', extra: {} },
    { name: 'an accuracy', extra: { acc: 12.5 } },
    { name: 'an accuracy of 0 and a simulated mark', extra: { acc: 0, mock: true } },
    { name: 'nulls', extra: { acc: null, mock: null } },
  ])('accepts points with $name', async ({ extra }) => {
    const a = await upload(
      runner,
      track(seconds(2, 4), () => extra),
    );
    expect([a.status, a.body.data]).toEqual([200, { ack_seq: 2, stored: 3 }]);
  });

  it.each([
    { name: 'within 50 m: counted', acc: 20, counted: true },
    { name: 'worse than 50 m: left out', acc: 80, counted: false },
  ])('fixes with an accuracy $name', async ({ acc, counted }) => {
    await upload(
      runner,
      track(seconds(60, 4), () => ({ acc })),
    );
    const distance = Number(rowOf(await sheet(), runner)?.distance_m);
    // The runner covers 240 m. Fixes that are too inaccurate are left out of the distance
    // entirely, so with all of them at 80 m the result is exactly 0.
    if (counted) expect(distance).toBeGreaterThan(200);
    else expect(distance).toBe(0);
  });

  it.each([
    { name: 'a negative accuracy', extra: { acc: -1 } },
    { name: 'an accuracy in text', extra: { acc: '5' } },
    { name: 'a simulated mark in text', extra: { mock: 'true' } },
  ])('refuses the whole batch for $name on one point, storing nothing', async ({ extra }) => {
    const points = track(seconds(2, 4)).map((p, i) => (i === 1 ? { ...p, ...extra } : p));
    const a = await upload(runner, points);
    expect([a.status, a.body.message]).toEqual([400, '第 2 个轨迹点格式不正确']);
    // The corrected batch reuses the same seqs and gets the same answer as a first upload.
    expect((await upload(runner, track(seconds(2, 4)))).body.data).toEqual({ ack_seq: 2, stored: 3 });
  });
});

describe('reviewing a race’s tracks', () => {
  /** Turns of the event loop that other work got while `work` ran. */
  async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
    // Each tick counts one turn and queues the next. Work that only awaits settled promises
    // finishes before any tick can run and so counts 0.
    let turns = 0;
    let counting = true;
    const tick = () => {
      if (!counting) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await work();
    // The tick still queued sees this and returns without queueing another, which ends the chain.
    counting = false;
    return turns;
  }

  const flagsOf = async (db: ReturnType<typeof openDatabase>, settings: ReviewSettings, who: Session) => {
    const rows = await reviewedResults(db, raceId, undefined, settings);
    return (rowOf(rows, who)?.flags as { kind: string }[]).map((f) => f.kind);
  };

  it.each([
    { limit: 'sustainedMps', kind: 'sustained' },
    { limit: 'burstMps', kind: 'burst' },
  ])('keeps a review only for the limits it was made with: $limit', async ({ limit, kind }) => {
    await upload(rider, track(seconds(400, 4)));
    const db = openDatabase(s.config.dbPath);
    try {
      expect(await flagsOf(db, REVIEW, rider)).toEqual([]);
      // Same track and same connection, with one limit lowered: reusing the review made just
      // before would answer with no flags.
      expect(await flagsOf(db, { ...REVIEW, limits: { ...REVIEW.limits, [limit]: 3.5 } }, rider)).toEqual([kind]);
    } finally {
      db.close();
    }
  });

  it('reviews a runner who registered while the others were being reviewed', async () => {
    await upload(rider, track(seconds(120, 4)));
    await upload(runner, track(seconds(120, 4)));
    const late = await signUp(s, '13600000003', { nickname: '后来' });
    const db = openDatabase(s.config.dbPath);
    try {
      // Left without await on purpose: the call runs until it first yields, and the registration
      // and points below are then stored in one go before it can resume.
      const results = reviewedResults(db, raceId, undefined, REVIEW);
      // The first review has given other work its turn: a runner registers and uploads meanwhile.
      const entry = registrations(db).create(raceId, Number(late.user.id), '2025-05-01T08:41:00');
      // The time window and the cap are wide enough to take every point, so nothing is refused for
      // its time or number.
      storeTrackPoints(db, entry.id, track(seconds(60, 4)), { fromMs: 0, toMs: Number.MAX_SAFE_INTEGER, maxPoints: 50_000 });
      expect(Number(rowOf(await results, late)?.distance_m)).toBeGreaterThan(200);
    } finally {
      db.close();
    }
  });

  it('gives other work a turn after each track it reviews, and none for reviews it keeps', async () => {
    await upload(rider, track(seconds(120, 4)));
    await upload(runner, track(seconds(120, 4)));
    const db = openDatabase(s.config.dbPath);
    try {
      // Two tracks are waiting for a review, so at least two turns are due. The second call finds
      // nothing changed and answers without yielding once.
      expect(await turnsDuring(() => reviewedResults(db, raceId, undefined, REVIEW))).toBeGreaterThanOrEqual(2);
      expect(await turnsDuring(() => reviewedResults(db, raceId, undefined, REVIEW))).toBe(0);
    } finally {
      db.close();
    }
  });
});
