import { createHash, randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { JWTPayload } from 'jose';
import type { Db } from '../db/schema.ts';
import { refreshTokens } from '../sessions/refreshTokens.ts';
import { sessions } from '../sessions/model.ts';

export interface TokenSettings {
  /** The HMAC key, imported once: importing it for every token would cost more than the check. */
  secret: CryptoKey;
  /**
   * The issuer of every token, the server instance: a reset server keeps its key but not its
   * accounts, and must not take a token naming an account id it has since given to someone else.
   */
  instanceId: string;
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

// Loaded with the first sign-in or signed request rather than at every start.
const jose = (): Promise<typeof import('jose')> => import('jose');

export async function signingKeys(secret: Uint8Array): Promise<Pick<TokenSettings, 'secret'>> {
  return { secret: await crypto.subtle.importKey('raw', Uint8Array.from(secret), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign', 'verify']) };
}

/** Access tokens are HS256 JWTs: the server instance as "iss", the user as "sub", the session as "sid". */
export async function signAccessToken(s: TokenSettings, userId: number, sessionId: number, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  const { SignJWT } = await jose();
  return new SignJWT({ sid: sessionId })
    .setProtectedHeader({ alg: ALG })
    .setIssuer(s.instanceId)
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

interface Accepted {
  readonly claims: AccessClaims;
  readonly nbf: number | undefined;
}

// A phone sends the same token every few seconds for its whole life, and jose's check costs far
// more than the rest of a request: a token it accepted is not checked again, only its times are.
const ACCEPTED_MAX = 10_000;
const acceptedBy = new WeakMap<TokenSettings, Map<string, Accepted>>();

/** jose's judgement of the times, for a token whose signature and claims it already accepted. */
function inTime(s: TokenSettings, { claims, nbf }: Accepted, nowS: number): boolean {
  const age = nowS - claims.iat;
  return claims.exp > nowS && (nbf === undefined || nbf <= nowS) && age >= 0 && age <= s.accessTtlS;
}

async function joseVerdict(s: TokenSettings, token: string, nowMs: number): Promise<Accepted | null> {
  try {
    const { jwtVerify } = await jose();
    const { payload } = await jwtVerify(token, s.secret, {
      algorithms: [ALG],
      currentDate: new Date(nowMs),
      maxTokenAge: s.accessTtlS,
      issuer: s.instanceId,
      requiredClaims: ['sub', 'sid', 'exp'],
    });
    const claims = claimsOf(payload);
    return claims !== null && claims.exp - claims.iat <= s.accessTtlS ? { claims, nbf: payload.nbf } : null;
  } catch {
    return null;
  }
}

/**
 * The claims of a well-signed, unexpired access token of this instance; null otherwise. A
 * lifetime longer than the configured one, or an issue time in the future, is refused too.
 */
export async function verifyAccessToken(s: TokenSettings, token: string, nowMs: number): Promise<AccessClaims | null> {
  const nowS = Math.floor(nowMs / 1000);
  let accepted = acceptedBy.get(s);
  if (accepted === undefined) acceptedBy.set(s, (accepted = new Map<string, Accepted>()));
  const known = accepted.get(token);
  if (known !== undefined) return inTime(s, known, nowS) ? known.claims : null;
  const verdict = await joseVerdict(s, token, nowMs);
  if (verdict === null) return null;
  // Oldest out first: Map keeps insertion order.
  if (accepted.size >= ACCEPTED_MAX) accepted.delete(accepted.keys().next().value ?? '');
  accepted.set(token, verdict);
  return verdict.claims;
}

/** Ends the session an authentic access token of this instance names, even once the token has expired. */
export async function endSessionOf(db: Db, s: TokenSettings, token: string, nowWall: string): Promise<void> {
  let claims: AccessClaims | null;
  try {
    // Only the signature and the issuer are checked: an expired token still names its session.
    const { compactVerify, decodeJwt } = await jose();
    await compactVerify(token, s.secret, { algorithms: [ALG] });
    const payload = decodeJwt(token);
    // Another instance's session number names a session of someone else here.
    claims = payload.iss === s.instanceId ? claimsOf(payload) : null;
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
