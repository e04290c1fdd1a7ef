import type { Db } from '../db/schema.ts';
import type { RaceInput } from './input.ts';

function insertCheckpoints(db: Db, raceId: number, input: RaceInput): void {
  const insert = db.prepare(
    'INSERT INTO checkpoints (race_id, seq, name, lat, lng, cp_type, radius) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  for (const c of input.checkpoints) insert.run(raceId, c.seq, c.name, c.lat, c.lng, c.cpType, c.radius);
}

/** The race's own columns and their values, in one order for both statements. */
const RACE_COLUMNS = [
  'name',
  'description',
  'total_distance',
  'gathering_lat',
  'gathering_lng',
  'gathering_radius',
  'checkpoint_radius',
  'reg_start_time',
  'reg_end_time',
  'checkin_start_time',
  'checkin_end_time',
  'race_start_time',
  'race_end_time',
] as const;

function raceValues(input: RaceInput): (string | number)[] {
  return [
    input.name,
    input.description,
    input.totalDistance,
    input.gatheringLat,
    input.gatheringLng,
    input.gatheringRadius,
    input.checkpointRadius,
    input.regStart,
    input.regEnd,
    input.checkinStart,
    input.checkinEnd,
    input.raceStart,
    input.raceEnd,
  ];
}

const INSERT_COLUMNS = [...RACE_COLUMNS, 'demo_key', 'created_by', 'created_at'];
const INSERT_RACE = `INSERT INTO races (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
const UPDATE_RACE = `UPDATE races SET ${RACE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, finalized = 0 WHERE id = ?`;

export function createRace(db: Db, input: RaceInput, createdBy: number | null, nowWall: string, demoKey: string | null = null): number {
  return db.transaction(() => {
    const info = db.prepare(INSERT_RACE).run(...raceValues(input), demoKey, createdBy, nowWall);
    const id = Number(info.lastInsertRowid);
    insertCheckpoints(db, id, input);
    return id;
  })();
}

/** Replaces every field and the whole checkpoint list. */
export function updateRace(db: Db, id: number, input: RaceInput): void {
  db.transaction(() => {
    db.prepare(UPDATE_RACE).run(...raceValues(input), id);
    db.prepare('DELETE FROM checkpoints WHERE race_id = ?').run(id);
    insertCheckpoints(db, id, input);
  })();
}
