import type { FastifyInstance, FastifyRequest } from 'fastify';
import { authenticate } from '../auth/guard.ts';
import { now, type Ctx, type Now } from '../context.ts';
import { haversineM } from '../geo.ts';
import { readGender, readPosition } from '../fields.ts';
import { badRequest, BodyReader, conflict, ok, pathId } from '../http.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { loadRace, races, raceStatus } from '../races/model.ts';
import { raceResults, registrationJson, registrations, type RegistrationRow } from '../registrations/model.ts';
import { passes } from '../registrations/passes.ts';
import { afterMinuteOf, secondsBetween, toWall, wallToInstant } from '../time.ts';
import { storeTrackPoints, trackLimits } from '../tracks/store.ts';

type RaceParams = { Params: { raceId: string } };

/** When a punch happened: the time of its fix, but never before any of `notBefore` nor after its receipt. */
function passageWall(fixMs: number, receipt: Now, notBefore: readonly string[], tz: string): string {
  const floor = Math.max(...notBefore.map((w) => wallToInstant(w, tz).getTime()));
  return toWall(new Date(Math.min(receipt.ms, Math.max(fixMs, floor))), tz);
}

export function registerRegistrationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const entries = registrations(ctx.db);
  const myRegistration = (raceId: number, userId: number): RegistrationRow => {
    const reg = entries.of(raceId, userId);
    if (reg === undefined) throw conflict('您尚未报名该比赛');
    return reg;
  };

  /** The caller's position report for a race they registered for. */
  const positionReport = async (req: FastifyRequest<RaceParams>) => {
    const { user } = await authenticate(ctx, req);
    const raceId = pathId(req.params.raceId, '比赛');
    const body = new BodyReader(req.body);
    const pos = readPosition(body);
    const race = loadRace(ctx, raceId);
    return { body, pos, race, reg: myRegistration(race.id, user.id), t: now(ctx) };
  };

  app.post<RaceParams>('/api/registration/:raceId/register', async (req) => {
    const { user } = await authenticate(ctx, req);
    const race = loadRace(ctx, pathId(req.params.raceId, '比赛'));
    const t = now(ctx);
    if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束');
    if (t.wall < race.reg_start_time) throw conflict('报名尚未开始');
    if (afterMinuteOf(t.wall, race.reg_end_time)) throw conflict('报名已截止');
    if (race.actual_start_time !== null) throw conflict('比赛已开始，无法报名');
    if (entries.of(race.id, user.id) !== undefined) throw conflict('您已报名该比赛');
    return ok(registrationJson(entries.create(race.id, user.id, t.wall)), '报名成功');
  });

  app.get('/api/registration/my', async (req) => {
    const { user } = await authenticate(ctx, req);
    races(ctx.db).sweep(now(ctx).wall);
    return ok(entries.ofUser(user.id).map(registrationJson));
  });

  app.post<RaceParams>('/api/registration/:raceId/checkin', async (req) => {
    const { pos, race, reg, t } = await positionReport(req);
    if (reg.checked_in === 1) throw conflict('您已签到，无需重复签到');
    if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束');
    if (t.wall < race.checkin_start_time) throw conflict('签到尚未开始');
    if (afterMinuteOf(t.wall, race.checkin_end_time)) throw conflict('签到已结束');
    const distance = haversineM(pos.lat, pos.lng, race.gathering_lat, race.gathering_lng);
    if (distance > race.gathering_radius) {
      throw badRequest(`不在签到范围内：距集合点约 ${Math.round(distance)} 米，需在 ${race.gathering_radius} 米以内`);
    }
    return ok(registrationJson(entries.checkIn(reg.id, t.wall)), '签到成功');
  });

  app.post<RaceParams>('/api/registration/:raceId/checkpoint', async (req) => {
    const { body, pos, race, reg, t } = await positionReport(req);
    // The time of the phone's fix, for a punch kept while offline; older clients send none.
    const fixMs = body.has('ts_ms') ? body.integer('ts_ms', '打卡时间', 0, Number.MAX_SAFE_INTEGER) : undefined;
    if (reg.finish_status === 'finished') throw conflict('您已完赛');
    if (reg.finish_status === 'dnf' || reg.finish_status === 'dns' || raceStatus(race, t.wall) === 'finished') {
      throw conflict('比赛已结束');
    }
    if (reg.checked_in !== 1) throw conflict('请先完成签到');
    if (race.actual_start_time === null) throw conflict('比赛尚未开始');
    const course = checkpoints(ctx.db).ofRace(race.id);
    const targetSeq = reg.finish_status === 'running' ? (reg.last_checkpoint ?? -1) + 1 : 0;
    const target = course.find((c) => c.seq === targetSeq);
    const last = course.at(-1);
    if (target === undefined || last === undefined) throw conflict('没有待打卡的检查点');
    const distance = haversineM(pos.lat, pos.lng, target.lat, target.lng);
    if (distance > target.radius) {
      const name = target.name === '' ? `检查点 ${target.seq + 1}` : target.name;
      throw badRequest(`未到达「${name}」打卡范围：距离约 ${Math.round(distance)} 米，需在 ${target.radius} 米以内`);
    }
    const finished = target.seq === last.seq;
    const startWall = race.actual_start_time;
    const tz = ctx.config.campusTz;
    const previous = reg.finish_status === 'running' ? passes(ctx.db).latestOf(reg.id) : undefined;
    const notBefore = previous === undefined ? [startWall] : [startWall, previous];
    const atWall = fixMs === undefined ? t.wall : passageWall(fixMs, t, notBefore, tz);
    entries.pass(reg.id, pos, {
      seq: target.seq,
      finished,
      atWall,
      durationSeconds: finished ? Math.max(0, secondsBetween(startWall, atWall, tz)) : null,
    });
    const updated = entries.byId(reg.id);
    return ok(
      {
        ...registrationJson(updated),
        checkpoint_seq: target.seq,
        checkpoint_name: target.name,
        checkpoint_type: target.cp_type,
      },
      finished ? '恭喜完赛' : '打卡成功',
    );
  });

  app.post('/api/registration/track', async (req) => {
    const { user } = await authenticate(ctx, req);
    const b = new BodyReader(req.body);
    const raceId = b.integer('race_id', '比赛编号', 1, Number.MAX_SAFE_INTEGER);
    const points = b.list('points', '轨迹点', 100_000);
    const race = loadRace(ctx, raceId);
    const reg = myRegistration(race.id, user.id);
    if (reg.checked_in !== 1) throw conflict('请先完成签到');
    if (race.actual_start_time === null) throw conflict('比赛尚未开始，暂不接收轨迹');
    const result = storeTrackPoints(ctx.db, reg.id, points, trackLimits(race, ctx.config.campusTz, ctx.config.maxTrackPoints));
    return ok({ ack_seq: result.ackSeq, stored: result.stored });
  });

  app.get<RaceParams & { Querystring: { gender?: unknown } }>('/api/registration/:raceId/result', async (req) => {
    await authenticate(ctx, req);
    const raceId = pathId(req.params.raceId, '比赛');
    const gender = readGender(req.query.gender);
    const race = loadRace(ctx, raceId);
    return ok(raceResults(ctx.db, race.id, gender));
  });
}
