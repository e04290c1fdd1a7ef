/*
 * Registers the HTTP routes by which a signed-in user enters a race, checks in, punches
 * checkpoints, uploads track points and reads results. The steps build on each other: check-in
 * needs a registration, and punches and tracks need both a check-in and a started race, so those
 * handlers refuse a caller who skipped a step. Refusals are thrown as conflict, or as bad request
 * when the position is too far away. State lives in the database behind `ctx.db`; a punch moves
 * the registration to its next checkpoint, and split times are worked out from the stored passes
 * when an answer is built.
 */
import type { FastifyInstance } from 'fastify';
import { callerOf, signedIn } from '../auth/guard.ts';
import { now, type Ctx, type Now } from '../context.ts';
import { haversineM } from '../../trackFigures/geo.ts';
import { genderFilter, genderOf, position } from '../fields.ts';
import { badRequest, conflict, ok } from '../http.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { loadRace, races, raceStatus, type RaceRow } from '../races/model.ts';
import {
  punchAnswer,
  raceResults,
  registrationAnswer,
  registrationJson,
  registrations,
  resultAnswer,
  type RegistrationRow,
  type Split,
} from '../registrations/model.ts';
import { passes, type PassTime } from '../registrations/passes.ts';
import { sameInstance } from '../instance/precondition.ts';
import { body, envelope, integer, list, object, optional, pathId, type Infer } from '../schema.ts';
import { afterMinuteOf, secondsBetween, toWall, wallToInstant } from '../time.ts';
import { storeTrackPoints, trackLimits, trackPoint } from '../tracks/store.ts';

/**
 * The id stays text here and each handler converts it with Number. The pattern of `pathId` allows
 * at most 15 digits, which a JavaScript number holds exactly.
 */
const raceParams = object({ raceId: pathId('比赛') });
type RaceParams = { Params: Infer<typeof raceParams> };
const checkinBody = body(position);
const punchBody = body({ ...position, ts_ms: optional(integer('打卡时间', 0, Number.MAX_SAFE_INTEGER)) });

/**
 * The race is named in the body rather than the path, so its id arrives as a number and needs no
 * conversion. One upload carries at most 100,000 points.
 */
const trackBody = body({ race_id: integer('比赛编号', 1, Number.MAX_SAFE_INTEGER), points: list('轨迹点', 100_000, trackPoint) });
const resultQuery = object(genderFilter);

/** When a punch happened: the time of its fix, but never before any of `notBefore` nor after its receipt. */
function passageWall(fixMs: number, receipt: Now, notBefore: readonly string[], tz: string): string {
  // The latest of the given times is the floor. With a start at 08:00:00, a previous pass at
  // 08:10:00 and a receipt at 08:12:00, a fix at 08:09:30 becomes 08:10:00 and one at 08:15:00
  // becomes 08:12:00. The receipt is applied last, so it wins even over a later floor.
  const floor = Math.max(...notBefore.map((w) => wallToInstant(w, tz).getTime()));
  return toWall(new Date(Math.min(receipt.ms, Math.max(fixMs, floor))), tz);
}

/**
 * Seconds run from the actual start of the race, not from the previous checkpoint, and a pass
 * stored before that start counts as 0 rather than negative.
 */
function splitsOf(times: readonly PassTime[], tz: string): Split[] {
  return times.map((p) => ({ seq: p.seq, seconds: Math.max(0, secondsBetween(p.actual_start_time, p.passed_at, tz)) }));
}

export function registerRegistrationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const entries = registrations(ctx.db);
  const user = signedIn(ctx, 'user');
  // What a phone kept while away: sent for the instance it was recorded for.
  const kept = sameInstance(ctx);
  // Throws when there is no registration, so callers can use the result without a check.
  const myRegistration = (raceId: number, userId: number): RegistrationRow => {
    const reg = entries.of(raceId, userId);
    if (reg === undefined) throw conflict('您尚未报名该比赛');
    return reg;
  };

  /** The caller's position report for a race they registered for. */
  const positionReport = (raceId: string, userId: number): { race: RaceRow; reg: RegistrationRow; t: Now } => {
    // The clock is read once, and the handler uses the same `t` for its time checks and for the
    // time it stores, so the two cannot disagree.
    const race = loadRace(ctx, Number(raceId));
    return { race, reg: myRegistration(race.id, userId), t: now(ctx) };
  };

  app.post<RaceParams>(
    '/api/registration/:raceId/register',
    { ...user, schema: { params: raceParams, response: { 200: envelope(registrationAnswer) } } },
    (req) => {
      const caller = callerOf(req);
      const race = loadRace(ctx, Number(req.params.raceId));
      const t = now(ctx);
      if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束');
      // Wall times are texts such as 2025-05-03T17:00:00, whose alphabetical order is their order
      // in time, so a plain `<` is enough.
      if (t.wall < race.reg_start_time) throw conflict('报名尚未开始');
      if (afterMinuteOf(t.wall, race.reg_end_time)) throw conflict('报名已截止');
      if (race.actual_start_time !== null) throw conflict('比赛已开始，无法报名');
      if (entries.of(race.id, caller.id) !== undefined) throw conflict('您已报名该比赛');
      return ok(registrationJson(entries.create(race.id, caller.id, t.wall)), '报名成功');
    },
  );

  app.get('/api/registration/my', { ...user, schema: { response: { 200: envelope({ type: 'array', items: registrationAnswer }) } } }, (req) => {
    // Runs before the registrations are read, so that the list reflects whatever the sweep
    // changes.
    races(ctx.db).sweep(now(ctx).wall);
    const userId = callerOf(req).id;
    const times = new Map<number, PassTime[]>();
    // Groups the passes of all the user's registrations from one query, keeping their order. A
    // registration without passes has no entry in the map and gets an empty list of splits below.
    for (const p of passes(ctx.db).timesOfUser(userId)) times.set(p.registration_id, [...(times.get(p.registration_id) ?? []), p]);
    return ok(entries.ofUser(userId).map((r) => registrationJson(r, splitsOf(times.get(r.id) ?? [], ctx.config.campusTz))));
  });

  app.post<RaceParams & { Body: Infer<typeof checkinBody> }>(
    '/api/registration/:raceId/checkin',
    { ...user, schema: { params: raceParams, body: checkinBody, response: { 200: envelope(registrationAnswer) } } },
    (req) => {
      const pos = req.body;
      const { race, reg, t } = positionReport(req.params.raceId, callerOf(req).id);
      // Comes before the time and distance checks, so a repeated check-in gets this answer even
      // after the window has closed or away from the gathering point.
      if (reg.checked_in === 1) throw conflict('您已签到，无需重复签到');
      if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束');
      if (t.wall < race.checkin_start_time) throw conflict('签到尚未开始');
      if (afterMinuteOf(t.wall, race.checkin_end_time)) throw conflict('签到已结束');
      const distance = haversineM(pos, { lat: race.gathering_lat, lng: race.gathering_lng });
      if (distance > race.gathering_radius) {
        throw badRequest(`不在签到范围内：距集合点约 ${Math.round(distance)} 米，需在 ${race.gathering_radius} 米以内`);
      }
      return ok(registrationJson(entries.checkIn(reg.id, t.wall)), '签到成功');
    },
  );

  app.post<RaceParams & { Body: Infer<typeof punchBody> }>(
    '/api/registration/:raceId/checkpoint',
    { ...kept, ...user, schema: { params: raceParams, body: punchBody, response: { 200: envelope(punchAnswer) } } },
    (req) => {
      const pos = { lat: req.body.lat, lng: req.body.lng };
      // The time of the phone's fix, for a punch kept while offline; older clients send none.
      const fixMs = req.body.ts_ms ?? undefined;
      const { race, reg, t } = positionReport(req.params.raceId, callerOf(req).id);
      if (reg.finish_status === 'finished') throw conflict('您已完赛');
      if (reg.finish_status === 'dnf' || reg.finish_status === 'dns' || raceStatus(race, t.wall) === 'finished') {
        throw conflict('比赛已结束');
      }
      if (reg.checked_in !== 1) throw conflict('请先完成签到');
      if (race.actual_start_time === null) throw conflict('比赛尚未开始');
      const course = checkpoints(ctx.db).ofRace(race.id);
      // A runner whose last checkpoint is 2 must punch 3 next; anyone not yet running starts at 0,
      // as does a runner without a recorded checkpoint (-1 + 1). Checkpoints therefore cannot be
      // skipped, whichever one the phone is near.
      const targetSeq = reg.finish_status === 'running' ? (reg.last_checkpoint ?? -1) + 1 : 0;
      const target = course.find((c) => c.seq === targetSeq);
      // Taken as the finish, which relies on `ofRace` returning the course in order of `seq`.
      const last = course.at(-1);
      if (target === undefined || last === undefined) throw conflict('没有待打卡的检查点');
      const distance = haversineM(pos, target);
      if (distance > target.radius) {
        // Sequence numbers start at 0 but are shown from 1, so an unnamed checkpoint with `seq` 2
        // is called 检查点 3.
        const name = target.name === '' ? `检查点 ${target.seq + 1}` : target.name;
        throw badRequest(`未到达「${name}」打卡范围：距离约 ${Math.round(distance)} 米，需在 ${target.radius} 米以内`);
      }
      const finished = target.seq === last.seq;
      const startWall = race.actual_start_time;
      const tz = ctx.config.campusTz;
      const previous = reg.finish_status === 'running' ? passes(ctx.db).latestOf(reg.id) : undefined;
      // A later punch may not be dated before the one it follows, which keeps the splits from
      // running backwards when a phone reports an old fix.
      const notBefore = previous === undefined ? [startWall] : [startWall, previous];
      const atWall = fixMs === undefined ? t.wall : passageWall(fixMs, t, notBefore, tz);
      entries.pass(reg.id, pos, {
        seq: target.seq,
        finished,
        atWall,
        durationSeconds: finished ? Math.max(0, secondsBetween(startWall, atWall, tz)) : null,
      });
      // Read again after the pass is stored, so that the answer carries the new status and the
      // split just added.
      const updated = entries.byId(reg.id);
      return ok(
        {
          ...registrationJson(updated, splitsOf(passes(ctx.db).timesOf(updated.id), tz)),
          checkpoint_seq: target.seq,
          checkpoint_name: target.name,
          checkpoint_type: target.cp_type,
        },
        finished ? '恭喜完赛' : '打卡成功',
      );
    },
  );

  app.post<{ Body: Infer<typeof trackBody> }>('/api/registration/track', { ...kept, ...user, schema: { body: trackBody } }, (req) => {
    const race = loadRace(ctx, req.body.race_id);
    const reg = myRegistration(race.id, callerOf(req).id);
    if (reg.checked_in !== 1) throw conflict('请先完成签到');
    if (race.actual_start_time === null) throw conflict('比赛尚未开始，暂不接收轨迹');
    // Unlike a punch, an upload is not refused here because the race has finished, so points kept
    // on the phone can still be sent afterwards; `trackLimits` supplies the bounds they are stored
    // under.
    const result = storeTrackPoints(ctx.db, reg.id, req.body.points, trackLimits(race, ctx.config.campusTz, ctx.config.maxTrackPoints));
    return ok({ ack_seq: result.ackSeq, stored: result.stored });
  });

  app.get<RaceParams & { Querystring: Infer<typeof resultQuery> }>(
    '/api/registration/:raceId/result',
    { ...user, schema: { params: raceParams, querystring: resultQuery, response: { 200: envelope({ type: 'array', items: resultAnswer }) } } },
    (req) => {
      // Needs a sign-in but no registration, so a user can read the results of a race they did not
      // enter.
      const race = loadRace(ctx, Number(req.params.raceId));
      return ok(raceResults(ctx.db, race.id, genderOf(req.query.gender)));
    },
  );
}
