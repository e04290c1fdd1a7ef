import { now, type Ctx } from '../context.ts';
import type { Db } from '../db/schema.ts';
import { haversineM } from '../geo.ts';
import { notFound } from '../http.ts';
import { afterMinuteOf, minuteOf } from '../time.ts';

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
  if (nowWall < race.reg_start_time) return 'draft';
  if (afterMinuteOf(nowWall, race.race_end_time)) return 'finished';
  if (race.actual_start_time !== null) return 'running';
  if (nowWall >= race.checkin_start_time) return 'checkin';
  return 'registration';
}

export function checkpointsOf(db: Db, raceId: number): CheckpointRow[] {
  return db.prepare('SELECT * FROM checkpoints WHERE race_id = ? ORDER BY seq').all(raceId) as CheckpointRow[];
}

export function routeLengthM(points: readonly { lat: number; lng: number }[]): number {
  let total = 0;
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    if (a !== undefined && b !== undefined) total += haversineM(a.lat, a.lng, b.lat, b.lng);
  }
  return Math.round(total);
}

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
 * Closes every race whose end has passed: runners who never started become "dns", those
 * still on the course "dnf". Done lazily whenever races are read; running it twice is harmless.
 */
export function finalizeEndedRaces(db: Db, nowWall: string): void {
  const due = db
    .prepare('SELECT id FROM races WHERE finalized = 0 AND substr(race_end_time, 1, 16) < ?')
    .all(minuteOf(nowWall)) as { id: number }[];
  if (due.length === 0) return;
  const markDns = db.prepare(
    "UPDATE registrations SET finish_status = 'dns' WHERE race_id = ? AND finish_status IN ('registered', 'checked_in')",
  );
  const markDnf = db.prepare("UPDATE registrations SET finish_status = 'dnf' WHERE race_id = ? AND finish_status = 'running'");
  const close = db.prepare('UPDATE races SET finalized = 1 WHERE id = ? AND finalized = 0');
  db.transaction(() => {
    for (const { id } of due) {
      markDns.run(id);
      markDnf.run(id);
      close.run(id);
    }
  })();
}

/** A race that is not deleted, brought up to date; 404 otherwise. */
export function loadRace(ctx: Ctx, id: number): RaceRow {
  finalizeEndedRaces(ctx.db, now(ctx).wall);
  const race = ctx.db.prepare('SELECT * FROM races WHERE id = ? AND deleted_at IS NULL').get(id) as RaceRow | undefined;
  if (race === undefined) throw notFound('比赛不存在或已删除');
  return race;
}

export function listRaces(ctx: Ctx): RaceRow[] {
  finalizeEndedRaces(ctx.db, now(ctx).wall);
  return ctx.db
    .prepare('SELECT * FROM races WHERE deleted_at IS NULL ORDER BY race_start_time DESC, id DESC')
    .all() as RaceRow[];
}
