/*
 * Checks two things about the database on disk: that its files and folders are closed to other
 * users, and that older schemas are brought up to date without losing rows. The permission tests
 * run a whole server, because the -wal, -shm and key files appear only in use. The migration tests
 * go through reopenedFrom, which undoes part of the current schema and lets openDatabase redo it.
 * Each test works in its own temporary folder, removed afterwards.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from './db/schema.ts';
import { trackPoints } from './tracks/model.ts';
import { login, signUp, startServer } from './test/harness.ts';

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'chiye-db-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/**
 * The mask drops the file type bits that stat includes: a regular file's 0o100600 becomes 0o600.
 */
const modeOf = (path: string): number => statSync(path).mode & 0o777;
const FILES = ['race.db', 'race.db-wal', 'race.db-shm', 'token.key'];

describe('database files', () => {
  it('are created owner-only, in owner-only folders', async () => {
    const dbPath = join(root, 'data', 'campus', 'race.db');
    const s = await startServer({ DB_PATH: dbPath });
    try {
      await signUp(s, '13100000001');
      expect([modeOf(join(root, 'data')), modeOf(dirname(dbPath))]).toEqual([0o700, 0o700]);
      // Checked while the server is still running, since SQLite removes the -wal and -shm files
      // when the last connection closes.
      expect(FILES.map((f) => [f, modeOf(join(dirname(dbPath), f))])).toEqual(FILES.map((f) => [f, 0o600]));
    } finally {
      await s.close();
    }
  });

  it('are made owner-only again when an earlier start left them readable by others', async () => {
    const dbPath = join(root, 'race.db');
    const first = await startServer({ DB_PATH: dbPath });
    await signUp(first, '13100000002');
    // What a crash leaves behind: the database with its -wal and -shm files, unmerged.
    const left = FILES.map((f) => [f, readFileSync(join(root, f))] as const);
    // A clean close merges the -wal into the database, so the copies have to be taken before it.
    await first.close();
    for (const [f, bytes] of left) {
      writeFileSync(join(root, f), bytes);
      // Writing to a file that still exists keeps its mode, so the wider mode needs its own call.
      chmodSync(join(root, f), 0o644);
    }
    // Guards the test itself: with an empty -wal the restart would have nothing to recover.
    expect(statSync(join(root, 'race.db-wal')).size).toBeGreaterThan(0);
    const again = await startServer({ DB_PATH: dbPath });
    try {
      await signUp(again, '13100000003');
      // The first user can log in only if the restored files were read back with their rows
      // intact.
      await login(again, '13100000002', 'password-123');
      expect(FILES.map((f) => [f, modeOf(join(root, f))])).toEqual(FILES.map((f) => [f, 0o600]));
    } finally {
      await again.close();
    }
  });
});

/**
 * A database as an earlier version left it: today's schema taken back by `sql`, marked as `version`,
 * then opened again so that the later migrations run. Registrations of no real race or user are enough.
 */
function reopenedFrom(name: string, version: number, sql: string): Db {
  const path = join(root, name);
  openDatabase(path).close();
  const raw = new Database(path);
  raw.pragma('foreign_keys = OFF');
  raw.exec(sql);
  // The version is the index of the first migration to run: 2 runs MIGRATIONS[2] and all after it.
  // Whatever those create must be gone by now, or they fail on a table, column or index that
  // already exists.
  raw.pragma(`user_version = ${version}`);
  raw.close();
  return openDatabase(path);
}

// What the verdict and the by-time index added, and everything since.
const BEFORE_VERDICT = `
  DROP TABLE server_instance;
  DROP INDEX track_points_by_time;
  ALTER TABLE registrations DROP COLUMN verdict;
  ALTER TABLE registrations DROP COLUMN verdict_note;
  ALTER TABLE registrations DROP COLUMN verdict_by;
  ALTER TABLE registrations DROP COLUMN verdict_at;
`;

// What the accuracy and simulated mark added, and everything since.
const BEFORE_ACCURACY = `${BEFORE_VERDICT}
  ALTER TABLE track_points DROP COLUMN acc;
  ALTER TABLE track_points DROP COLUMN mock;
`;

describe('migrations', () => {
  it('count the points already stored for each registration', () => {
    const db = reopenedFrom(
      'old.db',
      2,
      `${BEFORE_ACCURACY}
      ALTER TABLE registrations DROP COLUMN track_points;
      INSERT INTO registrations (id, race_id, user_id, created_at) VALUES (1, 1, 1, ''), (2, 1, 2, '');
      INSERT INTO track_points (registration_id, seq, lat, lng, ts_ms) VALUES (1, 0, 0, 0, 0), (1, 1, 0, 0, 0), (1, 7, 0, 0, 0);`,
    );
    try {
      // Seqs 0, 1 and 7 make 3 points, so the count is of rows and not taken from the highest seq.
      // A registration without points gets 0, not null.
      expect(db.prepare('SELECT id, track_points FROM registrations ORDER BY id').all()).toEqual([
        { id: 1, track_points: 3 },
        { id: 2, track_points: 0 },
      ]);
    } finally {
      db.close();
    }
  });

  it('give the registrations of an earlier version no verdict', () => {
    const db = reopenedFrom('before-verdict.db', 4, `${BEFORE_VERDICT} INSERT INTO registrations (id, race_id, user_id, created_at) VALUES (1, 1, 1, '');`);
    try {
      expect(db.prepare('SELECT verdict, verdict_note, verdict_by, verdict_at FROM registrations').all()).toEqual([
        { verdict: null, verdict_note: null, verdict_by: null, verdict_at: null },
      ]);
    } finally {
      db.close();
    }
  });

  it('keep the points stored before fixes carried an accuracy, as fixes of unknown accuracy that were not simulated', () => {
    const db = reopenedFrom(
      'before-accuracy.db',
      3,
      `${BEFORE_ACCURACY}
      INSERT INTO track_points (registration_id, seq, lat, lng, ts_ms) VALUES (1, 0, 30.5, 120.5, 1000);`,
    );
    try {
      // The added columns fill old rows with their defaults: acc becomes NULL, read as null, and
      // mock becomes 0, read as false.
      expect(trackPoints(db).ofRegistration(1)).toEqual([{ seq: 0, lat: 30.5, lng: 120.5, tsMs: 1000, acc: null, mock: false }]);
    } finally {
      db.close();
    }
  });
});
