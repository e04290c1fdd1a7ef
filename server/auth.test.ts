import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { asSession, DEV_CODE, login, signUp, startServer, type TestServer } from './test/harness.ts';

let s: TestServer;
beforeEach(async () => {
  s = await startServer({ ACCESS_TOKEN_TTL_S: '900' });
});
afterEach(async () => {
  await s.close();
});

describe('session tokens', () => {
  it('rotates refresh tokens and ends the session when a used one comes back', async () => {
    const first = await signUp(s, '13700000001');
    const renewed = await s.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh } });
    expect(renewed.status).toBe(200);
    const second = asSession(renewed);
    expect(second.refresh).not.toBe(first.refresh);
    expect((await s.call('GET', '/api/user/profile', { token: second.access })).status).toBe(200);

    const replay = await s.call('POST', '/api/auth/refresh', { body: { refresh_token: first.refresh } });
    expect(replay.status).toBe(401);
    expect(replay.body.message).toMatch(/登录/);
    // The replay ends the whole session: the newer pair is dead too.
    expect((await s.call('POST', '/api/auth/refresh', { body: { refresh_token: second.refresh } })).status).toBe(401);
    expect((await s.call('GET', '/api/user/profile', { token: second.access })).status).toBe(401);
  });

  it('answers 401 with a message for missing, forged and expired access tokens', async () => {
    const me = await signUp(s, '13700000002');
    const [payload = ''] = me.access.split('.').slice(1);
    const forgedClaims = Buffer.from(JSON.stringify({ sub: 1, sid: 1, exp: 9_999_999_999 })).toString('base64url');
    const cases: [string, string | undefined][] = [
      ['missing', undefined],
      ['garbage', 'not-a-token'],
      ['forged claims', me.access.replace(payload, forgedClaims)],
      ['empty', ''],
    ];
    for (const [label, token] of cases) {
      const a = await s.call('GET', '/api/user/profile', token === undefined ? {} : { token });
      expect(a.status, label).toBe(401);
      expect(typeof a.body.message, label).toBe('string');
    }
    s.clock.advance(901);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(401);
    const renewed = await s.call('POST', '/api/auth/refresh', { body: { refresh_token: me.refresh } });
    expect((await s.call('GET', '/api/user/profile', { token: asSession(renewed).access })).status).toBe(200);
  });

  it('logout revokes the session behind both tokens', async () => {
    const me = await signUp(s, '13700000003');
    expect((await s.call('POST', '/api/auth/logout', { token: me.access, headers: { 'content-type': 'application/json' } })).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { body: { refresh_token: me.refresh } })).status).toBe(401);
    // Without any token logout still succeeds, so the client can always forget its tokens.
    expect((await s.call('POST', '/api/auth/logout')).status).toBe(200);
  });
});

describe('registration and sign-in', () => {
  it('limits code requests to one per phone per minute and refuses taken phones', async () => {
    const send = (phone: string) => s.call('POST', '/api/auth/sms/send', { body: { phone } });
    expect((await send('13700000010')).status).toBe(200);
    const again = await send('13700000010');
    expect(again.status).toBe(429);
    expect(again.body.message).toMatch(/秒后再试/);
    expect((await send('13700000011')).status).toBe(200);
    s.clock.advance(60);
    expect((await send('13700000010')).status).toBe(200);

    await signUp(s, '13700000012');
    const taken = await send('13700000012');
    expect(taken.status).toBe(409);
    expect(taken.body.message).toBe('该手机号已注册，请直接登录');
  });

  it('refuses a wrong code, a short password and a missing privacy consent', async () => {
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
    expect((await s.call('POST', '/api/auth/register', { body: base })).status).toBe(200);
  });

  it('signs in by phone or by uid in any letter case and returns the profile', async () => {
    const me = await signUp(s, '13700000030');
    const uid = String(me.user.uid);
    expect(uid).toMatch(/^[0-9A-Z]{8}$/);
    const byUid = await login(s, uid.toLowerCase(), 'password-123');
    expect(byUid.user).toMatchObject({ phone: '13700000030', role: 'user', campus_auth: 'none', gender: 'unknown' });
    const wrong = await s.call('POST', '/api/auth/login', { body: { account: uid, password: 'nope-nope' } });
    expect(wrong.status).toBe(400);
    expect(wrong.body.message).toBe('账号或密码错误');
  });
});

describe('own account', () => {
  it('deactivation checks the password with a 401 that keeps the session, then blocks sign-in', async () => {
    const me = await signUp(s, '13700000040');
    const wrong = await s.call('POST', '/api/user/deactivate', { token: me.access, body: { password: 'wrong-pass' } });
    expect(wrong.status).toBe(401);
    expect(wrong.body.message).toMatch(/密码错误/);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(200);

    expect((await s.call('POST', '/api/user/deactivate', { token: me.access, body: { password: 'password-123' } })).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: me.access })).status).toBe(401);
    const again = await s.call('POST', '/api/auth/login', { body: { account: '13700000040', password: 'password-123' } });
    expect(again.status).toBe(403);
    expect(again.body.message).toMatch(/已注销/);
  });

  it('changes the password, keeping this session and ending the others', async () => {
    const here = await signUp(s, '13700000050');
    const elsewhere = await login(s, '13700000050', 'password-123');
    const change = (old: string, next: string) =>
      s.call('PUT', '/api/user/password', { token: here.access, body: { old_password: old, new_password: next } });
    expect((await change('wrong-old', 'new-pass-1')).body.message).toBe('当前密码错误');
    expect((await change('password-123', '12345')).body.message).toBe('新密码至少6位');
    expect((await change('password-123', 'new-pass-1')).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: here.access })).status).toBe(200);
    expect((await s.call('GET', '/api/user/profile', { token: elsewhere.access })).status).toBe(401);
    await login(s, '13700000050', 'new-pass-1');
  });

  it('updates the profile, accepts a data-text avatar within the cap and refuses others', async () => {
    const me = await signUp(s, '13700000060');
    const png = `data:image/png;base64,${Buffer.from('tiny png bytes').toString('base64')}`;
    const put = (body: Record<string, unknown>) => s.call('PUT', '/api/user/profile', { token: me.access, body });
    const saved = await put({ nickname: ' 小跑 ', real_name: '张三', gender: 'male', department: '数学系', avatar_url: png });
    expect(saved.status).toBe(200);
    expect(saved.body.data).toMatchObject({ nickname: '小跑', gender: 'male', avatar_url: png });
    // Without avatar_url the stored avatar stays.
    expect((await put({ nickname: '小跑2', real_name: '', gender: 'male', department: '' })).body.data).toMatchObject({ avatar_url: png });

    const huge = `data:image/png;base64,${'A'.repeat(s.config.avatarMaxBytes)}`;
    expect((await put({ avatar_url: huge })).status).toBe(413);
    expect((await put({ avatar_url: 'https://example.invalid/a.png' })).status).toBe(400);
    expect((await put({ gender: 'other' })).status).toBe(400);
    expect((await put({ avatar_url: '' })).body.data).toMatchObject({ avatar_url: null });
  });
});

describe('campus binding', () => {
  it('binds a directory account once, refuses wrong credentials and a second holder, and unbinds', async () => {
    const me = await signUp(s, '13700000070');
    const other = await signUp(s, '13700000071');
    const bind = (token: string, username: string, password: string) =>
      s.call('POST', '/api/user/campus-auth', { token, body: { username, password } });
    expect((await bind(me.access, '20240001', 'wrong-password')).status).toBe(400);
    const ok = await bind(me.access, '20240001', s.config.demoPassword);
    expect(ok.status).toBe(200);
    expect(ok.body.data).toMatchObject({ campus_auth: 'kestro', student_id: '20240001', real_name: '林晓' });
    expect((await bind(other.access, '20240001', s.config.demoPassword)).body.message).toBe('该学号已绑定其他账号');

    const unbound = await s.call('DELETE', '/api/user/campus-auth', { token: me.access, headers: { 'content-type': 'application/json' } });
    expect(unbound.body.data).toMatchObject({ campus_auth: 'none', student_id: null });
    expect((await bind(other.access, '20240001', s.config.demoPassword)).status).toBe(200);
  });

  it('campus sign-in creates a bound account the first time and finds it afterwards', async () => {
    const signIn = () =>
      s.call('POST', '/api/auth/login/campus', { body: { username: '20240002', password: s.config.demoPassword } });
    const first = await signIn();
    expect(first.status).toBe(200);
    const user = asSession(first).user;
    expect(user).toMatchObject({ campus_auth: 'kestro', student_id: '20240002', phone: '' });
    expect(asSession(await signIn()).user.id).toBe(user.id);
    const wrong = await s.call('POST', '/api/auth/login/campus', { body: { username: '20240002', password: 'x' } });
    expect(wrong.status).toBe(400);
  });
});
