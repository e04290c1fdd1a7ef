/*
 * Stores a runner's kept points as JSON rows in one SQLite table, numbered from 0 within each
 * owner and race. The class's methods all go through one mutex, which lets an append take its
 * number from a row count. Points are cut down to known fields on the way in and checked again on
 * the way out. A separate function fills the same table from the older preference texts, then
 * removes those texts.
 */
import { isKeptPoint, type KeptPoint } from '../models/trackPoint.ts';
import { KEPT_POINTS_PER_RACE, PreferenceOwnTrackHistory, type OwnTrackHistory } from './ownTrackHistory.ts';
import { Mutex } from './mutex.ts';
import { preferenceKeys } from './preferenceKeys.ts';
import type { PreferenceStore } from './preferences.ts';
import type { SqlDatabase } from './sqliteTrackRecords.ts';

export const OWN_TRACK_TABLES = `
CREATE TABLE IF NOT EXISTS own_fixes (owner INTEGER NOT NULL, race_id INTEGER NOT NULL, n INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (owner, race_id, n));
`;

/**
 * Copies only these fields, so other properties of a point never reach the stored JSON; a
 * non-numeric accuracy is left out.
 */
const plain = (p: KeptPoint): KeptPoint => ({
  lat: p.lat,
  lng: p.lng,
  timestampMs: p.timestampMs,
  ...(typeof p.accuracy === 'number' ? { accuracy: p.accuracy } : {}),
});

function parsed(body: unknown): KeptPoint | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    const value: unknown = JSON.parse(body);
    return isKeptPoint(value) ? plain(value) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The runner's own tracks in the phone's SQLite, one row per fix. Appends run
 * one after another, so the n of a fix is the count before it.
 */
export class SqliteOwnTrackHistory implements OwnTrackHistory {
  private readonly writes = new Mutex();

  constructor(
    private readonly db: SqlDatabase,
    private readonly limit = KEPT_POINTS_PER_RACE,
  ) {}

  append(owner: number, raceId: number, point: KeptPoint): Promise<void> {
    return this.writes.run(async () => {
      // Count and insert are two database calls, so both stay inside the mutex: overlapping
      // appends could read the same count, and the later INSERT OR REPLACE would overwrite the
      // earlier fix. With rows 0, 1 and 2 stored, the new fix becomes row 3. This relies on rows
      // being deleted only by whole race or owner, which leaves no gaps.
      const [row] = await this.db.read('SELECT COUNT(*) AS n FROM own_fixes WHERE owner = ? AND race_id = ?', [owner, raceId]);
      const n = typeof row?.n === 'number' ? row.n : 0;
      // A full race drops the new fix and keeps the earlier ones.
      if (n >= this.limit) return;
      await this.db.write([
        { sql: 'INSERT OR REPLACE INTO own_fixes (owner, race_id, n, body) VALUES (?, ?, ?, ?)', values: [owner, raceId, n, JSON.stringify(plain(point))] },
      ]);
    });
  }

  read(owner: number, raceId: number): Promise<KeptPoint[]> {
    return this.writes.run(async () => {
      const rows = await this.db.read('SELECT body FROM own_fixes WHERE owner = ? AND race_id = ? ORDER BY n', [owner, raceId]);
      // An unreadable body is skipped here, but its row still counts towards the next n and the
      // limit.
      return rows.map((r) => parsed(r.body)).filter((p) => p !== undefined);
    });
  }

  races(owner: number): Promise<number[]> {
    return this.writes.run(async () => {
      const rows = await this.db.read('SELECT DISTINCT race_id FROM own_fixes WHERE owner = ? ORDER BY race_id', [owner]);
      return rows.map((r) => r.race_id).filter((id): id is number => typeof id === 'number');
    });
  }

  removeRaces(owner: number, raceIds: readonly number[]): Promise<void> {
    return this.writes.run(() =>
      this.db.write(raceIds.map((raceId) => ({ sql: 'DELETE FROM own_fixes WHERE owner = ? AND race_id = ?', values: [owner, raceId] }))),
    );
  }

  clearOwner(owner: number): Promise<void> {
    return this.writes.run(() => this.db.write([{ sql: 'DELETE FROM own_fixes WHERE owner = ?', values: [owner] }]));
  }
}

/**
 * Moves the own tracks an older version kept as preference texts into SQLite,
 * race by race: a race's rows are written whole before its texts go, so a
 * move cut short finds them whole and only removes what is left of the texts.
 */
export async function migratePreferenceOwnTracks(prefs: PreferenceStore, db: SqlDatabase): Promise<void> {
  const { ownTrackCount, ownTrackChunk } = preferenceKeys;
  const keys = await prefs.keys();
  const races = new Map<string, readonly [owner: number, raceId: number]>();
  for (const key of keys) {
    const m = ownTrackCount.match(key) ?? ownTrackChunk.match(key);
    // Count and chunk keys of one race fold into one entry, and a race with only one kind left is
    // still found.
    if (m) races.set(`${m[0]}/${m[1]}`, [m[0], m[1]]);
  }
  if (races.size === 0) return;
  const old = new PreferenceOwnTrackHistory(prefs);
  for (const [owner, raceId] of races.values()) {
    const points = await old.read(owner, raceId);
    const [row] = await db.read('SELECT COUNT(*) AS n FROM own_fixes WHERE owner = ? AND race_id = ?', [owner, raceId]);
    // With 5 rows stored and only 3 points still readable from half-removed texts, 5 >= 3 leaves
    // the rows alone. With 2 rows against 5 points, the race is deleted and written again from n =
    // 0.
    const moved = typeof row?.n === 'number' && row.n > 0 && row.n >= points.length;
    if (!moved)
      await db.write([
        { sql: 'DELETE FROM own_fixes WHERE owner = ? AND race_id = ?', values: [owner, raceId] },
        ...points.map((p, n) => ({
          sql: 'INSERT INTO own_fixes (owner, race_id, n, body) VALUES (?, ?, ?, ?)',
          values: [owner, raceId, n, JSON.stringify(plain(p))],
        })),
      ]);
    for (const key of keys) {
      const m = ownTrackCount.match(key) ?? ownTrackChunk.match(key);
      if (m?.[0] === owner && m[1] === raceId) await prefs.remove(key);
    }
  }
}
