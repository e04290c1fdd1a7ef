/*
 * Opens, checks and ends sign-in sessions. Revoking stamps a time on the row instead of deleting
 * it, and the updates skip rows already stamped, so the first revocation time stays. Callers pass
 * in the current time, which keeps this code free of a clock of its own.
 */
import { perDb, type Db } from '../db/schema.ts';

/** The sessions table: one row per sign-in, named by every access token it issues. */
export const sessions = perDb((db: Db) => {
  const s = {
    insert: db.prepare<[number, string]>('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)'),
    byId: db.prepare<[number], { user_id: number; revoked_at: string | null }>('SELECT user_id, revoked_at FROM sessions WHERE id = ?'),
    revoke: db.prepare<[string, number]>('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL'),
    revokeOfUser: db.prepare<[string, number]>('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL'),
    revokeOthers: db.prepare<[string, number, number]>('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND id <> ? AND revoked_at IS NULL'),
  };
  return {
    open: (userId: number, nowWall: string): number => Number(s.insert.run(userId, nowWall).lastInsertRowid),
    // False for an unknown id, for a session of another user and for a revoked one; callers cannot
    // tell these apart.
    isLive(sessionId: number, userId: number): boolean {
      const row = s.byId.get(sessionId);
      return row !== undefined && row.user_id === userId && row.revoked_at === null;
    },
    /** Ends the session when it belongs to the user. */
    revokeOf(sessionId: number, userId: number, nowWall: string): void {
      // An unknown id gives undefined, which equals no user id, so nothing is changed.
      if (s.byId.get(sessionId)?.user_id === userId) s.revoke.run(nowWall, sessionId);
    },
    revoke: (sessionId: number, nowWall: string): void => void s.revoke.run(nowWall, sessionId),
    revokeAllOf: (userId: number, nowWall: string): void => void s.revokeOfUser.run(nowWall, userId),
    // Ends the user's sessions except `keep`, such as the one making the request.
    revokeOthersOf: (userId: number, keep: number, nowWall: string): void => void s.revokeOthers.run(nowWall, userId, keep),
  };
});
