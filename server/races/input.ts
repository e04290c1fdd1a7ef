/*
 * Turns the race sent by the editor into the RaceInput that the races table writes. The schema
 * checks shape and ranges first; readRaceInput then parses the times in the given time zone and
 * tests the rules that span several fields. The course comes last: sorted, refused on repeated
 * numbers, renumbered from 0 and measured. The first broken rule throws, so later ones are not
 * reported.
 */
import { cleanName, VISIBLE_TEXT } from '../fields.ts';
import { pathLengthM } from '../../trackFigures/geo.ts';
import { badRequest } from '../http.ts';
import { body, integer, list, number, object, oneOf, optional, REFUSAL, text, type Infer, type Schema } from '../schema.ts';
import { DATE_TIME_PATTERN, parseDateTime } from '../time.ts';
import type { RaceInput } from './model.ts';

const MAX_RADIUS_M = 10_000;

const dateTime = (title: string): Schema<string> => text(title, 40, { pattern: DATE_TIME_PATTERN });

const checkpoint = object(
  {
    cp_type: oneOf('第 {n} 个检查点的类型', ['start', 'waypoint', 'end'], 20, { unknown: '第 {n} 个检查点的类型不正确' }),
    seq: integer('第 {n} 个检查点的序号', 0, 1000),
    name: optional(text('第 {n} 个检查点的名称', 50, { allowEmpty: true })),
    lat: number('第 {n} 个检查点的纬度', -90, 90),
    lng: number('第 {n} 个检查点的经度', -180, 180),
    radius: optional(integer('第 {n} 个检查点的半径', 1, MAX_RADIUS_M)),
  },
  { [REFUSAL]: { type: '第 {n} 个检查点格式不正确' } },
);

/** The race body of create and update, in the order the editor's fields are checked. */
export const raceBody = body({
  name: text('比赛名称', 50, { allowEmpty: true, pattern: VISIBLE_TEXT, refusals: { pattern: '请输入比赛名称' } }),
  description: optional(text('比赛描述', 2000, { allowEmpty: true })),
  reg_start_time: dateTime('报名开始时间'),
  reg_end_time: dateTime('报名截止时间'),
  checkin_start_time: dateTime('签到开始时间'),
  checkin_end_time: dateTime('签到截止时间'),
  race_start_time: dateTime('比赛开始时间'),
  race_end_time: dateTime('比赛结束时间'),
  gathering_lat: number('集合点纬度', -90, 90),
  gathering_lng: number('集合点经度', -180, 180),
  gathering_radius: integer('集合半径', 1, MAX_RADIUS_M),
  checkpoint_radius: optional(integer('检查点半径', 1, MAX_RADIUS_M)),
  checkpoints: list('检查点', 100, checkpoint),
});
export type RaceBody = Infer<typeof raceBody>;

/**
 * A null from parseDateTime becomes a bad request naming the field by its label, so the
 * comparisons in readRaceInput need no null checks.
 */
function wall(text: string, label: string, tz: string): string {
  const parsed = parseDateTime(text, tz);
  if (parsed === null) throw badRequest(`${label}格式不正确`);
  return parsed;
}

/** A race body that passed its schema, checked as the editor checks it, plus the course rules. */
export function readRaceInput(b: RaceBody, tz: string): RaceInput {
  const regStart = wall(b.reg_start_time, '报名开始时间', tz);
  const regEnd = wall(b.reg_end_time, '报名截止时间', tz);
  const checkinStart = wall(b.checkin_start_time, '签到开始时间', tz);
  const checkinEnd = wall(b.checkin_end_time, '签到截止时间', tz);
  const raceStart = wall(b.race_start_time, '比赛开始时间', tz);
  const raceEnd = wall(b.race_end_time, '比赛结束时间', tz);
  // Used for the race itself and for each checkpoint without a radius. With neither given, a
  // checkpoint gets 30; with 50 for the race and 80 for the checkpoint, it keeps 80.
  const checkpointRadius = b.checkpoint_radius ?? 30;

  // These compare strings, which relies on parsed times sharing one layout, largest unit first. A
  // start may equal its own end, but registration, check-in and race must start strictly one after
  // the other. Registration may overlap check-in.
  if (regStart > regEnd) throw badRequest('报名截止时间不能早于开始时间');
  if (checkinStart > checkinEnd) throw badRequest('签到截止时间不能早于开始时间');
  if (raceStart > raceEnd) throw badRequest('比赛结束时间不能早于开始时间');
  if (regStart >= checkinStart) throw badRequest('报名开始时间需早于签到开始时间');
  if (checkinStart >= raceStart) throw badRequest('签到开始时间需早于比赛开始时间');
  if (b.checkpoints.length < 2) throw badRequest('至少需要 2 个检查点(起点和终点)');

  const drafts = b.checkpoints.map((c, order) => ({
    order,
    seq: c.seq,
    name: cleanName(c.name ?? ''),
    lat: c.lat,
    lng: c.lng,
    cpType: c.cp_type,
    radius: c.radius ?? checkpointRadius,
  }));
  drafts.sort((x, y) => x.seq - y.seq || x.order - y.order);
  // Sorting has put equal numbers side by side, so comparing neighbours finds a repeat: 3, 1, 3
  // becomes 1, 3, 3 and fails at i = 2.
  for (let i = 1; i < drafts.length; i++) {
    if (drafts[i]?.seq === drafts[i - 1]?.seq) throw badRequest('检查点序号重复');
  }
  // The course order is the order of the given numbers; the stored numbers run 0, 1, 2, ...
  const checkpoints = drafts.map(({ order: _order, ...c }, i) => ({ ...c, seq: i }));

  // The distance is measured over the sorted course, so the order in which checkpoints were sent
  // does not affect it.
  return {
    name: cleanName(b.name),
    description: (b.description ?? '').trim(),
    regStart,
    regEnd,
    checkinStart,
    checkinEnd,
    raceStart,
    raceEnd,
    gatheringLat: b.gathering_lat,
    gatheringLng: b.gathering_lng,
    gatheringRadius: b.gathering_radius,
    checkpointRadius,
    totalDistance: Math.round(pathLengthM(checkpoints)),
    checkpoints,
  };
}
