import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requireAdmin, requireSuperAdmin, type Caller } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { PHONE, readGender } from '../fields.ts';
import { badRequest, conflict, forbidden, notFound, ok, pathId, queryInt, queryText } from '../http.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { readRaceInput } from '../races/input.ts';
import { listRaces, loadRace, raceJson, races, raceStatus, type RaceRow } from '../races/model.ts';
import { createRace, updateRace } from '../races/write.ts';
import { raceResults, registrations } from '../registrations/model.ts';
import { disableAccount, resetPassword, transferSuperRole } from '../users/accounts.ts';
import { trackPoints } from '../tracks/model.ts';
import { adminUserJson, users, type UserRow } from '../users/model.ts';

type KeyParams = { Params: { key: string } };
type TrackParams = { Params: { key: string; uid: string } };

const displayName = (u: UserRow): string => (u.nickname === '' ? u.uid : u.nickname);

/** A uid (8 letters and digits) or a phone number from the path; nothing else gets near the database. */
function identifiedUser(ctx: Ctx, raw: string): UserRow {
  const id = raw.trim();
  if (!/^[A-Za-z0-9]{8}$/.test(id) && !PHONE.test(id)) throw badRequest('请输入正确的 UID 或手机号');
  const user = users(ctx.db).byAccount(id);
  if (user === undefined) throw notFound('未找到该用户');
  return user;
}

function userFromId(ctx: Ctx, raw: string): UserRow {
  const user = users(ctx.db).byId(pathId(raw, '用户'));
  if (user === undefined) throw notFound('用户不存在');
  return user;
}

/** Administrators manage ordinary users; only the super administrator manages administrators. */
function assertMayManage(caller: Caller, target: UserRow): void {
  if (target.id === caller.user.id) throw conflict('不能对自己的账号执行此操作');
  if (target.role === 'super_admin') throw forbidden('不能对超级管理员执行此操作');
  if (target.role === 'admin' && caller.user.role !== 'super_admin') throw forbidden('仅超级管理员可以管理其他管理员');
}

export function registerAdminRoutes(app: FastifyInstance, ctx: Ctx): void {
  const raceParam = (req: FastifyRequest<KeyParams>): number => pathId(req.params.key, '比赛');
  const people = users(ctx.db);
  const raceTable = races(ctx.db);
  const courses = checkpoints(ctx.db);
  const answer = (race: RaceRow, nowWall: string): Record<string, unknown> => raceJson(race, courses.ofRace(race.id), nowWall);

  app.get('/api/admin/stats', async (req) => {
    await requireAdmin(ctx, req);
    const t = now(ctx);
    const all = listRaces(ctx);
    return ok({
      total_users: people.count(),
      total_races: all.length,
      verified_users: people.countVerified(),
      ongoing_races: all.filter((r) => raceStatus(r, t.wall) === 'running').length,
    });
  });

  app.post('/api/admin/races', async (req, reply) => {
    const { user } = await requireAdmin(ctx, req);
    const input = readRaceInput(req.body, ctx.config.campusTz);
    const t = now(ctx);
    const id = createRace(ctx.db, input, user.id, t.wall);
    void reply.code(201);
    return ok(answer(loadRace(ctx, id), t.wall), '比赛创建成功');
  });

  app.put<KeyParams>('/api/admin/races/:key', async (req) => {
    await requireAdmin(ctx, req);
    const race = loadRace(ctx, raceParam(req));
    const input = readRaceInput(req.body, ctx.config.campusTz);
    const t = now(ctx);
    if (race.actual_start_time !== null) throw conflict('比赛已开始，不能再修改');
    if (raceStatus(race, t.wall) === 'finished') throw conflict('比赛已结束，不能再修改');
    updateRace(ctx.db, race.id, input);
    return ok(answer(loadRace(ctx, race.id), t.wall), '比赛已更新');
  });

  app.delete<KeyParams>('/api/admin/races/:key', async (req) => {
    await requireAdmin(ctx, req);
    const race = loadRace(ctx, raceParam(req));
    raceTable.softDelete(race.id, now(ctx).wall);
    return ok(null, '比赛已删除');
  });

  app.post<KeyParams>('/api/admin/races/:key/start', async (req) => {
    await requireAdmin(ctx, req);
    const race = loadRace(ctx, raceParam(req));
    const t = now(ctx);
    if (race.actual_start_time !== null) throw conflict('比赛已经开始');
    const status = raceStatus(race, t.wall);
    if (status === 'finished') throw conflict('比赛已结束');
    if (status !== 'checkin') throw conflict('签到开始后才能开始比赛');
    raceTable.start(race.id, t.wall);
    return ok(answer(loadRace(ctx, race.id), t.wall), '比赛已开始');
  });

  app.get<KeyParams & { Querystring: { gender?: unknown } }>('/api/admin/races/:key/registrations', async (req) => {
    await requireAdmin(ctx, req);
    const raceId = raceParam(req);
    const gender = readGender(req.query.gender);
    return ok(raceResults(ctx.db, loadRace(ctx, raceId).id, gender));
  });

  // A runner's uploaded track, for settling a disputed checkpoint; runners never read one another's.
  app.get<TrackParams>('/api/admin/races/:key/tracks/:uid', async (req) => {
    await requireAdmin(ctx, req);
    const race = loadRace(ctx, raceParam(req));
    const runner = identifiedUser(ctx, req.params.uid);
    const entry = registrations(ctx.db).of(race.id, runner.id);
    if (entry === undefined) throw notFound('该用户未报名此比赛');
    const points = trackPoints(ctx.db).ofRegistration(entry.id);
    return ok({
      uid: runner.uid,
      nickname: displayName(runner),
      finish_status: entry.finish_status,
      last_checkpoint: entry.last_checkpoint,
      points: points.map((p) => ({ seq: p.seq, lat: p.lat, lng: p.lng, ts_ms: p.tsMs })),
    });
  });

  app.get<KeyParams>('/api/admin/races/:key/checkin-status', async (req) => {
    await requireAdmin(ctx, req);
    const race = loadRace(ctx, raceParam(req));
    const row = registrations(ctx.db).checkinCounts(race.id);
    return ok({ total_registered: row.total, total_checked_in: row.checked });
  });

  app.get<{ Querystring: { page?: unknown; page_size?: unknown; keyword?: unknown } }>('/api/admin/users', async (req) => {
    await requireAdmin(ctx, req);
    const page = queryInt(req.query.page, '页码', 1, 1, 100_000);
    const pageSize = queryInt(req.query.page_size, '每页数量', 20, 1, 100);
    const keyword = (queryText(req.query.keyword, '关键词', 50) ?? '').trim();
    const { rows, total } = people.search(keyword, pageSize, (page - 1) * pageSize);
    return ok({ items: rows.map(adminUserJson), total, page, page_size: pageSize });
  });

  app.put<KeyParams>('/api/admin/users/:key/toggle-disable', async (req) => {
    const caller = await requireAdmin(ctx, req);
    const target = userFromId(ctx, req.params.key);
    assertMayManage(caller, target);
    const t = now(ctx);
    if (target.is_disabled === 1) {
      people.enable(target.id);
      return ok(null, `已启用用户 ${displayName(target)}`);
    }
    disableAccount(ctx.db, target.id, t.wall);
    return ok(null, `已禁用用户 ${displayName(target)}`);
  });

  app.put<KeyParams>('/api/admin/users/:key/reset-password', async (req) => {
    const caller = await requireAdmin(ctx, req);
    const target = userFromId(ctx, req.params.key);
    assertMayManage(caller, target);
    const hash = await ctx.passwords.hash(ctx.config.resetPassword);
    if (!resetPassword(ctx.db, target.id, hash, now(ctx).wall, caller.user.role === 'super_admin')) {
      // Promoted while the hash was computed: refused as if it had been so from the start.
      assertMayManage(caller, userFromId(ctx, req.params.key));
      throw conflict('该账号状态已变化，请刷新后重试');
    }
    return ok(null, `已重置 ${displayName(target)} 的密码`);
  });

  app.put<KeyParams>('/api/admin/users/:key/set-admin', async (req) => {
    await requireSuperAdmin(ctx, req);
    const target = identifiedUser(ctx, req.params.key);
    if (target.role !== 'user') throw conflict('该用户已是管理员');
    if (target.is_disabled === 1) throw conflict('该账号已被禁用，不能设为管理员');
    people.setRole(target.id, 'admin');
    return ok(null, `已将 ${displayName(target)} 设为管理员`);
  });

  app.put<KeyParams>('/api/admin/users/:key/revoke-admin', async (req) => {
    await requireSuperAdmin(ctx, req);
    const target = identifiedUser(ctx, req.params.key);
    if (target.role === 'super_admin') throw conflict('不能撤销超级管理员，请先转移超管');
    if (target.role !== 'admin') throw conflict('该用户不是管理员');
    people.setRole(target.id, 'user');
    return ok(null, `已撤销 ${displayName(target)} 的管理员权限`);
  });

  app.put<KeyParams>('/api/admin/users/:key/transfer-super', async (req) => {
    const caller = await requireSuperAdmin(ctx, req);
    const target = identifiedUser(ctx, req.params.key);
    if (target.id === caller.user.id) throw conflict('您已是超级管理员');
    if (target.role !== 'admin') throw conflict('只能将超管转移给管理员');
    if (target.is_disabled === 1) throw conflict('该账号已被禁用，不能转移超管');
    transferSuperRole(ctx.db, caller.user.id, target.id);
    return ok(null, `已将超级管理员转移给 ${displayName(target)}`);
  });

  app.get('/api/admin/admins', async (req) => {
    await requireAdmin(ctx, req);
    return ok(people.admins().map(adminUserJson));
  });
}
