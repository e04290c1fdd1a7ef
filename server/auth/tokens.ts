import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { getMeta, setMeta, type Db } from '../db/schema.ts';

export interface TokenSettings {
  secret: Buffer;
  accessTtlS: number;
  refreshTtlS: number;
}

export interface TokenPair {
  access_token: string;
  refresh_token: string;
}

interface AccessClaims {
  sub: number;
  sid: number;
  exp: number;
}

/** The configured secret, or one generated for this database on first use and kept in it. */
export function tokenSecret(db: Db, configured: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  let stored = getMeta(db, 'token_secret');
  if (stored === null) {
    stored = randomBytes(32).toString('base64url');
    setMeta(db, 'token_secret', stored);
  }
  return Buffer.from(stored, 'base64url');
}

function sign(secret: Buffer, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signAccessToken(s: TokenSettings, userId: number, sessionId: number, nowMs: number): string {
  const claims: AccessClaims = { sub: userId, sid: sessionId, exp: Math.floor(nowMs / 1000) + s.accessTtlS };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `v1.${payload}.${sign(s.secret, `v1.${payload}`)}`;
}

/** The claims of a well-signed, unexpired access token; null otherwise. */
export function verifyAccessToken(s: TokenSettings, token: string, nowMs: number): AccessClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3 || parts[0] !== 'v1') return null;
  const [, payload = '', sig = ''] = parts;
  const expected = Buffer.from(sign(s.secret, `v1.${payload}`));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof claims !== 'object' || claims === null) return null;
  const { sub, sid, exp } = claims as Record<string, unknown>;
  if (typeof sub !== 'number' || typeof sid !== 'number' || typeof exp !== 'number') return null;
  if (exp <= Math.floor(nowMs / 1000)) return null;
  return { sub, sid, exp };
}

// Only a hash of a refresh token is stored, so a copy of the database cannot be replayed.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function issueRefresh(db: Db, s: TokenSettings, sessionId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at_ms) VALUES (?, ?, ?)').run(
    hashToken(token),
    sessionId,
    nowMs + s.refreshTtlS * 1000,
  );
  return token;
}

export function openSession(db: Db, s: TokenSettings, userId: number, nowMs: number, nowWall: string): TokenPair {
  return db.transaction(() => {
    const info = db.prepare('INSERT INTO sessions (user_id, created_at) VALUES (?, ?)').run(userId, nowWall);
    const sid = Number(info.lastInsertRowid);
    return { access_token: signAccessToken(s, userId, sid, nowMs), refresh_token: issueRefresh(db, s, sid, nowMs) };
  })();
}

export type RotateResult =
  | { ok: true; userId: number; pair: TokenPair }
  | { ok: false; reason: 'unknown' | 'expired' | 'reused' | 'revoked' };

/**
 * Exchanges a refresh token for a new pair. A token is good once: presenting a used one
 * again ends its whole session, since either the client or a thief holds a stale copy.
 */
export function rotateRefreshToken(db: Db, s: TokenSettings, token: string, nowMs: number, nowWall: string): RotateResult {
  return db.transaction((): RotateResult => {
    const row = db
      .prepare(
        `SELECT t.session_id, t.expires_at_ms, t.used_at_ms, s.user_id, s.revoked_at
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as
      | { session_id: number; expires_at_ms: number; used_at_ms: number | null; user_id: number; revoked_at: string | null }
      | undefined;
    if (row === undefined) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.used_at_ms !== null) {
      revokeSession(db, row.session_id, nowWall);
      return { ok: false, reason: 'reused' };
    }
    if (row.expires_at_ms <= nowMs) return { ok: false, reason: 'expired' };
    db.prepare('UPDATE refresh_tokens SET used_at_ms = ? WHERE token_hash = ?').run(nowMs, hashToken(token));
    return {
      ok: true,
      userId: row.user_id,
      pair: {
        access_token: signAccessToken(s, row.user_id, row.session_id, nowMs),
        refresh_token: issueRefresh(db, s, row.session_id, nowMs),
      },
    };
  })();
}

export function sessionIsLive(db: Db, sessionId: number, userId: number): boolean {
  const row = db.prepare('SELECT user_id, revoked_at FROM sessions WHERE id = ?').get(sessionId) as
    | { user_id: number; revoked_at: string | null }
    | undefined;
  return row !== undefined && row.user_id === userId && row.revoked_at === null;
}

export function revokeSession(db: Db, sessionId: number, nowWall: string): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL').run(nowWall, sessionId);
}

export function revokeUserSessions(db: Db, userId: number, nowWall: string): void {
  db.prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL').run(nowWall, userId);
}
