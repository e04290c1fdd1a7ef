import { perDb, type Db } from '../db/schema.ts';
import { badRequest, conflict } from '../http.ts';
import type { RaceRow } from '../races/model.ts';
import { integer, number, object, optional, REFUSAL, type Infer, type Schema } from '../schema.ts';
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
  /** Most points stored for one registration; seqs run below it. */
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

// Any fault of a point refuses the whole batch with the same text.
const pointRule = { [REFUSAL]: '第 {n} 个轨迹点格式不正确' };
const simulated: Schema<boolean> = { type: 'boolean', ...pointRule };

/** A fix of an upload, in the order its fields are checked. */
export const trackPoint = object(
  {
    seq: { ...integer('序号', 0, Number.MAX_SAFE_INTEGER), ...pointRule },
    ts_ms: { ...integer('时间', 0, Number.MAX_SAFE_INTEGER), ...pointRule },
    lat: { ...number('纬度', -90, 90), ...pointRule },
    lng: { ...number('经度', -180, 180), ...pointRule },
    // Both optional: older phones send neither.
    acc: optional({ ...number('精度', 0, Number.MAX_VALUE), ...pointRule }),
    mock: optional(simulated),
  },
  pointRule,
);
type PointBody = Infer<typeof trackPoint>;

function readPoint(p: PointBody, index: number, limits: TrackLimits): TrackPoint {
  // A phone numbers its fixes from 0, so a full track ends at cap − 1; a seq beyond it is no fix of this track.
  if (p.seq >= limits.maxPoints) throw badRequest(`第 ${index + 1} 个轨迹点序号超出上限：须小于 ${limits.maxPoints}`);
  if (p.ts_ms < limits.fromMs || p.ts_ms > limits.toMs) throw badRequest(`第 ${index + 1} 个轨迹点时间不在比赛时间范围内`);
  return { seq: p.seq, lat: p.lat, lng: p.lng, tsMs: p.ts_ms, acc: p.acc ?? null, mock: p.mock === true };
}

export interface StoreResult {
  /** Highest seq such that every seq from 0 up to it is stored; -1 while seq 0 is missing. */
  ackSeq: number;
  /** Points that were new in this batch. */
  stored: number;
}

// Built once per database: a transaction function made per upload was a measurable part of one.
const storing = perDb((db: Db) => {
  const track = trackPoints(db);
  const entries = registrations(db);
  return db.transaction((registrationId: number, points: readonly TrackPoint[], maxPoints: number): StoreResult => {
    const before = entries.trackState(registrationId);
    const seqs = [...new Set(points.map((p) => p.seq))];
    // Resent points are already counted; look them up only when the batch could cross the cap.
    const most = before.points + seqs.length;
    if (most > maxPoints && most - track.countAmong(registrationId, seqs) > maxPoints) {
      throw conflict(`轨迹点数量超出上限：每场比赛最多保存 ${maxPoints} 个`);
    }
    const stored = track.insert(registrationId, points);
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
  });
});

/**
 * Stores a batch of track points once per seq: a resent or reordered point changes nothing.
 * The whole batch is checked before anything is written.
 */
export function storeTrackPoints(db: Db, registrationId: number, batch: readonly PointBody[], limits: TrackLimits): StoreResult {
  const points = batch.map((p, i) => readPoint(p, i, limits));
  return storing(db)(registrationId, points, limits.maxPoints);
}
