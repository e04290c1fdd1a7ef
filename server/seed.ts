/*
 * Fills the database with demo accounts and three demo races. Accounts come first, because the
 * admin's id is passed to race creation and the runners' ids go into the finished race's results.
 * Race windows are offsets from the current minute, read through the same input rules as a real
 * request, and each race is found again by its demo key. The live and upcoming races are emptied
 * and rewritten on each run, while the finished one is written only when its key is absent.
 */
import { now, type Ctx } from './context.ts';
import { readRaceInput, type RaceBody } from './races/input.ts';
import { races, type RaceInput } from './races/model.ts';
import { createRace, updateRace } from './races/write.ts';
import { registrations } from './registrations/model.ts';
import { passes } from './registrations/passes.ts';
import { trackPoints } from './tracks/model.ts';
import { addSeconds, minuteOf } from './time.ts';
import { users, type NewUser } from './users/model.ts';

/** The client's default map centre, on campus. */
export const CAMPUS_CENTRE = { lat: 30.2741, lng: 120.1551 };

/**
 * The key is stored as demoKey when the account is made and is how a later run finds it. The hash
 * is left out because ensureUsers supplies it.
 */
interface DemoUser extends Omit<NewUser, 'passwordHash' | 'demoKey'> {
  key: string;
}

const STUDENT: DemoUser = { key: 'student', phone: '13900000001', nickname: '晨跑的小林', gender: 'female' };
const ADMIN: DemoUser = { key: 'admin', phone: '13900000002', nickname: '赛事管理员', gender: 'male', role: 'admin' };
const RUNNERS: DemoUser[] = [
  { key: 'runner1', phone: '13900001001', nickname: '风一样的阿杰', gender: 'male' },
  { key: 'runner2', phone: '13900001002', nickname: '苏苏', gender: 'female' },
  { key: 'runner3', phone: '13900001003', nickname: '老周', gender: 'male' },
  { key: 'runner4', phone: '13900001004', nickname: '雨桐', gender: 'female' },
  { key: 'runner5', phone: '13900001005', nickname: '跑不动的大熊', gender: 'male' },
  { key: 'runner6', phone: '13900001006', nickname: '七七', gender: 'female' },
];

const HOUR = 3600;
const DAY = 24 * HOUR;

/** Checkpoints by name and position, in course order. */
type Course = [string, number, number][];

const LAKE_LOOP: Course = [
  ['起点 · 图书馆北门', 30.2745, 120.1556],
  ['途经 · 东湖栈道', 30.2768, 120.1574],
  ['途经 · 钟楼广场', 30.2786, 120.154],
  ['终点 · 田径场', 30.2755, 120.1523],
];

const HILL_ROUTE: Course = [
  ['起点 · 体育馆', 30.2722, 120.1561],
  ['途经 · 樱花大道', 30.2704, 120.1589],
  ['途经 · 后山观景台', 30.2688, 120.1562],
  ['终点 · 体育馆', 30.2721, 120.1558],
];

/** A demo race as the editor would send it, read by the same rules as the editor's. */
function raceInput(tz: string, name: string, description: string, times: [string, string, string, string, string, string], route: Course): RaceInput {
  // The tuple is positional: registration, check-in, then race, with the start before the end in
  // each pair. Swapping two entries still type-checks.
  const [regStart, regEnd, checkinStart, checkinEnd, raceStart, raceEnd] = times;
  // A checkpoint's place in the route gives both seq and type: in a course of four, 0 is the
  // start, 1 and 2 are waypoints and 3 is the end.
  const body: RaceBody = {
    name,
    description,
    reg_start_time: regStart,
    reg_end_time: regEnd,
    checkin_start_time: checkinStart,
    checkin_end_time: checkinEnd,
    race_start_time: raceStart,
    race_end_time: raceEnd,
    gathering_lat: CAMPUS_CENTRE.lat,
    gathering_lng: CAMPUS_CENTRE.lng,
    gathering_radius: 100,
    checkpoint_radius: 40,
    checkpoints: route.map(([cpName, lat, lng], i) => ({
      seq: i,
      name: cpName,
      lat,
      lng,
      cp_type:
        i === 0 ? 'start'
        : i === route.length - 1 ? 'end'
        : 'waypoint',
    })),
  };
  return readRaceInput(body, tz);
}

/**
 * Maps each demo key to its user id. A key is left out when its phone already belongs to an
 * account without that key, so callers must expect undefined.
 */
async function ensureUsers(ctx: Ctx, demoUsers: DemoUser[]): Promise<Map<string, number>> {
  const ids = new Map<string, number>();
  const people = users(ctx.db);
  // Hashed once, and only when an account is missing: a later start hashes nothing.
  let hash: string | undefined;
  for (const { key, ...u } of demoUsers) {
    const found = people.byDemoKey(key);
    if (found !== undefined) {
      ids.set(key, found.id);
      continue;
    }
    // Someone may have registered the demo phone by hand; leave that account alone.
    if (u.phone !== null && people.byPhone(u.phone) !== undefined) continue;
    hash ??= await ctx.passwords.hash(ctx.config.demoPassword);
    ids.set(key, people.create({ ...u, passwordHash: hash, demoKey: key }, now(ctx).wall).id);
  }
  return ids;
}

/**
 * Demo data for a first look. Accounts and the finished race are made once; the live and
 * upcoming races are reset on every start so their windows are open when the server starts.
 */
export async function seedDemo(ctx: Ctx): Promise<void> {
  const tz = ctx.config.campusTz;
  const users = await ensureUsers(ctx, [STUDENT, ADMIN, ...RUNNERS]);
  // Seconds are written as 00, so a run at 08:00:42 counts from 08:00:00 and each offset below
  // starts from a whole minute.
  const t = `${minuteOf(now(ctx).wall)}:00`;
  const at = (seconds: number): string => addSeconds(t, seconds, tz);
  // Null when the admin's demo phone was already taken by another account.
  const adminId = users.get('admin') ?? null;
  const raceTable = races(ctx.db);
  const entries = registrations(ctx.db);

  // Creates the race when its key is new; otherwise clears the existing row and rewrites it, so
  // the race keeps its id across restarts.
  const resetRace = (key: string, input: RaceInput): number => {
    const row = raceTable.byDemoKey(key);
    if (row === undefined) return createRace(ctx.db, input, adminId, t, key);
    // One transaction, so a failure midway cannot leave a race stripped of its entries but still
    // carrying its old windows.
    ctx.db.transaction(() => {
      trackPoints(ctx.db).deleteOfRace(row.id);
      passes(ctx.db).deleteOfRace(row.id);
      entries.deleteOfRace(row.id);
      raceTable.reopen(row.id);
      updateRace(ctx.db, row.id, input);
    })();
    return row.id;
  };

  // With a base of 08:00, registration runs 06:00 to 10:00, check-in 07:00 to 10:00 and the race
  // 08:30 to 12:00, so a visitor can register and check in at once.
  resetRace(
    'live',
    raceInput(
      tz,
      '韦拉学院春季环湖跑',
      '沿东湖一圈，途经栈道与钟楼广场，终点设在田径场。请在集合点签到后等待发令，按顺序经过每个检查点。',
      [at(-2 * HOUR), at(2 * HOUR), at(-HOUR), at(2 * HOUR), at(30 * 60), at(4 * HOUR)],
      LAKE_LOOP,
    ),
  );
  // With a base of 08:00, registration opened yesterday and closes in two days at 08:00; that day
  // check-in runs 09:00 to 10:00 and the race 10:30 to 13:00.
  resetRace(
    'upcoming',
    raceInput(
      tz,
      '樱花大道夜跑',
      '报名已开放，签到将在比赛当天开始。',
      [at(-DAY), at(2 * DAY), at(2 * DAY + HOUR), at(2 * DAY + 2 * HOUR), at(2 * DAY + 2 * HOUR + 30 * 60), at(2 * DAY + 5 * HOUR)],
      HILL_ROUTE,
    ),
  );

  // Everything below runs only while the finished race is absent, so its results are not inserted
  // twice.
  if (raceTable.byDemoKey('finished') !== undefined) return;
  const start = at(-7 * DAY);
  // Counts from the finished race's own start a week ago, not from the current minute.
  const s = (seconds: number): string => addSeconds(start, seconds, tz);
  const raceId = createRace(
    ctx.db,
    raceInput(tz, '秋季后山越野赛', '已结束的比赛，可查看成绩与排名。', [s(-5 * DAY), s(-DAY), s(-HOUR), s(-10 * 60), s(0), s(3 * HOUR)], HILL_ROUTE),
    adminId,
    t,
    'finished',
  );
  raceTable.markPast(raceId, s(60));
  // Key, status, seconds run and last checkpoint seq. The student and runner3 share 1720, so the
  // ranking contains a tie; dnf keeps a last checkpoint but has no duration.
  const results: [string, 'finished' | 'dnf' | 'dns', number | null, number | null][] = [
    ['runner1', 'finished', 1512, 3],
    ['runner2', 'finished', 1655, 3],
    ['student', 'finished', 1720, 3],
    ['runner3', 'finished', 1720, 3],
    ['runner4', 'finished', 1987, 3],
    ['runner5', 'dnf', null, 1],
    ['runner6', 'dns', null, null],
  ];
  for (const [key, status, duration, lastCp] of results) {
    const userId = users.get(key);
    if (userId === undefined) continue;
    const started = status !== 'dns';
    // Finish times count from 60 seconds after the planned start, the moment given to markPast:
    // 1512 seconds puts runner1 at 1572 seconds after it. A dns runner gets null for both
    // check-in-side times and the finish.
    entries.insertPast([
      raceId,
      userId,
      status,
      started ? 1 : 0,
      started ? s(-30 * 60) : null,
      started ? s(60 + 20) : null,
      duration === null ? null : s(60 + duration),
      duration,
      lastCp,
      s(-3 * DAY),
    ]);
  }
}
