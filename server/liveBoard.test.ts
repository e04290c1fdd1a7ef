/*
 * Checks the admin's view of where the runners of a race are, from the uploads through the answer
 * down to the query plan. Before each test a server gets one started race with two checked-in
 * runners, of whom `ahead` sends data and `idle` sends none. The tests upload points and
 * checkpoint reports as a runner, then read the board as admin and compare its rows. One test
 * opens the server's database file itself and asks SQLite how it would run `LIVE_SQL`; the last
 * ones cover refused callers and race ids.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase } from './db/schema.ts';
import { LIVE_SQL } from './registrations/model.ts';
import { adminLogin, COURSE, createRace, GATHERING, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

let s: TestServer;
let raceId: number;
let admin: Session;
let ahead: Session;
let idle: Session;

const T0 = 1_746_062_000_000;
/**
 * Each seq lies 0.00001 degrees further north, about 1.1 m, so the latitude tells which point the
 * board picked: seq 2 gives 30.27452 at `T0` plus 2000 ms.
 */
const point = (seq: number, lat = 30.2745 + seq * 1e-5) => ({ seq, lat, lng: 120.1556, ts_ms: T0 + seq * 1000 });
const livePath = (race: number) => `/api/admin/races/${race}/live`;

/**
 * Registration comes first because check-in is refused without it; the position sent is the
 * gathering point itself, well inside the radius.
 */
async function enter(who: Session, race: number): Promise<void> {
  await s.call('POST', `/api/registration/${race}/register`, { token: who.access });
  await s.call('POST', `/api/registration/${race}/checkin`, { token: who.access, body: GATHERING });
}

beforeEach(async () => {
  // At 08:40 a runner can register and check in and the admin can start the race, so one clock
  // setting serves the whole setup.
  s = await startServer({ ACCESS_TOKEN_TTL_S: '86400' }, { start: '2025-05-01T08:40:00+08:00' });
  admin = await adminLogin(s);
  raceId = await createRace(s, admin);
  ahead = await signUp(s, '13600000001', { nickname: '领跑' });
  idle = await signUp(s, '13600000002');
  // Registered in the other order than their accounts were made.
  await enter(idle, raceId);
  await enter(ahead, raceId);
  await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
});
afterEach(async () => {
  await s.close();
});

describe('the live board of a race', () => {
  it('lists every runner in order of account with their newest stored point, progress and count', async () => {
    // Out of order and with a gap: the newest is the latest fix, not the last sent or the acknowledged one.
    const sent = [point(5, 30.3), point(0), point(1), point(2)];
    // Stores four rows with seqs 0, 1, 2 and 5. `points_stored` counts rows, so it is 4 and not
    // the 6 that the highest seq would suggest.
    await s.call('POST', '/api/registration/track', { token: ahead.access, body: { race_id: raceId, points: sent } });
    const start = COURSE[0];
    if (start === undefined) throw new Error('no course');
    // A report from the start sets `last_checkpoint` to 0, which the board must keep apart from
    // the `null` of a runner who has passed none.
    await s.call('POST', `/api/registration/${raceId}/checkpoint`, { token: ahead.access, body: { lat: start.lat, lng: start.lng } });

    const a = await s.call('GET', livePath(raceId), { token: admin.access });
    expect(a.status).toBe(200);
    // Comparing the whole array checks the order too: `ahead` stands first by account although
    // `idle` registered first.
    expect(a.body.data).toEqual([
      {
        uid: ahead.user.uid,
        nickname: '领跑',
        finish_status: 'running',
        last_checkpoint: 0,
        points_stored: 4,
        last_point: { lat: 30.3, lng: 120.1556, ts_ms: T0 + 5000 },
      },
      { uid: idle.user.uid, nickname: idle.user.nickname, finish_status: 'checked_in', last_checkpoint: null, points_stored: 0, last_point: null },
    ]);
  });

  // [seq, seconds after T0] per upload; the board shows the latest fix, the higher seq among equal times.
  it.each<[string, [number, number][][], number]>([
    [
      'seqs in time order',
      [
        [
          [0, 0],
          [1, 10],
          [2, 20],
        ],
      ],
      2,
    ],
    [
      'a seq far ahead with an earlier time',
      [
        [
          [0, 10],
          [1, 20],
          [49_999, 5],
        ],
      ],
      1,
    ],
    [
      'seqs against time',
      [
        [
          [5, 0],
          [4, 10],
          [3, 20],
        ],
      ],
      3,
    ],
    [
      'equal times',
      [
        [
          [3, 30],
          [8, 30],
          [5, 30],
          [9, 29],
        ],
      ],
      8,
    ],
    ['the latest fix sent later under a lower seq', [[[10, 10]], [[2, 90]]], 2],
  ])('places a runner at the latest fix by time: %s', async (_label, uploads, newest) => {
    // Each batch is a request of its own and is awaited, so in the last case the lower seq really
    // arrives after the higher one.
    for (const batch of uploads) {
      // The table's seconds replace the time that `point` derives from the seq, so seq and time
      // can disagree.
      const points = batch.map(([seq, seconds]) => ({ ...point(seq), ts_ms: T0 + seconds * 1000 }));
      const a = await s.call('POST', '/api/registration/track', { token: ahead.access, body: { race_id: raceId, points } });
      expect(a.status).toBe(200);
    }
    // Takes the expected point's time from the table: with equal times seq 8 has 30, so `T0` plus
    // 30000 ms. A seq absent from the table gives -1, a time no upload has, and the comparison
    // fails.
    const at = uploads.flat().find(([seq]) => seq === newest)?.[1] ?? -1;
    const rows = (await s.call('GET', livePath(raceId), { token: admin.access })).body.data as { uid: string; last_point: unknown }[];
    expect(rows.find((r) => r.uid === ahead.user.uid)?.last_point).toEqual({ lat: point(newest).lat, lng: 120.1556, ts_ms: T0 + at * 1000 });
  });

  it('shows only the runners of the race asked for', async () => {
    const other = await createRace(s, admin, { name: '另一场' });
    const stranger = await signUp(s, '13600000003');
    await enter(stranger, other);
    const uids = async (race: number) => ((await s.call('GET', livePath(race), { token: admin.access })).body.data as { uid: string }[]).map((r) => r.uid);
    // The stranger entered only the other race, so a query that ignored the race would list three
    // runners in both answers.
    expect(await uids(raceId)).toEqual([ahead.user.uid, idle.user.uid]);
    expect(await uids(other)).toEqual([stranger.user.uid]);
  });

  it('finds the newest point by key, without scanning the points table', () => {
    // A second connection to the file the running server uses; `finally` closes it even when an
    // expectation fails.
    const db = openDatabase(s.config.dbPath);
    try {
      // `EXPLAIN QUERY PLAN` returns the steps SQLite would take instead of running the query, one
      // row per step with its text in `detail`. The expected texts hold the aliases `t` and `p`
      // and the index name, so renaming one of these in the query or schema means changing this
      // test.
      const plan = db
        .prepare<[number], { detail: string }>(`EXPLAIN QUERY PLAN ${LIVE_SQL}`)
        .all(raceId)
        .map((r) => r.detail);
      // t and p are the points table's two readings.
      expect(plan.filter((d) => /^(SEARCH|SCAN) [tp] /.test(d))).toEqual([
        'SEARCH t USING PRIMARY KEY (registration_id=? AND seq=?) LEFT-JOIN',
        'SEARCH p USING COVERING INDEX track_points_by_time (registration_id=?)',
      ]);
      // No scan, and no sort of a runner's points: the index hands over the latest fix first.
      expect(plan.filter((d) => d.startsWith('SCAN') || d.includes('TEMP B-TREE'))).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('refuses runners with 403 and callers without a token with 401', async () => {
    // One runner is checked in and the other has sent nothing, but both take part in the race;
    // taking part gives no access to its board.
    for (const who of [ahead, idle]) {
      const a = await s.call('GET', livePath(raceId), { token: who.access });
      expect([a.status, a.body.message, a.body.data ?? null]).toEqual([403, '需要管理员权限', null]);
    }
    expect((await s.call('GET', livePath(raceId))).status).toBe(401);
  });

  // `race` is a function because this table is built before `beforeEach` has set `raceId`; the id
  // is read inside the test.
  it.each([
    { name: 'an unknown race', race: () => raceId + 100, status: 404, message: '比赛不存在或已删除' },
    { name: 'a deleted race', race: () => raceId, status: 404, message: '比赛不存在或已删除', deleted: true },
    { name: 'a malformed id', race: () => 'x1', status: 400 },
  ])('answers $name with $status', async ({ race, status, message, deleted }) => {
    if (deleted === true) await s.call('DELETE', `/api/admin/races/${raceId}`, { token: admin.access });
    const a = await s.call('GET', `/api/admin/races/${String(race())}/live`, { token: admin.access });
    expect(a.status).toBe(status);
    // The malformed id names no message, so only its status is checked.
    if (message !== undefined) expect(a.body.message).toBe(message);
  });
});
