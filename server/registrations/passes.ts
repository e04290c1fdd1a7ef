import { perDb, type Db } from '../db/schema.ts';

/** The checkpoint_passes table: where and when each counted checkpoint was reported. */
export const passes = perDb((db: Db) => {
  const s = {
    insert: db.prepare<[number, number, number, number, string]>(
      'INSERT INTO checkpoint_passes (registration_id, seq, lat, lng, passed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    latest: db.prepare<[number], { passed_at: string }>('SELECT passed_at FROM checkpoint_passes WHERE registration_id = ? ORDER BY seq DESC LIMIT 1'),
    deleteOfRace: db.prepare<[number]>('DELETE FROM checkpoint_passes WHERE registration_id IN (SELECT id FROM registrations WHERE race_id = ?)'),
  };
  return {
    insert: (registrationId: number, seq: number, pos: { lat: number; lng: number }, atWall: string): void =>
      void s.insert.run(registrationId, seq, pos.lat, pos.lng, atWall),
    /** When the registration's latest counted checkpoint was passed; undefined before the first. */
    latestOf: (registrationId: number): string | undefined => s.latest.get(registrationId)?.passed_at,
    deleteOfRace: (raceId: number): void => void s.deleteOfRace.run(raceId),
  };
});
