import { CheckpointDraft } from '../../models/adminModels.ts';
import type { Race } from '../../models/apiModels.ts';
import { DateTime } from '../../models/dateTime.ts';
import { twoDigits } from '../../models/format.ts';

/** What the race editor holds; coordinates are WGS-84. */
export interface RaceForm {
  readonly name: string;
  readonly description: string;
  readonly gatheringRadius: string;
  readonly regStart: DateTime;
  readonly regEnd: DateTime;
  readonly checkinStart: DateTime;
  readonly checkinEnd: DateTime;
  readonly raceStart: DateTime;
  readonly raceEnd: DateTime;
  readonly gatheringLat: number | undefined;
  readonly gatheringLng: number | undefined;
  readonly checkpoints: readonly CheckpointDraft[];
}

export type TimeField = 'regStart' | 'regEnd' | 'checkinStart' | 'checkinEnd' | 'raceStart' | 'raceEnd';

/** The time rows in the order they are shown. */
export const TIME_ROWS: readonly (readonly [TimeField, string])[] = [
  ['regStart', '报名开始'],
  ['regEnd', '报名截止'],
  ['checkinStart', '签到开始'],
  ['checkinEnd', '签到截止'],
  ['raceStart', '比赛开始'],
  ['raceEnd', '比赛结束'],
];

const DEFAULT_GATHERING_RADIUS = 50;
const CHECKPOINT_RADIUS = 30;

/** A new race starts with every time at `now` to the minute; an edited race with its own values. */
export function initialRaceForm(race: Race | undefined, now: DateTime): RaceForm {
  if (race === undefined) {
    const t = now.copyWith({ second: 0, millisecond: 0 });
    return {
      name: '',
      description: '',
      gatheringRadius: String(DEFAULT_GATHERING_RADIUS),
      regStart: t,
      regEnd: t,
      checkinStart: t,
      checkinEnd: t,
      raceStart: t,
      raceEnd: t,
      gatheringLat: undefined,
      gatheringLng: undefined,
      checkpoints: [],
    };
  }
  return {
    name: race.name,
    description: race.description,
    gatheringRadius: String(race.gatheringRadius),
    regStart: race.regStartTime,
    regEnd: race.regEndTime,
    checkinStart: race.checkinStartTime,
    checkinEnd: race.checkinEndTime,
    raceStart: race.raceStartTime,
    raceEnd: race.raceEndTime,
    gatheringLat: race.gatheringLat,
    gatheringLng: race.gatheringLng,
    checkpoints: race.checkpoints.map(
      (cp) => new CheckpointDraft({ name: cp.name, lat: cp.lat, lng: cp.lng, cpType: cp.cpType, seq: cp.seq, radius: cp.radius }),
    ),
  };
}

/** A decimal integer with optional sign, blanks around it ignored; undefined otherwise. */
export function parseDecimalInt(text: string): number | undefined {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return undefined;
  const n = Number.parseInt(t, 10);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The first rule the form breaks, as its message; null when it may be sent. */
export function validateRaceForm(form: RaceForm): string | null {
  if (form.name.trim() === '') return '请输入比赛名称';
  if (form.gatheringLat === undefined || form.gatheringLng === undefined) return '请设置集合点';
  if (form.checkpoints.length < 2) return '至少需要 2 个检查点(起点和终点)';
  if (form.regStart.isAfter(form.regEnd)) return '报名截止时间不能早于开始时间';
  if (form.checkinStart.isAfter(form.checkinEnd)) return '签到截止时间不能早于开始时间';
  if (form.raceStart.isAfter(form.raceEnd)) return '比赛结束时间不能早于开始时间';
  if (!form.regStart.isBefore(form.checkinStart)) return '报名开始时间需早于签到开始时间';
  if (!form.checkinStart.isBefore(form.raceStart)) return '签到开始时间需早于比赛开始时间';
  return null;
}

/** The gathering radius the form stands for: what is typed, else the default. */
export function gatheringRadius(form: RaceForm): number {
  return parseDecimalInt(form.gatheringRadius) ?? DEFAULT_GATHERING_RADIUS;
}

/**
 * The body of a create or change, keys in the server contract's order. Times
 * keep their form: picked ones as local text, ones from the server in UTC with "Z".
 */
export function raceBody(form: RaceForm): Record<string, unknown> {
  return {
    name: form.name.trim(),
    description: form.description.trim(),
    reg_start_time: form.regStart.toString(),
    reg_end_time: form.regEnd.toString(),
    checkin_start_time: form.checkinStart.toString(),
    checkin_end_time: form.checkinEnd.toString(),
    race_start_time: form.raceStart.toString(),
    race_end_time: form.raceEnd.toString(),
    gathering_lat: form.gatheringLat,
    gathering_lng: form.gatheringLng,
    gathering_radius: gatheringRadius(form),
    checkpoint_radius: CHECKPOINT_RADIUS,
    checkpoints: form.checkpoints.map((cp) => cp.toJson()),
  };
}

/** "2025/05/01 08:00" from the value's own fields. */
export function formatFullDateTime(value: DateTime): string {
  return `${String(value.year).padStart(4, '0')}/${twoDigits(value.month)}/${twoDigits(value.day)} ${twoDigits(value.hour)}:${twoDigits(value.minute)}`;
}

/** "30.274100, 120.155100". */
export function formatPoint(lat: number, lng: number): string {
  return `${lat.toFixed(6)}, ${lng.toFixed(6)}`;
}

/** The mean of the points' latitudes and longitudes. */
export function calcCenter(points: readonly { readonly lat: number; readonly lng: number }[]): { lat: number; lng: number } {
  const n = points.length;
  return { lat: points.reduce((s, p) => s + p.lat, 0) / n, lng: points.reduce((s, p) => s + p.lng, 0) / n };
}
