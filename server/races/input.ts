import { cleanName, hasVisibleText } from '../fields.ts';
import { routeLengthM } from '../geo.ts';
import { badRequest, BodyReader } from '../http.ts';
import { parseDateTime } from '../time.ts';
import type { CheckpointInput, RaceInput } from './model.ts';

const CP_TYPES = new Set(['start', 'waypoint', 'end']);
const MAX_RADIUS_M = 10_000;

function dateTime(b: BodyReader, key: string, label: string, tz: string): string {
  const parsed = parseDateTime(b.text(key, label, { max: 40 }), tz);
  if (parsed === null) throw badRequest(`${label}格式不正确`);
  return parsed;
}

function checkpoint(raw: unknown, index: number, defaultRadius: number): CheckpointInput & { order: number } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw badRequest(`第 ${index + 1} 个检查点格式不正确`);
  const b = new BodyReader(raw);
  const label = `第 ${index + 1} 个检查点的`;
  const cpType = b.text('cp_type', `${label}类型`, { max: 20 });
  if (!CP_TYPES.has(cpType)) throw badRequest(`${label}类型不正确`);
  return {
    order: index,
    seq: b.integer('seq', `${label}序号`, 0, 1000),
    name: cleanName(b.optText('name', `${label}名称`, 50) ?? ''),
    lat: b.number('lat', `${label}纬度`, -90, 90),
    lng: b.number('lng', `${label}经度`, -180, 180),
    cpType: cpType as CheckpointInput['cpType'],
    radius: b.has('radius') ? b.integer('radius', `${label}半径`, 1, MAX_RADIUS_M) : defaultRadius,
  };
}

/** The race body of create and update, checked as the editor checks it, plus checkpoint rules. */
export function readRaceInput(body: unknown, tz: string): RaceInput {
  const b = new BodyReader(body);
  const name = cleanName(b.text('name', '比赛名称', { max: 50, allowEmpty: true }));
  if (!hasVisibleText(name)) throw badRequest('请输入比赛名称');
  const description = (b.optText('description', '比赛描述', 2000) ?? '').trim();
  const regStart = dateTime(b, 'reg_start_time', '报名开始时间', tz);
  const regEnd = dateTime(b, 'reg_end_time', '报名截止时间', tz);
  const checkinStart = dateTime(b, 'checkin_start_time', '签到开始时间', tz);
  const checkinEnd = dateTime(b, 'checkin_end_time', '签到截止时间', tz);
  const raceStart = dateTime(b, 'race_start_time', '比赛开始时间', tz);
  const raceEnd = dateTime(b, 'race_end_time', '比赛结束时间', tz);
  const gatheringLat = b.number('gathering_lat', '集合点纬度', -90, 90);
  const gatheringLng = b.number('gathering_lng', '集合点经度', -180, 180);
  const gatheringRadius = b.integer('gathering_radius', '集合半径', 1, MAX_RADIUS_M);
  const checkpointRadius = b.has('checkpoint_radius') ? b.integer('checkpoint_radius', '检查点半径', 1, MAX_RADIUS_M) : 30;
  const rawCheckpoints = b.list('checkpoints', '检查点', 100);

  if (regStart > regEnd) throw badRequest('报名截止时间不能早于开始时间');
  if (checkinStart > checkinEnd) throw badRequest('签到截止时间不能早于开始时间');
  if (raceStart > raceEnd) throw badRequest('比赛结束时间不能早于开始时间');
  if (regStart >= checkinStart) throw badRequest('报名开始时间需早于签到开始时间');
  if (checkinStart >= raceStart) throw badRequest('签到开始时间需早于比赛开始时间');
  if (rawCheckpoints.length < 2) throw badRequest('至少需要 2 个检查点(起点和终点)');

  const drafts = rawCheckpoints.map((c, i) => checkpoint(c, i, checkpointRadius));
  drafts.sort((x, y) => x.seq - y.seq || x.order - y.order);
  for (let i = 1; i < drafts.length; i++) {
    if (drafts[i]?.seq === drafts[i - 1]?.seq) throw badRequest('检查点序号重复');
  }
  // The course order is the order of the given numbers; the stored numbers run 0, 1, 2, ...
  const checkpoints = drafts.map(({ order: _order, ...c }, i) => ({ ...c, seq: i }));

  return {
    name,
    description,
    regStart,
    regEnd,
    checkinStart,
    checkinEnd,
    raceStart,
    raceEnd,
    gatheringLat,
    gatheringLng,
    gatheringRadius,
    checkpointRadius,
    totalDistance: routeLengthM(checkpoints),
    checkpoints,
  };
}
