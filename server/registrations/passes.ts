import { perDb, type Db } from '../db/schema.ts';

/** The checkpoint_passes table: where and when each counted checkpoint was reported. */
export const passes = perDb((db: Db) => {
  const s = {
    insert: db.prepare<[number, number, number, number, string]>(
      'INSERT INTO checkpoint_passes (registration_id, seq, lat, lng, passed_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteOfRace: db.prepare<[number]>(
      'DELETE FROM checkpoint_passes WHERE registration_id IN (SELECT id FROM registrations WHERE race_id = ?)',
    ),
  };
  return {
    insert: (registrationId: number, seq: number, pos: { lat: number; lng: number }, nowWall: string): void =>
      void s.insert.run(registrationId, seq, pos.lat, pos.lng, nowWall),
    deleteOfRace: (raceId: number): void => void s.deleteOfRace.run(raceId),
  };
});
