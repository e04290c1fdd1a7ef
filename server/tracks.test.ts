/*
 * Exercises the track upload route through a running test server: which points are stored, which
 * sequence number is acknowledged, and when a batch is refused. Before each test a fresh server is
 * set up with one started race and three runners in different states, held in module variables
 * that the helpers read. A test that needs other settings closes that server and sets up again,
 * and the teardown closes whichever server `s` then refers to. Most checks rest on two numbers in
 * the answer: `ack_seq`, the end of the unbroken run from 0, and `stored`, the points newly added
 * by that batch.
 */
import { rmSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminLogin, COURSE, createRace, GATHERING, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

let s: TestServer;
let admin: Session;
let raceId: number;
let runner: Session;
let bystander: Session;
let mate: Session;

/**
 * Times start at 08:00 (+08:00) on the race day and advance one second per seq, so seq 4999 falls
 * at 09:23:19, still inside the accepted time range.
 */
const point = (seq: number, lat = 30.2745) => ({ seq, lat, lng: 120.1556, ts_ms: 1_746_057_600_000 + seq * 1000 });

/**
 * Flattens the answer so that one toMatchObject can check status, message and counts together.
 * Spreading null adds nothing, so an answer without data simply lacks `ack_seq` and `stored`.
 */
async function upload(points: unknown[], who: Session = runner) {
  const a = await s.call('POST', '/api/registration/track', { token: who.access, body: { race_id: raceId, points } });
  return { status: a.status, message: a.body.message, ...(a.body.data as { ack_seq?: number; stored?: number } | null) };
}

/** A race started at 08:40 (scheduled 09:30 to 11:00), two runners checked in, one only registered. */
async function setUp(env: Record<string, string> = {}): Promise<void> {
  // Tokens last a day because some tests move the clock three hours ahead and go on using them.
  // `env` is spread last, so a test can override this too.
  s = await startServer({ ACCESS_TOKEN_TTL_S: '86400', ...env }, { start: '2025-05-01T08:40:00+08:00' });
  admin = await adminLogin(s);
  raceId = await createRace(s, admin);
  runner = await signUp(s, '13500000001');
  await s.call('POST', `/api/registration/${raceId}/register`, { token: runner.access });
  await s.call('POST', `/api/registration/${raceId}/checkin`, { token: runner.access, body: GATHERING });
  mate = await signUp(s, '13500000004');
  await s.call('POST', `/api/registration/${raceId}/register`, { token: mate.access });
  await s.call('POST', `/api/registration/${raceId}/checkin`, { token: mate.access, body: GATHERING });
  // Registered but never checked in.
  bystander = await signUp(s, '13500000003');
  await s.call('POST', `/api/registration/${raceId}/register`, { token: bystander.access });
  await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
}

beforeEach(async () => {
  await setUp();
});
afterEach(async () => {
  await s.close();
});

describe('track upload', () => {
  it('acknowledges the highest seq up to which every point from 0 is stored', async () => {
    // Each row holds a label, the seqs sent, the expected ack and the expected count of new
    // points. The rows build on one track: 1 and 2 alone give ack -1, then 0 closes the gap and
    // the ack jumps to 2 with one point stored. Later 8 and 7 leave the ack at 5 until 6 arrives,
    // which lifts it to 8.
    const steps: [string, number[], number, number][] = [
      ['nothing yet', [], -1, 0],
      ['seq 0 missing', [1, 2], -1, 2],
      ['gap filled', [0], 2, 1],
      ['reordered', [5, 3, 4], 5, 3],
      ['duplicates', [3, 4, 5, 5], 5, 0],
      ['new gap', [8, 7], 5, 2],
      ['gap filled again', [6, 6], 8, 1],
    ];
    for (const [label, seqs, ack, stored] of steps) {
      expect(await upload(seqs.map((n) => point(n))), label).toMatchObject({ status: 200, ack_seq: ack, stored });
    }
  });

  it('keeps the first copy of a point and checks the whole batch before storing any of it', async () => {
    expect(await upload([point(0, 30.1)])).toMatchObject({ ack_seq: 0, stored: 1 });
    expect(await upload([point(0, 30.9)])).toMatchObject({ ack_seq: 0, stored: 0 });
    // The second point has its latitude as a string. The message counts positions in the batch
    // from 1, not seqs.
    const bad = await upload([point(1), { seq: 2, lat: '30.2', lng: 120.1, ts_ms: 1 }]);
    expect(bad.status).toBe(400);
    expect(bad.message).toBe('第 2 个轨迹点格式不正确');
    // `stored: 1` proves that point 1 was not kept from the refused batch, where it was valid and
    // came first.
    expect(await upload([point(1)])).toMatchObject({ ack_seq: 1, stored: 1 });
    for (const p of [
      { ...point(3), seq: -1 },
      { ...point(3), seq: 1.5 },
      { ...point(3), lat: 91 },
      { ...point(3), lng: 181 },
      { ...point(3), lng: '120.1556' },
      { ...point(3), ts_ms: point(3).ts_ms + 0.5 },
      { ...point(3), ts_ms: String(point(3).ts_ms) },
      'x',
    ]) {
      expect(await upload([p]), JSON.stringify(p)).toMatchObject({ status: 400, message: '第 1 个轨迹点格式不正确' });
    }
  });

  it('keeps each runner’s track apart and refuses runners who may not upload', async () => {
    const other = await signUp(s, '13500000002');
    expect((await upload([point(0)], other)).message).toBe('您尚未报名该比赛');
    expect((await upload([point(0)], bystander)).message).toBe('请先完成签到');
    expect(
      await upload(
        [0, 1, 2, 3].map((n) => point(n)),
        mate,
      ),
    ).toMatchObject({ ack_seq: 3 });
    // The mate already holds seqs 0 to 3. If tracks were shared, this batch would store nothing
    // and be acknowledged up to 3.
    expect(await upload([point(0), point(2)])).toMatchObject({ ack_seq: 0, stored: 2 });
    const unknownRace = await s.call('POST', '/api/registration/track', {
      token: runner.access,
      body: { race_id: 999, points: [point(0)] },
    });
    expect(unknownRace.status).toBe(404);
  });
});

describe('track upload limits', () => {
  const at = (iso: string): number => Date.parse(iso);

  it('refuses a batch with a fix outside the scheduled race widened by a day, naming the point, and stores none of it', async () => {
    // The race is scheduled from 09:30 to 11:00 on 1 May, so fixes count from 30 April 09:30 to 2
    // May 11:00, both ends included; one millisecond beyond either end is refused.
    const cases: [string, number, boolean][] = [
      ['a day before the scheduled start', at('2025-04-30T09:30:00+08:00'), true],
      ['a millisecond earlier', at('2025-04-30T09:30:00+08:00') - 1, false],
      ['a day after the scheduled end', at('2025-05-02T11:00:00+08:00'), true],
      ['a millisecond later', at('2025-05-02T11:00:00+08:00') + 1, false],
      ['at the epoch', 0, false],
    ];
    for (const [i, [label, tsMs, accepted]] of cases.entries()) {
      // Each case takes two seqs of its own, such as 4 and 5 for the third, so points stored by
      // earlier cases can't lower the `stored` count.
      const batch = [point(2 * i), { ...point(2 * i + 1), ts_ms: tsMs }];
      const a = await upload(batch);
      if (accepted) expect(a, label).toMatchObject({ status: 200, stored: 2 });
      else {
        expect([a.status, a.message], label).toEqual([400, '第 2 个轨迹点时间不在比赛时间范围内']);
        // Sending the valid first point again stores it as new, which shows that the refused batch
        // left nothing behind.
        expect(await upload([point(2 * i)]), label).toMatchObject({ stored: 1 });
      }
    }
  });

  it.each<[string, Record<string, string>, number, boolean]>([
    ['2^53 − 1', {}, Number.MAX_SAFE_INTEGER, false],
    ['the default cap', {}, 50_000, false],
    ['one below the default cap', {}, 49_999, true],
    ['a configured cap', { MAX_TRACK_POINTS: '5' }, 5, false],
    ['one below a configured cap', { MAX_TRACK_POINTS: '5' }, 4, true],
  ])('refuses a batch with a seq at or above the cap, naming the point, and stores none of it: %s', async (_label, env, seq, accepted) => {
    // The cap is a setting read from the server's environment, so the default server from
    // beforeEach is closed and replaced.
    if (Object.keys(env).length > 0) {
      await s.close();
      await setUp(env);
    }
    // Only the seq is replaced; the time stays that of point 1. The seq cap is therefore the one
    // limit this batch can break. With seq 1 absent, an accepted batch is acknowledged up to 0.
    const a = await upload([point(0), { ...point(1), seq }, point(2)]);
    if (accepted) expect(a).toMatchObject({ status: 200, ack_seq: 0, stored: 3 });
    else {
      const cap = env.MAX_TRACK_POINTS ?? '50000';
      expect([a.status, a.message]).toEqual([400, `第 2 个轨迹点序号超出上限：须小于 ${cap}`]);
      expect(await upload([point(0), point(2)])).toMatchObject({ status: 200, ack_seq: 0, stored: 2 });
    }
  });

  it('caps the points stored per registration, counting a resent point once', async () => {
    // Stored under a larger cap, then the server restarted with a smaller one: seqs alone no longer bound the count.
    await s.close();
    await setUp({ MAX_TRACK_POINTS: '10' });
    expect(await upload([0, 1, 2, 6, 7].map((n) => point(n)))).toMatchObject({ status: 200, stored: 5 });
    // Only the app is closed, since the next server opens the same database file through DB_PATH.
    await s.app.close();
    const lowered = await startServer({ ACCESS_TOKEN_TTL_S: '86400', MAX_TRACK_POINTS: '6', DB_PATH: s.config.dbPath }, { start: '2025-05-01T08:45:00+08:00' });
    const first = s;
    // `upload` and afterEach work on `s`, so it must point at the new server; `first` is kept for
    // the directory to delete at the end.
    s = lowered;
    const refused = { status: 409, message: '轨迹点数量超出上限：每场比赛最多保存 6 个' };
    // Five points are stored and the cap is 6. Seqs 3 and 4 would make seven, so both are refused;
    // 3 sent twice counts once and makes six. After that, resending stored points still succeeds,
    // but a batch with a single new one is refused whole, even though seqs 4 and 5 are themselves
    // below the cap.
    const steps: [string, number[], Record<string, unknown>][] = [
      ['two new would make seven', [3, 4], refused],
      ['one new reaches the cap, twice in the batch', [3, 3], { status: 200, ack_seq: 3, stored: 1 }],
      ['resent at the cap', [1, 2, 3], { status: 200, ack_seq: 3, stored: 0 }],
      ['one new at the cap', [4], refused],
      ['resent with one new', [3, 5], refused],
    ];
    try {
      for (const [label, seqs, answer] of steps) expect(await upload(seqs.map((n) => point(n))), label).toMatchObject(answer);
      // The cap is per registration.
      expect(
        await upload(
          [0, 1, 2, 3, 4, 5].map((n) => point(n)),
          mate,
        ),
      ).toMatchObject({ status: 200, stored: 6 });
    } finally {
      rmSync(first.dir, { recursive: true, force: true });
    }
  });

  it('stores a batch far larger than a phone sends, as long as the body limit holds it', async () => {
    const batch = Array.from({ length: 5000 }, (_, i) => point(i));
    expect(await upload(batch)).toMatchObject({ status: 200, ack_seq: 4999, stored: 5000 });
  });

  it('acknowledges across more than one scan page', async () => {
    // Seqs 1 to 1500 wait without a 0, so nothing is acknowledged. The single point 0 must then
    // carry the ack over the whole stored run at once.
    const later = Array.from({ length: 1500 }, (_, i) => point(i + 1));
    expect(await upload(later)).toMatchObject({ status: 200, ack_seq: -1, stored: 1500 });
    expect(await upload([point(0)])).toMatchObject({ status: 200, ack_seq: 1500, stored: 1 });
  });

  it('answers 404 with a message once the race is deleted', async () => {
    expect(await upload([point(0)])).toMatchObject({ status: 200, ack_seq: 0 });
    expect((await s.call('DELETE', `/api/admin/races/${raceId}`, { token: admin.access })).status).toBe(200);
    expect(await upload([point(1)])).toMatchObject({ status: 404, message: '比赛不存在或已删除' });
  });
});

describe('track upload before the start', () => {
  it('is refused until the race is started', async () => {
    // The runner is registered and checked in for this second race as well, so the missing start
    // is the only reason left to refuse.
    const later = await createRace(s, admin, { name: '未开始' });
    await s.call('POST', `/api/registration/${later}/register`, { token: runner.access });
    await s.call('POST', `/api/registration/${later}/checkin`, { token: runner.access, body: GATHERING });
    const a = await s.call('POST', '/api/registration/track', { token: runner.access, body: { race_id: later, points: [point(0)] } });
    expect(a.status).toBe(409);
    expect(a.body.message).toBe('比赛尚未开始，暂不接收轨迹');
  });
});

describe('late track upload', () => {
  // Passes the checkpoints in course order, checking each answer so that a failed checkpoint is
  // reported by name rather than as a wrong status later.
  const finish = async (who: Session) => {
    for (const cp of COURSE) {
      const a = await s.call('POST', `/api/registration/${raceId}/checkpoint`, { token: who.access, body: { lat: cp.lat, lng: cp.lng } });
      expect(a.status, cp.name).toBe(200);
    }
  };
  const statusOf = async (who: Session) => {
    const mine = (await s.call('GET', '/api/registration/my', { token: who.access })).body.data as { race_id: number; finish_status: string }[];
    return mine.find((r) => r.race_id === raceId)?.finish_status;
  };

  // Each row gives a title, what happens between the uploads, and the finish status that must
  // follow. Advancing three hours from 08:40 brings the clock to 11:40, past the scheduled end at
  // 11:00.
  it.each<[string, (who: Session) => Promise<void>, string]>([
    ['after the runner finished', finish, 'finished'],
    [
      'after the race ended with the runner on the course',
      async (who) => {
        const start = COURSE[0] ?? GATHERING;
        await s.call('POST', `/api/registration/${raceId}/checkpoint`, { token: who.access, body: { lat: start.lat, lng: start.lng } });
        s.clock.advance(3 * 3600);
      },
      'dnf',
    ],
    [
      'after the race ended without the runner starting',
      () => {
        s.clock.advance(3 * 3600);
        return Promise.resolve();
      },
      'dns',
    ],
    [
      'after finishing and the race’s end',
      async (who) => {
        await finish(who);
        s.clock.advance(3 * 3600);
      },
      'finished',
    ],
  ])('is accepted %s, once per seq', async (_label, afterwards, status) => {
    expect(await upload([0, 1, 2].map((n) => point(n)))).toMatchObject({ ack_seq: 2, stored: 3 });
    await afterwards(runner);
    // Confirms that the scenario was really reached before the late upload is tried.
    expect(await statusOf(runner)).toBe(status);
    // The phone was offline: it resends what it holds, and what it recorded since.
    expect(await upload([2, 3, 4, 5].map((n) => point(n, 30.9)))).toMatchObject({ status: 200, ack_seq: 5, stored: 3 });
    // Seqs 4 and 5 came with the previous batch, so only 6 is new, just as only 3, 4 and 5 were
    // new there.
    expect(await upload([4, 5, 6].map((n) => point(n)))).toMatchObject({ status: 200, ack_seq: 6, stored: 1 });
    // Late points extend the track but must leave the result as it was.
    expect(await statusOf(runner)).toBe(status);
  });

  it('still refuses a runner not registered for the race once it is over', async () => {
    // Accepting late points is for registered runners; after the end a stranger gets the same
    // refusal as during the race.
    s.clock.advance(3 * 3600);
    const other = await signUp(s, '13500000002');
    const a = await upload([point(0)], other);
    expect(a.status).toBe(409);
    expect(a.message).toBe('您尚未报名该比赛');
  });
});
