/*
 * Saves a race and its course in one transaction, so a failure while writing the checkpoints also
 * undoes the change to the race.
 */
import type { Db } from '../db/schema.ts';
import { checkpoints } from './checkpoints.ts';
import { races, type RaceInput } from './model.ts';

export function createRace(db: Db, input: RaceInput, createdBy: number | null, nowWall: string, demoKey: string | null = null): number {
  return db.transaction(() => {
    // Comes first, as the checkpoints are stored under the new id.
    const id = races(db).insert(input, demoKey, createdBy, nowWall);
    checkpoints(db).replace(id, input.checkpoints);
    return id;
  })();
}

/** Replaces every field and the whole checkpoint list. */
export function updateRace(db: Db, id: number, input: RaceInput): void {
  db.transaction(() => {
    races(db).update(id, input);
    checkpoints(db).replace(id, input.checkpoints);
  })();
}
