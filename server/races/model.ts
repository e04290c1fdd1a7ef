/*
 * Stores races, works out their status from their times and shapes them as JSON. Checked input
 * goes in through insert or update; loadRace and listRaces first run the sweep, which closes ended
 * races and their registrations, and then fetch rows. Times are compared as text, so they must
 * share one layout, largest unit first. The earliest open end is remembered between sweeps, and
 * writes that could change it must clear it.
 */
import { nullable } from '../schema.ts';
import { now, type Ctx } from '../context.ts';
import { perDb, rowsOf, type Db } from '../db/schema.ts';
import { notFound } from '../http.ts';
import { registrations } from '../registrations/model.ts';
import { afterMinuteOf, minuteOf } from '../time.ts';

export interface CheckpointInput {
  seq: number;
  name: string;
  lat: number;
  lng: number;
  cpType: 'start' | 'waypoint' | 'end';
  radius: number;
}

/** A race as create and update write it, checked and with its course renumbered. */
export interface RaceInput {
  name: string;
  description: string;
  regStart: string;
  regEnd: string;
  checkinStart: string;
  checkinEnd: string;
  raceStart: string;
  raceEnd: string;
  gatheringLat: number;
  gatheringLng: number;
  gatheringRadius: number;
  checkpointRadius: number;
  totalDistance: number;
  checkpoints: CheckpointInput[];
}

export type RaceStatus = 'draft' | 'registration' | 'checkin' | 'running' | 'finished';
export const RACE_STATUSES: readonly RaceStatus[] = ['draft', 'registration', 'checkin', 'running', 'finished'];

export interface RaceRow {
  id: number;
  name: string;
  description: string;
  total_distance: number;
  gathering_lat: number;
  gathering_lng: number;
  gathering_radius: number;
  checkpoint_radius: number;
  reg_start_time: string;
  reg_end_time: string;
  checkin_start_time: string;
  checkin_end_time: string;
  race_start_time: string;
  race_end_time: string;
  actual_start_time: string | null;
  /**
   * 0 while the sweep still has to close the race, 1 once it is closed. raceStatus does not read
   * it.
   */
  finalized: number;
  deleted_at: string | null;
  demo_key: string | null;
  created_by: number | null;
  created_at: string;
}

export interface CheckpointRow {
  id: number;
  race_id: number;
  seq: number;
  name: string;
  lat: number;
  lng: number;
  cp_type: 'start' | 'waypoint' | 'end';
  radius: number;
}

/**
 * Before registration opens: draft. After the end of the race's last minute: finished.
 * From the recorded start: running. From check-in opening: checkin. Otherwise registration.
 * A race that is never started stays "checkin" until its end, so it can still be started late.
 */
export function raceStatus(race: RaceRow, nowWall: string): RaceStatus {
  // The order of the tests decides: a started race still turns finished once its last minute is
  // over. With registration from 08:00, check-in from 09:00 and an end at 12:00, an unstarted race
  // is draft at 07:59, checkin at 09:00 and finished at 12:01. reg_end_time is not read, so
  // registration lasts until check-in opens.
  if (nowWall < race.reg_start_time) return 'draft';
  if (afterMinuteOf(nowWall, race.race_end_time)) return 'finished';
  if (race.actual_start_time !== null) return 'running';
  if (nowWall >= race.checkin_start_time) return 'checkin';
  return 'registration';
}

const checkpointAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    seq: { type: 'integer' },
    name: { type: 'string' },
    lat: { type: 'number' },
    lng: { type: 'number' },
    cp_type: { type: 'string' },
    radius: { type: 'number' },
  },
} as const;

/** The schema raceJson's answers are serialised by; every key it writes is listed. */
export const raceAnswer = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    name: { type: 'string' },
    description: { type: 'string' },
    status: { type: 'string' },
    total_distance: { type: 'number' },
    gathering_lat: { type: 'number' },
    gathering_lng: { type: 'number' },
    gathering_radius: { type: 'number' },
    checkpoint_radius: { type: 'number' },
    reg_start_time: { type: 'string' },
    reg_end_time: { type: 'string' },
    checkin_start_time: { type: 'string' },
    checkin_end_time: { type: 'string' },
    race_start_time: { type: 'string' },
    race_end_time: { type: 'string' },
    actual_start_time: nullable('string'),
    created_at: { type: 'string' },
    checkpoints: { type: 'array', items: checkpointAnswer },
  },
} as const;

/**
 * The status is worked out for nowWall on each call, not stored. The checkpoints keep the order
 * they are passed in. A key added here needs an entry in raceAnswer too.
 */
export function raceJson(race: RaceRow, checkpoints: readonly CheckpointRow[], nowWall: string): Record<string, unknown> {
  return {
    id: race.id,
    name: race.name,
    description: race.description,
    status: raceStatus(race, nowWall),
    total_distance: race.total_distance,
    gathering_lat: race.gathering_lat,
    gathering_lng: race.gathering_lng,
    gathering_radius: race.gathering_radius,
    checkpoint_radius: race.checkpoint_radius,
    reg_start_time: race.reg_start_time,
    reg_end_time: race.reg_end_time,
    checkin_start_time: race.checkin_start_time,
    checkin_end_time: race.checkin_end_time,
    race_start_time: race.race_start_time,
    race_end_time: race.race_end_time,
    actual_start_time: race.actual_start_time,
    // With the id, it tells this race from another that a reset server numbered the same.
    created_at: race.created_at,
    checkpoints: checkpoints.map((c) => ({
      id: c.id,
      seq: c.seq,
      name: c.name,
      lat: c.lat,
      lng: c.lng,
      cp_type: c.cp_type,
      radius: c.radius,
    })),
  };
}

/**
 * Both statements bind by position, so raceValues must change together with this list; swapping
 * two numeric columns in one place would store wrong values without an error.
 */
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

/** The input's values in the order of RACE_COLUMNS. */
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

/**
 * insert binds the last three after the shared values, in this order, which makes 16 placeholders.
 * Columns not named here get the table's defaults.
 */
const INSERT_COLUMNS = [...RACE_COLUMNS, 'demo_key', 'created_by', 'created_at'];
const INSERT_RACE = `INSERT INTO races (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`;
/**
 * Setting finalized back to 0 lets the sweep look at the race again, as its end may have moved.
 * The id is bound last, after the 13 column values.
 */
const UPDATE_RACE = `UPDATE races SET ${RACE_COLUMNS.map((c) => `${c} = ?`).join(', ')}, finalized = 0 WHERE id = ?`;

/** The races table, with the sweep that closes ended races. */
export const races = perDb((db: Db) => {
  const s = {
    byId: rowsOf(db.prepare<[number], RaceRow>('SELECT * FROM races WHERE id = ? AND deleted_at IS NULL')),
    byDemoKey: db.prepare<[string], RaceRow>('SELECT * FROM races WHERE demo_key = ?'),
    list: rowsOf(db.prepare<[], RaceRow>('SELECT * FROM races WHERE deleted_at IS NULL ORDER BY race_start_time DESC, id DESC')),
    insert: db.prepare<(string | number | null)[]>(INSERT_RACE),
    update: db.prepare<(string | number)[]>(UPDATE_RACE),
    softDelete: db.prepare<[string, number]>('UPDATE races SET deleted_at = ? WHERE id = ?'),
    start: db.prepare<[string, number]>('UPDATE races SET actual_start_time = ? WHERE id = ? AND actual_start_time IS NULL'),
    setPast: db.prepare<[string, number]>('UPDATE races SET actual_start_time = ?, finalized = 1 WHERE id = ?'),
    reopen: db.prepare<[number]>('UPDATE races SET actual_start_time = NULL, deleted_at = NULL WHERE id = ?'),
    nextEnd: db.prepare<[], { end: string | null }>('SELECT MIN(substr(race_end_time, 1, 16)) AS end FROM races WHERE finalized = 0'),
    due: db.prepare<[string], { id: number }>('SELECT id FROM races WHERE finalized = 0 AND substr(race_end_time, 1, 16) < ?'),
    close: db.prepare<[number]>('UPDATE races SET finalized = 1 WHERE id = ? AND finalized = 0'),
  };
  const entries = registrations(db);
  // Minute of the earliest end not yet swept; undefined: unknown since the last write.
  let nextEnd: string | null | undefined;
  // insert, update and markPast can change which open race ends first, so they call this. A new
  // write to race_end_time or finalized must too, or the sweep could keep waiting for an outdated
  // minute.
  const changed = (): void => {
    nextEnd = undefined;
  };
  // One transaction, so a race is marked closed only together with its registrations. If closeRace
  // throws, nothing is kept and the races stay due for the next sweep.
  const closeDue = db.transaction((nowMinute: string) => {
    for (const { id } of s.due.all(nowMinute)) {
      entries.closeRace(id);
      s.close.run(id);
    }
  });

  return {
    byId: (id: number): RaceRow | undefined => s.byId.get(id),
    // Unlike byId, this also finds deleted races, which reopen can then bring back.
    byDemoKey: (key: string): RaceRow | undefined => s.byDemoKey.get(key),
    list: (): RaceRow[] => s.list.all(),
    // Returns the new race's id. The input's checkpoints are not written here; they need that id
    // and a call of their own.
    insert(input: RaceInput, demoKey: string | null, createdBy: number | null, nowWall: string): number {
      changed();
      return Number(s.insert.run(...raceValues(input), demoKey, createdBy, nowWall).lastInsertRowid);
    },
    update(id: number, input: RaceInput): void {
      changed();
      s.update.run(...raceValues(input), id);
    },
    // The remembered end stays valid here: nextEnd and due ignore deleted_at, so a deleted race is
    // still swept.
    softDelete: (id: number, nowWall: string): void => void s.softDelete.run(nowWall, id),
    // Keeps the first recorded time: on a race already started the statement matches no row, and
    // the caller is not told.
    start: (id: number, nowWall: string): void => void s.start.run(nowWall, id),
    /** A race that already took place: started at `startWall` and closed. */
    markPast(id: number, startWall: string): void {
      changed();
      s.setPast.run(startWall, id);
    },
    // Clears the start and the deletion but leaves finalized alone, so the earliest open end does
    // not change.
    reopen: (id: number): void => void s.reopen.run(id),
    /**
     * Closes every race whose end has passed: runners who never started become "dns", those
     * still on the course "dnf". Cheap until the earliest pending end has passed.
     */
    sweep(nowWall: string): void {
      // MIN over no open races gives null, meaning there is nothing to wait for; undefined means
      // the table must be asked. Either a minute or null is kept until changed() runs, so calls in
      // between need no query.
      if (nextEnd === undefined) nextEnd = s.nextEnd.get()?.end ?? null;
      const minute = minuteOf(nowWall);
      // Whole minutes are compared: an end at 12:00 is left alone through 12:00 and closed from
      // 12:01, the same limit as the < in due.
      if (nextEnd === null || minute <= nextEnd) return;
      closeDue(minute);
      changed();
    },
  };
});

/** A race that is not deleted, brought up to date; 404 otherwise. */
export function loadRace(ctx: Ctx, id: number): RaceRow {
  const table = races(ctx.db);
  // The sweep must come before the read, or the row could still show finalized as 0 for a race
  // that this very call closes.
  table.sweep(now(ctx).wall);
  const race = table.byId(id);
  if (race === undefined) throw notFound('比赛不存在或已删除');
  return race;
}

export function listRaces(ctx: Ctx): RaceRow[] {
  const table = races(ctx.db);
  table.sweep(now(ctx).wall);
  return table.list();
}
