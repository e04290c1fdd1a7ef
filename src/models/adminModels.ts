import { palette } from '../theme/palette.ts';
import type { DateTime } from './dateTime.ts';
import { formatDistanceKm, formatPace } from './format.ts';
import { JsonParseError, JsonReader } from './json';
import { editableRecord, frozenRecord } from './record';

// ---------------------------------------------------------------------------
// UserProfile

export interface UserProfileFields {
  readonly id: number;
  readonly uid: string;
  readonly phone: string;
  readonly nickname: string;
  readonly realName: string;
  readonly gender: string;
  readonly department: string;
  readonly avatarUrl?: string | undefined;
  readonly campusAuth: string;
  readonly studentId?: string | undefined;
  readonly role: string;
}

export class UserProfile extends frozenRecord<UserProfileFields>() {
  static fromJson(json: unknown): UserProfile {
    const r = new JsonReader(json, 'UserProfile');
    return new UserProfile({
      id: r.int('id'),
      uid: r.text('uid'),
      phone: r.text('phone'),
      nickname: r.textOr('nickname', ''),
      realName: r.textOr('real_name', ''),
      gender: r.textOr('gender', 'unknown'),
      department: r.textOr('department', ''),
      avatarUrl: r.optionalText('avatar_url'),
      campusAuth: r.textOr('campus_auth', 'none'),
      studentId: r.optionalText('student_id'),
      role: r.textOr('role', 'user'),
    });
  }

  /** The server's form, as `fromJson` reads it back. */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      uid: this.uid,
      phone: this.phone,
      nickname: this.nickname,
      real_name: this.realName,
      gender: this.gender,
      department: this.department,
      avatar_url: this.avatarUrl ?? null,
      campus_auth: this.campusAuth,
      student_id: this.studentId ?? null,
      role: this.role,
    };
  }

  /** "admin" and "super_admin" both administer. */
  get isAdmin(): boolean {
    return this.role === 'admin' || this.role === 'super_admin';
  }
}

// ---------------------------------------------------------------------------
// DashboardStats

export interface DashboardStatsFields {
  readonly totalUsers: number;
  readonly totalRaces: number;
  readonly verifiedUsers: number;
  readonly ongoingRaces: number;
}

export class DashboardStats extends frozenRecord<DashboardStatsFields>() {
  static fromJson(json: unknown): DashboardStats {
    const r = new JsonReader(json, 'DashboardStats');
    return new DashboardStats({
      totalUsers: r.intOr('total_users', 0),
      totalRaces: r.intOr('total_races', 0),
      verifiedUsers: r.intOr('verified_users', 0),
      ongoingRaces: r.intOr('ongoing_races', 0),
    });
  }
}

// ---------------------------------------------------------------------------
// CheckinStatus

export interface CheckinStatusFields {
  readonly totalRegistered: number;
  readonly totalCheckedIn: number;
}

export class CheckinStatus extends frozenRecord<CheckinStatusFields>() {
  static fromJson(json: unknown): CheckinStatus {
    const r = new JsonReader(json, 'CheckinStatus');
    return new CheckinStatus({
      totalRegistered: r.intOr('total_registered', 0),
      totalCheckedIn: r.intOr('total_checked_in', 0),
    });
  }
}

// ---------------------------------------------------------------------------
// RunnerTrack

/** One stored fix of a runner's uploaded track, WGS-84. */
export interface RunnerTrackPoint {
  readonly seq: number;
  readonly lat: number;
  readonly lng: number;
  readonly timestampMs: number;
}

export interface RunnerTrackFields {
  readonly uid: string;
  readonly nickname: string;
  readonly finishStatus: string;
  readonly points: readonly RunnerTrackPoint[];
  /** Stretches to review; none from a server that does not review tracks. */
  readonly flags: readonly ReviewFlag[];
  /** The organisers' word on the result; undefined until one is given. */
  readonly verdict?: Verdict | undefined;
}

/** A runner's uploaded track of one race, as an administrator reads it. */
export class RunnerTrack extends frozenRecord<RunnerTrackFields>() {
  static fromJson(json: unknown): RunnerTrack {
    const r = new JsonReader(json, 'RunnerTrack');
    const raw = r.value('points');
    const points = (Array.isArray(raw) ? raw : []).map((p: unknown) => {
      const q = new JsonReader(p, 'RunnerTrack point');
      return { seq: q.int('seq'), lat: q.number('lat'), lng: q.number('lng'), timestampMs: q.int('ts_ms') };
    });
    return new RunnerTrack({
      uid: r.textOr('uid', ''),
      nickname: r.textOr('nickname', ''),
      finishStatus: r.textOr('finish_status', ''),
      points,
      flags: unlessMalformed(() => readFlags(r)) ?? [],
      verdict: readVerdict(r),
    });
  }
}

// ---------------------------------------------------------------------------
// RunnerReview

/** A stretch of a runner's track, by seq, that an administrator should look at. */
export interface ReviewFlag {
  /** "sustained", "burst", "jump", "mock", … (see FLAG_KIND_LABELS); older servers sent "speed". */
  readonly kind: string;
  readonly fromSeq: number;
  readonly toSeq: number;
  /** When the stretch began and ended, ms since the epoch; undefined from a server that did not say. */
  readonly fromMs?: number | undefined;
  readonly toMs?: number | undefined;
  /** Metres covered in the stretch; undefined when not given. */
  readonly distanceM?: number | undefined;
  /** Shown as it comes: "速度 10.2 m/s". */
  readonly reason: string;
}

const FLAG_KIND_LABELS: Readonly<Record<string, string>> = {
  sustained: '持续超速',
  burst: '短时超速',
  jump: '跳点',
  mock: '模拟定位',
  time: '时间异常',
  punch: '打卡无轨迹',
  split: '分段过快',
  short: '轨迹过短',
  speed: '超速',
};

/** A flag's kind in a few words; a kind this version does not know reads "需复核". */
export function flagKindLabel(kind: string): string {
  return (Object.hasOwn(FLAG_KIND_LABELS, kind) ? FLAG_KIND_LABELS[kind] : undefined) ?? '需复核';
}

// The review is an extra: a malformed one is left out rather than breaking the sheet or the track.
function unlessMalformed<T>(read: () => T): T | undefined {
  try {
    return read();
  } catch (error) {
    if (error instanceof JsonParseError) return undefined;
    throw error;
  }
}

/** 0 is what a server sends that does not know the figure. */
const unlessZero = (value: number | undefined): number | undefined => (value === 0 ? undefined : value);

function readFlags(r: JsonReader): ReviewFlag[] {
  return r.objectList('flags', (f) => {
    const q = new JsonReader(f, 'ReviewFlag');
    return {
      kind: q.text('kind'),
      fromSeq: q.int('from_seq'),
      toSeq: q.int('to_seq'),
      fromMs: unlessZero(q.optionalInt('from_ts_ms')),
      toMs: unlessZero(q.optionalInt('to_ts_ms')),
      distanceM: q.optionalNumber('distance_m'),
      reason: q.text('reason'),
    };
  });
}

// ---------------------------------------------------------------------------
// Verdict

export type VerdictKind = 'valid' | 'disqualified';

/** The organisers' word on a runner's result, after looking at the track. */
export interface Verdict {
  readonly kind: VerdictKind;
  /** undefined without one. */
  readonly note?: string | undefined;
  /** Who gave it: nickname, else uid; "" when the server did not say. */
  readonly judge: string;
  /** Campus wall time. */
  readonly at?: DateTime | undefined;
}

export interface VerdictStyle {
  readonly label: string;
  readonly color: string;
}

export const VERDICT_STYLES: Readonly<Record<VerdictKind, VerdictStyle>> = {
  valid: { label: '已确认有效', color: palette.green },
  disqualified: { label: '成绩已取消', color: palette.error },
};

/**
 * The verdict an administrator's answer carries; undefined for none, for a kind this version
 * does not know and for a malformed one, which leave the result as it is.
 */
export function readVerdict(r: JsonReader): Verdict | undefined {
  return unlessMalformed(() => {
    const kind = r.optionalText('verdict');
    if (kind !== 'valid' && kind !== 'disqualified') return undefined;
    return { kind, note: r.optionalText('verdict_note'), judge: r.looseText('verdict_by'), at: r.optionalDateTime('verdict_at') };
  });
}

export interface RunnerReviewFields {
  readonly distanceM: number;
  readonly movingSeconds: number;
  readonly paceSecondsPerKm?: number | undefined;
  readonly flags: readonly ReviewFlag[];
}

/** What the server's fair-play review says of a runner's track. */
export class RunnerReview extends frozenRecord<RunnerReviewFields>() {
  static fromJson(json: unknown): RunnerReview {
    const r = new JsonReader(json, 'RunnerReview');
    return new RunnerReview({
      distanceM: r.int('distance_m'),
      movingSeconds: r.intOr('moving_seconds', 0),
      paceSecondsPerKm: r.optionalInt('pace_seconds_per_km'),
      flags: readFlags(r),
    });
  }

  /** The review carried by a result row; undefined when it has none or a malformed one. */
  static ofRow(json: unknown): RunnerReview | undefined {
    return unlessMalformed(() => RunnerReview.fromJson(json));
  }

  get needsReview(): boolean {
    return this.flags.length > 0;
  }

  get distanceText(): string {
    return formatDistanceKm(this.distanceM);
  }

  get paceText(): string {
    return formatPace(this.paceSecondsPerKm ?? null);
  }
}

// ---------------------------------------------------------------------------
// LiveRunner

/** A runner's newest uploaded fix, WGS-84. */
export type LivePoint = Omit<RunnerTrackPoint, 'seq'>;

export interface LiveRunnerFields {
  readonly uid: string;
  readonly nickname: string;
  readonly finishStatus: string;
  /** The seq of the last checkpoint passed; undefined before the first. */
  readonly lastCheckpoint?: number | undefined;
  readonly pointsStored: number;
  readonly lastPoint?: LivePoint | undefined;
}

/** One runner of a race's live board. */
export class LiveRunner extends frozenRecord<LiveRunnerFields>() {
  static fromJson(json: unknown): LiveRunner {
    const r = new JsonReader(json, 'LiveRunner');
    const point = r.value('last_point');
    let lastPoint: LivePoint | undefined;
    if (point !== undefined && point !== null) {
      const q = new JsonReader(point, 'LiveRunner last_point');
      lastPoint = { lat: q.number('lat'), lng: q.number('lng'), timestampMs: q.int('ts_ms') };
    }
    return new LiveRunner({
      uid: r.text('uid'),
      nickname: r.textOr('nickname', ''),
      finishStatus: r.text('finish_status'),
      lastCheckpoint: r.optionalInt('last_checkpoint'),
      pointsStored: r.intOr('points_stored', 0),
      lastPoint,
    });
  }

  /** The nickname, the uid for a runner without one. */
  get displayName(): string {
    return this.nickname === '' ? this.uid : this.nickname;
  }

  get checkpointsPassed(): number {
    return this.lastCheckpoint === undefined ? 0 : this.lastCheckpoint + 1;
  }
}

// ---------------------------------------------------------------------------
// CheckpointDraft

export interface CheckpointDraftFields {
  readonly name: string;
  /** WGS-84 degrees. */
  readonly lat: number;
  /** WGS-84 degrees. */
  readonly lng: number;
  readonly cpType: string;
  readonly seq: number;
  /** Metres. */
  readonly radius: number;
}

/** Changes for `copyWith`; undefined or null leaves a field as it is. */
export interface CheckpointDraftChanges {
  readonly cpType?: string | null;
  readonly lat?: number | null;
  readonly lng?: number | null;
  readonly name?: string | null;
  readonly radius?: number | null;
}

export interface CheckpointDraftJson {
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly cp_type: string;
  readonly seq: number;
  readonly radius: number;
}

/** A checkpoint being edited; `cpType` and `seq` are renumbered in place. */
export class CheckpointDraft extends editableRecord<CheckpointDraftFields, 'cpType' | 'seq'>() {
  /** A new draft with the given fields replaced; `seq` is always kept. */
  copyWith(changes: CheckpointDraftChanges): CheckpointDraft {
    return new CheckpointDraft({
      name: changes.name ?? this.name,
      lat: changes.lat ?? this.lat,
      lng: changes.lng ?? this.lng,
      cpType: changes.cpType ?? this.cpType,
      seq: this.seq,
      radius: changes.radius ?? this.radius,
    });
  }

  /** The request-body form, members in the order the server contract fixes. */
  toJson(): CheckpointDraftJson {
    return {
      name: this.name,
      lat: this.lat,
      lng: this.lng,
      cp_type: this.cpType,
      seq: this.seq,
      radius: this.radius,
    };
  }
}

// ---------------------------------------------------------------------------
// AdminUser, AdminUserPage, AdminAccount
// The account lists are read leniently: a text of another type reads as absent.

export interface AdminUserFields {
  readonly id: number;
  readonly uid: string;
  readonly nickname: string;
  readonly phone: string;
  /** "user", "admin", "super_admin", or a role the client does not know. */
  readonly role: string;
  readonly disabled: boolean;
  /** "" when none. */
  readonly studentId: string;
  /** "none" when not verified. */
  readonly campusAuth: string;
}

/** One account of the user management list. */
export class AdminUser extends frozenRecord<AdminUserFields>() {
  static fromJson(json: unknown): AdminUser {
    const r = new JsonReader(json, 'AdminUser');
    return new AdminUser({
      id: r.int('id'),
      uid: r.looseText('uid'),
      nickname: r.looseText('nickname'),
      phone: r.looseText('phone'),
      role: r.looseText('role') || 'user',
      disabled: r.value('is_disabled') === true,
      studentId: r.looseText('student_id'),
      campusAuth: r.looseText('campus_auth') || 'none',
    });
  }
}

export interface AdminUserPageFields {
  readonly users: readonly AdminUser[];
  /** Accounts matching the search, over every page. */
  readonly total: number;
}

/** One page of the user list. */
export class AdminUserPage extends frozenRecord<AdminUserPageFields>() {
  static fromJson(json: unknown): AdminUserPage {
    const r = new JsonReader(json, 'AdminUserPage');
    return new AdminUserPage({ users: r.requiredObjectList('items', (u) => AdminUser.fromJson(u)), total: r.intOr('total', 0) });
  }
}

export interface AdminAccountFields {
  readonly uid: string;
  readonly nickname: string;
  readonly phone: string;
  /** "admin" when the answer names none. */
  readonly role: string;
}

/** One administrator of the role management list. */
export class AdminAccount extends frozenRecord<AdminAccountFields>() {
  static fromJson(json: unknown): AdminAccount {
    const r = new JsonReader(json, 'AdminAccount');
    return new AdminAccount({ uid: r.looseText('uid'), nickname: r.looseText('nickname'), phone: r.looseText('phone'), role: r.looseText('role', 'admin') });
  }

  get isSuper(): boolean {
    return this.role === 'super_admin';
  }
}
