import { perDb, type Db } from '../db/schema.ts';
import type { CheckpointInput, CheckpointRow } from './model.ts';

/** The checkpoints table: each race's course. */
export const checkpoints = perDb((db: Db) => {
  const s = {
    ofRace: db.prepare<[number], CheckpointRow>('SELECT * FROM checkpoints WHERE race_id = ? ORDER BY seq'),
    // One query for a whole page of races: the ids travel as one JSON array.
    ofRaces: db.prepare<[string], CheckpointRow>('SELECT * FROM checkpoints WHERE race_id IN (SELECT value FROM json_each(?)) ORDER BY race_id, seq'),
    insert: db.prepare<[number, number, string, number, number, string, number]>(
      'INSERT INTO checkpoints (race_id, seq, name, lat, lng, cp_type, radius) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    deleteOfRace: db.prepare<[number]>('DELETE FROM checkpoints WHERE race_id = ?'),
  };
  return {
    ofRace: (raceId: number): CheckpointRow[] => s.ofRace.all(raceId),
    /** Each race's course, in seq order; races without checkpoints are missing from the map. */
    ofRaces(raceIds: readonly number[]): Map<number, CheckpointRow[]> {
      const byRace = new Map<number, CheckpointRow[]>();
      if (raceIds.length === 0) return byRace;
      for (const c of s.ofRaces.all(JSON.stringify(raceIds))) {
        const list = byRace.get(c.race_id);
        if (list === undefined) byRace.set(c.race_id, [c]);
        else list.push(c);
      }
      return byRace;
    },
    /** Replaces the race's course. */
    replace(raceId: number, course: readonly CheckpointInput[]): void {
      s.deleteOfRace.run(raceId);
      for (const c of course) s.insert.run(raceId, c.seq, c.name, c.lat, c.lng, c.cpType, c.radius);
    },
  };
});
