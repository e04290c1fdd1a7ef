import { perDb, type Db } from '../db/schema.ts';

/** A counted checkpoint with the start of its race, for the time from the start. */
export interface PassTime {
  registration_id: number;
  seq: number;
  passed_at: string;
  actual_start_time: string;
}

const PASS_TIMES = `SELECT p.registration_id, p.seq, p.passed_at, c.actual_start_time
  FROM checkpoint_passes p JOIN registrations r ON r.id = p.registration_id JOIN races c ON c.id = r.race_id
  WHERE c.actual_start_time IS NOT NULL`;

/** The checkpoint_passes table: where and when each counted checkpoint was reported. */
export const passes = perDb((db: Db) => {
  const s = {
    insert: db.prepare<[number, number, number, number, string]>(
      'INSERT INTO checkpoint_passes (registration_id, seq, lat, lng, passed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    latest: db.prepare<[number], { passed_at: string }>('SELECT passed_at FROM checkpoint_passes WHERE registration_id = ? ORDER BY seq DESC LIMIT 1'),
    timesOfUser: db.prepare<[number], PassTime>(`${PASS_TIMES} AND r.user_id = ? ORDER BY p.registration_id, p.seq`),
    timesOf: db.prepare<[number], PassTime>(`${PASS_TIMES} AND p.registration_id = ? ORDER BY p.seq`),
    deleteOfRace: db.prepare<[number]>('DELETE FROM checkpoint_passes WHERE registration_id IN (SELECT id FROM registrations WHERE race_id = ?)'),
  };
  return {
    insert: (registrationId: number, seq: number, pos: { lat: number; lng: number }, atWall: string): void =>
      void s.insert.run(registrationId, seq, pos.lat, pos.lng, atWall),
    /** When the registration's latest counted checkpoint was passed; undefined before the first. */
    latestOf: (registrationId: number): string | undefined => s.latest.get(registrationId)?.passed_at,
    /** Every counted checkpoint of the user's started races, by registration and seq. */
    timesOfUser: (userId: number): PassTime[] => s.timesOfUser.all(userId),
    timesOf: (registrationId: number): PassTime[] => s.timesOf.all(registrationId),
    deleteOfRace: (raceId: number): void => void s.deleteOfRace.run(raceId),
  };
});
