/*
 * Tests how access tokens are signed and judged, including the memory of tokens already accepted.
 * One settings object is shared by the whole suite, so a token accepted in one test is answered
 * from memory in the next; tests that need a fresh token change the session number. Most tokens
 * are built by hand from raw segments, because the signing function cannot produce the malformed
 * ones. The clock is always passed in as a fixed time, so no result depends on when the tests run.
 */
import { createHmac } from 'node:crypto';
import { SignJWT } from 'jose';
import { describe, expect, it } from 'vitest';
import { signAccessToken, signingKeys, verifyAccessToken, type TokenSettings } from './tokens.ts';

/**
 * Both keys are 40 bytes long, so a refusal under the other key comes from its content and not
 * from its length.
 */
const SECRET = Buffer.from('a-test-key-of-at-least-thirty-two-bytes!', 'utf8');
const OTHER = Buffer.from('another-key-of-at-least-thirty-two-bytes', 'utf8');
const TTL_S = 900;
/**
 * The mix of upper and lower case matters: one row below lowercases this value and expects a
 * refusal, since issuers are compared exactly.
 */
const INSTANCE = 'c2VydmVyLW9uZS1pbnN0YW5jZQ';
/**
 * The extra 400 ms put the clock between two whole seconds. Token times are whole seconds, so
 * signing and checking both have to round down to NOW_S for the boundary rows to hold.
 */
const NOW_MS = Date.UTC(2025, 4, 1, 8, 0, 0, 400);
const NOW_S = Math.floor(NOW_MS / 1000);

/**
 * A string is encoded as it stands and not as quoted JSON, which is how a row can put text that
 * does not parse into a header or payload.
 */
const b64 = (value: unknown): string => Buffer.from(typeof value === 'string' ? value : JSON.stringify(value)).toString('base64url');

/** A token with any header and payload, signed with HMAC-SHA256 over its first two segments. */
function hand(header: unknown, payload: unknown, key: Buffer = SECRET): string {
  const input = `${b64(header)}.${b64(payload)}`;
  return `${input}.${createHmac('sha256', key).update(input).digest('base64url')}`;
}

/**
 * A payload that passes every check, with the given claims laid over it. Setting a claim to
 * undefined removes it from the token, because JSON.stringify leaves such properties out; the
 * "without ..." rows rely on this.
 */
const claims = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({
  iss: INSTANCE,
  sid: 7,
  sub: '42',
  iat: NOW_S,
  exp: NOW_S + TTL_S,
  ...extra,
});

// The callback is async because the rows given to it.each need an issued token while the tests are
// still being collected.
describe('access token check', async () => {
  const keys = await signingKeys(SECRET);
  const s: TokenSettings = { ...keys, instanceId: INSTANCE, accessTtlS: TTL_S, refreshTtlS: 86_400 };
  const issued = await signAccessToken(s, 42, 7, NOW_MS);
  const [head = '', body = '', sig = ''] = issued.split('.');
  // Changes a character in the middle on purpose. The 32 signature bytes take 43 base64url
  // characters, and the last one carries two unused bits, so a change there could decode to the
  // same bytes.
  const flipped = `${sig.slice(0, 10)}${sig[10] === 'A' ? 'B' : 'A'}${sig.slice(11)}`;

  // Each row holds a label, a token and whether it must be accepted. With a lifetime of 900 s, a
  // token issued 899 s ago that ends in 1 s passes, while one ending at the current second fails.
  // The "longer lifetime" row, 901 s, is refused only by the comparison of exp with iat, as its
  // signature, age and end are all acceptable to jose.
  const cases: [string, string, boolean][] = [
    ['as issued', issued, true],
    ['as issued, with the header jose writes for a typed JWT', hand({ alg: 'HS256', typ: 'JWT' }, claims()), true],
    ['issued a second before its end', hand({ alg: 'HS256' }, claims({ iat: NOW_S - TTL_S + 1, exp: NOW_S + 1 })), true],
    ['at the second of its end', hand({ alg: 'HS256' }, claims({ iat: NOW_S - TTL_S, exp: NOW_S })), false],
    ['expired', hand({ alg: 'HS256' }, claims({ iat: NOW_S - TTL_S - 5, exp: NOW_S - 5 })), false],
    ['issued in the future', hand({ alg: 'HS256' }, claims({ iat: NOW_S + 1, exp: NOW_S + 60 })), false],
    ['issued too long ago, with an end still ahead', hand({ alg: 'HS256' }, claims({ iat: NOW_S - TTL_S - 1, exp: NOW_S + 5 })), false],
    ['claiming a longer lifetime', hand({ alg: 'HS256' }, claims({ exp: NOW_S + TTL_S + 1 })), false],
    ['without an issue time', hand({ alg: 'HS256' }, claims({ iat: undefined })), false],
    ['without an end', hand({ alg: 'HS256' }, claims({ exp: undefined })), false],
    ['without a session', hand({ alg: 'HS256' }, claims({ sid: undefined })), false],
    ['with a session that is not an integer', hand({ alg: 'HS256' }, claims({ sid: 7.5 })), false],
    ['with a session as text', hand({ alg: 'HS256' }, claims({ sid: '7' })), false],
    ['without a subject', hand({ alg: 'HS256' }, claims({ sub: undefined })), false],
    ['with subject 0', hand({ alg: 'HS256' }, claims({ sub: '0' })), false],
    ['with a subject that is not a number', hand({ alg: 'HS256' }, claims({ sub: 'admin' })), false],
    ['with an issue time as text', hand({ alg: 'HS256' }, claims({ iat: String(NOW_S) })), false],
    ['not valid before a later time', hand({ alg: 'HS256' }, claims({ nbf: NOW_S + 10 })), false],
    ['valid from an earlier time', hand({ alg: 'HS256' }, claims({ nbf: NOW_S - 10 })), true],
    ['with a "valid from" as text', hand({ alg: 'HS256' }, claims({ nbf: 'now' })), false],
    ['issued by another instance', hand({ alg: 'HS256' }, claims({ iss: 'YW5vdGhlci1pbnN0YW5jZQ' })), false],
    ['without an issuer', hand({ alg: 'HS256' }, claims({ iss: undefined })), false],
    ['with the issuer in another case', hand({ alg: 'HS256' }, claims({ iss: INSTANCE.toLowerCase() })), false],
    ['signed with another key', hand({ alg: 'HS256' }, claims(), OTHER), false],
    ['with a changed payload', `${head}.${b64(claims({ sub: '43' }))}.${sig}`, false],
    ['with a changed signature', `${head}.${body}.${flipped}`, false],
    ['with a cut signature', `${head}.${body}.${sig.slice(0, -1)}`, false],
    ['with a longer signature', `${head}.${body}.${sig}AA`, false],
    ['without a signature', `${head}.${body}.`, false],
    ['unsigned (alg none)', `${b64({ alg: 'none' })}.${body}.`, false],
    ['naming another algorithm', hand({ alg: 'HS512' }, claims()), false],
    ['without an algorithm', hand({ typ: 'JWT' }, claims()), false],
    ['with a critical extension', hand({ alg: 'HS256', crit: ['exp'] }, claims()), false],
    ['with an unencoded payload', hand({ alg: 'HS256', b64: false, crit: ['b64'] }, claims()), false],
    ['with a payload that is an array', hand({ alg: 'HS256' }, [claims()]), false],
    ['with a payload that is not JSON', hand({ alg: 'HS256' }, 'not json'), false],
    ['with a header that is not JSON', hand('not json', claims()), false],
    ['of two segments', `${head}.${body}`, false],
    ['of four segments', `${issued}.${sig}`, false],
    ['that is not a token', 'not-a-token', false],
  ];

  // The second call takes another path for an accepted token, which is then answered from memory.
  // A refused token is not remembered, so it goes through the full check both times.
  it.each(cases)('judges a token %s, the first time and again', async (_label, token, accepted) => {
    expect((await verifyAccessToken(s, token, NOW_MS)) !== null).toBe(accepted);
    expect((await verifyAccessToken(s, token, NOW_MS)) !== null).toBe(accepted);
  });

  // Compares the whole result, so "sub" must come back as the number 42 although the token carries
  // it as text.
  it('names the account and the session of a token it issued', async () => {
    expect(await verifyAccessToken(s, issued, NOW_MS)).toEqual({ sub: 42, sid: 7, iat: NOW_S, exp: NOW_S + TTL_S });
  });

  // An accepted token is remembered; its times must still be judged by the clock of each request.
  it.each([
    ['a second before its end', NOW_MS + (TTL_S - 1) * 1000, true],
    ['at its end', NOW_MS + TTL_S * 1000, false],
    ['long after its end', NOW_MS + 10 * TTL_S * 1000, false],
    ['with the clock moved back before its issue', NOW_MS - 2000, false],
  ])('a token accepted once is judged again %s', async (_label, laterMs, accepted) => {
    // Signing is deterministic, so all four rows get the same token. By the second check it is in
    // memory, and only the time comparison can refuse it: 899 s after issue it passes, at 900 s
    // its end is no longer ahead, and with the clock two seconds back its age is negative.
    const token = await signAccessToken(s, 42, 8, NOW_MS);
    expect(await verifyAccessToken(s, token, NOW_MS)).not.toBeNull();
    expect((await verifyAccessToken(s, token, laterMs)) !== null).toBe(accepted);
  });

  it('a token "valid from" a later time stays refused until then, and is taken from then on', async () => {
    // Session 9 makes this a token not seen before. The first check refuses it and stores nothing,
    // the second accepts and remembers it at exactly its "valid from" second, and the third shows
    // that this time is remembered with it.
    const token = hand({ alg: 'HS256' }, claims({ sid: 9, nbf: NOW_S + 10 }));
    expect(await verifyAccessToken(s, token, NOW_MS)).toBeNull();
    expect(await verifyAccessToken(s, token, NOW_MS + 10_000)).not.toBeNull();
    expect(await verifyAccessToken(s, token, NOW_MS)).toBeNull();
  });

  it.each([
    ['another key', OTHER, INSTANCE],
    ['the same key and another instance (a reset database)', SECRET, 'YW5vdGhlci1pbnN0YW5jZQ'],
  ])('a server with %s accepts none of the tokens this one accepted', async (_label, key, instanceId) => {
    // A separate settings object has its own memory of accepted tokens. The check against `s`
    // comes first so that the token is certainly remembered there; a memory shared between
    // settings would then let it through here. The second row keeps the key, so only the issuer
    // can cause the refusal.
    const other: TokenSettings = { ...(await signingKeys(key)), instanceId, accessTtlS: TTL_S, refreshTtlS: 86_400 };
    expect(await verifyAccessToken(s, issued, NOW_MS)).not.toBeNull();
    expect(await verifyAccessToken(other, issued, NOW_MS)).toBeNull();
  });

  it('refuses a token jose made with another key of the same length', async () => {
    // Everything but the key fits the settings, including a 60 s lifetime, so the signature is the
    // only ground for refusal.
    const other = await new SignJWT({ sid: 7 })
      .setProtectedHeader({ alg: 'HS256' })
      .setIssuer(INSTANCE)
      .setSubject('42')
      .setIssuedAt(NOW_S)
      .setExpirationTime(NOW_S + 60)
      .sign(OTHER);
    expect(await verifyAccessToken(s, other, NOW_MS)).toBeNull();
  });
});
