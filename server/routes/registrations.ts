import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { haversineM } from '../geo.ts';
import { badRequest, BodyReader, conflict, ok, pathId, queryText } from '../http.ts';
import { checkpointsOf, finalizeEndedRaces, loadRace, raceStatus } from '../races/model.ts';
import {
  raceResults,
  registrationById,
  registrationJson,
  registrationOf,
  type RegistrationRow,
} from '../registrations/model.ts';
import { afterMinuteOf, secondsBetween } from '../time.ts';
import { storeTrackPoints } from '../tracks/store.ts';

export function readPosition(b: BodyReader): { lat: number; lng: number } {
  return { lat: b.number('lat', '纬度', -90, 90), lng: b.number('lng', '经度', -180, 180) };
}

export function readGender(raw: unknown): 'male' | 'female' | undefined {
  const g = queryText(raw, '性别', 10);
  if (g === undefined || g === '') return undefined;
  if (g !== 'male' && g !== 'female') throw badRequest('性别筛选值不正确');
  return g;
}

type RaceParams = { Params: { raceId: string } };

export function registerRegistrationRoutes(app: FastifyInstance, ctx: Ctx): void {
  const myRegistration = (raceId: number, userId: number): RegistrationRow => {
    const reg = registrationOf(ctx.db, raceId, userId);
    if (reg === undefined) throw conflict('您尚未报名该比赛');
    return reg;
  };

  app.post<RaceParams>('/api/registration/:raceId/register', (req) => {
    const { user } = authenticate(ctx, req);
    const race = loadRace(ctx, pathId(req.params.raceId, '比赛'));
    const t = now(ctx);
    if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束');
    if (t.wall < race.reg_start_time) throw conflict('报名尚未开始');
    if (afterMinuteOf(t.wall, race.reg_end_time)) throw conflict('报名已截止');
    if (race.actual_start_time !== null) throw conflict('比赛已开始，无法报名');
    if (registrationOf(ctx.db, race.id, user.id) !== undefined) throw conflict('您已报名该比赛');
    const info = ctx.db
      .prepare('INSERT INTO registrations (race_id, user_id, created_at) VALUES (?, ?, ?)')
      .run(race.id, user.id, t.wall);
    return ok(registrationJson(registrationById(ctx.db, Number(info.lastInsertRowid))), '报名成功');
  });

  app.get('/api/registration/my', (req) => {
    const { user } = authenticate(ctx, req);
    finalizeEndedRaces(ctx.db, now(ctx).wall);
    const rows = ctx.db
      .prepare(
        `SELECT r.* FROM registrations r JOIN races c ON c.id = r.race_id
         WHERE r.user_id = ? AND c.deleted_at IS NULL ORDER BY c.race_start_time DESC, r.id DESC`,
      )
      .all(user.id) as RegistrationRow[];
    return ok(rows.map(registrationJson));
  });

  app.post<RaceParams>('/api/registration/:raceId/checkin', (req) => {
    const { user } = authenticate(ctx, req);
    const raceId = pathId(req.params.raceId, '比赛');
    const pos = readPosition(new BodyReader(req.body));
    const race = loadRace(ctx, raceId);
    const reg = myRegistration(race.id, user.id);
    const t = now(ctx);
    if (reg.checked_in === 1) throw conflict('您已签到，无需重复签到');
    if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束');
    if (t.wall < race.checkin_start_time) throw conflict('签到尚未开始');
    if (afterMinuteOf(t.wall, race.checkin_end_time)) throw conflict('签到已结束');
    const distance = haversineM(pos.lat, pos.lng, race.gathering_lat, race.gathering_lng);
    if (distance > race.gathering_radius) {
      throw badRequest(`不在签到范围内：距集合点约 ${Math.round(distance)} 米，需在 ${race.gathering_radius} 米以内`);
    }
    ctx.db
      .prepare("UPDATE registrations SET checked_in = 1, finish_status = 'checked_in', checkin_time = ? WHERE id = ?")
      .run(t.wall, reg.id);
    return ok(registrationJson(registrationById(ctx.db, reg.id)), '签到成功');
  });

  app.post<RaceParams>('/api/registration/:raceId/checkpoint', (req) => {
    const { user } = authenticate(ctx, req);
    const raceId = pathId(req.params.raceId, '比赛');
    const pos = readPosition(new BodyReader(req.body));
    const race = loadRace(ctx, raceId);
    const reg = myRegistration(race.id, user.id);
    const t = now(ctx);
    if (reg.finish_status === 'finished') throw conflict('您已完赛');
    if (reg.finish_status === 'dnf' || reg.finish_status === 'dns' || raceStatus(race, t.wall) === 'finished') {
      throw conflict('比赛已结束');
    }
    if (reg.checked_in !== 1) throw conflict('请先完成签到');
    if (race.actual_start_time === null) throw conflict('比赛尚未开始');
    const checkpoints = checkpointsOf(ctx.db, race.id);
    const targetSeq = reg.finish_status === 'running' ? (reg.last_checkpoint ?? -1) + 1 : 0;
    const target = checkpoints.find((c) => c.seq === targetSeq);
    const last = checkpoints.at(-1);
    if (target === undefined || last === undefined) throw conflict('没有待打卡的检查点');
    const distance = haversineM(pos.lat, pos.lng, target.lat, target.lng);
    if (distance > target.radius) {
      const name = target.name === '' ? `检查点 ${target.seq + 1}` : target.name;
      throw badRequest(`未到达「${name}」打卡范围：距离约 ${Math.round(distance)} 米，需在 ${target.radius} 米以内`);
    }
    const finished = target.seq === last.seq;
    ctx.db.transaction(() => {
      ctx.db
        .prepare('INSERT INTO checkpoint_passes (registration_id, seq, lat, lng, passed_at) VALUES (?, ?, ?, ?, ?)')
        .run(reg.id, target.seq, pos.lat, pos.lng, t.wall);
      ctx.db
        .prepare(
          `UPDATE registrations SET last_checkpoint = ?, finish_status = ?,
             start_time = COALESCE(start_time, ?), finish_time = ?, duration_seconds = ? WHERE id = ?`,
        )
        .run(
          target.seq,
          finished ? 'finished' : 'running',
          t.wall,
          finished ? t.wall : null,
          finished ? Math.max(0, secondsBetween(race.actual_start_time ?? t.wall, t.wall, ctx.config.campusTz)) : null,
          reg.id,
        );
    })();
    const updated = registrationById(ctx.db, reg.id);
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

  app.post('/api/registration/track', (req) => {
    const { user } = authenticate(ctx, req);
    const b = new BodyReader(req.body);
    const raceId = b.integer('race_id', '比赛编号', 1, Number.MAX_SAFE_INTEGER);
    const points = b.list('points', '轨迹点', 100_000);
    const race = loadRace(ctx, raceId);
    const reg = myRegistration(race.id, user.id);
    if (reg.checked_in !== 1) throw conflict('请先完成签到');
    if (race.actual_start_time === null) throw conflict('比赛尚未开始，暂不接收轨迹');
    const result = storeTrackPoints(ctx.db, reg.id, points);
    return ok({ ack_seq: result.ackSeq, stored: result.stored });
  });

  app.get<RaceParams & { Querystring: { gender?: unknown } }>('/api/registration/:raceId/result', (req) => {
    authenticate(ctx, req);
    const raceId = pathId(req.params.raceId, '比赛');
    const gender = readGender(req.query.gender);
    const race = loadRace(ctx, raceId);
    return ok(raceResults(ctx.db, race.id, gender));
  });
}
