import { palette } from '../theme/palette.ts';
import type { DateTime } from './dateTime.ts';
import { formatDuration } from './format.ts';
import { readVerdict, RunnerReview, type Verdict } from './adminModels.ts';
import { asObjectList, JsonReader } from './json.ts';
import { frozenRecord } from './record.ts';

// ---------------------------------------------------------------------------
// Value sets (compared as plain texts; the server may add values)

export interface RaceStatusStyle {
  readonly label: string;
  /** CSS colour, "#RRGGBB". */
  readonly color: string;
}

const UNKNOWN_STATUS: RaceStatusStyle = Object.freeze({ label: '未知', color: palette.greyText });

export const RACE_STATUS_TABLE: Readonly<Record<string, RaceStatusStyle>> = Object.freeze({
  draft: Object.freeze({ label: '草稿', color: palette.greyText }),
  registration: Object.freeze({ label: '报名中', color: palette.green }),
  checkin: Object.freeze({ label: '签到中', color: palette.blue }),
  running: Object.freeze({ label: '进行中', color: palette.brand }),
  finished: Object.freeze({ label: '已结束', color: palette.greyText }),
});

/** Label and colour of a race status; values outside the table show as "未知". */
export function raceStatusStyle(status: string): RaceStatusStyle {
  return Object.hasOwn(RACE_STATUS_TABLE, status) ? (RACE_STATUS_TABLE[status] ?? UNKNOWN_STATUS) : UNKNOWN_STATUS;
}

/** The table's label; a value outside it shows as `unknown` ("未知" unless a screen says otherwise). */
export function raceStatusLabel(status: string, unknown = UNKNOWN_STATUS.label): string {
  return Object.hasOwn(RACE_STATUS_TABLE, status) ? raceStatusStyle(status).label : unknown;
}

export function raceStatusColor(status: string): string {
  return raceStatusStyle(status).color;
}

// ---------------------------------------------------------------------------
// RaceCheckpoint

export interface RaceCheckpointFields {
  readonly id: number;
  readonly seq: number;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly cpType: string;
  readonly radius: number;
}

export class RaceCheckpoint extends frozenRecord<RaceCheckpointFields>() {
  static fromJson(json: unknown): RaceCheckpoint {
    const r = new JsonReader(json, 'RaceCheckpoint');
    return new RaceCheckpoint({
      id: r.int('id'),
      seq: r.int('seq'),
      name: r.textOr('name', ''),
      lat: r.number('lat'),
      lng: r.number('lng'),
      cpType: r.text('cp_type'),
      radius: r.intOr('radius', 30),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, seq: this.seq, name: this.name, lat: this.lat, lng: this.lng, cp_type: this.cpType, radius: this.radius };
  }
}

// ---------------------------------------------------------------------------
// Race

export interface RaceFields {
  readonly id: number;
  readonly name: string;
  readonly description: string;
  readonly status: string;
  readonly totalDistance: number;
  readonly gatheringLat: number;
  readonly gatheringLng: number;
  readonly gatheringRadius: number;
  readonly checkpointRadius: number;
  readonly regStartTime: DateTime;
  readonly regEndTime: DateTime;
  readonly checkinStartTime: DateTime;
  readonly checkinEndTime: DateTime;
  readonly raceStartTime: DateTime;
  readonly raceEndTime: DateTime;
  readonly actualStartTime?: DateTime | undefined;
  /**
   * When the server made the race, as it wrote it; null from servers that do not say. Kept as
   * text, since it only has to tell this race from another that a reset server gave the same id.
   */
  readonly createdAt: string | null;
  readonly checkpoints: readonly RaceCheckpoint[];
}

export class Race extends frozenRecord<RaceFields>() {
  constructor(fields: RaceFields) {
    super({ ...fields, checkpoints: Object.freeze([...fields.checkpoints]) });
  }

  static fromJson(json: unknown): Race {
    const r = new JsonReader(json, 'Race');
    return new Race({
      id: r.int('id'),
      name: r.text('name'),
      description: r.textOr('description', ''),
      status: r.text('status'),
      totalDistance: r.int('total_distance'),
      gatheringLat: r.number('gathering_lat'),
      gatheringLng: r.number('gathering_lng'),
      gatheringRadius: r.int('gathering_radius'),
      checkpointRadius: r.int('checkpoint_radius'),
      regStartTime: r.dateTime('reg_start_time'),
      regEndTime: r.dateTime('reg_end_time'),
      checkinStartTime: r.dateTime('checkin_start_time'),
      checkinEndTime: r.dateTime('checkin_end_time'),
      raceStartTime: r.dateTime('race_start_time'),
      raceEndTime: r.dateTime('race_end_time'),
      actualStartTime: r.optionalDateTime('actual_start_time'),
      createdAt: r.optionalText('created_at') ?? null,
      checkpoints: r.objectList('checkpoints', (element) => RaceCheckpoint.fromJson(element)),
    });
  }

  /** A list in the form `toJson` writes, as kept on the phone. */
  static listFromJson(json: unknown, what: string): Race[] {
    return asObjectList(json, what, (r) => Race.fromJson(r));
  }

  /** The server's form, as `fromJson` reads it back; date-times keep whether they had a zone. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      description: this.description,
      status: this.status,
      total_distance: this.totalDistance,
      gathering_lat: this.gatheringLat,
      gathering_lng: this.gatheringLng,
      gathering_radius: this.gatheringRadius,
      checkpoint_radius: this.checkpointRadius,
      reg_start_time: this.regStartTime.toString(),
      reg_end_time: this.regEndTime.toString(),
      checkin_start_time: this.checkinStartTime.toString(),
      checkin_end_time: this.checkinEndTime.toString(),
      race_start_time: this.raceStartTime.toString(),
      race_end_time: this.raceEndTime.toString(),
      actual_start_time: this.actualStartTime?.toString() ?? null,
      created_at: this.createdAt,
      checkpoints: this.checkpoints.map((c) => c.toJson()),
    };
  }

  /** "999m" below 1000 m, else kilometres with one decimal, e.g. "1.3km". */
  get distanceText(): string {
    if (this.totalDistance < 1000) return `${this.totalDistance}m`;
    // toFixed rounds the exact binary value of the quotient and picks the
    // larger neighbour on a tie, which is the rule: 1.25 gives 1.3, while
    // 5.55 (held just below) gives 5.5. Math.round(q * 10) would not.
    return `${(this.totalDistance / 1000).toFixed(1)}km`;
  }
}

// ---------------------------------------------------------------------------
// RegistrationInfo

/** A counted checkpoint and the seconds from the race start to it. */
export interface RaceSplit {
  readonly seq: number;
  readonly seconds: number;
}

export function readSplit(json: unknown): RaceSplit {
  const r = new JsonReader(json, 'RaceSplit');
  return { seq: r.int('seq'), seconds: r.int('seconds') };
}

export interface RegistrationInfoFields {
  readonly id: number;
  readonly raceId: number;
  readonly finishStatus: string;
  readonly checkedIn: boolean;
  readonly checkinTime?: DateTime | undefined;
  readonly startTime?: DateTime | undefined;
  readonly finishTime?: DateTime | undefined;
  readonly durationSeconds?: number | undefined;
  readonly lastCheckpoint: number;
  /** The server sends them with the runner's own registrations; none before it did. */
  readonly splits?: readonly RaceSplit[];
  /** The organisers cancelled the result. */
  readonly disqualified: boolean;
}

export class RegistrationInfo extends frozenRecord<RegistrationInfoFields>() {
  static fromJson(json: unknown): RegistrationInfo {
    const r = new JsonReader(json, 'RegistrationInfo');
    return new RegistrationInfo({
      id: r.int('id'),
      raceId: r.int('race_id'),
      finishStatus: r.text('finish_status'),
      checkedIn: r.boolOr('checked_in', false),
      checkinTime: r.optionalDateTime('checkin_time'),
      startTime: r.optionalDateTime('start_time'),
      finishTime: r.optionalDateTime('finish_time'),
      durationSeconds: r.optionalInt('duration_seconds'),
      lastCheckpoint: r.intOr('last_checkpoint', 0),
      splits: r.objectList('splits', readSplit),
      disqualified: r.boolOr('disqualified', false),
    });
  }

  /** A list in the form `toJson` writes, as kept on the phone. */
  static listFromJson(json: unknown, what: string): RegistrationInfo[] {
    return asObjectList(json, what, (r) => RegistrationInfo.fromJson(r));
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      race_id: this.raceId,
      finish_status: this.finishStatus,
      checked_in: this.checkedIn,
      checkin_time: this.checkinTime?.toString() ?? null,
      start_time: this.startTime?.toString() ?? null,
      finish_time: this.finishTime?.toString() ?? null,
      duration_seconds: this.durationSeconds ?? null,
      last_checkpoint: this.lastCheckpoint,
      splits: (this.splits ?? []).map((s) => ({ seq: s.seq, seconds: s.seconds })),
      disqualified: this.disqualified,
    };
  }

  /**
   * The seq of the last checkpoint passed, −1 before the first. The stored
   * value reads 0 both before the start and after seq 0, so the status decides:
   * only a runner who passed a checkpoint is running, finished or out.
   */
  get passedSeq(): number {
    const s = this.finishStatus;
    return s === 'running' || s === 'finished' || s === 'dnf' ? this.lastCheckpoint : -1;
  }

  /** How many checkpoints the runner has passed. */
  get checkpointsPassed(): number {
    return this.passedSeq + 1;
  }
}

// ---------------------------------------------------------------------------
// AdminRaceResult

export interface AdminRaceResultFields {
  readonly rank?: number | undefined;
  readonly uid: string;
  readonly nickname: string;
  readonly studentId?: string | undefined;
  readonly finishStatus: string;
  readonly durationSeconds?: number | undefined;
  readonly startTime?: DateTime | undefined;
  readonly finishTime?: DateTime | undefined;
  /** The fair-play review; administrators' answers only. */
  readonly review?: RunnerReview | undefined;
  /** The organisers cancelled the result: it has no rank. */
  readonly disqualified: boolean;
  /** The organisers' word, with who gave it; administrators' answers only. */
  readonly verdict?: Verdict | undefined;
}

export class AdminRaceResult extends frozenRecord<AdminRaceResultFields>() {
  static fromJson(json: unknown): AdminRaceResult {
    const r = new JsonReader(json, 'AdminRaceResult');
    return new AdminRaceResult({
      rank: r.optionalInt('rank'),
      uid: r.textOr('uid', ''),
      nickname: r.textOr('nickname', ''),
      studentId: r.optionalText('student_id'),
      finishStatus: r.textOr('finish_status', ''),
      durationSeconds: r.optionalInt('duration_seconds'),
      startTime: r.optionalDateTime('start_time'),
      finishTime: r.optionalDateTime('finish_time'),
      review: RunnerReview.ofRow(json),
      // An administrator's answer says so in its verdict too, should a server leave the flag out.
      disqualified: r.boolOr('disqualified', false) || readVerdict(r)?.kind === 'disqualified',
      verdict: readVerdict(r),
    });
  }

  /** The duration in the app's one format; "--" without one. */
  get durationText(): string {
    return this.durationSeconds === undefined ? '--' : formatDuration(this.durationSeconds);
  }
}

// ---------------------------------------------------------------------------
// RaceResultsQuery

export type RaceResultsQueryKey = readonly ['results', number, string | null];

/** Key of a race's cached result list, optionally filtered by gender. */
export class RaceResultsQuery {
  readonly raceId: number;
  readonly gender: string | undefined;

  constructor(raceId: number, gender?: string | null) {
    this.raceId = raceId;
    this.gender = gender ?? undefined;
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof RaceResultsQuery && other.raceId === this.raceId && other.gender === this.gender;
  }

  /** A query key for the cache: equal queries give equal keys. */
  get queryKey(): RaceResultsQueryKey {
    return ['results', this.raceId, this.gender ?? null];
  }
}
