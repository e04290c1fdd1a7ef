/*
 * Serves the administrators' HTTP API for races, results, live positions, tracks, verdicts and
 * accounts. Each route passes a guard, for administrators or for the super administrator alone,
 * and has its path, query or body checked by a schema where it takes one. Handlers load the rows
 * they act on first, throw a refusal when a row is missing or in the wrong state, and then call
 * the table or write functions. Where a race or a verdict is changed and answered, the answer is
 * built from the row as read back after the write. The prepared tables and the guards are made
 * once, at registration, and shared by the handlers.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, signedIn, type Caller } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { genderFilter, genderOf, PHONE } from '../fields.ts';
import { badRequest, conflict, forbidden, notFound, ok } from '../http.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { raceBody, readRaceInput, type RaceBody } from '../races/input.ts';
import { listRaces, loadRace, raceAnswer, raceJson, races, raceStatus, type RaceRow } from '../races/model.ts';
import { createRace, updateRace } from '../races/write.ts';
import { liveBoard, registrations, resultAnswer, verdictAnswer, verdictFields, verdictJson, type Verdict } from '../registrations/model.ts';
import {
  body,
  envelope,
  type Infer,
  nullable,
  object,
  oneOf,
  optional,
  pageAnswer,
  pathId,
  pageFields,
  pageOf,
  queryText,
  REFUSAL,
  text,
  type Schema,
} from '../schema.ts';
import { disableAccount, resetPassword, transferSuperRole } from '../users/accounts.ts';
import { trackPoints } from '../tracks/model.ts';
import { entryOf, flagsAnswer, flagsJson, reviewedResults, reviewFields, reviewSettings, trackReviews } from '../tracks/review.ts';
import { adminUserAnswer, adminUserJson, users, type UserRow } from '../users/model.ts';

/** A uid (8 letters and digits) or a phone number, spaces around allowed; nothing else gets near the database. */
const account: Schema<string> = {
  type: 'string',
  pattern: `^\\s*(?:[A-Za-z0-9]{8}|${PHONE.source.slice(1, -1)})\\s*$`,
  [REFUSAL]: '请输入正确的 UID 或手机号',
};
const raceParams = object({ key: pathId('比赛') });
const userParams = object({ key: pathId('用户') });
const accountParams = object({ key: account });
/**
 * Despite its name, uid also takes a phone number, since it is checked by the same pattern as the
 * account routes.
 */
const trackParams = object({ key: pathId('比赛'), uid: account });
/** Characters of a verdict's note, once trimmed. */
export const VERDICT_NOTE_MAX = 200;
/**
 * Shared by the schema's cap and the handler's check after trimming, so a note too long reads the
 * same whichever of them refuses it.
 */
const NOTE_TOO_LONG = `备注不能超过 ${VERDICT_NOTE_MAX} 个字`;
// Present, and null to clear: a missing verdict is a fault, not a clearing.
const verdictField: Schema<Verdict | null> = { ...oneOf('裁定结果', ['valid', 'disqualified'], 20, { unknown: '裁定结果不正确' }), type: ['string', 'null'] };
const verdictBody = body({
  verdict: verdictField,
  // Generous here (spaces around are trimmed away); the cap is on what is kept.
  note: optional(text('备注', VERDICT_NOTE_MAX * 4, { allowEmpty: true, refusals: { maxLength: NOTE_TOO_LONG } })),
});
/**
 * A null verdict cannot be a key, so clearing is looked up as 'none'. The Record type makes the
 * compiler demand a message for any verdict added later.
 */
const VERDICT_MESSAGES: Record<Verdict | 'none', string> = { valid: '已确认成绩有效', disqualified: '已取消该选手成绩', none: '已撤销裁定' };
const userQuery = object({ ...pageFields, keyword: optional(queryText('关键词', 50)) });
const resultQuery = object(genderFilter);
/**
 * The handlers' parameter types are inferred from the schemas that validate them, so a changed
 * schema shows up as a type error here instead of drifting apart.
 */
type RaceParams = { Params: Infer<typeof raceParams> };
type UserParams = { Params: Infer<typeof userParams> };
type AccountParams = { Params: Infer<typeof accountParams> };

/**
 * Covers status 200 only; creating a race answers 201 and declares its own schema.
 */
const raceReply = { 200: envelope(raceAnswer) };
/**
 * Shared by the track and the live board. Here last_checkpoint stays null before the first counted
 * checkpoint, whereas the result rows turn that null into 0.
 */
const runnerFields = {
  uid: { type: 'string' },
  nickname: { type: 'string' },
  finish_status: { type: 'string' },
  last_checkpoint: nullable('integer'),
};
const fixFields = { lat: { type: 'number' }, lng: { type: 'number' }, ts_ms: { type: 'integer' } };
const trackAnswer = {
  type: 'object',
  properties: {
    ...runnerFields,
    ...verdictFields,
    points: { type: 'array', items: { type: 'object', properties: { seq: { type: 'integer' }, ...fixFields } } },
    flags: flagsAnswer,
  },
};
/**
 * last_point is null for a runner without a stored fix, so the board can tell "no position yet"
 * from a real coordinate.
 */
const liveAnswer = {
  type: 'object',
  properties: { ...runnerFields, points_stored: { type: 'integer' }, last_point: { type: ['object', 'null'], properties: fixFields } },
};
// Administrators see the fair-play review of each runner beside the result.
const reviewedResultAnswer = { type: 'object', properties: { ...resultAnswer.properties, ...reviewFields, ...verdictFields } };
/**
 * Builds an object schema of integer counts: countsAnswer('total_users', 'total_races') gives two
 * integer properties. Fastify serialises by the schema, so a count returned by a handler but not
 * named here would be dropped from the answer.
 */
const countsAnswer = (...keys: string[]): Record<string, unknown> => ({
  type: 'object',
  properties: Object.fromEntries(keys.map((k) => [k, { type: 'integer' }])),
});

/**
 * The same fallback as the SQL that names a verdict's judge; change both together, or one person
 * appears under two names.
 */
const displayName = (u: UserRow): string => (u.nickname === '' ? u.uid : u.nickname);

/**
 * Finds a user by uid or phone. The account pattern lets spaces around the value through, so they
 * are trimmed before the lookup. Throws instead of returning undefined, so callers use the row
 * without a check.
 */
function identifiedUser(ctx: Ctx, raw: string): UserRow {
  const user = users(ctx.db).byAccount(raw.trim());
  if (user === undefined) throw notFound('未找到该用户');
  return user;
}

function userFromId(ctx: Ctx, raw: string): UserRow {
  const user = users(ctx.db).byId(Number(raw));
  if (user === undefined) throw notFound('用户不存在');
  return user;
}

/** Administrators manage ordinary users; only the super administrator manages administrators. */
function assertMayManage(caller: Caller, target: UserRow): void {
  // Comes first so that the super administrator acting on their own account gets this message and
  // not the one below. After the three checks, an administrator may manage plain users, and the
  // super administrator may also manage administrators.
  if (target.id === caller.id) throw conflict('不能对自己的账号执行此操作');
  if (target.role === 'super_admin') throw forbidden('不能对超级管理员执行此操作');
  if (target.role === 'admin' && caller.role !== 'super_admin') throw forbidden('仅超级管理员可以管理其他管理员');
}

export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const admin = signedIn(ctx, 'admin');
  const superAdmin = signedIn(ctx, 'superAdmin');
  const people = users(ctx.db);
  const raceTable = races(ctx.db);
  const courses = checkpoints(ctx.db);
  // Takes the time from the caller, so a handler that has checked or written at one instant also
  // describes the race as of that instant.
  const answer = (race: RaceRow, nowWall: string): Record<string, unknown> => raceJson(race, courses.ofRace(race.id), nowWall);

  app.get(
    '/api/admin/stats',
    { ...admin, schema: { response: { 200: envelope(countsAnswer('total_users', 'total_races', 'verified_users', 'ongoing_races')) } } },
    () => {
      // One reading of the clock serves the whole count, so all races are judged at the same
      // moment.
      const t = now(ctx);
      const all = listRaces(ctx);
      return ok({
        total_users: people.count(),
        total_races: all.length,
        verified_users: people.countVerified(),
        ongoing_races: all.filter((r) => raceStatus(r, t.wall) === 'running').length,
      });
    },
  );

  app.post<{ Body: RaceBody }>('/api/admin/races', { ...admin, schema: { body: raceBody, response: { 201: envelope(raceAnswer) } } }, (req, reply) => {
    const input = readRaceInput(req.body, ctx.config.campusTz);
    const t = now(ctx);
    const id = createRace(ctx.db, input, callerOf(req).id, t.wall);
    // The status has to be set to match the 201 key of the response schema; with the default 200
    // Fastify would not find that serialiser. The void marks the reply, which is thenable, as
    // deliberately not awaited.
    void reply.code(201);
    return ok(answer(loadRace(ctx, id), t.wall), '比赛创建成功');
  });

  app.put<RaceParams & { Body: RaceBody }>(
    '/api/admin/races/:key',
    { ...admin, schema: { params: raceParams, body: raceBody, response: raceReply } },
    (req) => {
      const race = loadRace(ctx, Number(req.params.key));
      const input = readRaceInput(req.body, ctx.config.campusTz);
      const t = now(ctx);
      if (race.actual_start_time !== null) throw conflict('比赛已开始，不能再修改');
      // Catches a race with no recorded start whose status at this time is nevertheless finished;
      // the check above looks only at the recorded start.
      if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束，不能再修改');
      updateRace(ctx.db, race.id, input);
      // Loaded again because race still holds the values from before the update.
      return ok(answer(loadRace(ctx, race.id), t.wall), '比赛已更新');
    },
  );

  app.delete<RaceParams>('/api/admin/races/:key', { ...admin, schema: { params: raceParams } }, (req) => {
    const race = loadRace(ctx, Number(req.params.key));
    raceTable.softDelete(race.id, now(ctx).wall);
    return ok(null, '比赛已删除');
  });

  app.post<RaceParams>('/api/admin/races/:key/start', { ...admin, schema: { params: raceParams, response: raceReply } }, (req) => {
    const race = loadRace(ctx, Number(req.params.key));
    const t = now(ctx);
    // A second start has to be refused: checkpoint times are read against actual_start_time, so
    // moving it would shift the splits of passes already counted.
    if (race.actual_start_time !== null) throw conflict('比赛已经开始');
    const status = raceStatus(race, t.wall);
    if (status === 'finished') throw conflict('比赛已结束');
    // Only the checkin status gets past this line. The two refusals above exist to give a started
    // or finished race a more fitting message.
    if (status !== 'checkin') throw conflict('签到开始后才能开始比赛');
    raceTable.start(race.id, t.wall);
    return ok(answer(loadRace(ctx, race.id), t.wall), '比赛已开始');
  });

  // The handler is async, so a refusal thrown by loadRace becomes a rejected promise, which
  // Fastify answers like a synchronous throw.
  app.get<RaceParams & { Querystring: Infer<typeof resultQuery> }>(
    '/api/admin/races/:key/registrations',
    { ...admin, schema: { params: raceParams, querystring: resultQuery, response: { 200: envelope({ type: 'array', items: reviewedResultAnswer }) } } },
    async (req) => ok(await reviewedResults(ctx.db, loadRace(ctx, Number(req.params.key)).id, genderOf(req.query.gender), reviewSettings(ctx.config))),
  );

  // Loading the race first makes an unknown key a refusal; the board's query alone would give an
  // empty list, the same as a race without runners.
  app.get<RaceParams>(
    '/api/admin/races/:key/live',
    { ...admin, schema: { params: raceParams, response: { 200: envelope({ type: 'array', items: liveAnswer }) } } },
    (req) => ok(liveBoard(ctx.db, loadRace(ctx, Number(req.params.key)).id)),
  );

  /** The race, the runner a track route names, and the runner's registration; 404 for any of them missing. */
  const registrationOf = (params: Infer<typeof trackParams>) => {
    const race = loadRace(ctx, Number(params.key));
    const runner = identifiedUser(ctx, params.uid);
    // Looked up by the ids of the loaded rows, so the error names the first thing missing: race,
    // then user, then registration.
    const entry = registrations(ctx.db).of(race.id, runner.id);
    if (entry === undefined) throw notFound('该用户未报名此比赛');
    return { race, runner, entry };
  };

  // A runner's uploaded track, for settling a disputed checkpoint; runners never read one another's.
  app.get<{ Params: Infer<typeof trackParams> }>(
    '/api/admin/races/:key/tracks/:uid',
    { ...admin, schema: { params: trackParams, response: { 200: envelope(trackAnswer) } } },
    (req) => {
      const { runner, entry } = registrationOf(req.params);
      const points = trackPoints(ctx.db).ofRegistration(entry.id);
      const review = trackReviews(ctx.db).review(reviewSettings(ctx.config), entryOf(entry));
      return ok({
        uid: runner.uid,
        nickname: displayName(runner),
        finish_status: entry.finish_status,
        last_checkpoint: entry.last_checkpoint,
        ...verdictJson(registrations(ctx.db).verdictOf(entry)),
        points: points.map((p) => ({ seq: p.seq, lat: p.lat, lng: p.lng, ts_ms: p.tsMs })),
        flags: flagsJson(review.flags),
      });
    },
  );

  // The organiser's word on a runner's result once the track is looked at: a cancelled result loses its rank.
  app.put<{ Params: Infer<typeof trackParams>; Body: Infer<typeof verdictBody> }>(
    '/api/admin/races/:key/registrations/:uid/verdict',
    { ...admin, schema: { params: trackParams, body: verdictBody, response: { 200: envelope(verdictAnswer) } } },
    (req) => {
      const { race, entry } = registrationOf(req.params);
      const { verdict } = req.body;
      const note = (req.body.note ?? '').trim();
      // Measured after trimming, while the schema allows 800 characters. A note of 200 characters
      // with 100 spaces on each side is 400 long, passes the schema and is kept; 201 characters
      // without spaces pass the schema and are refused here.
      if (note.length > VERDICT_NOTE_MAX) throw badRequest(NOTE_TOO_LONG);
      // Applies to clearing a verdict as well as to giving one.
      if (race.actual_start_time === null) throw conflict('比赛尚未开始，不能裁定成绩');
      const table = registrations(ctx.db);
      // Null clears the verdict, note, judge and time together. Otherwise a note left out or made
      // only of spaces is stored as null. The returned row is the one read back after the update.
      const kept = table.setVerdict(
        entry.id,
        verdict === null ? null : { verdict, note: note === '' ? null : note, byUserId: callerOf(req).id, atWall: now(ctx).wall },
      );
      return ok(verdictJson(table.verdictOf(kept)), VERDICT_MESSAGES[verdict ?? 'none']);
    },
  );

  app.get<RaceParams>(
    '/api/admin/races/:key/checkin-status',
    { ...admin, schema: { params: raceParams, response: { 200: envelope(countsAnswer('total_registered', 'total_checked_in')) } } },
    (req) => {
      const race = loadRace(ctx, Number(req.params.key));
      // A race without registrations gives 0 and 0, as the query replaces the empty sum with zero.
      const row = registrations(ctx.db).checkinCounts(race.id);
      return ok({ total_registered: row.total, total_checked_in: row.checked });
    },
  );

  app.get<{ Querystring: Infer<typeof userQuery> }>(
    '/api/admin/users',
    { ...admin, schema: { querystring: userQuery, response: { 200: envelope(pageAnswer(adminUserAnswer)) } } },
    (req) => {
      const { page, pageSize, offset } = pageOf(req.query);
      const { rows, total } = people.search((req.query.keyword ?? '').trim(), pageSize, offset);
      return ok({ items: rows.map(adminUserJson), total, page, page_size: pageSize });
    },
  );

  app.put<UserParams>('/api/admin/users/:key/toggle-disable', { ...admin, schema: { params: userParams } }, (req) => {
    const caller = callerOf(req);
    const target = userFromId(ctx, req.params.key);
    assertMayManage(caller, target);
    const t = now(ctx);
    // The request carries no wanted state: the stored flag decides, so sending it twice brings the
    // account back to where it was.
    if (target.is_disabled === 1) {
      people.enable(target.id);
      return ok(null, `已启用用户 ${displayName(target)}`);
    }
    disableAccount(ctx.db, target.id, t.wall);
    return ok(null, `已禁用用户 ${displayName(target)}`);
  });

  app.put<UserParams>('/api/admin/users/:key/reset-password', { ...admin, schema: { params: userParams } }, async (req) => {
    const caller = callerOf(req);
    const target = userFromId(ctx, req.params.key);
    assertMayManage(caller, target);
    // Other requests can run during this await, so the check above may be out of date by the time
    // of the write. That is why the result of resetPassword is tested before success is reported.
    const hash = await ctx.passwords.hash(ctx.config.resetPassword);
    if (!resetPassword(ctx.db, target.id, hash, now(ctx).wall, caller.role === 'super_admin')) {
      // Promoted while the hash was computed: refused as if it had been so from the start.
      assertMayManage(caller, userFromId(ctx, req.params.key));
      // Reached when the fresh row still passes the check, yet the write was turned down; without
      // this line the handler would go on to report a reset that did not happen.
      throw conflict('该账号状态已变化，请刷新后重试');
    }
    return ok(null, `已重置 ${displayName(target)} 的密码`);
  });

  app.put<AccountParams>('/api/admin/users/:key/set-admin', { ...superAdmin, schema: { params: accountParams } }, (req) => {
    const target = identifiedUser(ctx, req.params.key);
    if (target.role !== 'user') throw conflict('该用户已是管理员');
    if (target.is_disabled === 1) throw conflict('该账号已被禁用，不能设为管理员');
    people.setRole(target.id, 'admin');
    return ok(null, `已将 ${displayName(target)} 设为管理员`);
  });

  app.put<AccountParams>('/api/admin/users/:key/revoke-admin', { ...superAdmin, schema: { params: accountParams } }, (req) => {
    const target = identifiedUser(ctx, req.params.key);
    // Tested before the general role check, which would otherwise tell the caller that the super
    // administrator is no administrator.
    if (target.role === 'super_admin') throw conflict('不能撤销超级管理员，请先转移超管');
    if (target.role !== 'admin') throw conflict('该用户不是管理员');
    people.setRole(target.id, 'user');
    return ok(null, `已撤销 ${displayName(target)} 的管理员权限`);
  });

  app.put<AccountParams>('/api/admin/users/:key/transfer-super', { ...superAdmin, schema: { params: accountParams } }, (req) => {
    const caller = callerOf(req);
    const target = identifiedUser(ctx, req.params.key);
    // Has to precede the role check: the caller's own role is not admin, so the next line would
    // refuse with a misleading message.
    if (target.id === caller.id) throw conflict('您已是超级管理员');
    // A plain user therefore has to be made an administrator first, through set-admin.
    if (target.role !== 'admin') throw conflict('只能将超管转移给管理员');
    if (target.is_disabled === 1) throw conflict('该账号已被禁用，不能转移超管');
    transferSuperRole(ctx.db, caller.id, target.id);
    return ok(null, `已将超级管理员转移给 ${displayName(target)}`);
  });

  // Uses the same row mapping and schema as the user search, so both lists have one shape.
  app.get('/api/admin/admins', { ...admin, schema: { response: { 200: envelope({ type: 'array', items: adminUserAnswer }) } } }, () =>
    ok(people.admins().map(adminUserJson)),
  );
}
