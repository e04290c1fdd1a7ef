/*
 * Runs the server over HTTP and checks how sessions, sign-in limits, account changes and campus
 * binding answer, by status and often by message. A server is started for the test about to run
 * and closed after it; tests and helpers reach it through one shared variable. A typical test
 * signs a phone up, then calls routes with the access or refresh token it got back. Time is moved
 * through the server's test clock instead of waiting. Some tests open the database file directly,
 * to inspect it or to change an account without going through a route. Order matters within a
 * test, since refresh tokens are spent and failures are counted.
 */
import { createHmac } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db/schema.ts';
import { sessions } from './sessions/model.ts';
import { users } from './users/model.ts';
import { adminLogin, asSession, DEV_CODE, login, signUp, startServer, type TestServer } from './test/harness.ts';

/**
 * Replaced before each test, so helpers must read it when they are called; while the describe
 * blocks are being collected it is still undefined.
 */
let s: TestServer;
beforeEach(async () => {
  // The lifetime is pinned because tests below count on it: 901 s or 16 minutes of idling must
  // outlast a token, and a token minted for 900 s must just fit.
  s = await startServer({ ACCESS_TOKEN_TTL_S: '900' });
});
afterEach(async () => {
  // Awaited so that the old server has finished closing before the next test overwrites the only
  // reference to it.
  await s.close();
});

describe('session tokens', () => {
  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const first = await signUp(s, '13700000001');
    const renewed = await s.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh } });
    expect(renewed.status).toBe(200);
    const second = asSession(renewed);
    // If both were the same, the replay below would present the current token rather than a used
    // one.
    expect(second.refresh).not.toBe(first.refresh);
    // Shows the new access token working before the replay, so that its later refusal can be put
    // down to the replay.
    expect((await s.call('GET', '/api/user/profile', { token: second.access })).status).toBe(200);

    // The renewal above already spent this token, so this is its second use.
    const replay = await s.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh } });
    expect(replay.status).toBe(401);
    expect(replay.body.message).toMatch(/登录/);
    // The replay ends the whole session: the newer pair is dead too.
    expect((await s.call('POST', '/api/auth/refresh', { body: { refresh_token: second.refresh } })).status).toBe(401);
    // The clock has not moved, so the token has not expired; the 401 comes from its session having
    // ended.
    expect((await s.call('GET', '/api/user/profile', { token: second.access })).status).toBe(401);
  });

  it('answers 401 with a message for missing, forged and expired access tokens', async () => {
    const me = await signUp(s, '13700000002');
    // A token is header.payload.signature: slice(1) drops the header and the destructuring takes
    // the payload.
    const [payload = ''] = me.access.split('.').slice(1);
    // The expiry lies far ahead, so it cannot be the reason for refusal. Only the payload is
    // swapped; the signature was made over the old one and no longer fits.
    const forgedClaims = Buffer.from(JSON.stringify({ sub: 1, sid: 1, exp: 9_999_999_999 })).toString('base64url');
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['garbage', 'not-a-token'],
      ['forged claims', me.access.replace(payload, forgedClaims)],
      ['empty', ''],
    ];
    // The label goes along as the assertion message, so that a failure names its case.
    for (const [label, token] of cases) {
      const a = await s.call('GET', '/api/user/profile', token === undefined ? {} : { token });
      expect(a.status, label).toBe(401);
      expect(typeof a.body.message, label).toBe('string');
    }
    // One second past the 900 s lifetime. The refresh token outlives it and still yields a working
    // access token.
    s.clock.advance(901);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(401);
    const renewed = await s.call('POST', '/api/auth/refresh', { body: { refresh_token: me.refresh } });
    expect((await s.call('GET', '/api/user/profile', { token: asSession(renewed).access })).status).toBe(200);
  });

  // Logout answers 200 in all three rows, so the refresh token shows what really happened: 401
  // means the session was ended, 200 that it lives on. An expired token with a good signature
  // still ends its session (960 s idle against a lifetime of 900 s); a forged one must not end
  // anyone's.
  it.each([
    ['a live access token', 0, false, 401],
    ['an access token expired after 16 idle minutes', 16 * 60, false, 401],
    ['an expired access token with a forged signature', 16 * 60, true, 200],
  ])('logout with %s (idle %i s, forged: %s): the refresh token then answers %i', async (_label, idleS, forged, refreshStatus) => {
    const me = await signUp(s, '13700000004');
    s.clock.advance(idleS);
    // Changes the last two characters of the signature. A token already ending in AA gets BB, as
    // writing AA again would leave it valid.
    const token = forged ? `${me.access.slice(0, -2)}${me.access.endsWith('AA') ? 'BB' : 'AA'}` : me.access;
    expect((await s.call('POST', '/api/auth/logout', { token })).status).toBe(200);
    expect((await s.call('POST', '/api/auth/refresh', { body: { refresh_token: me.refresh } })).status).toBe(refreshStatus);
  });

  it('keeps the signing key in an owner-only file beside the database, not in it', async () => {
    const keyFile = join(s.dir, 'token.key');
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for group or others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    const db = new Database(s.config.dbPath, { readonly: true });
    try {
      // No row at all may be there, so a key stored under any name would fail this.
      expect(db.prepare('SELECT key FROM meta').all()).toEqual([]);
    } finally {
      db.close();
    }
    // With the key, tokens can be made; the server still refuses lifetimes it would not issue.
    const key = Buffer.from(readFileSync(keyFile, 'utf8'), 'base64url');
    const me = await signUp(s, '13700000005');
    // Reads the claims of a genuine token without verifying it, so that the minted ones point at
    // the same live session and differ only in their times.
    const { iss, sub, sid } = JSON.parse(Buffer.from(me.access.split('.')[1] ?? '', 'base64url').toString()) as { iss: string; sub: number; sid: number };
    // Token times are whole seconds, and they must come from the test clock, which the server
    // judges them by.
    const nowS = Math.floor(s.clock.now().getTime() / 1000);
    // Signs as HS256 does: an HMAC-SHA-256 over the encoded header and payload joined by a dot.
    // The times come only from the argument, so a case can leave one out.
    const mint = (claims: Record<string, number>): string => {
      const header = Buffer.from(JSON.stringify({ alg: 'HS256' })).toString('base64url');
      const payload = `${header}.${Buffer.from(JSON.stringify({ iss, sub, sid, ...claims })).toString('base64url')}`;
      return `${payload}.${createHmac('sha256', key).update(payload).digest('base64url')}`;
    };
    // The first row proves that a minted token is accepted, so the other refusals are down to the
    // times. 901 s is one second too long. The token issued 60 s ahead would last only 540 s, so
    // its length is not at fault. Without an issue time the lifetime cannot be worked out, even
    // with an expiry just 600 s away.
    const cases: [string, Record<string, number>, number][] = [
      ['as issued', { iat: nowS, exp: nowS + 900 }, 200],
      ['longer than the lifetime', { iat: nowS, exp: nowS + 901 }, 401],
      ['issued in the future', { iat: nowS + 60, exp: nowS + 600 }, 401],
      ['without an issue time', { exp: nowS + 600 }, 401],
    ];
    for (const [label, claims, status] of cases) {
      expect((await s.call('GET', '/api/user/profile', { token: mint(claims) })).status, label).toBe(status);
    }
  });

  it('logout revokes the session behind both tokens', async () => {
    const me = await signUp(s, '13700000003');
    // Names a JSON content type but gives no body. Fastify's stock parser answers 400 to that, so
    // this also covers the server's own handling of JSON bodies.
    expect((await s.call('POST', '/api/auth/logout', { token: me.access, headers: { 'content-type': 'application/json' } })).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { body: { refresh_token: me.refresh } })).status).toBe(401);
    // Without any token logout still succeeds, so the client can always forget its tokens.
    expect((await s.call('POST', '/api/auth/logout')).status).toBe(200);
  });
});

describe('the check of every signed-in request', () => {
  // Receives the user id and session id taken from the caller's token; a case uses whichever it
  // needs.
  type Change = (db: Db, id: number, sid: number) => void;
  const disable: Change = (db, id) => users(db).disable(id);
  // Changed behind the server's back, so that no route of its own (which also ends sessions) is involved.
  const cases: [string, Change, 'GET' | 'PUT', string, 'runner' | 'admin', number, string][] = [
    ['a disabled account', disable, 'GET', '/api/race/list?page=1&page_size=20', 'runner', 401, '账号不可用，请重新登录'],
    ['a disabled account on its profile', disable, 'GET', '/api/user/profile', 'runner', 401, '账号不可用，请重新登录'],
    [
      'a deactivated account',
      (db, id) => users(db).deactivate(id, '2025-05-01T08:00:00'),
      'GET',
      '/api/registration/my',
      'runner',
      401,
      '账号不可用，请重新登录',
    ],
    [
      'a revoked session',
      (db, _id, sid) => sessions(db).revoke(sid, '2025-05-01T08:00:00'),
      'GET',
      '/api/user/profile',
      'runner',
      401,
      '登录已失效，请重新登录',
    ],
    [
      'an administrator made a runner',
      (db, id) => users(db).setRole(id, 'user'),
      'GET',
      '/api/admin/users?page=1&page_size=20',
      'admin',
      403,
      '需要管理员权限',
    ],
    [
      'a super administrator made an administrator',
      (db, id) => users(db).setRole(id, 'admin'),
      'PUT',
      '/api/admin/users/13700000091/set-admin',
      'admin',
      403,
      '仅超级管理员可执行此操作',
    ],
  ];
  // Each case makes the same request twice with the same token, and only the database changes in
  // between. 401 stands for an account or session that no longer counts, 403 for a live session
  // whose role is too low.
  it.each(cases)('refuses %s on the next request with an accepted token', async (_label, change, method, path, who, status, message) => {
    // Signed up in the administrator cases too, because the set-admin path names this phone and
    // needs an account to act on.
    const runner = await signUp(s, '13700000091');
    const me = who === 'runner' ? runner : await adminLogin(s);
    // Proves that the token and route work beforehand; otherwise the later refusal could have
    // another cause.
    expect((await s.call(method, path, { token: me.access })).status).toBe(200);
    const { sub, sid } = JSON.parse(Buffer.from(me.access.split('.')[1] ?? '', 'base64url').toString()) as { sub: number; sid: number };
    // A second connection to the file the running server uses. The server can notice the change
    // only by looking the account and session up again, not by relying on what the token says.
    const db = new Database(s.config.dbPath);
    try {
      change(db, sub, sid);
    } finally {
      db.close();
    }
    const refused = await s.call(method, path, { token: me.access });
    expect([refused.status, refused.body.message]).toEqual([status, message]);
  });
});

describe('registration and sign-in', () => {
  it('limits code requests to one per phone per minute and refuses taken phones', async () => {
    const send = (phone: string) => s.call('POST', '/api/auth/sms/send', { body: { phone } });
    expect((await send('13700000010')).status).toBe(200);
    // The clock stands still between the two requests, so this one falls within the minute.
    const again = await send('13700000010');
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(/秒后再试/);
    // Another phone is served at once: the wait belongs to the phone, not to the caller.
    expect((await send('13700000011')).status).toBe(200);
    // Exactly 60 s is enough; the limit no longer holds at the full minute.
    s.clock.advance(60);
    expect((await send('13700000010')).status).toBe(200);

    await signUp(s, '13700000012');
    const taken = await send('13700000012');
    expect(taken.status).toBe(409);
    expect(taken.body.message).toBe('该手机号已注册，请直接登录');
  });

  it('refuses a wrong code, a short password and a missing privacy consent', async () => {
    // A valid registration. Each case overrides one field, so that its refusal has a single cause:
    // the password is one character short of 8, the phone one digit short of 11.
    const base = { phone: '13700000020', sms_code: DEV_CODE, password: 'password-1', privacy_agreed: true };
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ sms_code: '000000' }, /验证码错误/],
      [{ password: '1234567' }, /密码至少8位/],
      [{ privacy_agreed: false }, /同意/],
      [{ phone: '1370000002' }, /手机号/],
    ];
    for (const [change, message] of cases) {
      const a = await s.call('POST', '/api/auth/register', { body: { ...base, ...change } });
      expect(a.status).toBe(400);
      expect(a.body.message).toMatch(message);
    }
    // The unchanged base succeeds, which shows that the refusals came from the overrides and that
    // four failed attempts neither took the phone nor blocked the code.
    expect((await s.call('POST', '/api/auth/register', { body: base })).status).toBe(200);
  });

  it.each(['23700000040', '03700000040', '93700000040'])('refuses %s, eleven digits not starting with 1, wherever a phone is named', async (phone) => {
    // The role routes need an administrator; without one they would refuse the caller before the
    // phone rule could show.
    const boss = await adminLogin(s);
    // The role routes take a uid or a phone in the path, hence their different message.
    const asked: [string, string, string, unknown, string][] = [
      ['code request', 'POST', '/api/auth/sms/send', { phone }, '请输入正确的手机号'],
      ['registration', 'POST', '/api/auth/register', { phone, sms_code: DEV_CODE, password: 'password-1', privacy_agreed: true }, '请输入正确的手机号'],
      ['role grant', 'PUT', `/api/admin/users/${phone}/set-admin`, undefined, '请输入正确的 UID 或手机号'],
      ['role revocation', 'PUT', `/api/admin/users/${phone}/revoke-admin`, undefined, '请输入正确的 UID 或手机号'],
      ['super role transfer', 'PUT', `/api/admin/users/${phone}/transfer-super`, undefined, '请输入正确的 UID 或手机号'],
    ];
    for (const [label, method, path, body, message] of asked) {
      const a = await s.call(method, path, { token: boss.access, body });
      // The label sits on both sides so that a mismatch prints which request it was.
      expect([label, a.status, a.body.message]).toEqual([label, 400, message]);
    }
    // The same number starting with 1 passes the rule.
    expect((await s.call('POST', '/api/auth/sms/send', { body: { phone: `1${phone.slice(1)}` } })).status).toBe(200);
  });

  it('signs in by phone or by uid in any letter case and returns the profile', async () => {
    const me = await signUp(s, '13700000030');
    const uid = String(me.user.uid);
    expect(uid).toMatch(/^[0-9A-Z]{8}$/);
    // The uid is made of digits and capitals, so lower-casing it tests that letter case is
    // ignored.
    const byUid = await login(s, uid.toLowerCase(), 'password-123');
    expect(byUid.user).toMatchObject({ phone: '13700000030', role: 'user', campus_auth: 'none', gender: 'unknown' });
    const wrong = await s.call('POST', '/api/auth/login', { body: { account: uid, password: 'nope-nope' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('账号或密码错误');
  });
});

/** A sign-in sent from another loopback address, so the server sees another client. */
function loginFrom(address: string, account: string, password: string): Promise<{ status: number; message: string }> {
  // Serialized up front because the content length must be given in bytes, which differs from the
  // string length once there are non-ASCII characters.
  const body = JSON.stringify({ account, password });
  return new Promise((resolve, reject) => {
    // Node's own request is used for its localAddress option, which fetch lacks. The machine must
    // let sockets bind to the 127.0.0.x addresses; Linux does by default, while some systems first
    // need them configured.
    const req = request(
      `${s.base}/api/auth/login`,
      { method: 'POST', localAddress: address, headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a Chinese character split between two chunks arrives
        // whole.
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () => {
          resolve({ status: res.statusCode ?? 0, message: String((JSON.parse(text) as { message: unknown }).message) });
        });
      },
    );
    // An address that cannot be bound ends up here and rejects, instead of leaving the test to
    // time out.
    req.on('error', reject);
    req.end(body);
  });
}

describe('sign-in limits', () => {
  it('refuses an account after 10 failures from any addresses, for 15 minutes, even with the right password', async () => {
    const uid = String((await signUp(s, '13700000080')).user.uid);
    await signUp(s, '13700000081');
    // Its phone and its uid are one account.
    for (let i = 0; i < 10; i++) {
      expect((await loginFrom(`127.0.0.${10 + i}`, i % 2 === 0 ? '13700000080' : uid, 'wrong-pass')).status).toBe(400);
    }
    // A fresh address and the right password leave the account's failures as the only ground for
    // refusal.
    const locked = await loginFrom('127.0.0.30', '13700000080', 'password-123');
    expect(locked.status).toBe(429);
    expect(locked.message).toBe('登录失败次数过多，请 15 分钟后再试');
    // Another account gets in from the same address, so the lock is on the account.
    expect((await loginFrom('127.0.0.30', '13700000081', 'password-123')).status).toBe(200);
    // The lock is over at exactly 15 minutes.
    s.clock.advance(15 * 60);
    expect((await loginFrom('127.0.0.30', '13700000080', 'password-123')).status).toBe(200);
  });

  it('refuses an address after 10 failures on any accounts; successes do not count', async () => {
    await signUp(s, '13700000082');
    // Nine failures on nine accounts, two successes, a tenth failure, then a refusal. If successes
    // counted, the first would make ten and the second would already get 429; if they reset the
    // count, the last sign-in would get 200. The tenth failure itself is still answered 400; the
    // limit bites on the next attempt.
    const steps: [string, string, number][] = [
      ...Array.from({ length: 9 }, (_, i): [string, string, number] => [`1370000009${i}`, 'wrong-pass', 400]),
      ['13700000082', 'password-123', 200],
      ['13700000082', 'password-123', 200],
      ['13700000099', 'wrong-pass', 400],
      ['13700000082', 'password-123', 429],
    ];
    for (const [account, password, status] of steps) {
      expect((await loginFrom('127.0.0.40', account, password)).status, account).toBe(status);
    }
    // The same account signs in from a neighbouring address, so it was the address that was
    // refused.
    expect((await loginFrom('127.0.0.41', '13700000082', 'password-123')).status).toBe(200);
  });
});

describe('own account', () => {
  it('deactivation checks the password with a 401 that keeps the session, then blocks sign-in', async () => {
    const me = await signUp(s, '13700000040');
    const wrong = await s.call('POST', '/api/user/deactivate', { token: me.access, body: { password: 'wrong-pass' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.message).toMatch(/密码错误/);
    // A 401 elsewhere means that the session is gone; here it only reports the password, and the
    // token must go on working.
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(200);

    expect((await s.call('POST', '/api/user/deactivate', { token: me.access, body: { password: 'password-123' } })).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(401);
    // The right password gets 403 and a message of its own, so the owner learns that the account
    // was deactivated rather than that the password is wrong.
    const again = await s.call('POST', '/api/auth/login', { body: { account: '13700000040', password: 'password-123' } });
    expect(again.status).toBe(403);
    expect(again.body.message).toMatch(/已注销/);
  });

  it('changes the password, keeping this session and ending the others', async () => {
    const here = await signUp(s, '13700000050');
    // A second session of the same account, there to be ended by the change.
    const elsewhere = await login(s, '13700000050', 'password-123');
    // Always calls with the first session's token, so each later change also shows that this
    // session survived the one before.
    const change = (old: string, next: string) => s.call('PUT', '/api/user/password', { token: here.access, body: { old_password: old, new_password: next } });
    expect((await change('wrong-old', 'new-pass-1')).body.message).toBe('当前密码错误');
    // Shorter than registration allows, though the client's own floor of 6 lets it through.
    for (const short of ['12345', '1234567']) {
      const refused = await change('password-123', short);
      expect([refused.status, refused.body.message], short).toEqual([400, '新密码至少8位']);
    }
    // Eight characters is the shortest that passes. The next call changes back to the earlier
    // password, which is allowed.
    expect((await change('password-123', '12345678')).status).toBe(200);
    expect((await change('12345678', 'password-123')).status).toBe(200);
    expect((await change('password-123', 'new-pass-1')).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: here.access })).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: elsewhere.access })).status).toBe(401);
    await login(s, '13700000050', 'new-pass-1');
  });

  it('updates the profile, accepts a data-text avatar within the cap and refuses others', async () => {
    const me = await signUp(s, '13700000060');
    // The bytes are no real picture, so acceptance does not depend on the image being decodable.
    const png = `data:image/png;base64,${Buffer.from('tiny png bytes').toString('base64')}`;
    const put = (body: Record<string, unknown>) => s.call('PUT', '/api/user/profile', { token: me.access, body });
    const saved = await put({ nickname: ' 小跑 ', real_name: '张三', gender: 'male', department: '数学系', avatar_url: png });
    expect(saved.status).toBe(200);
    // The nickname was sent with spaces around it and comes back trimmed.
    expect(saved.body.data).toMatchObject({ nickname: '小跑', gender: 'male', avatar_url: png });
    // Without avatar_url the stored avatar stays.
    expect((await put({ nickname: '小跑2', real_name: '', gender: 'male', department: '' })).body.data).toMatchObject({ avatar_url: png });

    // As text this exceeds the cap by the length of its prefix, although the base64 part would
    // decode to only about three quarters of the cap.
    const huge = `data:image/png;base64,${'A'.repeat(s.config.avatarMaxBytes)}`;
    expect((await put({ avatar_url: huge })).status).toBe(413);
    // A link is refused even though it is short: the avatar has to carry its own data.
    expect((await put({ avatar_url: 'https://example.invalid/a.png' })).status).toBe(400);
    expect((await put({ gender: 'other' })).status).toBe(400);
    expect((await put({ avatar_url: '' })).body.data).toMatchObject({ avatar_url: null });
  });
});

describe('campus binding', () => {
  it('binds a directory account once, refuses wrong credentials and a second holder, and unbinds', async () => {
    const me = await signUp(s, '13700000070');
    const other = await signUp(s, '13700000071');
    const bind = (token: string, username: string, password: string) => s.call('POST', '/api/user/campus-auth', { token, body: { username, password } });
    expect((await bind(me.access, '20240001', 'wrong-password')).status).toBe(400);
    const ok = await bind(me.access, '20240001', s.config.demoPassword);
    expect(ok.status).toBe(200);
    // The student number and real name come from the campus directory; the test never sent a real
    // name.
    expect(ok.body.data).toMatchObject({ campus_auth: 'kestro', student_id: '20240001', real_name: '林晓' });
    expect((await bind(other.access, '20240001', s.config.demoPassword)).body.message).toBe('该学号已绑定其他账号');

    // Another request with a JSON content type and no body, this time on DELETE.
    const unbound = await s.call('DELETE', '/api/user/campus-auth', { token: me.access, headers: { 'content-type': 'application/json' } });
    expect(unbound.body.data).toMatchObject({ campus_auth: 'none', student_id: null });
    // The account refused to this user a moment ago is free again once the first holder lets go.
    expect((await bind(other.access, '20240001', s.config.demoPassword)).status).toBe(200);
  });

  it('lets one of two parallel binds of one account through, so the details are one person’s', async () => {
    const me = await signUp(s, '13700000073');
    const bind = (username: string) => s.call('POST', '/api/user/campus-auth', { token: me.access, body: { username, password: s.config.demoPassword } });
    // Both requests are started before either answer is awaited, so their password checks can
    // overlap and the server has to settle which bind wins.
    const answers = await Promise.all([bind('20240001'), bind('20240002')]);
    // Either may win, so the statuses are sorted before comparing.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409]);
    const profile = (await s.call('GET', '/api/user/profile', { token: me.access })).body.data as Record<string, unknown>;
    const names: Record<string, string> = { '20240001': '林晓', '20240002': '陈一鸣' };
    // The name must belong to whichever number was stored; a mix of the two binds would pair one
    // person's number with the other's name.
    expect(profile.real_name).toBe(names[String(profile.student_id)]);
  });

  it('campus sign-in creates a bound account the first time and finds it afterwards', async () => {
    const signIn = () => s.call('POST', '/api/auth/login/campus', { body: { username: '20240002', password: s.config.demoPassword } });
    const first = await signIn();
    expect(first.status).toBe(200);
    const user = asSession(first).user;
    expect(user).toMatchObject({ campus_auth: 'kestro', student_id: '20240002', phone: '' });
    // The same user id comes back, so the second sign-in found the account instead of creating
    // another.
    expect(asSession(await signIn()).user.id).toBe(user.id);
    const wrong = await s.call('POST', '/api/auth/login/campus', { body: { username: '20240002', password: 'x' } });
    expect(wrong.status).toBe(400);
  });
});
