import { createHash, createHmac, createSecretKey, randomBytes, timingSafeEqual, type KeyObject } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JWTPayload } from 'jose';
import type { Db } from '../db/schema.ts';
import { refreshTokens } from '../sessions/refreshTokens.ts';
import { sessions } from '../sessions/model.ts';

export interface TokenSettings {
  /** The HMAC key, imported once: importing it for every token would cost more than the check. */
  secret: CryptoKey;
  /** The same key for node's HMAC, which checks a token about thirty times faster than WebCrypto. */
  verifyKey: KeyObject;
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

const ALG = 'HS256';

// jose signs (only at sign-in and renewal), so it is loaded then rather than at every start.
const jose = (): Promise<typeof import('jose')> => import('jose');

/** The key in both forms: WebCrypto's for signing with jose, node's for the per-request check. */
export async function signingKeys(secret: Uint8Array): Promise<Pick<TokenSettings, 'secret' | 'verifyKey'>> {
  const raw = Uint8Array.from(secret);
  return {
    secret: await crypto.subtle.importKey('raw', raw, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']),
    verifyKey: createSecretKey(raw),
  };
}

/** Access tokens are HS256 JWTs: the user as "sub", the session as "sid". */
export async function signAccessToken(s: TokenSettings, userId: number, sessionId: number, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const { SignJWT } = await jose();
  return new SignJWT({ sid: sessionId })
    .setProtectedHeader({ alg: ALG })
    .setSubject(String(userId))
    .setIssuedAt(iat)
    .setExpirationTime(iat + s.accessTtlS)
    .sign(s.secret);
}

function claimsOf(payload: JWTPayload): AccessClaims | null {
  const { sub, sid, iat, exp } = payload;
  if (sub === undefined || !/^[1-9]\d{0,14}$/.test(sub) || typeof sid !== 'number' || !Number.isInteger(sid)) return null;
  if (iat === undefined || exp === undefined) return null;
  return { sub: Number(sub), sid, iat, exp };
}

const SEGMENT = /^[A-Za-z0-9_-]+$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/** A base64url segment read as a JSON object; null when it is not one. */
function jsonObject(segment: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(utf8.decode(Buffer.from(segment, 'base64url')));
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** Whether the token is three base64url segments signed with our key, its header naming HS256 and nothing jose would refuse. */
function signedPayload(key: KeyObject, token: string): Record<string, unknown> | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header = '', payload = '', signature = ''] = parts;
  if (!SEGMENT.test(header) || !SEGMENT.test(payload) || !SEGMENT.test(signature)) return null;
  const expected = Buffer.from(createHmac('sha256', key).update(`${header}.${payload}`).digest('base64url'));
  const given = Buffer.from(signature);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const h = jsonObject(header);
  // Extensions (crit, an unencoded payload) are never issued here.
  if (h === null || h.alg !== ALG || Object.hasOwn(h, 'crit') || Object.hasOwn(h, 'b64')) return null;
  return jsonObject(payload);
}

/**
 * The claims of a well-signed, unexpired access token; null otherwise. A lifetime longer
 * than the configured one, or an issue time in the future, is refused too.
 */
export function verifyAccessToken(s: TokenSettings, token: string, nowMs: number): AccessClaims | null {
  const payload = signedPayload(s.verifyKey, token);
  if (payload === null) return null;
  for (const claim of ['sub', 'sid', 'exp', 'iat']) if (!Object.hasOwn(payload, claim)) return null;
  const { iat, exp, nbf } = payload;
  if (typeof iat !== 'number' || typeof exp !== 'number') return null;
  const nowS = Math.floor(nowMs / 1000);
  if (nbf !== undefined && (typeof nbf !== 'number' || nbf > nowS)) return null;
  if (exp <= nowS || nowS - iat > s.accessTtlS || iat > nowS) return null;
  const claims = claimsOf(payload);
  return claims !== null && claims.exp - claims.iat <= s.accessTtlS ? claims : null;
}

/** Ends the session an authentic access token names, even once the token has expired. */
export async function endSessionOf(db: Db, s: TokenSettings, token: string, nowWall: string): Promise<void> {
  let claims: AccessClaims | null;
  try {
    // Only the signature is checked: an expired token still names its session.
    const { compactVerify, decodeJwt } = await jose();
    await compactVerify(token, s.secret, { algorithms: [ALG] });
    claims = claimsOf(decodeJwt(token));
  } catch {
    return;
  }
  if (claims !== null) sessions(db).revokeOf(claims.sid, claims.sub, nowWall);
}

// Only a hash of a refresh token is stored, so a copy of the database cannot be replayed.
const hashToken = (token: string): string => createHash('sha256').update(token).digest('hex');

function issueRefresh(db: Db, s: TokenSettings, sessionId: number, nowMs: number): string {
  const token = randomBytes(32).toString('base64url');
  refreshTokens(db).insert(hashToken(token), sessionId, nowMs + s.refreshTtlS * 1000);
  return token;
}

export async function openSession(db: Db, s: TokenSettings, userId: number, nowMs: number, nowWall: string): Promise<TokenPair> {
  const { sid, refresh } = db.transaction(() => {
    const id = sessions(db).open(userId, nowWall);
    return { sid: id, refresh: issueRefresh(db, s, id, nowMs) };
  })();
  return { access_token: await signAccessToken(s, userId, sid, nowMs), refresh_token: refresh };
}

export type RotateResult = { ok: true; userId: number; pair: TokenPair } | { ok: false; reason: 'unknown' | 'expired' | 'reused' | 'revoked' };

/**
 * Exchanges a refresh token for a new pair. A token is good once: presenting a used one
 * again ends its whole session, since either the client or a thief holds a stale copy.
 */
export async function rotateRefreshToken(db: Db, s: TokenSettings, token: string, nowMs: number, nowWall: string): Promise<RotateResult> {
  const rotated = db.transaction(() => {
    const hash = hashToken(token);
    const row = refreshTokens(db).byHash(hash);
    if (row === undefined) return { ok: false, reason: 'unknown' } as const;
    if (row.revoked_at !== null) return { ok: false, reason: 'revoked' } as const;
    if (row.used_at_ms !== null) {
      sessions(db).revoke(row.session_id, nowWall);
      return { ok: false, reason: 'reused' } as const;
    }
    if (row.expires_at_ms <= nowMs) return { ok: false, reason: 'expired' } as const;
    refreshTokens(db).markUsed(hash, nowMs);
    return { ok: true, userId: row.user_id, sessionId: row.session_id, refresh: issueRefresh(db, s, row.session_id, nowMs) } as const;
  })();
  if (!rotated.ok) return rotated;
  const access = await signAccessToken(s, rotated.userId, rotated.sessionId, nowMs);
  return { ok: true, userId: rotated.userId, pair: { access_token: access, refresh_token: rotated.refresh } };
}
