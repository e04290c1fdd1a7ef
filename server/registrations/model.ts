import type { Db } from '../db/schema.ts';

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
  created_at: string;
}

export function registrationOf(db: Db, raceId: number, userId: number): RegistrationRow | undefined {
  return db.prepare('SELECT * FROM registrations WHERE race_id = ? AND user_id = ?').get(raceId, userId) as
    | RegistrationRow
    | undefined;
}

export function registrationById(db: Db, id: number): RegistrationRow {
  const row = db.prepare('SELECT * FROM registrations WHERE id = ?').get(id) as RegistrationRow | undefined;
  if (row === undefined) throw new Error(`registration ${id} vanished`);
  return row;
}

export function registrationJson(r: RegistrationRow): Record<string, unknown> {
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
  };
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
}

// After the finishers: who is still out there, then who gave up, then who never started.
const STATUS_ORDER: Record<FinishStatus, number> = {
  finished: 0,
  running: 1,
  dnf: 2,
  checked_in: 3,
  registered: 4,
  dns: 5,
};

/**
 * A race's results: finishers by duration with competition ranks (equal times share a rank),
 * then everyone else without a rank. A gender filter ranks within that gender.
 */
export function raceResults(db: Db, raceId: number, gender: 'male' | 'female' | undefined): Record<string, unknown>[] {
  const rows = db
    .prepare(
      `SELECT u.uid, u.nickname, u.gender, u.student_id, r.finish_status, r.duration_seconds, r.start_time,
              r.finish_time, r.last_checkpoint, r.id AS reg_id
       FROM registrations r JOIN users u ON u.id = r.user_id
       WHERE r.race_id = ? AND (? IS NULL OR u.gender = ?)`,
    )
    .all(raceId, gender ?? null, gender ?? null) as ResultRow[];
  const finisherKey = (r: ResultRow): number => r.duration_seconds ?? Number.MAX_SAFE_INTEGER;
  rows.sort((a, b) => {
    const byStatus = STATUS_ORDER[a.finish_status] - STATUS_ORDER[b.finish_status];
    if (byStatus !== 0) return byStatus;
    if (a.finish_status === 'finished') {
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
  let rank = 0;
  let prevDuration: number | null = null;
  return rows.map((r, i) => {
    let rowRank: number | null = null;
    if (r.finish_status === 'finished' && r.duration_seconds !== null) {
      if (r.duration_seconds !== prevDuration) rank = i + 1;
      prevDuration = r.duration_seconds;
      rowRank = rank;
    }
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
    };
  });
}
