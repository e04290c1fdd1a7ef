import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import Database, { type Statement } from 'better-sqlite3';

export type Db = Database.Database;

/** A read statement's two ways of answering, as better-sqlite3 names them. */
export interface Rows<P extends unknown[], R> {
  get(...params: P): R | undefined;
  all(...params: P): R[];
}

/**
 * The statement's rows, built here from SQLite's value arrays: the driver's own row objects
 * cost about twice as much, which the lists pay on every row of every request.
 */
export function rowsOf<P extends unknown[], R>(statement: Statement<P, R>): Rows<P, R> {
  const values = statement.raw(true) as unknown as Statement<P, unknown[]>;
  const names = values.columns().map((c) => c.name);
  const row = (v: unknown[]): R => {
    const r: Record<string, unknown> = {};
    for (let i = 0; i < names.length; i++) r[names[i] ?? ''] = v[i];
    return r as R;
  };
  return {
    get(...params) {
      const v = values.get(...params);
      return v === undefined ? undefined : row(v);
    },
    all: (...params) => values.all(...params).map(row),
  };
}

const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );

  CREATE TABLE users (
    id INTEGER PRIMARY KEY,
    uid TEXT NOT NULL UNIQUE,
    phone TEXT UNIQUE,
    password_hash TEXT,
    nickname TEXT NOT NULL DEFAULT '',
    real_name TEXT NOT NULL DEFAULT '',
    gender TEXT NOT NULL DEFAULT 'unknown' CHECK (gender IN ('male', 'female', 'unknown')),
    department TEXT NOT NULL DEFAULT '',
    avatar_url TEXT,
    campus_auth TEXT NOT NULL DEFAULT 'none',
    student_id TEXT UNIQUE,
    role TEXT NOT NULL DEFAULT 'user' CHECK (role IN ('user', 'admin', 'super_admin')),
    is_disabled INTEGER NOT NULL DEFAULT 0,
    deactivated_at TEXT,
    demo_key TEXT UNIQUE,
    created_at TEXT NOT NULL
  );

  CREATE TABLE sessions (
    id INTEGER PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL,
    revoked_at TEXT
  );

  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id INTEGER NOT NULL REFERENCES sessions(id),
    expires_at_ms INTEGER NOT NULL,
    used_at_ms INTEGER
  );

  CREATE TABLE sms_codes (
    phone TEXT PRIMARY KEY,
    code_hash TEXT NOT NULL,
    sent_at_ms INTEGER NOT NULL,
    expires_at_ms INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0
  );

  CREATE TABLE races (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    total_distance INTEGER NOT NULL,
    gathering_lat REAL NOT NULL,
    gathering_lng REAL NOT NULL,
    gathering_radius INTEGER NOT NULL,
    checkpoint_radius INTEGER NOT NULL,
    reg_start_time TEXT NOT NULL,
    reg_end_time TEXT NOT NULL,
    checkin_start_time TEXT NOT NULL,
    checkin_end_time TEXT NOT NULL,
    race_start_time TEXT NOT NULL,
    race_end_time TEXT NOT NULL,
    actual_start_time TEXT,
    finalized INTEGER NOT NULL DEFAULT 0,
    deleted_at TEXT,
    demo_key TEXT UNIQUE,
    created_by INTEGER REFERENCES users(id),
    created_at TEXT NOT NULL
  );

  CREATE TABLE checkpoints (
    id INTEGER PRIMARY KEY,
    race_id INTEGER NOT NULL REFERENCES races(id),
    seq INTEGER NOT NULL,
    name TEXT NOT NULL DEFAULT '',
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    cp_type TEXT NOT NULL CHECK (cp_type IN ('start', 'waypoint', 'end')),
    radius INTEGER NOT NULL,
    UNIQUE (race_id, seq)
  );

  CREATE TABLE registrations (
    id INTEGER PRIMARY KEY,
    race_id INTEGER NOT NULL REFERENCES races(id),
    user_id INTEGER NOT NULL REFERENCES users(id),
    finish_status TEXT NOT NULL DEFAULT 'registered'
      CHECK (finish_status IN ('registered', 'checked_in', 'running', 'finished', 'dnf', 'dns')),
    checked_in INTEGER NOT NULL DEFAULT 0,
    checkin_time TEXT,
    start_time TEXT,
    finish_time TEXT,
    duration_seconds INTEGER,
    last_checkpoint INTEGER,
    track_ack_seq INTEGER NOT NULL DEFAULT -1,
    created_at TEXT NOT NULL,
    UNIQUE (race_id, user_id)
  );

  CREATE TABLE checkpoint_passes (
    registration_id INTEGER NOT NULL REFERENCES registrations(id),
    seq INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    passed_at TEXT NOT NULL,
    PRIMARY KEY (registration_id, seq)
  );

  CREATE TABLE track_points (
    registration_id INTEGER NOT NULL REFERENCES registrations(id),
    seq INTEGER NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    ts_ms INTEGER NOT NULL,
    PRIMARY KEY (registration_id, seq)
  ) WITHOUT ROWID;
  `,
  // The token key now lives outside the database, so that a copy of the file cannot mint tokens.
  `DELETE FROM meta WHERE key = 'token_secret';`,
  // Stored points per registration, so that the cap on a track costs no count of its rows.
  `
  ALTER TABLE registrations ADD COLUMN track_points INTEGER NOT NULL DEFAULT 0;
  UPDATE registrations SET track_points = (SELECT COUNT(*) FROM track_points t WHERE t.registration_id = registrations.id);
  `,
  // What the phone says of each fix: its accuracy in metres (unknown on older phones) and whether it was simulated.
  `
  ALTER TABLE track_points ADD COLUMN acc REAL;
  ALTER TABLE track_points ADD COLUMN mock INTEGER NOT NULL DEFAULT 0;
  `,
  // The organiser's verdict on a runner's result, with who gave it and when; and each runner's newest fix by time, for the live board.
  `
  ALTER TABLE registrations ADD COLUMN verdict TEXT CHECK (verdict IN ('valid', 'disqualified'));
  ALTER TABLE registrations ADD COLUMN verdict_note TEXT;
  ALTER TABLE registrations ADD COLUMN verdict_by INTEGER REFERENCES users(id);
  ALTER TABLE registrations ADD COLUMN verdict_at TEXT;
  CREATE INDEX track_points_by_time ON track_points (registration_id, ts_ms);
  `,
  // The identity of this database's server, issued at its first start: a fresh database gets
  // another, so that a phone can tell a reset server reusing its ids from the one it recorded for.
  `
  CREATE TABLE server_instance (
    id INTEGER PRIMARY KEY CHECK (id = 1),
    instance_id TEXT NOT NULL
  );
  `,
];

/** Owner-only access: the files hold password hashes, positions and session digests. */
function keepPrivate(path: string): void {
  if (existsSync(path) && (statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
}

/** Opens (creating when needed) the database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  const onDisk = path !== ':memory:';
  if (onDisk) {
    mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
    // SQLite gives its -wal and -shm files the mode of the database file.
    writeFileSync(path, '', { flag: 'a', mode: 0o600 });
    keepPrivate(path);
  }
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // 64 MiB of pages, taken as used (SQLite's default is 2 MiB): the live board reads two leaves per
  // runner, a point's key and its fix, and a race of thousands re-read both from the disk at every refresh.
  db.pragma('cache_size = -65536');
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let v = version; v < MIGRATIONS.length; v++) {
    const sql = MIGRATIONS[v];
    if (sql === undefined) break;
    db.transaction(() => {
      db.exec(sql);
      db.pragma(`user_version = ${v + 1}`);
    })();
  }
  if (onDisk) for (const suffix of ['-wal', '-shm']) keepPrivate(path + suffix);
  return db;
}

/**
 * One value per database, built on first use: a table module's prepared statements are
 * prepared once per database rather than on every call.
 */
export function perDb<T>(build: (db: Db) => T): (db: Db) => T {
  const built = new WeakMap<Db, T>();
  return (db) => {
    let value = built.get(db);
    if (value === undefined) {
      value = build(db);
      built.set(db, value);
    }
    return value;
  };
}
