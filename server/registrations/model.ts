import { nullable } from '../schema.ts';
import { perDb, rowsOf, type Db } from '../db/schema.ts';
import { finishRank } from '../../trackFigures/finishOrder.ts';
import { passes } from './passes.ts';

export type FinishStatus = 'registered' | 'checked_in' | 'running' | 'finished' | 'dnf' | 'dns';

export interface RegistrationRow {
  id: number;
  race_id: number;
  user_id: number;
  finish_status: FinishStatus;
  checked_in: number;
  checkin_time: string | null;
  start_time: string | null;
  finish_time: string | null;
  duration_seconds: number | null;
  last_checkpoint: number | null;
  track_ack_seq: number;
  track_points: number;
  created_at: string;
  verdict: Verdict | null;
  verdict_note: string | null;
  verdict_by: number | null;
  verdict_at: string | null;
}

/** The organiser's word on a runner's result, after looking at the track. */
export type Verdict = 'valid' | 'disqualified';

/** A verdict as it is kept: who gave it (by account id) and when (campus wall time). */
export interface VerdictEntry {
  verdict: Verdict;
  note: string | null;
  byUserId: number;
  atWall: string;
}

/** How far a registration's stored track reaches. */
export interface TrackState {
  /** Highest seq such that every seq from 0 up to it is stored; -1 while seq 0 is missing. */
  ackSeq: number;
  /** Points stored. */
  points: number;
}

/** What a counted checkpoint writes into the registration. */
export interface CheckpointProgress {
  seq: number;
  finished: boolean;
  /** When the checkpoint was passed. */
  atWall: string;
  durationSeconds: number | null;
}

/** A runner of the live board: who, how far along, and the newest stored fix by time (all null without one). */
export interface LiveRow {
  uid: string;
  nickname: string;
  finish_status: FinishStatus;
  last_checkpoint: number | null;
  track_points: number;
  lat: number | null;
  lng: number | null;
  ts_ms: number | null;
}

/**
 * The live board's one query. The newest point is the latest fix by time, the higher seq among
 * equal times: a seq sent far ahead does not pin a runner. It is one step down the time index per
 * registration (the index carries the seq), so the cost follows the runners, not the points stored.
 */
export const LIVE_SQL = `SELECT u.uid, u.nickname, r.finish_status, r.last_checkpoint, r.track_points, t.lat, t.lng, t.ts_ms
  FROM registrations r JOIN users u ON u.id = r.user_id
  LEFT JOIN track_points t ON t.registration_id = r.id
    AND t.seq = (SELECT p.seq FROM track_points p WHERE p.registration_id = r.id ORDER BY p.ts_ms DESC, p.seq DESC LIMIT 1)
  WHERE r.race_id = ? ORDER BY r.user_id`;

/** The registrations table. */
export const registrations = perDb((db: Db) => {
  const s = {
    byRaceAndUser: db.prepare<[number, number], RegistrationRow>('SELECT * FROM registrations WHERE race_id = ? AND user_id = ?'),
    byId: db.prepare<[number], RegistrationRow>('SELECT * FROM registrations WHERE id = ?'),
    insert: db.prepare<[number, number, string]>('INSERT INTO registrations (race_id, user_id, created_at) VALUES (?, ?, ?)'),
    insertPast: db.prepare<(string | number | null)[]>(
      `INSERT INTO registrations (race_id, user_id, finish_status, checked_in, checkin_time, start_time, finish_time,
         duration_seconds, last_checkpoint, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    ofUser: db.prepare<[number], RegistrationRow>(
      `SELECT r.* FROM registrations r JOIN races c ON c.id = r.race_id
       WHERE r.user_id = ? AND c.deleted_at IS NULL ORDER BY c.race_start_time DESC, r.id DESC`,
    ),
    checkIn: db.prepare<[string, number]>("UPDATE registrations SET checked_in = 1, finish_status = 'checked_in', checkin_time = ? WHERE id = ?"),
    advance: db.prepare<[number, string, string, string | null, number | null, number]>(
      `UPDATE registrations SET last_checkpoint = ?, finish_status = ?,
         start_time = COALESCE(start_time, ?), finish_time = ?, duration_seconds = ? WHERE id = ?`,
    ),
    markDns: db.prepare<[number]>("UPDATE registrations SET finish_status = 'dns' WHERE race_id = ? AND finish_status IN ('registered', 'checked_in')"),
    markDnf: db.prepare<[number]>("UPDATE registrations SET finish_status = 'dnf' WHERE race_id = ? AND finish_status = 'running'"),
    deleteOfRace: db.prepare<[number]>('DELETE FROM registrations WHERE race_id = ?'),
    trackState: db.prepare<[number], { track_ack_seq: number; track_points: number }>('SELECT track_ack_seq, track_points FROM registrations WHERE id = ?'),
    setTrackState: db.prepare<[number, number, number]>('UPDATE registrations SET track_ack_seq = ?, track_points = ? WHERE id = ?'),
    counts: db.prepare<[number], { total: number; checked: number }>(
      'SELECT COUNT(*) AS total, COALESCE(SUM(checked_in), 0) AS checked FROM registrations WHERE race_id = ?',
    ),
    results: rowsOf(
      db.prepare<[number, string | null, string | null], ResultRow>(
        `SELECT u.uid, u.nickname, u.gender, u.student_id, r.finish_status, r.duration_seconds, r.start_time,
              r.finish_time, r.last_checkpoint, r.id AS reg_id, r.user_id, r.track_points,
              r.verdict, r.verdict_note, r.verdict_at, CASE WHEN j.nickname = '' THEN j.uid ELSE j.nickname END AS judge
       FROM registrations r JOIN users u ON u.id = r.user_id LEFT JOIN users j ON j.id = r.verdict_by
       WHERE r.race_id = ? AND (? IS NULL OR u.gender = ?)`,
      ),
    ),
    live: rowsOf(db.prepare<[number], LiveRow>(LIVE_SQL)),
    setVerdict: db.prepare<[string | null, string | null, number | null, string | null, number]>(
      'UPDATE registrations SET verdict = ?, verdict_note = ?, verdict_by = ?, verdict_at = ? WHERE id = ?',
    ),
    judgeName: db.prepare<[number], { name: string }>("SELECT CASE WHEN nickname = '' THEN uid ELSE nickname END AS name FROM users WHERE id = ?"),
  };
  const reported = passes(db);
  const byId = (id: number): RegistrationRow => {
    const row = s.byId.get(id);
    if (row === undefined) throw new Error(`registration ${id} vanished`);
    return row;
  };
  return {
    of: (raceId: number, userId: number): RegistrationRow | undefined => s.byRaceAndUser.get(raceId, userId),
    byId,
    create: (raceId: number, userId: number, nowWall: string): RegistrationRow => byId(Number(s.insert.run(raceId, userId, nowWall).lastInsertRowid)),
    /** A registration of a race that already took place, with its outcome. */
    insertPast: (values: (string | number | null)[]): void => void s.insertPast.run(...values),
    /** The user's registrations of races not deleted, latest race first. */
    ofUser: (userId: number): RegistrationRow[] => s.ofUser.all(userId),
    checkIn: (id: number, nowWall: string): RegistrationRow => {
      s.checkIn.run(nowWall, id);
      return byId(id);
    },
    /** Records a counted checkpoint where it was reported, and the runner's progress. */
    pass: db.transaction((id: number, pos: { lat: number; lng: number }, p: CheckpointProgress): void => {
      reported.insert(id, p.seq, pos, p.atWall);
      s.advance.run(p.seq, p.finished ? 'finished' : 'running', p.atWall, p.finished ? p.atWall : null, p.durationSeconds, id);
    }),
    /** After the race's end: who never started is "dns", who is still on the course "dnf". */
    closeRace(raceId: number): void {
      s.markDns.run(raceId);
      s.markDnf.run(raceId);
    },
    deleteOfRace: (raceId: number): void => void s.deleteOfRace.run(raceId),
    trackState(id: number): TrackState {
      const row = s.trackState.get(id);
      return { ackSeq: row?.track_ack_seq ?? -1, points: row?.track_points ?? 0 };
    },
    setTrackState: (id: number, t: TrackState): void => void s.setTrackState.run(t.ackSeq, t.points, id),
    checkinCounts(raceId: number): { total: number; checked: number } {
      return s.counts.get(raceId) ?? { total: 0, checked: 0 };
    },
    results: (raceId: number, gender: 'male' | 'female' | undefined): ResultRow[] => s.results.all(raceId, gender ?? null, gender ?? null),
    /** Every runner of the race with their newest stored point, in order of account (the order of the index, so no sort). */
    live: (raceId: number): LiveRow[] => s.live.all(raceId),
    /** Keeps the organiser's verdict, or clears it (and who gave it) with null. */
    setVerdict(id: number, v: VerdictEntry | null): RegistrationRow {
      s.setVerdict.run(v?.verdict ?? null, v?.note ?? null, v?.byUserId ?? null, v?.atWall ?? null, id);
      return byId(id);
    },
    /** The verdict of a registration as administrators read it, the judge by display name. */
    verdictOf(r: RegistrationRow): JudgedVerdict {
      const judge = r.verdict_by === null ? undefined : s.judgeName.get(r.verdict_by);
      return { verdict: r.verdict, note: r.verdict_note, judge: judge?.name ?? null, atWall: r.verdict_at };
    },
  };
});

/** A registration's verdict as it is answered; all null while there is none. */
export interface JudgedVerdict {
  verdict: Verdict | null;
  note: string | null;
  /** The judge's nickname, else uid. */
  judge: string | null;
  atWall: string | null;
}

/** The verdict's part of the administrators' rows and of a runner's track. */
export const verdictFields = {
  verdict: nullable('string'),
  verdict_note: nullable('string'),
  verdict_by: nullable('string'),
  verdict_at: nullable('string'),
} as const;

export const verdictAnswer = { type: 'object', properties: verdictFields } as const;

export const verdictJson = (v: JudgedVerdict): Record<string, unknown> => ({
  verdict: v.verdict,
  verdict_note: v.note,
  verdict_by: v.judge,
  verdict_at: v.atWall,
});

const registrationFields = {
  id: { type: 'integer' },
  race_id: { type: 'integer' },
  finish_status: { type: 'string' },
  checked_in: { type: 'boolean' },
  checkin_time: nullable('string'),
  start_time: nullable('string'),
  finish_time: nullable('string'),
  duration_seconds: nullable('number'),
  last_checkpoint: { type: 'number' },
  /** Whether the organisers cancelled the result; runners see nothing else of the verdict. */
  disqualified: { type: 'boolean' },
  /** The runner's own answers only: seconds from the race start to each counted checkpoint. */
  splits: { type: 'array', items: { type: 'object', properties: { seq: { type: 'integer' }, seconds: { type: 'integer' } } } },
} as const;

/** The schema registrationJson's answers are serialised by. */
export const registrationAnswer = { type: 'object', properties: registrationFields } as const;

/** A punch's answer: the registration and the checkpoint it counted. */
export const punchAnswer = {
  type: 'object',
  properties: { ...registrationFields, checkpoint_seq: { type: 'integer' }, checkpoint_name: { type: 'string' }, checkpoint_type: { type: 'string' } },
} as const;

/** The schema of raceResults' rows. */
export const resultAnswer = {
  type: 'object',
  properties: {
    rank: nullable('integer'),
    uid: { type: 'string' },
    nickname: { type: 'string' },
    gender: { type: 'string' },
    student_id: nullable('string'),
    finish_status: { type: 'string' },
    duration_seconds: nullable('number'),
    start_time: nullable('string'),
    finish_time: nullable('string'),
    last_checkpoint: { type: 'number' },
    disqualified: { type: 'boolean' },
  },
} as const;

export interface Split {
  seq: number;
  seconds: number;
}

export function registrationJson(r: RegistrationRow, splits?: readonly Split[]): Record<string, unknown> {
  return {
    id: r.id,
    race_id: r.race_id,
    finish_status: r.finish_status,
    checked_in: r.checked_in === 1,
    checkin_time: r.checkin_time,
    start_time: r.start_time,
    finish_time: r.finish_time,
    duration_seconds: r.duration_seconds,
    last_checkpoint: r.last_checkpoint ?? 0,
    disqualified: r.verdict === 'disqualified',
    ...(splits === undefined ? {} : { splits }),
  };
}

/** Where each runner of a race was last seen, for the organisers' live board. */
export function liveBoard(db: Db, raceId: number): Record<string, unknown>[] {
  return registrations(db)
    .live(raceId)
    .map((r) => ({
      uid: r.uid,
      nickname: r.nickname,
      finish_status: r.finish_status,
      last_checkpoint: r.last_checkpoint,
      points_stored: r.track_points,
      last_point: r.lat === null || r.lng === null || r.ts_ms === null ? null : { lat: r.lat, lng: r.lng, ts_ms: r.ts_ms },
    }));
}

interface ResultRow {
  uid: string;
  nickname: string;
  gender: string;
  student_id: string | null;
  finish_status: FinishStatus;
  duration_seconds: number | null;
  start_time: string | null;
  finish_time: string | null;
  last_checkpoint: number | null;
  reg_id: number;
  user_id: number;
  track_points: number;
  verdict: Verdict | null;
  verdict_note: string | null;
  verdict_at: string | null;
  judge: string | null;
}

/** A result row's registration, for what an answer adds to the row. */
export interface ResultEntry {
  id: number;
  userId: number;
  trackPoints: number;
}

/**
 * A race's results: finishers by duration with competition ranks (equal times share a rank),
 * then finishers whose result the organisers cancelled, then everyone else, all without a rank.
 * A gender filter ranks within that gender.
 */
export function raceResults(
  db: Db,
  raceId: number,
  gender: 'male' | 'female' | undefined,
  more: (entry: ResultEntry, verdict: JudgedVerdict) => Record<string, unknown> = () => ({}),
): Record<string, unknown>[] {
  const rows = registrations(db).results(raceId, gender);
  const finisherKey = (r: ResultRow): number => r.duration_seconds ?? Number.MAX_SAFE_INTEGER;
  const cancelled = (r: ResultRow): number => (r.verdict === 'disqualified' ? 1 : 0);
  rows.sort((a, b) => {
    const byStatus = finishRank(a.finish_status) - finishRank(b.finish_status);
    if (byStatus !== 0) return byStatus;
    if (a.finish_status === 'finished') {
      const byVerdict = cancelled(a) - cancelled(b);
      if (byVerdict !== 0) return byVerdict;
      const byTime = finisherKey(a) - finisherKey(b);
      if (byTime !== 0) return byTime;
      if (a.finish_time !== b.finish_time) return (a.finish_time ?? '') < (b.finish_time ?? '') ? -1 : 1;
    }
    if (a.finish_status === 'running' || a.finish_status === 'dnf') {
      const byProgress = (b.last_checkpoint ?? -1) - (a.last_checkpoint ?? -1);
      if (byProgress !== 0) return byProgress;
    }
    return a.reg_id - b.reg_id;
  });
  let ranked = 0;
  let rank = 0;
  let prevDuration: number | null = null;
  return rows.map((r) => {
    const disqualified = r.verdict === 'disqualified';
    let rowRank: number | null = null;
    if (r.finish_status === 'finished' && r.duration_seconds !== null && !disqualified) {
      ranked++;
      if (r.duration_seconds !== prevDuration) rank = ranked;
      prevDuration = r.duration_seconds;
      rowRank = rank;
    }
    const verdict: JudgedVerdict = { verdict: r.verdict, note: r.verdict_note, judge: r.judge, atWall: r.verdict_at };
    return {
      rank: rowRank,
      uid: r.uid,
      nickname: r.nickname,
      gender: r.gender,
      student_id: r.student_id,
      finish_status: r.finish_status,
      duration_seconds: r.duration_seconds,
      start_time: r.start_time,
      finish_time: r.finish_time,
      last_checkpoint: r.last_checkpoint ?? 0,
      disqualified,
      ...more({ id: r.reg_id, userId: r.user_id, trackPoints: r.track_points }, verdict),
    };
  });
}
