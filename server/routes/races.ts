import type { FastifyInstance } from 'fastify';
import { authenticate } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { readStatusFilter } from '../fields.ts';
import { ok, pathId, queryInt } from '../http.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { listRaces, loadRace, raceJson, raceStatus } from '../races/model.ts';

interface ListQuery {
  page?: unknown;
  page_size?: unknown;
  status?: unknown;
}

export function registerRaceRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get<{ Querystring: ListQuery }>('/api/race/list', async (req) => {
    await authenticate(ctx, req);
    const page = queryInt(req.query.page, '页码', 1, 1, 100_000);
    const pageSize = queryInt(req.query.page_size, '每页数量', 20, 1, 100);
    const status = readStatusFilter(req.query.status);
    const t = now(ctx);
    // Status depends on the clock, so it is filtered here rather than in SQL.
    const races = listRaces(ctx).filter((r) => status === undefined || raceStatus(r, t.wall) === status);
    const shown = races.slice((page - 1) * pageSize, page * pageSize);
    const courses = checkpoints(ctx.db).ofRaces(shown.map((r) => r.id));
    const items = shown.map((r) => raceJson(r, courses.get(r.id) ?? [], t.wall));
    return ok({ items, total: races.length, page, page_size: pageSize });
  });

  app.get<{ Params: { raceId: string } }>('/api/race/:raceId', async (req) => {
    await authenticate(ctx, req);
    const race = loadRace(ctx, pathId(req.params.raceId, '比赛'));
    return ok(raceJson(race, checkpoints(ctx.db).ofRace(race.id), now(ctx).wall));
  });
}
