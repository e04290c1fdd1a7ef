/*
 * Drives a server through race days by moving its clock and calling its routes as admin and as
 * runners. Runners sign up, register and check in, the admin starts the race, and checkpoint
 * reports carry the runners to the finish; a test goes only as far as the stage it checks. The
 * clock must stand in the right window before a call, since status, acceptance and recorded times
 * depend on it. Server and admin session are made anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { haversineM } from '../trackFigures/geo.ts';
import { adminLogin, COURSE, createRace, GATHERING, north, raceBody, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

let s: TestServer;
let admin: Session;
beforeEach(async () => {
  // Tokens outlive the clock jumps of these scenarios.
  s = await startServer({ ACCESS_TOKEN_TTL_S: '86400' });
  admin = await adminLogin(s);
});
afterEach(async () => {
  await s.close();
});

/**
 * Wall time on the day of the default race, with its offset, so the result does not depend on the
 * time zone of the machine running the tests.
 */
const at = (time: string): string => `2025-05-01T${time}+08:00`;
/**
 * Keeps only the coordinates, which is all a report needs; a seq beyond the course throws here
 * instead of sending a report without a position.
 */
const cp = (seq: number) => {
  const c = COURSE[seq];
  if (c === undefined) throw new Error(`no checkpoint ${seq}`);
  return { lat: c.lat, lng: c.lng };
};

/**
 * The default token is evaluated at each call, so it follows an `admin` who signs in again during
 * a test.
 */
async function raceOf(id: number, token = admin.access): Promise<Record<string, unknown>> {
  return (await s.call('GET', `/api/race/${id}`, { token })).body.data as Record<string, unknown>;
}

async function myRegistration(runner: Session, raceId: number): Promise<Record<string, unknown> | undefined> {
  const list = (await s.call('GET', '/api/registration/my', { token: runner.access })).body.data as Record<string, unknown>[];
  // Undefined when the runner has no registration for the race, hence the `?.` where the result is
  // read.
  return list.find((r) => r.race_id === raceId);
}

const register = (runner: Session, id: number) => s.call('POST', `/api/registration/${id}/register`, { token: runner.access });
const checkin = (runner: Session, id: number, p: { lat: number; lng: number }) =>
  s.call('POST', `/api/registration/${id}/checkin`, { token: runner.access, body: p });
/**
 * `ts_ms` is `unknown` so that malformed values can go through the same helper as valid ones.
 */
const report = (runner: Session, id: number, p: { lat: number; lng: number; ts_ms?: unknown }) =>
  s.call('POST', `/api/registration/${id}/checkpoint`, { token: runner.access, body: p });
const start = (id: number, token = admin.access) => s.call('POST', `/api/admin/races/${id}/start`, { token });

describe('race status', () => {
  it('follows the windows and the recorded start, each window end counting to its minute end', async () => {
    // Tokens issued in the clock's future are refused, so sign in before the earliest step.
    s.clock.set(at('06:59:00'));
    admin = await adminLogin(s);
    const id = await createRace(s, admin);
    // Time, expected status, and whether the admin starts the race at that step. The status turns
    // to `checkin` at 08:30 although registrations are taken until 09:00:59, and it stays
    // `checkin` at 09:45 although check-in has closed, because only the recorded start makes it
    // `running`. The end minute 11:00 counts in full, so `finished` begins at 11:01:00.
    const steps: [string, string, boolean][] = [
      ['06:59:59', 'draft', false],
      ['07:00:00', 'registration', false],
      ['08:29:59', 'registration', false],
      ['08:30:00', 'checkin', false],
      ['09:45:00', 'checkin', false],
      ['09:50:00', 'running', true],
      ['11:00:59', 'running', false],
      ['11:01:00', 'finished', false],
    ];
    for (const [time, status, fireStart] of steps) {
      s.clock.set(at(time));
      // The start goes out after the clock has moved and before the status is read, so the 09:50
      // step already reads `running`.
      if (fireStart) expect((await start(id)).status).toBe(200);
      expect((await raceOf(id)).status, time).toBe(status);
    }
    // The recorded start is still answered after the finish, as local time without an offset.
    expect((await raceOf(id)).actual_start_time).toBe('2025-05-01T09:50:00');
  });

  it('lists by status with paging and answers the race with checkpoints in course order', async () => {
    // 08:00 is inside the default race's registration window; the second race has all its windows
    // a month later, so it is still a draft.
    s.clock.set(at('08:00:00'));
    const open = await createRace(s, admin, { name: '报名中的比赛' });
    await createRace(s, admin, {
      name: '草稿比赛',
      reg_start_time: '2025-06-01T07:00:00',
      reg_end_time: '2025-06-01T08:00:00',
      checkin_start_time: '2025-06-01T08:30:00',
      checkin_end_time: '2025-06-01T09:00:00',
      race_start_time: '2025-06-01T09:30:00',
      race_end_time: '2025-06-01T11:00:00',
    });
    const list = async (query: string) =>
      (await s.call('GET', `/api/race/list?${query}`, { token: admin.access })).body.data as {
        items: { name: string; status: string }[];
        total: number;
      };
    expect((await list('page=1&page_size=20&status=registration')).items.map((r) => r.name)).toEqual(['报名中的比赛']);
    expect((await list('page=1&page_size=20&status=draft')).items.map((r) => r.status)).toEqual(['draft']);
    // `total` counts both races while the page holds one: page 2 of size 1 is the second race.
    const paged = await list('page=2&page_size=1');
    expect(paged.total).toBe(2);
    expect(paged.items).toHaveLength(1);
    // Each listed race carries its own course, in course order, as its detail does.
    const everything = (await s.call('GET', '/api/race/list?page=1&page_size=20', { token: admin.access })).body.data as {
      items: { id: number; checkpoints: unknown[] }[];
    };
    // Without this count the loop below would pass on an empty list.
    expect(everything.items).toHaveLength(2);
    for (const item of everything.items) expect(item.checkpoints, `race ${item.id}`).toEqual((await raceOf(item.id)).checkpoints);

    const race = await raceOf(open);
    expect((race.checkpoints as { seq: number; cp_type: string }[]).map((c) => [c.seq, c.cp_type])).toEqual([
      [0, 'start'],
      [1, 'waypoint'],
      [2, 'waypoint'],
      [3, 'end'],
    ]);
    // Only the form and the order of magnitude are checked: whole metres, and more than a few
    // hundred of them.
    expect(race.total_distance).toSatisfy((d: unknown) => Number.isInteger(d) && (d as number) > 500);
    expect(race.reg_start_time).toBe('2025-05-01T07:00:00');
  });
});

describe('registration and check-in', () => {
  it('accepts a check-in only in its window and inside the gathering radius', async () => {
    const id = await createRace(s, admin);
    const runner = await signUp(s, '13600000001');
    const stranger = await signUp(s, '13600000002');
    s.clock.set(at('08:00:00'));
    expect((await register(runner, id)).body.data).toMatchObject({ race_id: id, finish_status: 'registered', checked_in: false });
    expect((await register(runner, id)).body.message).toBe('您已报名该比赛');

    // The position is right, so the clock alone is the reason: 08:00 is before check-in opens at
    // 08:30.
    expect((await checkin(runner, id, GATHERING)).body.message).toBe('签到尚未开始');
    s.clock.set(at('08:45:00'));
    // 60 m against a radius of 50 m. The pattern wants both figures in the message, so the runner
    // learns how far off they are.
    const far = await checkin(runner, id, north(GATHERING, 60));
    expect(far.status).toBe(400);
    expect(far.body.message).toMatch(/不在签到范围内.*60 米.*50 米/);
    // Same time and place as a valid check-in; only the registration is lacking.
    expect((await checkin(stranger, id, GATHERING)).body.message).toBe('您尚未报名该比赛');

    // 45 m is inside the radius, and the refusal at 60 m has not used up the runner's check-in.
    const near = await checkin(runner, id, north(GATHERING, 45));
    expect(near.status).toBe(200);
    expect(near.body.data).toMatchObject({ finish_status: 'checked_in', checked_in: true, checkin_time: '2025-05-01T08:45:00' });
    expect((await checkin(runner, id, GATHERING)).status).toBe(409);
  });

  it('closes registration and check-in after the end minute of their windows', async () => {
    const id = await createRace(s, admin);
    const late = await signUp(s, '13600000003');
    const runner = await signUp(s, '13600000004');
    s.clock.set(at('08:00:00'));
    // Registered early, so that the refusal at 09:31 can only come from the check-in window.
    await register(runner, id);
    // The window ends at 09:00 and that minute counts whole: 09:00:59 is accepted, 09:01:00
    // refused.
    s.clock.set(at('09:00:59'));
    expect((await register(late, id)).status).toBe(200);
    const tooLate = await signUp(s, '13600000005');
    s.clock.set(at('09:01:00'));
    expect((await register(tooLate, id)).body.message).toBe('报名已截止');
    // Check-in ends at 09:30 by the same rule, so 09:31:00 is the first second refused.
    s.clock.set(at('09:31:00'));
    expect((await checkin(runner, id, GATHERING)).body.message).toBe('签到已结束');
  });
});

describe('checkpoints', () => {
  it('counts only the next checkpoint in order, inside its radius, and finishes at the last', async () => {
    const id = await createRace(s, admin);
    const runner = await signUp(s, '13600000010');
    const other = await signUp(s, '13600000015');
    s.clock.set(at('08:40:00'));
    await register(runner, id);
    await checkin(runner, id, GATHERING);
    // This runner checks in but never reports, to show below that one runner's progress leaves
    // another's untouched.
    await register(other, id);
    await checkin(other, id, GATHERING);
    expect((await report(runner, id, cp(0))).body.message).toBe('比赛尚未开始');

    s.clock.set(at('09:30:00'));
    expect((await start(id)).status).toBe(200);
    // Standing on a later checkpoint does not count while the start is still due.
    const skipped = await report(runner, id, cp(2));
    expect(skipped.status).toBe(400);
    // The message names the start, which is due, and not the checkpoint the runner stands at.
    expect(skipped.body.message).toMatch(/起点/);
    expect((await myRegistration(runner, id))?.finish_status).toBe('checked_in');

    s.clock.set(at('09:31:10'));
    // 25 m is inside the 30 m radius. The report holds only a position; which checkpoint it counts
    // for follows from the runner's progress.
    expect((await report(runner, id, north(cp(0), 25))).body.data).toMatchObject({
      checkpoint_seq: 0,
      finish_status: 'running',
      start_time: '2025-05-01T09:31:10',
    });
    // The start again is now out of order: the waypoint is due.
    expect((await report(runner, id, cp(0))).status).toBe(400);
    // At 35 m the waypoint is out of reach, and the refusal moves nothing: the next report, from
    // the waypoint itself, still counts as seq 1.
    expect((await report(runner, id, north(cp(1), 35))).status).toBe(400);
    expect((await report(runner, id, cp(1))).body.data).toMatchObject({ checkpoint_seq: 1, finish_status: 'running' });
    expect((await report(runner, id, cp(2))).body.data).toMatchObject({ checkpoint_seq: 2, last_checkpoint: 2 });

    // 25 min 5 s after the race start at 09:30:00, so 1505 s. The runner crossed the start at
    // 09:31:10, and counting from there would give 1435 s; the duration runs from the race start.
    s.clock.set(at('09:55:05'));
    const finish = await report(runner, id, cp(3));
    expect(finish.body.data).toMatchObject({
      checkpoint_seq: 3,
      finish_status: 'finished',
      finish_time: '2025-05-01T09:55:05',
      duration_seconds: 25 * 60 + 5,
    });
    // Seconds from the race start to each counted checkpoint, in the finish answer and the runner's own records only.
    const splits = [
      { seq: 0, seconds: 70 },
      { seq: 1, seconds: 70 },
      { seq: 2, seconds: 70 },
      { seq: 3, seconds: 25 * 60 + 5 },
    ];
    // The first three splits are equal because the clock stood at 09:31:10 for all three reports.
    expect(finish.body.data).toMatchObject({ splits });
    expect((await report(runner, id, cp(3))).body.message).toBe('您已完赛');
    expect(await myRegistration(runner, id)).toMatchObject({ finish_status: 'finished', last_checkpoint: 3, splits });
    // A runner without a counted checkpoint has an empty list of splits, not an absent one.
    expect(await myRegistration(other, id)).toMatchObject({ finish_status: 'checked_in', splits: [] });
  });

  it('counts the last fix north of a checkpoint within its radius, and not the next representable one', async () => {
    // The `haversineM` imported here takes two points, unlike the function of that name in
    // server/geo.ts, which takes four numbers.
    const target = cp(0);
    // Bisect the latitude down to two neighbouring numbers on either side of the radius, measured as the server does.
    const metres = (lat: number): number => haversineM({ lat, lng: target.lng }, target);
    // The loop keeps `inside` at most 30 m away and `beyond` further than that. This holds from
    // the start, with 0 m and about 60 m, since a degree of latitude is about 111195 m.
    let inside = target.lat;
    let beyond = target.lat + 60 / 111_195;
    for (;;) {
      const mid = (inside + beyond) / 2;
      // Once no number lies between the two, the midpoint rounds to one of them; without this exit
      // the loop would never end.
      if (mid === inside || mid === beyond) break;
      if (metres(mid) <= 30) inside = mid;
      else beyond = mid;
    }
    // Confirms the bracket before the server is asked, so a failure further down is not due to the
    // search.
    expect(metres(inside)).toBeLessThanOrEqual(30);
    expect(metres(beyond)).toBeGreaterThan(30);

    const id = await createRace(s, admin);
    const runner = await signUp(s, '13600000012');
    s.clock.set(at('08:40:00'));
    await register(runner, id);
    await checkin(runner, id, GATHERING);
    await start(id);
    const far = await report(runner, id, { lat: beyond, lng: target.lng });
    // The message gives the distance in whole metres and so reads 30 against 30, while the
    // decision is made on the exact distance.
    expect([far.status, far.body.message]).toEqual([400, '未到达「起点」打卡范围：距离约 30 米，需在 30 米以内']);
    // One representable step nearer is enough, and the refusal before it has left the start still
    // due.
    expect((await report(runner, id, { lat: inside, lng: target.lng })).body.data).toMatchObject({ checkpoint_seq: 0 });
  });

  it('refuses reports from runners who did not check in', async () => {
    const id = await createRace(s, admin);
    const runner = await signUp(s, '13600000011');
    s.clock.set(at('08:40:00'));
    await register(runner, id);
    await start(id);
    // The race is started and the position is right, so the skipped check-in is the one reason
    // left.
    expect((await report(runner, id, cp(0))).body.message).toBe('请先完成签到');
  });
});

describe('checkpoint punches sent late', () => {
  // Epoch milliseconds, the unit of `ts_ms`.
  const ms = (time: string): number => Date.parse(at(time));

  // The race starts at 09:30; reports arrive at 09:40 for the start, 09:50 for the waypoints and
  // 10:00 for the finish. A sent time is held between the previous counted time, or the race
  // start, and the time of receipt: 09:00 becomes 09:30, 09:45 becomes 09:50, 10:30 becomes 10:00.
  // Milliseconds are dropped, so 09:58:00.750 is stored as 09:58:00, 28 minutes after the start.
  it.each<[string, { start?: number; finish?: number }, string, string, number]>([
    ['two minutes late, at the time of each fix', { start: ms('09:38:00'), finish: ms('09:58:00.750') }, '09:38:00', '09:58:00', 28 * 60],
    ['fixed before the start, at the start', { start: ms('09:00:00') }, '09:30:00', '10:00:00', 30 * 60],
    ['fixed before the previous checkpoint, at that checkpoint', { finish: ms('09:45:00') }, '09:40:00', '09:50:00', 20 * 60],
    ['fixed after receipt, at receipt', { start: ms('09:41:00'), finish: ms('10:30:00') }, '09:40:00', '10:00:00', 30 * 60],
  ])('are recorded %s', async (_label, fixes, startTime, finishTime, duration) => {
    const id = await createRace(s, admin);
    const runner = await signUp(s, '13600000013');
    s.clock.set(at('08:40:00'));
    await register(runner, id);
    await checkin(runner, id, GATHERING);
    s.clock.set(at('09:30:00'));
    await start(id);
    s.clock.set(at('09:40:00'));
    // The key is left out when a case names no time; the time of receipt, 09:40, is then recorded.
    const first = await report(runner, id, { ...cp(0), ...(fixes.start === undefined ? {} : { ts_ms: fixes.start }) });
    expect(first.body.data).toMatchObject({ checkpoint_seq: 0, start_time: `2025-05-01T${startTime}` });
    s.clock.set(at('09:50:00'));
    // Sent without `ts_ms`, so both count at 09:50, which becomes the earliest time the finish can
    // get.
    for (const seq of [1, 2]) expect((await report(runner, id, cp(seq))).status).toBe(200);
    s.clock.set(at('10:00:00'));
    const last = await report(runner, id, { ...cp(3), ...(fixes.finish === undefined ? {} : { ts_ms: fixes.finish }) });
    // The duration runs from 09:30 whatever the runner's own start time: in the third case a start
    // at 09:40 and a finish at 09:50 give 20 minutes, not 10.
    expect(last.body.data).toMatchObject({
      finish_status: 'finished',
      start_time: `2025-05-01T${startTime}`,
      finish_time: `2025-05-01T${finishTime}`,
      duration_seconds: duration,
    });
  });

  it('refuses a fix time that is not a whole number of milliseconds since the epoch, and counts nothing', async () => {
    const id = await createRace(s, admin);
    const runner = await signUp(s, '13600000014');
    s.clock.set(at('08:40:00'));
    await register(runner, id);
    await checkin(runner, id, GATHERING);
    await start(id);
    // A fraction, a time before the epoch, and two values of another type. The string holds the
    // digits of a valid time and is still refused, so nothing is converted.
    const cases: [unknown, string][] = [
      [ms('08:40:00') + 0.5, '打卡时间应为整数'],
      [-1, '打卡时间超出范围'],
      [String(ms('08:40:00')), '打卡时间格式不正确'],
      [true, '打卡时间格式不正确'],
    ];
    for (const [tsMs, message] of cases) {
      const a = await report(runner, id, { ...cp(0), ts_ms: tsMs });
      // The value stands in both arrays so that a failure names its case.
      expect([String(tsMs), a.status, a.body.message]).toEqual([String(tsMs), 400, message]);
    }
    // None of the four refusals has counted the start, so it is still due for the report below.
    expect((await myRegistration(runner, id))?.finish_status).toBe('checked_in');
    // Absent and null are the same: the time of receipt.
    expect((await report(runner, id, { ...cp(0), ts_ms: null })).body.data).toMatchObject({ start_time: '2025-05-01T08:40:00' });
  });
});

describe('race names', () => {
  // `null` marks a name that must be refused. The first five draw nothing, though `trim()` leaves
  // Hangul fillers, braille blanks and bidirectional controls in place. The others lose their
  // controls and outer spaces and keep the visible text.
  it.each([
    ['a Hangul filler', '\u3164', null],
    ['braille blanks around an ideographic space', '\u2800\u3000\u2800', null],
    ['the leading and medial Hangul fillers with a tab', '\u115F\t\u1160', null],
    ['a halfwidth Hangul filler and a space', '\uFFA0 ', null],
    ['bidirectional controls only', '\u202A\u2066\u200E\u061C', null],
    ['an override inside', '环湖\u202E跑', '环湖跑'],
    ['isolates around', '\u2066春季赛\u2069', '春季赛'],
    ['marks and spaces at both ends', ' \u200F夜跑\u200E ', '夜跑'],
    ['every bidirectional control', '\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069\u200E\u200F\u061C越野', '越野'],
  ])('%s', async (_label, name, stored) => {
    const a = await s.call('POST', '/api/admin/races', { token: admin.access, body: raceBody({ name }) });
    // The message is the one that asks for a name, so a name that shows nothing is treated as none
    // at all.
    if (stored === null) expect([a.status, a.body.message]).toEqual([400, '请输入比赛名称']);
    else expect([a.status, (a.body.data as { name?: unknown } | null)?.name]).toEqual([201, stored]);
  });
});

describe('race end', () => {
  it('marks unstarted runners dns and runners on the course dnf, once', async () => {
    const id = await createRace(s, admin);
    const onlyRegistered = await signUp(s, '13600000020');
    const checkedIn = await signUp(s, '13600000021');
    const running = await signUp(s, '13600000022');
    const finisher = await signUp(s, '13600000023');
    s.clock.set(at('08:40:00'));
    // These loops leave each runner at a different stage: registered, checked in, past the start,
    // and finished.
    for (const r of [onlyRegistered, checkedIn, running, finisher]) await register(r, id);
    for (const r of [checkedIn, running, finisher]) await checkin(r, id, GATHERING);
    await start(id);
    for (const r of [running, finisher]) await report(r, id, cp(0));
    for (const seq of [1, 2, 3]) await report(finisher, id, cp(seq));

    // Still inside the end minute, so the runner on the course has not been closed out yet.
    s.clock.set(at('11:00:59'));
    expect((await myRegistration(running, id))?.finish_status).toBe('running');
    s.clock.set(at('11:01:00'));
    const expected: [Session, string][] = [
      [onlyRegistered, 'dns'],
      [checkedIn, 'dns'],
      [running, 'dnf'],
      [finisher, 'finished'],
    ];
    // The second round shows that reading again after the end changes no status: nobody moves from
    // `dns` to `dnf`, and the finisher stays `finished`.
    for (let round = 0; round < 2; round++) {
      for (const [r, status] of expected) expect((await myRegistration(r, id))?.finish_status).toBe(status);
    }
    // The first waypoint was due and the position is right; the end of the race alone refuses the
    // report.
    expect((await report(running, id, cp(1))).body.message).toBe('比赛已结束');
  });
});

describe('race end of a race added later', () => {
  it('closes a race that ends before every race read so far', async () => {
    const runner = await signUp(s, '13600000024');
    s.clock.set(at('08:40:00'));
    const late = await createRace(s, admin);
    await register(runner, late);
    // Read, so the server knows of an end at 11:00, then add a race that ends at 10:00.
    expect((await raceOf(late)).status).toBe('checkin');
    // A server that only waited for the end it already knew, 11:00, would leave this race open at
    // 10:01.
    const early = await createRace(s, admin, { race_end_time: '2025-05-01T10:00:00' });
    await register(runner, early);
    s.clock.set(at('10:01:00'));
    expect((await myRegistration(runner, early))?.finish_status).toBe('dns');
    // The other race ends at 11:00, so the same runner's registration there must stay untouched.
    expect((await myRegistration(runner, late))?.finish_status).toBe('registered');
  });
});

describe('results', () => {
  it('ranks finishers by duration, shares a rank on equal times, and ranks within a gender', async () => {
    const id = await createRace(s, admin);
    const m1 = await signUp(s, '13600000030', { gender: 'male', nickname: '甲' });
    const f1 = await signUp(s, '13600000031', { gender: 'female', nickname: '乙' });
    const m2 = await signUp(s, '13600000032', { gender: 'male', nickname: '丙' });
    const f2 = await signUp(s, '13600000033', { gender: 'female', nickname: '丁' });
    const m3 = await signUp(s, '13600000034', { gender: 'male', nickname: '戊' });
    s.clock.set(at('08:40:00'));
    // This is also the registration order, which settles how equal times are listed below.
    for (const r of [m1, f1, m2, f2, m3]) await register(r, id);
    // `m3` is left out and stays `registered`.
    for (const r of [m1, f1, m2, f2]) await checkin(r, id, GATHERING);
    s.clock.set(at('09:30:00'));
    await start(id);
    for (const r of [m1, f1, m2, f2]) await report(r, id, cp(0));
    // `f2` gets no further than the start and so stays `running`.
    for (const r of [m1, f1, m2]) for (const seq of [1, 2]) await report(r, id, cp(seq));
    // 25 minutes after the race start, so both finishers at this clock setting get 1500 s.
    s.clock.set(at('09:55:00'));
    // `m2` reports before `m1`, so listing the tie by order of arrival would put 丙 first and fail
    // the test.
    await report(m2, id, cp(3));
    await report(m1, id, cp(3));
    // 26 min 40 s after the race start, so 1600 s.
    s.clock.set(at('09:56:40'));
    await report(f1, id, cp(3));

    // Cuts each row to the four compared fields. The results are asked for with the token of a
    // runner who never checked in, so reading them takes neither a finish nor admin rights.
    const results = async (query: string, token: string) =>
      ((await s.call('GET', `/api/registration/${id}/result${query}`, { token })).body.data as Record<string, unknown>[]).map((r) => [
        r.nickname,
        r.rank,
        r.finish_status,
        r.duration_seconds,
      ]);
    // Two runners share rank 1, so the next one gets 3 and not 2; runners without a finish follow
    // with a `null` rank.
    expect(await results('', m3.access)).toEqual([
      // Same time: same rank, earlier registration listed first.
      ['甲', 1, 'finished', 1500],
      ['丙', 1, 'finished', 1500],
      ['乙', 3, 'finished', 1600],
      ['丁', null, 'running', null],
      ['戊', null, 'registered', null],
    ]);
    // Ranks are counted within the filter: 乙 is third overall and first here.
    expect(await results('?gender=female', m3.access)).toEqual([
      ['乙', 1, 'finished', 1600],
      ['丁', null, 'running', null],
    ]);
    expect((await results('?gender=male', m3.access)).map((r) => r[1])).toEqual([1, 1, null]);
    // An unknown value is refused, not read as no filter.
    expect((await s.call('GET', `/api/registration/${id}/result?gender=x`, { token: m3.access })).status).toBe(400);

    const adminRows = (await s.call('GET', `/api/admin/races/${id}/registrations?gender=female`, { token: admin.access })).body.data as Record<
      string,
      unknown
    >[];
    // The admin's list ranks within the filter as well: 1 here, against 3 among all runners.
    expect(adminRows[0]).toMatchObject({ rank: 1, nickname: '乙', finish_status: 'finished', finish_time: '2025-05-01T09:56:40' });
    const counts = await s.call('GET', `/api/admin/races/${id}/checkin-status`, { token: admin.access });
    // The count of checked-in runners includes those who have since started or finished; only `m3`
    // is not in it.
    expect(counts.body.data).toEqual({ total_registered: 5, total_checked_in: 4 });
  });
});

describe('race administration', () => {
  it('answers when the race was made, in every race answer, and keeps it through an update and a start', async () => {
    s.clock.set(at('07:15:42'));
    // Signed in again once the clock is set, because a token issued later than 07:15:42 would be
    // refused.
    admin = await adminLogin(s);
    const made = await s.call('POST', '/api/admin/races', { token: admin.access, body: raceBody() });
    const id = (made.body.data as { id: number }).id;
    const wall = '2025-05-01T07:15:42';
    // With the clock moved on, an update or a start that wrote `created_at` afresh would show
    // 08:31:00. The time also lies in the check-in window, where a start is allowed.
    s.clock.set(at('08:31:00'));
    const updated = await s.call('PUT', `/api/admin/races/${id}`, { token: admin.access, body: raceBody({ name: '改名' }) });
    const started = await start(id);
    const listed = ((await s.call('GET', '/api/race/list', { token: admin.access })).body.data as { items: Record<string, unknown>[] }).items;
    expect([made, updated, started].map((a) => (a.body.data as Record<string, unknown>).created_at)).toEqual([wall, wall, wall]);
    expect([(await raceOf(id)).created_at, listed.find((r) => r.id === id)?.created_at]).toEqual([wall, wall]);
  });

  it('starts only from check-in and only once', async () => {
    const id = await createRace(s, admin);
    // At 08:00 only registration is open, so the start is refused; 08:30:00, the first second of
    // check-in, is already enough.
    s.clock.set(at('08:00:00'));
    expect((await start(id)).body.message).toBe('签到开始后才能开始比赛');
    s.clock.set(at('08:30:00'));
    expect((await start(id)).body.data).toMatchObject({ status: 'running', actual_start_time: '2025-05-01T08:30:00' });
    expect((await start(id)).body.message).toBe('比赛已经开始');
  });

  it('replaces the whole checkpoint list on update, numbering it by the given order', async () => {
    const id = await createRace(s, admin);
    const [a, b, c] = COURSE;
    // The entries are out of course order and their seqs have gaps: 7, 2, 5. Fields written after
    // a spread replace those taken from `COURSE`, such as the radius of 45.
    const body = raceBody({
      name: '改过的比赛',
      checkpoints: [
        { ...c, seq: 7, cp_type: 'end' },
        { ...a, seq: 2, cp_type: 'start' },
        { ...b, seq: 5, cp_type: 'waypoint', radius: 45 },
      ],
    });
    const updated = await s.call('PUT', `/api/admin/races/${id}`, { token: admin.access, body });
    expect(updated.status).toBe(200);
    const race = await raceOf(id);
    expect(race.name).toBe('改过的比赛');
    // The list is sorted by the sent seq and renumbered from 0: 2 becomes 0, 5 becomes 1, 7
    // becomes 2. Three entries remain of the default race's four, so the old list was replaced and
    // not merged.
    expect((race.checkpoints as Record<string, unknown>[]).map((x) => [x.seq, x.name, x.radius])).toEqual([
      [0, '起点', 30],
      [1, '栈道', 45],
      [2, '钟楼', 30],
    ]);
    s.clock.set(at('08:30:00'));
    await start(id);
    // The same body was accepted before the start, so the recorded start is the reason for the
    // 409.
    expect((await s.call('PUT', `/api/admin/races/${id}`, { token: admin.access, body })).status).toBe(409);
  });

  it('soft-deletes a race so that it is gone from lists and reads', async () => {
    const id = await createRace(s, admin);
    expect((await s.call('DELETE', `/api/admin/races/${id}`, { token: admin.access })).status).toBe(200);
    expect((await s.call('GET', `/api/race/${id}`, { token: admin.access })).status).toBe(404);
    const list = (await s.call('GET', '/api/race/list', { token: admin.access })).body.data as { total: number };
    // This was the only race, so `total` must leave it out as well, not just the listed items.
    expect(list.total).toBe(0);
  });
});
