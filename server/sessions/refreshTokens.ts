/*
 * Stores refresh tokens by hash and reads them back joined to their session. One lookup therefore
 * gives the caller expiry, earlier use, owner and revocation, and judging them is left to that
 * caller.
 */
import { perDb, type Db } from '../db/schema.ts';

/**
 * used_at_ms is null until markUsed runs; user_id and revoked_at come from the session, so
 * revoking it shows on all its tokens.
 */
export interface RefreshTokenRow {
  session_id: number;
  expires_at_ms: number;
  used_at_ms: number | null;
  user_id: number;
  revoked_at: string | null;
}

/** The refresh_tokens table; only hashes of the tokens are kept. */
export const refreshTokens = perDb((db: Db) => {
  const s = {
    insert: db.prepare<[string, number, number]>('INSERT INTO refresh_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)'),
    byHash: db.prepare<[string], RefreshTokenRow>(
      `SELECT t.session_id, t.expires_at_ms, t.used_at_ms, s.user_id, s.revoked_at
       FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
    ),
    markUsed: db.prepare<[number, string]>('UPDATE refresh_tokens SET used_at_ms = ? WHERE token_hash = ?'),
  };
  return {
    insert: (hash: string, sessionId: number, expiresAtMs: number): void => void s.insert.run(hash, sessionId, expiresAtMs),
    /** The token with its session's owner and state. */
    byHash: (hash: string): RefreshTokenRow | undefined => s.byHash.get(hash),
    // The row stays after use, so a token presented again is still found, with its time of use.
    markUsed: (hash: string, nowMs: number): void => void s.markUsed.run(nowMs, hash),
  };
});
