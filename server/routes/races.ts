import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { badRequest, ok, pathId, queryInt, queryText } from '../http.ts';
import { checkpointsOf, listRaces, loadRace, raceJson, raceStatus, RACE_STATUSES, type RaceStatus } from '../races/model.ts';

interface ListQuery {
  page?: unknown;
  page_size?: unknown;
  status?: unknown;
}

export function readStatusFilter(raw: unknown): RaceStatus | undefined {
  const status = queryText(raw, '状态', 20);
  if (status === undefined || status === '') return undefined;
  if (!(RACE_STATUSES as readonly string[]).includes(status)) throw badRequest('比赛状态筛选值不正确');
  return status as RaceStatus;
}

export function registerRaceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: ListQuery }>('/api/race/list', (req) => {
    authenticate(ctx, req);
    const page = queryInt(req.query.page, '页码', 1, 1, 100_000);
    const pageSize = queryInt(req.query.page_size, '每页数量', 20, 1, 100);
    const status = readStatusFilter(req.query.status);
    const t = now(ctx);
    // Status depends on the clock, so it is filtered here rather than in SQL.
    const races = listRaces(ctx).filter((r) => status === undefined || raceStatus(r, t.wall) === status);
    const items = races
      .slice((page - 1) * pageSize, page * pageSize)
      .map((r) => raceJson(r, checkpointsOf(ctx.db, r.id), t.wall));
    return ok({ items, total: races.length, page, page_size: pageSize });
  });

  app.get<{ Params: { raceId: string } }>('/api/race/:raceId', (req) => {
    authenticate(ctx, req);
    const race = loadRace(ctx, pathId(req.params.raceId, '比赛'));
    return ok(raceJson(race, checkpointsOf(ctx.db, race.id), now(ctx).wall));
  });
}
