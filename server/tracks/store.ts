import type { Db } from '../db/schema.ts';
import { badRequest } from '../http.ts';

export interface TrackPoint {
  seq: number;
  lat: number;
  lng: number;
  tsMs: number;
}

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
  const insert = db.prepare(
    'INSERT OR IGNORE INTO track_points (registration_id, seq, lat, lng, ts_ms) VALUES (?, ?, ?, ?, ?)',
  );
  const following = db.prepare(
    'SELECT seq FROM track_points WHERE registration_id = ? AND seq > ? ORDER BY seq LIMIT 1000',
  );
  return db.transaction((): StoreResult => {
    let stored = 0;
    for (const p of points) stored += insert.run(registrationId, p.seq, p.lat, p.lng, p.tsMs).changes;
    const row = db.prepare('SELECT track_ack_seq FROM registrations WHERE id = ?').get(registrationId) as
      | { track_ack_seq: number }
      | undefined;
    let ack = row?.track_ack_seq ?? -1;
    for (;;) {
      const next = following.all(registrationId, ack) as { seq: number }[];
      let advanced = 0;
      for (const { seq } of next) {
        if (seq !== ack + 1) break;
        ack = seq;
        advanced++;
      }
      if (advanced < 1000) break;
    }
    db.prepare('UPDATE registrations SET track_ack_seq = ? WHERE id = ?').run(ack, registrationId);
    return { ackSeq: ack, stored };
  })();
}
