import { perDb, rowsOf, type Db, type Rows } from '../db/schema.ts';
import type { CheckpointInput, CheckpointRow } from './model.ts';

/** The checkpoints table: each race's course. */
export const checkpoints = perDb((db: Db) => {
  const s = {
    ofRace: rowsOf(db.prepare<[number], CheckpointRow>('SELECT * FROM checkpoints WHERE race_id = ? ORDER BY seq')),
    insert: db.prepare<[number, number, string, number, number, string, number]>(
      'INSERT INTO checkpoints (race_id, seq, name, lat, lng, cp_type, radius) VALUES (?, ?, ?, ?, ?, ?, ?)',
    ),
    deleteOfRace: db.prepare<[number]>('DELETE FROM checkpoints WHERE race_id = ?'),
  };
  // One query for a whole page of races, prepared once per page length: reading the ids from a
  // JSON array cost more than the rest of the race list.
  const ofRacesByLength = new Map<number, Rows<number[], CheckpointRow>>();
  const ofRaces = (ids: readonly number[]): CheckpointRow[] => {
    let statement = ofRacesByLength.get(ids.length);
    if (statement === undefined) {
      statement = rowsOf(
        db.prepare<number[], CheckpointRow>(`SELECT * FROM checkpoints WHERE race_id IN (${ids.map(() => '?').join(', ')}) ORDER BY race_id, seq`),
      );
      ofRacesByLength.set(ids.length, statement);
    }
    return statement.all(...ids);
  };
  return {
    ofRace: (raceId: number): CheckpointRow[] => s.ofRace.all(raceId),
    /** Each race's course, in seq order; races without checkpoints are missing from the map. */
    ofRaces(raceIds: readonly number[]): Map<number, CheckpointRow[]> {
      const byRace = new Map<number, CheckpointRow[]>();
      if (raceIds.length === 0) return byRace;
      for (const c of ofRaces(raceIds)) {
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
