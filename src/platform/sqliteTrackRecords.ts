/*
 * Keeps recorded tracks in SQLite: a header row, one JSON row per fix and one JSON row of punches
 * for each race and owner, plus small named notes. The store turns each call into SQL statements
 * and hands them to a database interface whose write is one transaction, so changes that belong
 * together go in one write. Rows are checked when read, and unreadable ones are skipped. The
 * functions at the end supply that interface from the Capacitor plugin and delay opening it until
 * the first read or write.
 */
import { punchJson, readPunches, type Punch, type TrackPoint } from '../models/trackPoint.ts';
import { pointRecord, readHeaderRecord, readPointRecord, type TrackHeader, type TrackId, type TrackRecords } from './trackRecords.ts';

export type SqlValue = string | number | null;
export interface SqlStatement {
  /**
   * One value for each question mark in `sql`, in the same order.
   */
  readonly sql: string;
  readonly values: readonly SqlValue[];
}

/** An SQLite database as the track store needs it. */
export interface SqlDatabase {
  /** Runs the statements in one transaction. */
  write(statements: readonly SqlStatement[]): Promise<void>;
  read(sql: string, values: readonly SqlValue[]): Promise<Record<string, unknown>[]>;
}

/**
 * The primary keys are what INSERT OR REPLACE relies on below: a second header, punch list or fix
 * with the same key replaces the first. IF NOT EXISTS lets the script run at each opening without
 * touching stored rows.
 */
export const TRACK_TABLES = `
CREATE TABLE IF NOT EXISTS track_headers (
  race_id INTEGER NOT NULL, owner INTEGER NOT NULL, next_seq INTEGER NOT NULL, last_ack INTEGER NOT NULL,
  instance TEXT, uid TEXT, race_created_at TEXT, PRIMARY KEY (race_id, owner));
CREATE TABLE IF NOT EXISTS track_fixes (
  race_id INTEGER NOT NULL, owner INTEGER NOT NULL, seq INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (race_id, owner, seq));
CREATE TABLE IF NOT EXISTS track_punches (race_id INTEGER NOT NULL, owner INTEGER NOT NULL, body TEXT NOT NULL, PRIMARY KEY (race_id, owner));
CREATE TABLE IF NOT EXISTS track_notes (name TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const statement = (sql: string, ...values: SqlValue[]): SqlStatement => ({ sql, values });
/**
 * Binds the race first and the owner second, so each statement using it must pass its values in
 * that order.
 */
const ofTrack = 'race_id = ? AND owner = ?';

function parsed(body: unknown): TrackPoint | undefined {
  if (typeof body !== 'string') return undefined;
  try {
    // Covers two kinds of bad body: text that isn't JSON throws here and is caught, while JSON
    // that isn't a point comes back as undefined.
    return readPointRecord(JSON.parse(body));
  } catch {
    return undefined;
  }
}

/**
 * MAX(seq) is NULL for a track without fixes, which becomes -1 and so adds nothing to the next
 * number. With next_seq 3, last_ack -1 and a newest fix of 7, the header reads nextSeq as 8.
 */
const headerOf = (row: Record<string, unknown>): TrackHeader | undefined =>
  readHeaderRecord(
    {
      raceId: row.race_id,
      owner: row.owner,
      nextSeq: row.next_seq,
      lastAck: row.last_ack,
      instance: row.instance,
      uid: row.uid,
      raceCreatedAt: row.race_created_at,
    },
    typeof row.last_seq === 'number' ? row.last_seq : -1,
  );

/**
 * Reads the newest seq in the same statement as the header, because adding a fix doesn't update
 * next_seq. It ends after the table alias h so that callers can append their own WHERE or ORDER
 * BY.
 */
const HEADERS = `SELECT h.*, (SELECT MAX(seq) FROM track_fixes f WHERE f.race_id = h.race_id AND f.owner = h.owner) AS last_seq FROM track_headers h`;

/** The phone's SQLite (Android, iOS), which the system does not clear when space runs low, as it may a web view's storage. */
export class SqliteTrackRecords implements TrackRecords {
  constructor(private readonly db: SqlDatabase) {}

  async headers(): Promise<TrackHeader[]> {
    const rows = await this.db.read(`${HEADERS} ORDER BY h.race_id, h.owner`, []);
    return rows.map(headerOf).filter((h) => h !== undefined);
  }

  async header({ raceId, owner }: TrackId): Promise<TrackHeader | undefined> {
    const [row] = await this.db.read(`${HEADERS} WHERE h.race_id = ? AND h.owner = ?`, [raceId, owner]);
    return row && headerOf(row);
  }

  /**
   * Header and deletion share one transaction, so acknowledged fixes never vanish without the
   * header that records the acknowledgement. With fixes 0 to 5 and removeUpTo 3, only 4 and 5
   * remain. Leaving removeUpTo out deletes nothing, whereas 0 still removes fix 0.
   */
  putHeader(h: TrackHeader, removeUpTo?: number): Promise<void> {
    const { instance, uid, raceCreatedAt } = h.binding;
    return this.db.write([
      statement(
        'INSERT OR REPLACE INTO track_headers (race_id, owner, next_seq, last_ack, instance, uid, race_created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
        h.raceId,
        h.owner,
        h.nextSeq,
        h.lastAck,
        instance,
        uid,
        raceCreatedAt,
      ),
      ...(removeUpTo === undefined ? [] : [statement(`DELETE FROM track_fixes WHERE ${ofTrack} AND seq <= ?`, h.raceId, h.owner, removeUpTo)]),
    ]);
  }

  /**
   * Writes the fix alone and needs no header row; until one is written, the track doesn't appear
   * among the headers.
   */
  addPoint({ raceId, owner }: TrackId, point: TrackPoint): Promise<void> {
    return this.db.write([
      statement(
        'INSERT OR REPLACE INTO track_fixes (race_id, owner, seq, body) VALUES (?, ?, ?, ?)',
        raceId,
        owner,
        point.seq,
        JSON.stringify(pointRecord(point)),
      ),
    ]);
  }

  async points({ raceId, owner }: TrackId, afterSeq: number, limit: number): Promise<TrackPoint[]> {
    // SQLite takes a negative LIMIT as no limit at all, so such values must stop here.
    if (limit <= 0) return [];
    const rows = await this.db.read(`SELECT body FROM track_fixes WHERE ${ofTrack} AND seq > ? ORDER BY seq LIMIT ?`, [
      raceId,
      owner,
      afterSeq,
      Math.min(limit, Number.MAX_SAFE_INTEGER),
    ]);
    // LIMIT counts rows before unreadable ones are dropped, so a result shorter than `limit`
    // doesn't prove that no later fixes exist.
    return rows.map((r) => parsed(r.body)).filter((p) => p !== undefined);
  }

  async lastPoints({ raceId, owner }: TrackId, count: number): Promise<TrackPoint[]> {
    if (count <= 0) return [];
    // Descending order makes LIMIT pick the newest rows, and the reverse below restores oldest
    // first: of 0, 1, 2, 10, 11 with count 2, the query gives 11, 10 and the caller gets 10, 11.
    const rows = await this.db.read(`SELECT body FROM track_fixes WHERE ${ofTrack} ORDER BY seq DESC LIMIT ?`, [raceId, owner, count]);
    return rows
      .map((r) => parsed(r.body))
      .filter((p) => p !== undefined)
      .reverse();
  }

  async punches({ raceId, owner }: TrackId): Promise<Punch[]> {
    const [row] = await this.db.read(`SELECT body FROM track_punches WHERE ${ofTrack}`, [raceId, owner]);
    return typeof row?.body === 'string' ? readPunches(row.body) : [];
  }

  /**
   * An empty list deletes the row instead of storing an empty array; reading gives an empty list
   * either way.
   */
  putPunches({ raceId, owner }: TrackId, punches: readonly Punch[]): Promise<void> {
    return this.db.write([
      punches.length === 0 ?
        statement(`DELETE FROM track_punches WHERE ${ofTrack}`, raceId, owner)
      : statement('INSERT OR REPLACE INTO track_punches (race_id, owner, body) VALUES (?, ?, ?)', raceId, owner, JSON.stringify(punches.map(punchJson))),
    ]);
  }

  removeTrack({ raceId, owner }: TrackId): Promise<void> {
    // Table names can't be bound as values, so they come from this fixed list. The three deletes
    // form one transaction, so a track never goes in part.
    return this.db.write(['track_fixes', 'track_punches', 'track_headers'].map((table) => statement(`DELETE FROM ${table} WHERE ${ofTrack}`, raceId, owner)));
  }

  async note(name: string): Promise<string | null> {
    const [row] = await this.db.read('SELECT value FROM track_notes WHERE name = ?', [name]);
    return typeof row?.value === 'string' ? row.value : null;
  }

  putNote(name: string, value: string): Promise<void> {
    return this.db.write([statement('INSERT OR REPLACE INTO track_notes (name, value) VALUES (?, ?)', name, value)]);
  }
}

/** The app's SQLite database through the Capacitor plugin, `tables` made on first use. */
export async function openNativeTrackDatabase(tables: string): Promise<SqlDatabase> {
  // Imported here so that the plugin loads only when a database is really opened.
  const { CapacitorSQLite, SQLiteConnection } = await import('@capacitor-community/sqlite');
  const sqlite = new SQLiteConnection(CapacitorSQLite);
  const name = 'chiye_tracks';
  const connection =
    (await sqlite.isConnection(name, false)).result ?
      await sqlite.retrieveConnection(name, false)
    : await sqlite.createConnection(name, false, 'no-encryption', 1, false);
  await connection.open();
  await connection.execute(tables);
  return {
    async write(statements) {
      // The final true asks the plugin to run the set as one transaction, which the store's
      // combined writes depend on.
      await connection.executeSet(
        statements.map((s) => ({ statement: s.sql, values: [...s.values] })),
        true,
      );
    },
    async read(sql, values) {
      const rows = ((await connection.query(sql, [...values])).values ?? []) as Record<string, unknown>[];
      // iOS puts the column names first, as a row of their own.
      return rows.filter((row) => !('ios_columns' in row));
    },
  };
}

/** Opens the database on first use; a failed open is tried again by the next call. */
export function lazySqlDatabase(open: () => Promise<SqlDatabase>): SqlDatabase {
  // Holds the promise, not the finished database, so calls arriving during the opening share it
  // instead of opening a second time.
  let db: Promise<SqlDatabase> | undefined;
  const ready = (): Promise<SqlDatabase> =>
    (db ??= open().catch((error: unknown) => {
      // Forgets the failed promise before passing the error on; otherwise each later call would
      // get the same old failure.
      db = undefined;
      throw error;
    }));
  return {
    write: async (statements) => (await ready()).write(statements),
    read: async (sql, values) => (await ready()).read(sql, values),
  };
}
