import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Db } from '../db/schema.ts';
import { refreshTokens } from '../sessions/refreshTokens.ts';
import { sessions } from '../sessions/model.ts';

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
  iat: number;
  exp: number;
}

/**
 * The signing key: the configured secret, else the key file (null: in memory only), created
 * with owner-only permissions on first start. It is kept out of the database so that a copy
 * of the database cannot mint tokens.
 */
export function tokenSecret(configured: string | null, keyFile: string | null): Buffer {
  if (configured !== null) return Buffer.from(configured, 'utf8');
  if (keyFile === null) return randomBytes(32);
  try {
    mkdirSync(dirname(keyFile), { recursive: true, mode: 0o700 });
    writeFileSync(keyFile, randomBytes(32).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
  }
  if ((statSync(keyFile).mode & 0o077) !== 0) chmodSync(keyFile, 0o600);
  const key = Buffer.from(readFileSync(keyFile, 'utf8').trim(), 'base64url');
  if (key.length < 32) throw new Error(`${keyFile} does not hold a key of at least 32 bytes`);
  return key;
}

function sign(secret: Buffer, payload: string): string {
  return createHmac('sha256', secret).update(payload).digest('base64url');
}

export function signAccessToken(s: TokenSettings, userId: number, sessionId: number, nowMs: number): string {
  const iat = Math.floor(nowMs / 1000);
  const claims: AccessClaims = { sub: userId, sid: sessionId, iat, exp: iat + s.accessTtlS };
  const payload = Buffer.from(JSON.stringify(claims)).toString('base64url');
  return `v1.${payload}.${sign(s.secret, `v1.${payload}`)}`;
}

/** The claims of a token this server signed, expired or not; null for anything else. */
function signedClaims(s: TokenSettings, token: string): AccessClaims | null {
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
  const { sub, sid, iat, exp } = claims as Record<string, unknown>;
  if (typeof sub !== 'number' || typeof sid !== 'number' || typeof iat !== 'number' || typeof exp !== 'number') return null;
  return { sub, sid, iat, exp };
}

/**
 * The claims of a well-signed, unexpired access token; null otherwise. A lifetime longer
 * than the configured one, or an issue time in the future, is refused too.
 */
export function verifyAccessToken(s: TokenSettings, token: string, nowMs: number): AccessClaims | null {
  const claims = signedClaims(s, token);
  const nowS = Math.floor(nowMs / 1000);
  if (claims === null || claims.exp <= nowS || claims.iat > nowS || claims.exp - claims.iat > s.accessTtlS) return null;
  return claims;
}

/** Ends the session an authentic access token names, even once the token has expired. */
export function endSessionOf(db: Db, s: TokenSettings, token: string, nowWall: string): void {
  const claims = signedClaims(s, token);
  if (claims !== null) sessions(db).revokeOf(claims.sid, claims.sub, nowWall);
}

// Only a hash of a refresh token is stored, so a copy of the database cannot be replayed.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function issueRefresh(db: Db, s: TokenSettings, sessionId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  refreshTokens(db).insert(hashToken(token), sessionId, nowMs + s.refreshTtlS * 1000);
  return token;
}

export function openSession(db: Db, s: TokenSettings, userId: number, nowMs: number, nowWall: string): TokenPair {
  return db.transaction(() => {
    const sid = sessions(db).open(userId, nowWall);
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
    const hash = hashToken(token);
    const row = refreshTokens(db).byHash(hash);
    if (row === undefined) return { ok: false, reason: 'unknown' };
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' };
    if (row.used_at_ms !== null) {
      sessions(db).revoke(row.session_id, nowWall);
      return { ok: false, reason: 'reused' };
    }
    if (row.expires_at_ms <= nowMs) return { ok: false, reason: 'expired' };
    refreshTokens(db).markUsed(hash, nowMs);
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
