import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminLogin, createRace, GATHERING, north, signUp, startServer, type Session, type TestServer } from './test/harness.ts';
import { openDatabase } from './db/schema.ts';
import { reviewedResults } from './tracks/review.ts';

let s: TestServer;
let raceId: number;
let admin: Session;
let rider: Session;
let runner: Session;

const T0 = 1_746_057_600_000;
const START = { lat: 30.2745, lng: 120.1556 };

/** A 1 Hz track north from the start at the speeds given per second, metres per second. */
function track(speeds: readonly number[], extra: (seq: number) => Record<string, unknown> = () => ({})) {
  let metres = 0;
  return [0, ...speeds].map((v, seq) => {
    metres += v;
    return { seq, ts_ms: T0 + seq * 1000, ...north(START, seq === 0 ? 0 : metres), ...extra(seq) };
  });
}
const seconds = (n: number, v: number): number[] => Array.from({ length: n }, () => v);

const upload = (who: Session, points: unknown[]) => s.call('POST', '/api/registration/track', { token: who.access, body: { race_id: raceId, points } });
const sheet = async (): Promise<Record<string, unknown>[]> =>
  (await s.call('GET', `/api/admin/races/${raceId}/registrations`, { token: admin.access })).body.data as Record<string, unknown>[];
const rowOf = (rows: Record<string, unknown>[], who: Session) => rows.find((r) => r.uid === who.user.uid);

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
    const [speed, mock] = ride?.flags as { from_seq: number }[];
    expect(speed?.from_seq).toBeGreaterThanOrEqual(50);
    expect(speed?.from_seq).toBeLessThanOrEqual(62);
    expect([speed, mock]).toEqual([
      { kind: 'speed', from_seq: speed?.from_seq, to_seq: 99, reason: '速度 10.0 m/s' },
      { kind: 'mock', from_seq: 100, to_seq: 120, reason: '模拟定位' },
    ]);
    const run = rowOf(rows, runner);
    expect(run?.flags).toEqual([]);
    expect(run?.distance_m).toBeGreaterThanOrEqual(470);
    expect(run?.distance_m).toBeLessThanOrEqual(490);
    expect(run?.pace_seconds_per_km).toBe(Math.round(Number(run?.moving_seconds) / (Number(run?.distance_m) / 1000)));
  });

  it('answers a runner without a track with nothing run and no pace', async () => {
    expect(rowOf(await sheet(), runner)).toMatchObject({ distance_m: 0, moving_seconds: 0, pace_seconds_per_km: null, fastest_30s_mps: null, flags: [] });
  });

  it('reviews the track again once more of it is stored', async () => {
    await upload(rider, track(seconds(60, 4)));
    expect(rowOf(await sheet(), rider)?.flags).toEqual([]);
    const later = track([...seconds(60, 4), ...seconds(60, 10)]).slice(61);
    await upload(rider, later);
    expect(rowOf(await sheet(), rider)?.flags).toMatchObject([{ kind: 'speed' }]);
  });

  it('judges speed by the REVIEW_SPEED_MPS setting', async () => {
    await s.close();
    s = await startServer({ ACCESS_TOKEN_TTL_S: '86400', REVIEW_SPEED_MPS: '3' }, { start: '2025-05-01T08:40:00+08:00' });
    admin = await adminLogin(s);
    raceId = await createRace(s, admin);
    runner = await signUp(s, '13600000002');
    await s.call('POST', `/api/registration/${raceId}/register`, { token: runner.access });
    await s.call('POST', `/api/registration/${raceId}/checkin`, { token: runner.access, body: GATHERING });
    await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
    await upload(runner, track(seconds(120, 4)));
    expect(rowOf(await sheet(), runner)?.flags).toMatchObject([{ kind: 'speed' }]);
  });

  it("shows the flagged stretches on the runner's track", async () => {
    // From seq 20 on, 556 m further north.
    await upload(
      rider,
      track(seconds(30, 4)).map((p, i) => (i >= 20 ? { ...p, lat: p.lat + 0.005 } : p)),
    );
    const a = await s.call('GET', `/api/admin/races/${raceId}/tracks/${String(rider.user.uid)}`, { token: admin.access });
    expect(a.body.data).toMatchObject({ flags: [{ kind: 'jump', from_seq: 19, to_seq: 20, reason: '跳点 560 m' }] });
  });

  it('tells runners nothing of it', async () => {
    await upload(rider, track(seconds(60, 10)));
    const rows = (await s.call('GET', `/api/registration/${raceId}/result`, { token: runner.access })).body.data as Record<string, unknown>[];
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
    { name: 'a negative accuracy', extra: { acc: -1 } },
    { name: 'an accuracy in text', extra: { acc: '5' } },
    { name: 'a simulated mark in text', extra: { mock: 'true' } },
  ])('refuses the whole batch for $name on one point, storing nothing', async ({ extra }) => {
    const points = track(seconds(2, 4)).map((p, i) => (i === 1 ? { ...p, ...extra } : p));
    const a = await upload(runner, points);
    expect([a.status, a.body.message]).toEqual([400, '第 2 个轨迹点格式不正确']);
    expect((await upload(runner, track(seconds(2, 4)))).body.data).toEqual({ ack_seq: 2, stored: 3 });
  });
});

describe('reviewing a race’s tracks', () => {
  /** Turns of the event loop that other work got while `work` ran. */
  async function turnsDuring(work: () => Promise<unknown>): Promise<number> {
    let turns = 0;
    let counting = true;
    const tick = () => {
      if (!counting) return;
      turns++;
      setImmediate(tick);
    };
    setImmediate(tick);
    await work();
    counting = false;
    return turns;
  }

  it('gives other work a turn after each track it reviews, and none for reviews it keeps', async () => {
    await upload(rider, track(seconds(120, 4)));
    await upload(runner, track(seconds(120, 4)));
    const db = openDatabase(s.config.dbPath);
    try {
      expect(await turnsDuring(() => reviewedResults(db, raceId, undefined, 7))).toBeGreaterThanOrEqual(2);
      expect(await turnsDuring(() => reviewedResults(db, raceId, undefined, 7))).toBe(0);
    } finally {
      db.close();
    }
  });
});
