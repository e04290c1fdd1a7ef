/*
 * Starts one server with tight limits, signs in a super administrator and an ordinary user,
 * creates a race, and then sends requests that must be refused. Each row of the table gives a
 * request and its expected status, and the shared test body also demands Chinese text in the
 * message. A raw socket then plays a client that never finishes its headers. The last test has to
 * stay behind the others, because it shows that the same server and race survived them.
 */
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminLogin, COURSE, createRace, raceBody, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

/**
 * Filled once in beforeAll and shared by the tests below, so a case that changed the race or the
 * user would be felt by the ones after it.
 */
let s: TestServer;
let superAdmin: Session;
let user: Session;
let raceId: number;

beforeAll(async () => {
  // The limits are small so that cheap requests can cross them: the oversized body holds 70,000
  // characters against 65,536 bytes, and the trickling client has to be cut after 1,000 ms.
  s = await startServer({ BODY_LIMIT_BYTES: '65536', AVATAR_MAX_BYTES: '32768', REQUEST_TIMEOUT_MS: '1000' });
  superAdmin = await adminLogin(s);
  user = await signUp(s, '13300000001');
  raceId = await createRace(s, superAdmin);
});
afterAll(async () => {
  await s.close();
});

/**
 * Leaving who out has the same effect as 'none': no token is sent.
 */
type Who = 'none' | 'user' | 'super';
/**
 * One request and the status it must get. A row can give body, a value, or raw, literal text,
 * which allows JSON that no value could produce; a row with neither sends no body.
 */
interface Case {
  label: string;
  method: string;
  path: string;
  who?: Who;
  body?: unknown;
  raw?: string;
  contentType?: string;
  headers?: Record<string, string>;
  status: number;
}

/**
 * Rows pass just the fields they spoil, and race({}) spoils none, so the update of race 4242 fails
 * for the unknown id and not for its body.
 */
const race = (change: Record<string, unknown>): Record<string, unknown> => raceBody(change);

/**
 * The status tells which check should stop the request. Text that cannot be an id, such as abc, 01
 * or 1.5, gives 400, while a well-formed id with no row behind it, such as race 999, gives 404.
 * Size limits have their own codes: 413 for the body, 414 for a path parameter of 101 characters,
 * 431 for a header of 20,000. The percent-encoded path is bad because its last escape, %A, has one
 * hex digit instead of two.
 */
const CASES: Case[] = [
  { label: 'broken JSON', method: 'POST', path: '/api/auth/login', raw: '{"account":', status: 400 },
  { label: 'JSON array body', method: 'POST', path: '/api/auth/login', body: [], status: 400 },
  { label: 'JSON text body', method: 'POST', path: '/api/auth/login', raw: '"hello"', status: 400 },
  { label: 'number for a text', method: 'POST', path: '/api/auth/login', body: { account: 123, password: 'x' }, status: 400 },
  { label: 'missing fields', method: 'POST', path: '/api/auth/login', body: {}, status: 400 },
  { label: 'prototype pollution', method: 'POST', path: '/api/auth/login', raw: '{"__proto__":{"x":1},"account":"a","password":"b"}', status: 400 },
  { label: 'form body', method: 'POST', path: '/api/auth/login', raw: 'account=a', contentType: 'application/x-www-form-urlencoded', status: 415 },
  { label: 'oversized body', method: 'POST', path: '/api/auth/register', raw: JSON.stringify({ phone: 'x'.repeat(70_000) }), status: 413 },
  { label: 'phone with country code', method: 'POST', path: '/api/auth/sms/send', body: { phone: '+8613700000000' }, status: 400 },
  { label: 'refresh token not text', method: 'POST', path: '/api/auth/refresh', body: { refresh_token: 5 }, status: 400 },
  { label: 'unknown refresh token', method: 'POST', path: '/api/auth/refresh', body: { refresh_token: 'abc' }, status: 401 },
  { label: 'nickname too long', method: 'PUT', path: '/api/user/profile', who: 'user', body: { nickname: 'x'.repeat(100) }, status: 400 },
  { label: 'nickname of spaces', method: 'PUT', path: '/api/user/profile', who: 'user', body: { nickname: ' \u3000\t ' }, status: 400 },
  { label: 'nickname of invisible characters', method: 'PUT', path: '/api/user/profile', who: 'user', body: { nickname: '\u202e\u200b\u2066' }, status: 400 },
  { label: 'bad percent-encoding in a path', method: 'GET', path: '/api/race/%E0%A4%A', who: 'user', status: 400 },
  { label: 'path parameter too long', method: 'GET', path: `/api/race/${'1'.repeat(101)}`, who: 'user', status: 414 },
  { label: 'headers too large', method: 'GET', path: '/api/app/version', headers: { 'x-filler': 'a'.repeat(20_000) }, status: 431 },
  { label: 'non-numeric race id', method: 'GET', path: '/api/race/abc', who: 'user', status: 400 },
  { label: 'negative race id', method: 'GET', path: '/api/race/-1', who: 'user', status: 400 },
  { label: 'fractional race id', method: 'GET', path: '/api/race/1.5', who: 'user', status: 400 },
  { label: 'leading zero id', method: 'GET', path: '/api/race/01', who: 'user', status: 400 },
  { label: 'huge race id', method: 'GET', path: '/api/race/99999999999999999999', who: 'user', status: 400 },
  { label: 'unknown race', method: 'GET', path: '/api/race/999', who: 'user', status: 404 },
  { label: 'page zero', method: 'GET', path: '/api/race/list?page=0', who: 'user', status: 400 },
  { label: 'page twice', method: 'GET', path: '/api/race/list?page=1&page=2', who: 'user', status: 400 },
  { label: 'page size too big', method: 'GET', path: '/api/race/list?page_size=1000', who: 'user', status: 400 },
  { label: 'unknown status filter', method: 'GET', path: '/api/race/list?status=open', who: 'user', status: 400 },
  { label: 'register bad id', method: 'POST', path: '/api/registration/abc/register', who: 'user', status: 400 },
  { label: 'latitude as text', method: 'POST', path: '/api/registration/1/checkin', who: 'user', body: { lat: '30', lng: 120 }, status: 400 },
  { label: 'latitude out of range', method: 'POST', path: '/api/registration/1/checkin', who: 'user', body: { lat: 95, lng: 120 }, status: 400 },
  { label: 'check-in without body', method: 'POST', path: '/api/registration/1/checkin', who: 'user', status: 400 },
  { label: 'track race id as text', method: 'POST', path: '/api/registration/track', who: 'user', body: { race_id: '1', points: [] }, status: 400 },
  { label: 'track points not a list', method: 'POST', path: '/api/registration/track', who: 'user', body: { race_id: 1, points: {} }, status: 400 },
  { label: 'result gender unknown', method: 'GET', path: '/api/registration/1/result?gender=x', who: 'user', status: 400 },
  { label: 'path climbing in set-admin', method: 'PUT', path: '/api/admin/users/..%2F..%2Fetc/set-admin', who: 'super', status: 400 },
  { label: 'SQL in set-admin', method: 'PUT', path: "/api/admin/users/'%20OR%201%3D1--/set-admin", who: 'super', status: 400 },
  { label: 'extra path segment', method: 'PUT', path: '/api/admin/users/a/b/set-admin', who: 'super', status: 404 },
  { label: 'non-numeric user id', method: 'PUT', path: '/api/admin/users/abc/toggle-disable', who: 'super', status: 400 },
  { label: 'unknown user id', method: 'PUT', path: '/api/admin/users/99999/reset-password', who: 'super', status: 404 },
  { label: 'race name not text', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ name: 123 }), status: 400 },
  { label: 'race empty name', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ name: '  ' }), status: 400 },
  {
    label: 'race name of bidirectional overrides',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ name: '\u202e\u202c\u200f\u0007' }),
    status: 400,
  },
  { label: 'race bad date', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ reg_start_time: 'tomorrow' }), status: 400 },
  { label: 'race impossible date', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ reg_end_time: '2025-02-30T08:00:00' }), status: 400 },
  {
    label: 'race windows out of order',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({ checkin_start_time: '2025-05-01T06:00:00' }),
    status: 400,
  },
  { label: 'race fractional radius', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ gathering_radius: 50.5 }), status: 400 },
  { label: 'race one checkpoint', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ checkpoints: COURSE.slice(0, 1) }), status: 400 },
  { label: 'race checkpoints not objects', method: 'POST', path: '/api/admin/races', who: 'super', body: race({ checkpoints: [1, 2] }), status: 400 },
  {
    label: 'race checkpoint type unknown',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({
      checkpoints: [
        { name: 'a', lat: 30, lng: 120, cp_type: 'x', seq: 0, radius: 30 },
        { name: 'b', lat: 30, lng: 120, cp_type: 'end', seq: 1, radius: 30 },
      ],
    }),
    status: 400,
  },
  {
    label: 'race duplicate seq',
    method: 'POST',
    path: '/api/admin/races',
    who: 'super',
    body: race({
      checkpoints: [
        { name: 'a', lat: 30, lng: 120, cp_type: 'start', seq: 0 },
        { name: 'b', lat: 30, lng: 120, cp_type: 'end', seq: 0 },
      ],
    }),
    status: 400,
  },
  { label: 'update unknown race', method: 'PUT', path: '/api/admin/races/4242', who: 'super', body: race({}), status: 404 },
  { label: 'unknown endpoint', method: 'GET', path: '/api/nope', who: 'user', status: 404 },
  { label: 'bad tile', method: 'GET', path: '/appmaptile?x=99&y=0&z=2', status: 400 },
];

describe('bad input', () => {
  it.each(CASES)('$label → $status with a Chinese message', async (c) => {
    // Chosen inside the test because the sessions exist only after beforeAll; the table is built
    // earlier, so its rows name a role instead of a token.
    const token =
      c.who === 'user' ? user.access
      : c.who === 'super' ? superAdmin.access
      : undefined;
    const headers: Record<string, string> = { ...c.headers, ...(c.contentType === undefined ? {} : { 'content-type': c.contentType }) };
    // Optional parts are added only when they are not undefined. An empty object or array
    // therefore still goes out as a body, which the missing-fields and JSON-array rows depend on,
    // while the check-in row without a body leaves the key out altogether.
    const a = await s.call(c.method, c.path, {
      ...(token === undefined ? {} : { token }),
      ...(c.body === undefined ? {} : { body: c.body }),
      ...(c.raw === undefined ? {} : { raw: c.raw }),
      headers,
    });
    // The server's message is passed as the assertion text, so a wrong status is reported together
    // with what the server said.
    expect(a.status, String(a.body.message)).toBe(c.status);
    // One character in this range is enough. An English default message from the framework would
    // fail here even with the right status.
    expect(a.body.message).toMatch(/[\u4e00-\u9fff]/);
  });

  it('cuts off a client that trickles its request', async () => {
    const socket = connect(Number(new URL(s.base).port), '127.0.0.1');
    let answer = '';
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      answer += chunk;
    });
    // A request line and one header, but no blank line: the header block stays open, so the server
    // has no complete request to answer.
    socket.write('GET /api/app/version HTTP/1.1\r\nHost: localhost\r\n');
    // A new header line every 100 ms, about ten within the limit, keeps the connection busy, so a
    // timeout that only watches for silence would not end it.
    const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
    // The limit is 1 s; the fallback only ends the wait when the server never cuts, and is no timing.
    let fallback: ReturnType<typeof setTimeout> | undefined;
    const cutByServer = await Promise.race([
      new Promise<boolean>((resolve) => socket.on('close', () => resolve(true))),
      new Promise<boolean>((resolve) => (fallback = setTimeout(() => resolve(false), 20_000))),
    ]);
    // Both timers are stopped before the assertions, since a failed one would otherwise leave them
    // running.
    clearTimeout(fallback);
    clearInterval(drip);
    socket.destroy();
    expect(cutByServer).toBe(true);
    // Being closed is not enough: the client must first get a 408 status line, and the next check
    // wants a Chinese message in the answer as well.
    expect(answer).toMatch(/^HTTP\/1\.1 408/);
    expect(answer).toMatch(/"message":"[\u4e00-\u9fff]/);
  });

  it('is still serving after all of them, and the race made at the start is intact', async () => {
    expect((await s.call('GET', '/api/app/version')).status).toBe(200);
    expect((await s.call('GET', `/api/race/${raceId}`, { token: user.access })).status).toBe(200);
  });
});
