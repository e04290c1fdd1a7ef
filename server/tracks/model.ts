import type { Statement } from 'better-sqlite3';
import { perDb, type Db } from '../db/schema.ts';

export interface TrackPoint {
  seq: number;
  lat: number;
  lng: number;
  tsMs: number;
  /** Accuracy of the fix in metres; null when the phone did not say. */
  acc: number | null;
  /** The phone reported the fix as simulated. */
  mock: boolean;
}

// Rows per insert statement: one statement per upload rather than one per point, well under SQLite's limit of bound values.
const ROWS_PER_INSERT = 100;

/** The track_points table: one row per (registration, seq), first copy kept. */
export const trackPoints = perDb((db: Db) => {
  const insertByRows = new Map<number, Statement<(number | null)[]>>();
  const insertOf = (rows: number): Statement<(number | null)[]> => {
    let statement = insertByRows.get(rows);
    if (statement === undefined) {
      const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?)').join(', ');
      statement = db.prepare<(number | null)[]>(`INSERT OR IGNORE INTO track_points (registration_id, seq, lat, lng, ts_ms, acc, mock) VALUES ${values}`);
      insertByRows.set(rows, statement);
    }
    return statement;
  };
  const s = {
    // Plain numbers: an object per row cost more than the scan.
    following: db.prepare<[number, number, number], number>('SELECT seq FROM track_points WHERE registration_id = ? AND seq > ? ORDER BY seq LIMIT ?').pluck(),
    countAmong: db.prepare<[number, string], { n: number }>(
      'SELECT COUNT(*) AS n FROM track_points WHERE registration_id = ? AND seq IN (SELECT value FROM json_each(?))',
    ),
    // Value arrays: a race's results read every runner's track, and the driver's row objects cost a third more.
    ofRegistration: db
      .prepare<[number], [number, number, number, number, number | null, number]>(
        'SELECT seq, lat, lng, ts_ms, acc, mock FROM track_points WHERE registration_id = ? ORDER BY seq',
      )
      .raw(true),
    deleteOfRace: db.prepare<[number]>('DELETE FROM track_points WHERE registration_id IN (SELECT id FROM registrations WHERE race_id = ?)'),
  };
  return {
    /** Stores the points in their order, a seq already stored (or repeated) keeping its first copy; how many were new. */
    insert(registrationId: number, points: readonly TrackPoint[]): number {
      let stored = 0;
      for (let from = 0; from < points.length; from += ROWS_PER_INSERT) {
        const chunk = points.slice(from, from + ROWS_PER_INSERT);
        const values: (number | null)[] = [];
        for (const p of chunk) values.push(registrationId, p.seq, p.lat, p.lng, p.tsMs, p.acc, p.mock ? 1 : 0);
        stored += insertOf(chunk.length).run(...values).changes;
      }
      return stored;
    },
    /** Up to `limit` stored seqs above `after`, ascending. */
    following: (registrationId: number, after: number, limit: number): number[] => s.following.all(registrationId, after, limit),
    /** How many of the seqs are stored. */
    countAmong: (registrationId: number, seqs: readonly number[]): number => s.countAmong.get(registrationId, JSON.stringify(seqs))?.n ?? 0,
    /** Every stored point of the registration, by seq. */
    ofRegistration: (registrationId: number): TrackPoint[] =>
      s.ofRegistration.all(registrationId).map(([seq, lat, lng, tsMs, acc, mock]) => ({ seq, lat, lng, tsMs, acc, mock: mock === 1 })),
    deleteOfRace: (raceId: number): void => void s.deleteOfRace.run(raceId),
  };
});
