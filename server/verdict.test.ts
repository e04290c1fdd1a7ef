/*
 * Drives the verdict endpoint over a fresh server for each case and reads the outcome back through
 * the organiser's sheet, the track, the public results and a runner's own list. The setup builds
 * one race with known finishing times and leaves its sessions and race id in shared variables,
 * which the request helpers read when they are called. Each case then sends verdicts and compares
 * the stored fields, or the ranks recomputed around cancelled results. The steps of the setup
 * depend on the server's clock, so their order matters.
 */
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminLogin, COURSE, createRace, GATHERING, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

// The organiser's verdict on a runner's result: kept with who gave it and when, and a
// cancelled result loses its rank while the others close up.

let s: TestServer;
let admin: Session;
let raceId: number;
/** Finishers in 1500, 1500, 1600 and 1700 s, and one still on the course. */
let runners: Record<'甲' | '乙' | '丙' | '丁' | '戊', Session>;

/**
 * Gives an instant with its +08:00 offset for the clock; the server answers with the same wall
 * time without the offset, so at('10:05:00') comes back as 2025-05-01T10:05:00.
 */
const at = (time: string) => `2025-05-01T${time}+08:00`;
/**
 * The default race is read at each call, so it is the one the latest setup created.
 */
const verdictPath = (uid: unknown, race = raceId) => `/api/admin/races/${race}/registrations/${String(uid)}/verdict`;
/**
 * Judges as the administrator unless another token is given. Passing undefined also falls back to
 * the administrator, so a request without a token has to go through s.call directly.
 */
const judge = (who: Session, body: unknown, token = admin.access) => s.call('PUT', verdictPath(who.user.uid), { token, body });
/**
 * Sends only the position of the checkpoint at index seq of COURSE; the request doesn't say which
 * checkpoint is meant.
 */
const punch = (who: Session, seq: number) => {
  const cp = COURSE[seq];
  return s.call('POST', `/api/registration/${raceId}/checkpoint`, { token: who.access, body: { lat: cp?.lat, lng: cp?.lng } });
};

type Row = Record<string, unknown>;
const adminRows = async () => (await s.call('GET', `/api/admin/races/${raceId}/registrations`, { token: admin.access })).body.data as Row[];
/**
 * Read with the token of 戊, an ordinary runner, so these rows show what runners get to see and not
 * the organiser's view.
 */
const publicRows = async (query = '') => (await s.call('GET', `/api/registration/${raceId}/result${query}`, { token: runners.戊.access })).body.data as Row[];

beforeEach(async () => {
  // Tokens last 86400 s, a whole day, so those issued at 08:40 still work after the clock has been
  // moved to 10:05.
  s = await startServer({ ACCESS_TOKEN_TTL_S: '86400' }, { start: at('08:40:00') });
  admin = await adminLogin(s);
  // This nickname is what verdict_by must show later.
  await s.call('PUT', '/api/user/profile', { token: admin.access, body: { nickname: '裁判长' } });
  raceId = await createRace(s, admin);
  const names = ['甲', '乙', '丙', '丁', '戊'] as const;
  const sessions: Session[] = [];
  for (const [i, nickname] of names.entries()) {
    // Even indexes are male: 甲, 丙 and 戊; 乙 and 丁 are female. The gender ranking below relies on
    // this split.
    const who = await signUp(s, `1360000010${i}`, { nickname, gender: i % 2 === 0 ? 'male' : 'female' });
    await s.call('POST', `/api/registration/${raceId}/register`, { token: who.access });
    await s.call('POST', `/api/registration/${raceId}/checkin`, { token: who.access, body: GATHERING });
    sessions.push(who);
  }
  runners = Object.fromEntries(names.map((n, i) => [n, sessions[i]])) as typeof runners;
  // The clock moves to 09:30 before the start, which makes the finishing times below come out as
  // round durations.
  s.clock.set(at('09:30:00'));
  expect((await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access })).status).toBe(200);
  // Everybody passes the first three checkpoints; 戊 never gets the fourth punch and so stays on
  // the course.
  for (const who of sessions) for (const seq of [0, 1, 2]) await punch(who, seq);
  // Counted from 09:30:00, 09:55:00 is 1500 s, 09:56:40 is 1600 s and 09:58:20 is 1700 s. 甲 and 乙
  // punch at the same clock time, which makes the tie for first place.
  for (const [time, who] of [
    ['09:55:00', [runners.甲, runners.乙]],
    ['09:56:40', [runners.丙]],
    ['09:58:20', [runners.丁]],
  ] as const) {
    s.clock.set(at(time));
    for (const r of who) expect((await punch(r, 3)).body.message).toBe('恭喜完赛');
  }
  // Verdicts given without moving the clock again carry this time as verdict_at.
  s.clock.set(at('10:05:00'));
});
afterEach(async () => {
  await s.close();
});

describe('a verdict on a result', () => {
  it.each([
    { name: 'a confirmation without a note', body: { verdict: 'valid' }, kept: { verdict: 'valid', verdict_note: null } },
    { name: 'a confirmation with a blank note', body: { verdict: 'valid', note: '   ' }, kept: { verdict: 'valid', verdict_note: null } },
    { name: 'a cancellation, its note trimmed', body: { verdict: 'disqualified', note: '  骑车 \n' }, kept: { verdict: 'disqualified', verdict_note: '骑车' } },
    {
      name: 'a note of 200 characters within spaces',
      body: { verdict: 'valid', note: ` ${'长'.repeat(200)} ` },
      kept: { verdict: 'valid', verdict_note: '长'.repeat(200) },
    },
  ])('keeps $name with who gave it and when, on the sheet and the track', async ({ body, kept }) => {
    const answer = await judge(runners.甲, body);
    const expected = { ...kept, verdict_by: '裁判长', verdict_at: '2025-05-01T10:05:00' };
    // toEqual on the whole data means the answer holds these four fields and no others.
    expect([answer.status, answer.body.data]).toEqual([200, expected]);
    expect((await adminRows()).find((r) => r.nickname === '甲')).toMatchObject(expected);
    const track = await s.call('GET', `/api/admin/races/${raceId}/tracks/${String(runners.甲.user.uid)}`, { token: admin.access });
    expect(track.body.data).toMatchObject(expected);
    // 乙 has the same time as 甲, yet stays without a verdict: judging one runner must not touch
    // another's row.
    expect((await adminRows()).find((r) => r.nickname === '乙')).toMatchObject({ verdict: null, verdict_note: null, verdict_by: null, verdict_at: null });
  });

  it('names a judge without a nickname by uid, answers each change with its message, and null clears all four', async () => {
    const other = await signUp(s, '13600000200');
    await s.call('PUT', `/api/admin/users/${String(other.user.uid)}/set-admin`, { token: admin.access });
    // Accounts of earlier versions may have no nickname.
    const db = new Database(s.config.dbPath);
    // Written straight to the database through a second connection, which is closed before the
    // server is asked again.
    db.prepare("UPDATE users SET nickname = '' WHERE uid = ?").run(other.user.uid);
    db.close();
    const relogged = (await s.call('POST', '/api/auth/login', { body: { account: '13600000200', password: 'password-123' } })).body.data as {
      access_token: string;
    };
    // The steps build on one another on the same result: the confirmation without a note must drop
    // 轨迹中断, and null must clear everything even though a note is sent with it.
    const steps: [unknown, string, Row][] = [
      [{ verdict: 'disqualified', note: '轨迹中断' }, '已取消该选手成绩', { verdict: 'disqualified', verdict_note: '轨迹中断', verdict_by: other.user.uid }],
      [{ verdict: 'valid' }, '已确认成绩有效', { verdict: 'valid', verdict_note: null, verdict_by: other.user.uid }],
      [{ verdict: null, note: '撤销' }, '已撤销裁定', { verdict: null, verdict_note: null, verdict_by: null, verdict_at: null }],
    ];
    for (const [body, message, kept] of steps) {
      const answer = await judge(runners.乙, body, relogged.access_token);
      expect([answer.status, answer.body.message]).toEqual([200, message]);
      expect(answer.body.data).toMatchObject(kept);
      expect((await adminRows()).find((r) => r.nickname === '乙')).toMatchObject(kept);
    }
  });
});

describe('ranks with cancelled results', () => {
  // Equal times share a rank and the next one is skipped: 1, 1, 3, 4. Cancelling 甲 leaves 乙 alone
  // in first place, so 丙 moves from 3 to 2 and 丁 from 4 to 3.
  it.each([
    {
      name: 'nobody cancelled',
      cancel: [],
      order: [
        ['甲', 1],
        ['乙', 1],
        ['丙', 3],
        ['丁', 4],
      ],
    },
    {
      name: 'one of two sharing first place',
      cancel: ['甲'],
      order: [
        ['乙', 1],
        ['丙', 2],
        ['丁', 3],
        ['甲', null],
      ],
    },
    {
      name: 'both sharing first place',
      cancel: ['甲', '乙'],
      order: [
        ['丙', 1],
        ['丁', 2],
        ['甲', null],
        ['乙', null],
      ],
    },
    {
      name: 'the third, after whom the fourth closes up',
      cancel: ['丙'],
      order: [
        ['甲', 1],
        ['乙', 1],
        ['丁', 3],
        ['丙', null],
      ],
    },
  ] as const)('$name: the others close up and cancelled finishers follow them, before the runner on the course', async ({ cancel, order }) => {
    for (const name of cancel) expect((await judge(runners[name], { verdict: 'disqualified' })).status).toBe(200);
    // A confirmed result keeps its place.
    await judge(runners.丁, { verdict: 'valid' });
    // Each expected row is nickname, rank and whether it was cancelled. 戊 comes last with a null
    // rank but is not disqualified, which tells an unfinished run from a cancelled one.
    const expected = [...order.map(([name, rank]) => [name, rank, (cancel as readonly string[]).includes(name)]), ['戊', null, false]];
    const summary = (rows: Row[]) => rows.map((r) => [r.nickname, r.rank, r.disqualified]);
    expect(summary(await adminRows())).toEqual(expected);
    expect(summary(await publicRows())).toEqual(expected);
  });

  it('ranks within a gender without the cancelled, and tells runners only whether a result was cancelled', async () => {
    // Male: 甲 1500, 丙 1600, 戊 on the course.
    await judge(runners.甲, { verdict: 'disqualified', note: '骑车' });
    const male = await publicRows('?gender=male');
    // 丙 rises from third overall to first, since 乙 is not in this list and 甲 no longer counts.
    expect(male.map((r) => [r.nickname, r.rank])).toEqual([
      ['丙', 1],
      ['甲', null],
      ['戊', null],
    ]);
    // male[1] is the cancelled 甲, by the order just checked. The keys must be absent altogether; a
    // null value would fail too.
    for (const key of ['verdict', 'verdict_note', 'verdict_by', 'verdict_at', 'flags']) expect(male[1]).not.toHaveProperty(key);
    const mine = async (who: Session) =>
      ((await s.call('GET', '/api/registration/my', { token: who.access })).body.data as Row[]).find((r) => r.race_id === raceId);
    // Cancelling leaves the finish and its 1500 s in place; only the disqualified mark changes.
    expect(await mine(runners.甲)).toMatchObject({ finish_status: 'finished', duration_seconds: 1500, disqualified: true });
    expect(await mine(runners.甲)).not.toHaveProperty('verdict_note');
    expect(await mine(runners.乙)).toMatchObject({ disqualified: false });
    // Withdrawing the verdict must give 甲 the first rank back, so the cancellation can be undone
    // completely.
    await judge(runners.甲, { verdict: null });
    expect(await mine(runners.甲)).toMatchObject({ disqualified: false });
    expect((await publicRows('?gender=male'))[0]).toMatchObject({ nickname: '甲', rank: 1, disqualified: false });
  });
});

describe('refused verdicts', () => {
  // The paths are functions because this table is built before any setup has run, when runners and
  // raceId are still unset.
  it.each([
    { name: 'an unknown race', path: () => verdictPath(runners.甲.user.uid, 9999), body: { verdict: 'valid' }, status: 404, message: '比赛不存在或已删除' },
    { name: 'an unknown uid', path: () => verdictPath('ZZZZ9999'), body: { verdict: 'valid' }, status: 404, message: '未找到该用户' },
    { name: 'a malformed uid', path: () => verdictPath('a%20b'), body: { verdict: 'valid' }, status: 400, message: '请输入正确的 UID 或手机号' },
    { name: 'an unknown verdict', path: () => verdictPath(runners.甲.user.uid), body: { verdict: 'dq' }, status: 400, message: '裁定结果不正确' },
    { name: 'a missing verdict', path: () => verdictPath(runners.甲.user.uid), body: { note: '骑车' }, status: 400, message: '请填写裁定结果' },
    { name: 'a verdict of another type', path: () => verdictPath(runners.甲.user.uid), body: { verdict: true }, status: 400, message: '裁定结果格式不正确' },
    {
      name: 'a note of 201 characters',
      path: () => verdictPath(runners.甲.user.uid),
      body: { verdict: 'valid', note: '长'.repeat(201) },
      status: 400,
      message: '备注不能超过 200 个字',
    },
    {
      name: 'a note far too long',
      // 900 characters must get the same message as 201, not some other error for an oversized
      // text.
      path: () => verdictPath(runners.甲.user.uid),
      body: { verdict: 'valid', note: 'x'.repeat(900) },
      status: 400,
      message: '备注不能超过 200 个字',
    },
    {
      name: 'a note that is no text',
      path: () => verdictPath(runners.甲.user.uid),
      body: { verdict: 'valid', note: 3 },
      status: 400,
      message: '备注格式不正确',
    },
  ])('$name answers $status and keeps nothing', async ({ path, body, status, message }) => {
    const answer = await s.call('PUT', path(), { token: admin.access, body });
    // A missing data field and a null one count as the same here.
    expect([answer.status, answer.body.message, answer.body.data ?? null]).toEqual([status, message, null]);
    expect((await adminRows()).every((r) => r.verdict === null)).toBe(true);
  });

  it('refuses a runner who is not registered with 404, runners with 403, and a race not yet started with 409', async () => {
    const outsider = await signUp(s, '13600000300');
    // The request is sent twice, once for the status and once for the message; a refusal stores
    // nothing, so both get the same answer.
    expect([(await judge(outsider, { verdict: 'valid' })).status, (await judge(outsider, { verdict: 'valid' })).body.message]).toEqual([
      404,
      '该用户未报名此比赛',
    ]);
    const self = await judge(runners.甲, { verdict: 'valid' }, runners.甲.access);
    expect([self.status, self.body.message]).toEqual([403, '需要管理员权限']);
    expect((await s.call('PUT', verdictPath(runners.甲.user.uid), { body: { verdict: 'valid' } })).status).toBe(401);

    // Registration opened at 10:00 and the clock stands at 10:05, so the outsider can sign up,
    // while the race itself starts only the next day.
    const later = await createRace(s, admin, {
      reg_start_time: '2025-05-01T10:00:00',
      reg_end_time: '2025-05-02T09:00:00',
      checkin_start_time: '2025-05-02T08:30:00',
      checkin_end_time: '2025-05-02T09:30:00',
      race_start_time: '2025-05-02T09:30:00',
      race_end_time: '2025-05-02T11:00:00',
    });
    expect((await s.call('POST', `/api/registration/${later}/register`, { token: outsider.access })).body.message).toBe('报名成功');
    // The outsider is registered for this race, so the refusal comes from the race not having
    // started and not from a missing registration.
    const early = await s.call('PUT', verdictPath(outsider.user.uid, later), { token: admin.access, body: { verdict: 'disqualified' } });
    expect([early.status, early.body.message]).toEqual([409, '比赛尚未开始，不能裁定成绩']);
  });
});
