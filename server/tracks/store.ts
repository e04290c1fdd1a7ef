import type { Db } from '../db/schema.ts';
import { badRequest } from '../http.ts';
import { registrations } from '../registrations/model.ts';
import { trackPoints, type TrackPoint } from './model.ts';

const SCAN = 1000;

function readPoint(raw: unknown, index: number): TrackPoint {
  const bad = (): Error => badRequest(`第 ${index + 1} 个轨迹点格式不正确`);
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) throw bad();
  const { seq, lat, lng, ts_ms: tsMs } = raw as Record<string, unknown>;
  if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq < 0) throw bad();
  if (typeof tsMs !== 'number' || !Number.isSafeInteger(tsMs) || tsMs < 0) throw bad();
  if (typeof lat !== 'number' || !Number.isFinite(lat) || lat < -90 || lat > 90) throw bad();
  if (typeof lng !== 'number' || !Number.isFinite(lng) || lng < -180 || lng > 180) throw bad();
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
export function storeTrackPoints(db: Db, registrationId: number, rawPoints: readonly unknown[]): StoreResult {
  const points = rawPoints.map(readPoint);
  const track = trackPoints(db);
  const entries = registrations(db);
  return db.transaction((): StoreResult => {
    let stored = 0;
    for (const p of points) if (track.insert(registrationId, p)) stored++;
    let ack = entries.ackSeq(registrationId);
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
    entries.setAckSeq(registrationId, ack);
    return { ackSeq: ack, stored };
  })();
}
