/*
 * Reads runners' tracks through the administrator route of a server started anew for each test.
 * The setup leaves one started race with two runners who registered and checked in before the
 * start: the first has three stored points, the second none. The tests build on that state to
 * check the order of points, repeated seqs, and refusals by role, registration and uid.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminLogin, createRace, GATHERING, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

let s: TestServer;
let raceId: number;
let admin: Session;
let runner: Session;
let mate: Session;

/**
 * The seq decides the whole point, so a test can rebuild an expected point from its number:
 * point(2) has lat 30.27452 and a time 2000 ms after point(0).
 */
const point = (seq: number) => ({ seq, lat: 30.2745 + seq * 1e-5, lng: 120.1556, ts_ms: 1_746_057_600_000 + seq * 1000 });
/**
 * The default race is read at each call, so it follows the raceId that the setup assigns before
 * each test.
 */
const trackPath = (uid: unknown, race = raceId) => `/api/admin/races/${race}/tracks/${String(uid)}`;

beforeEach(async () => {
  s = await startServer({ ACCESS_TOKEN_TTL_S: '86400' }, { start: '2025-05-01T08:40:00+08:00' });
  admin = await adminLogin(s);
  raceId = await createRace(s, admin);
  runner = await signUp(s, '13600000001');
  mate = await signUp(s, '13600000002');
  for (const who of [runner, mate]) {
    await s.call('POST', `/api/registration/${raceId}/register`, { token: who.access });
    await s.call('POST', `/api/registration/${raceId}/checkin`, { token: who.access, body: GATHERING });
  }
  await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
  // Sent out of order: the answer is by seq.
  const upload = await s.call('POST', '/api/registration/track', { token: runner.access, body: { race_id: raceId, points: [point(2), point(0), point(1)] } });
  // Checked here so that a refused upload fails in the setup instead of looking like an empty
  // track later.
  expect(upload.status).toBe(200);
});
afterEach(async () => {
  await s.close();
});

describe("an administrator's view of a runner's track", () => {
  it("answers an administrator with the runner's stored points by seq", async () => {
    const a = await s.call('GET', trackPath(runner.user.uid), { token: admin.access });
    expect(a.status).toBe(200);
    expect(a.body.data).toMatchObject({ uid: runner.user.uid, finish_status: 'checked_in', points: [point(0), point(1), point(2)] });
    const none = await s.call('GET', trackPath(mate.user.uid), { token: admin.access });
    // A registered runner without points gets an empty list, unlike the 404 for someone not
    // registered.
    expect(none.body.data).toMatchObject({ uid: mate.user.uid, points: [] });
  });

  it('shows the first copy of a seq sent twice in one long batch, wherever the copies fall in it', async () => {
    const early = { ...point(140), lat: 30.5 };
    const late = { ...point(5), lat: 31 };
    // 152 entries for 150 seqs: the altered 140 stands at index 0 before its plain copy at 141,
    // and the altered 5 at 151 after its plain copy at 6.
    const batch = [early, ...Array.from({ length: 150 }, (_, i) => point(i)), late];
    const sent = await s.call('POST', '/api/registration/track', { token: mate.access, body: { race_id: raceId, points: batch } });
    expect(sent.body.data).toMatchObject({ ack_seq: 149, stored: 150 });
    const points = ((await s.call('GET', trackPath(mate.user.uid), { token: admin.access })).body.data as { points: { seq: number }[] }).points;
    expect(points).toHaveLength(150);
    // Seqs run from 0 without gaps, so index equals seq here.
    expect([points[5], points[140]]).toEqual([point(5), early]);
  });

  it('refuses runners, even for their own track, with 403 and a message; without a token 401', async () => {
    for (const [who, uid] of [
      [mate, runner.user.uid],
      [runner, runner.user.uid],
    ] as const) {
      const a = await s.call('GET', trackPath(uid), { token: who.access });
      expect(a.status).toBe(403);
      expect(a.body.message).toBe('需要管理员权限');
      expect(a.body.data ?? null).toBeNull();
    }
    expect((await s.call('GET', trackPath(runner.user.uid))).status).toBe(401);
  });

  it.each([
    { name: 'a runner not registered for the race', uid: 'unregistered', status: 404, message: '该用户未报名此比赛' },
    { name: 'an unknown uid', uid: 'ZZZZ9999', status: 404, message: '未找到该用户' },
    { name: 'a malformed uid', uid: 'a%20b', status: 400, message: '请输入正确的 UID 或手机号' },
  ])('answers $name with $status', async ({ uid, status, message }) => {
    // The table exists before the server runs, so its first row gets a real uid here.
    const outsider = await signUp(s, '13600000003');
    const a = await s.call('GET', trackPath(uid === 'unregistered' ? outsider.user.uid : uid), { token: admin.access });
    expect([a.status, a.body.message]).toEqual([status, message]);
  });
});
