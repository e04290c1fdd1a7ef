import type { Db } from '../db/schema.ts';
import { badRequest, conflict } from '../http.ts';
import type { RaceRow } from '../races/model.ts';
import { registrations } from '../registrations/model.ts';
import { wallToInstant } from '../time.ts';
import { trackPoints, type TrackPoint } from './model.ts';

const SCAN = 1000;
const DAY_MS = 86_400_000;

/** What a registration's track may hold. */
export interface TrackLimits {
  /** Earliest and latest fix time accepted, ms since the epoch, both included. */
  fromMs: number;
  toMs: number;
  /** Most points stored for one registration. */
  maxPoints: number;
}

/** The race's scheduled window widened by a day on each side: phones with a wrong clock are caught, slow ones are not. */
export function trackLimits(race: RaceRow, tz: string, maxPoints: number): TrackLimits {
  return {
    fromMs: wallToInstant(race.race_start_time, tz).getTime() - DAY_MS,
    toMs: wallToInstant(race.race_end_time, tz).getTime() + DAY_MS,
    maxPoints,
  };
}

function readPoint(raw: unknown, index: number, limits: TrackLimits): TrackPoint {
  const bad = (): Error => badRequest(`第 ${index + 1} 个轨迹点格式不正确`);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad();
  const { seq, lat, lng, ts_ms: tsMs } = raw as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) throw bad();
  if (typeof tsMs !== 'number' || !Number.isSafeInteger(tsMs) || tsMs < 0) throw bad();
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) throw bad();
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) throw bad();
  if (tsMs < limits.fromMs || tsMs > limits.toMs) throw badRequest(`第 ${index + 1} 个轨迹点时间不在比赛时间范围内`);
  return { seq, lat, lng, tsMs };
}

export interface StoreResult {
  /** Highest seq such that every seq from 0 up to it is stored; -1 while seq 0 is missing. */
  ackSeq: number;
  /** Points that were new in this batch. */
  stored: number;
}

/**
 * Stores a batch of track points once per seq: a resent or reordered point changes nothing.
 * The whole batch is checked before anything is written.
 */
export function storeTrackPoints(db: Db, registrationId: number, rawPoints: readonly unknown[], limits: TrackLimits): StoreResult {
  const points = rawPoints.map((p, i) => readPoint(p, i, limits));
  const track = trackPoints(db);
  const entries = registrations(db);
  return db.transaction((): StoreResult => {
    const before = entries.trackState(registrationId);
    const seqs = [...new Set(points.map((p) => p.seq))];
    // Resent points are already counted; look them up only when the batch could cross the cap.
    const most = before.points + seqs.length;
    if (most > limits.maxPoints && most - track.countAmong(registrationId, seqs) > limits.maxPoints) {
      throw conflict(`轨迹点数量超出上限：每场比赛最多保存 ${limits.maxPoints} 个`);
    }
    let stored = 0;
    for (const p of points) if (track.insert(registrationId, p)) stored++;
    let ack = before.ackSeq;
    for (;;) {
      const next = track.following(registrationId, ack, SCAN);
      let advanced = 0;
      for (const seq of next) {
        if (seq !== ack + 1) break;
        ack = seq;
        advanced++;
      }
      if (advanced < SCAN) break;
    }
    entries.setTrackState(registrationId, { ackSeq: ack, points: before.points + stored });
    return { ackSeq: ack, stored };
  })();
}
