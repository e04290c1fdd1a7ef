/*
 * Serves signed-in users a page of races and a single race by its id. Both routes shape rows with
 * raceJson, which is given the race's checkpoints and the current wall time. The list works in a
 * fixed order: filter by status, cut out the page, then load checkpoints for just the races on it.
 */
import type { FastifyInstance } from 'fastify';
import { signedIn } from '../auth/guard.ts';
import { now, type Ctx } from '../context.ts';
import { ok } from '../http.ts';
import { checkpoints } from '../races/checkpoints.ts';
import { listRaces, loadRace, RACE_STATUSES, raceAnswer, raceJson, raceStatus } from '../races/model.ts';
import { envelope, type Infer, object, oneOf, optional, pageAnswer, pageFields, pageOf, pathId } from '../schema.ts';

const listQuery = object({
  ...pageFields,
  status: optional(oneOf('状态', ['', ...RACE_STATUSES], 20, { allowEmpty: true, unknown: '比赛状态筛选值不正确' })),
});
const raceParams = object({ raceId: pathId('比赛') });

export function registerRaceRoutes(app: FastifyInstance, ctx: Ctx): void {
  const user = signedIn(ctx, 'user');

  app.get<{ Querystring: Infer<typeof listQuery> }>(
    '/api/race/list',
    { ...user, schema: { querystring: listQuery, response: { 200: envelope(pageAnswer(raceAnswer)) } } },
    (req) => {
      const { page, pageSize, offset } = pageOf(req.query);
      const status = req.query.status ?? '';
      // One reading of the clock serves both the filter and the answers, so a race cannot pass as
      // one status and be shown as another.
      const t = now(ctx);
      // Status depends on the clock, so it is filtered here rather than in SQL.
      const races = listRaces(ctx).filter((r) => status === '' || raceStatus(r, t.wall) === status);
      // Page 3 of 20 has offset 40 and takes rows 40 to 59; a page past the end is empty, while
      // the total still counts the matches.
      const shown = races.slice(offset, offset + pageSize);
      const courses = checkpoints(ctx.db).ofRaces(shown.map((r) => r.id));
      const items = shown.map((r) => raceJson(r, courses.get(r.id) ?? [], t.wall));
      return ok({ items, total: races.length, page, page_size: pageSize });
    },
  );

  app.get<{ Params: Infer<typeof raceParams> }>(
    '/api/race/:raceId',
    { ...user, schema: { params: raceParams, response: { 200: envelope(raceAnswer) } } },
    (req) => {
      const race = loadRace(ctx, Number(req.params.raceId));
      return ok(raceJson(race, checkpoints(ctx.db).ofRace(race.id), now(ctx).wall));
    },
  );
}
