import { perDb, type Db } from '../db/schema.ts';

export interface TrackPoint {
  seq: number;
  lat: number;
  lng: number;
  tsMs: number;
}

/** The track_points table: one row per (registration, seq), first copy kept. */
export const trackPoints = perDb((db: Db) => {
  const s = {
    insert: db.prepare<[number, number, number, number, number]>(
      'INSERT OR IGNORE INTO track_points (registration_id, seq, lat, lng, ts_ms) VALUES (?, ?, ?, ?, ?)',
    ),
    following: db.prepare<[number, number, number], { seq: number }>('SELECT seq FROM track_points WHERE registration_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
    countAmong: db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM track_points WHERE registration_id = ? AND seq IN (SELECT value FROM json_each(?))',
    ),
    ofRegistration: db.prepare<[number], { seq: number; lat: number; lng: number; ts_ms: number }>(
      'SELECT seq, lat, lng, ts_ms FROM track_points WHERE registration_id = ? ORDER BY seq',
    ),
    deleteOfRace: db.prepare<[number]>('DELETE FROM track_points WHERE registration_id IN (SELECT id FROM registrations WHERE race_id = ?)'),
  };
  return {
    /** Whether the point was new. */
    insert: (registrationId: number, p: TrackPoint): boolean => s.insert.run(registrationId, p.seq, p.lat, p.lng, p.tsMs).changes === 1,
    /** Up to `limit` stored seqs above `after`, ascending. */
    following: (registrationId: number, after: number, limit: number): number[] => s.following.all(registrationId, after, limit).map((r) => r.seq),
    /** How many of the seqs are stored. */
    countAmong: (registrationId: number, seqs: readonly number[]): number => s.countAmong.get(registrationId, JSON.stringify(seqs))?.n ?? 0,
    /** Every stored point of the registration, by seq. */
    ofRegistration: (registrationId: number): TrackPoint[] =>
      s.ofRegistration.all(registrationId).map((r) => ({ seq: r.seq, lat: r.lat, lng: r.lng, tsMs: r.ts_ms })),
    deleteOfRace: (raceId: number): void => void s.deleteOfRace.run(raceId),
  };
});
