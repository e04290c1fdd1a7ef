/*
 * Builds the track tables in a better-sqlite3 database and wraps its synchronous calls in
 * promises.
 */
import Database from 'better-sqlite3';
import { OWN_TRACK_TABLES } from '../platform/sqliteOwnTrackHistory.ts';
import { TRACK_TABLES, type SqlDatabase } from '../platform/sqliteTrackRecords.ts';

/** The statements the phone's SQLite plugin runs, on this machine's SQLite; `file` ':memory:' unless given. */
export function nodeSqlite(file = ':memory:'): SqlDatabase & { close(): void } {
  const db = new Database(file);
  // Takes effect only for a real file; an in-memory database keeps its own journal mode.
  db.pragma('journal_mode = WAL');
  db.exec(TRACK_TABLES + OWN_TRACK_TABLES);
  return {
    write: (statements) => {
      // One transaction per batch: a statement that throws rolls back those before it.
      db.transaction(() => {
        for (const s of statements) db.prepare(s.sql).run(...s.values);
      })();
      return Promise.resolve();
    },
    read: (sql, values) => Promise.resolve(db.prepare(sql).all(...values) as Record<string, unknown>[]),
    close: () => db.close(),
  };
}
