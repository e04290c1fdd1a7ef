/*
 * Calls the administration endpoints the way a client would and checks status, message and lasting
 * effect. Before each test a server is started and its super administrator signed in; the tests
 * then sign up the accounts they need, send requests under one of the tokens and read the result
 * back through another route or a fresh sign-in. Tests that need a special password hasher or a
 * log stream start a second server and close it themselves. Refusals follow a pattern the tests
 * pin down: 401 without a token, 403 when the caller's role is too low, 409 when the target's
 * state forbids the action.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { passwords, type Passwords } from './auth/passwords.ts';
import { adminLogin, createRace, login, raceBody, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

/**
 * Both are replaced before each test. The data starts over as well, which is why a phone number
 * such as 13400000060 can sign up in two tests and why the dashboard test can expect exact totals.
 */
let s: TestServer;
let superAdmin: Session;
beforeEach(async () => {
  s = await startServer();
  superAdmin = await adminLogin(s);
});
afterEach(async () => {
  await s.close();
});

/**
 * Sends no body: in these routes the path alone names the target, and the token decides who is
 * asking.
 */
const put = (path: string, token: string) => s.call('PUT', path, { token });
/**
 * The numeric id goes into the toggle-disable and reset-password paths. The role paths (set-admin,
 * revoke-admin, transfer-super) take a uid or a phone number instead, so the two must not be
 * swapped.
 */
const idOf = (x: Session): number => x.user.id as number;

describe('role checks', () => {
  // No race exists here, yet the paths for race 1 must answer 403 and not 404: the role check has
  // to come before the lookup, or an ordinary user could learn which ids exist.
  it('refuses every administration endpoint to ordinary users with 403 and a message', async () => {
    const user = await signUp(s, '13400000001');
    const victim = await signUp(s, '13400000002');
    const endpoints: [string, string, unknown?][] = [
      ['GET', '/api/admin/stats'],
      ['POST', '/api/admin/races', raceBody()],
      ['PUT', '/api/admin/races/1', raceBody()],
      ['DELETE', '/api/admin/races/1'],
      ['POST', '/api/admin/races/1/start'],
      ['GET', '/api/admin/races/1/registrations'],
      ['GET', '/api/admin/races/1/checkin-status'],
      ['GET', '/api/admin/races/1/tracks/10000001'],
      ['PUT', '/api/admin/races/1/registrations/10000001/verdict', { verdict: 'valid' }],
      ['GET', '/api/admin/users?page=1&page_size=20'],
      ['PUT', `/api/admin/users/${idOf(victim)}/toggle-disable`],
      ['PUT', `/api/admin/users/${idOf(victim)}/reset-password`],
      ['PUT', '/api/admin/users/13400000002/set-admin'],
      ['PUT', '/api/admin/users/13400000002/revoke-admin'],
      ['PUT', '/api/admin/users/13400000002/transfer-super'],
      ['GET', '/api/admin/admins'],
    ];
    // Every endpoint is called twice, with an ordinary user's token and with none. The method and
    // path are passed as the assertion message because a failure inside the loop would not tell
    // which endpoint it was.
    for (const [method, path, body] of endpoints) {
      const a = await s.call(method, path, { token: user.access, body });
      expect(a.status, `${method} ${path}`).toBe(403);
      expect(a.body.message, `${method} ${path}`).toMatch(/管理员/);
      expect((await s.call(method, path, { body })).status, `${method} ${path} unsigned`).toBe(401);
    }
    // The calls aimed at this account included a disable, a password reset and a promotion.
    // Signing in with the old password and still being a plain user shows that none of them took
    // effect behind its 403.
    expect((await login(s, '13400000002', 'password-123')).user.role).toBe('user');
  });

  it('lets administrators manage users but not other administrators or roles', async () => {
    const admin = await signUp(s, '13400000010');
    const otherAdmin = await signUp(s, '13400000011');
    const user = await signUp(s, '13400000012');
    // Only the super administrator can hand out the role, so both promotions use that token, here
    // with the uid as the identifier.
    for (const x of [admin, otherAdmin]) {
      expect((await put(`/api/admin/users/${String(x.user.uid)}/set-admin`, superAdmin.access)).status).toBe(200);
    }
    const a = (await login(s, '13400000010', 'password-123')).access;
    // Another administrator and the super administrator are out of reach (403). The caller's own
    // account is refused differently, with 409, and an ordinary user is the one target that works.
    expect((await put(`/api/admin/users/${idOf(otherAdmin)}/toggle-disable`, a)).status).toBe(403);
    expect((await put(`/api/admin/users/${idOf(superAdmin)}/reset-password`, a)).status).toBe(403);
    expect((await put(`/api/admin/users/${idOf(admin)}/toggle-disable`, a)).status).toBe(409);
    expect((await put('/api/admin/users/13400000012/set-admin', a)).body.message).toBe('仅超级管理员可执行此操作');
    expect((await put(`/api/admin/users/${idOf(user)}/toggle-disable`, a)).body.message).toMatch(/已禁用用户/);
  });
});

describe('account actions', () => {
  it('disabling ends the sessions and blocks sign-in until enabled again', async () => {
    const user = await signUp(s, '13400000020');
    // One endpoint serves both directions: the first call disables the account, the second enables
    // it again, so the number of calls matters in this test.
    const toggle = () => put(`/api/admin/users/${idOf(user)}/toggle-disable`, superAdmin.access);
    expect((await toggle()).status).toBe(200);
    // Both tokens from the sign-up must die. If only the access token were refused, the refresh
    // token could still fetch a new one.
    expect((await s.call('GET', '/api/user/profile', { token: user.access })).status).toBe(401);
    expect((await s.call('POST', '/api/auth/refresh', { body: { refresh_token: user.refresh } })).status).toBe(401);
    // The password is correct here, so the answer must be the 403 about the disabled account and
    // not the 400 that a wrong password gets in the reset test below.
    const refused = await s.call('POST', '/api/auth/login', { body: { account: '13400000020', password: 'password-123' } });
    expect(refused.status).toBe(403);
    expect(refused.body.message).toBe('账号已被禁用，请联系管理员');
    // toMatchObject also compares array length, so the keyword must find exactly this one account.
    const listed = await s.call('GET', '/api/admin/users?keyword=13400000020', { token: superAdmin.access });
    expect((listed.body.data as { items: unknown[] }).items).toMatchObject([{ is_disabled: true }]);
    expect((await toggle()).body.message).toMatch(/已启用用户/);
    // Enabling restores the account with its old password; nothing has to be reset.
    await login(s, '13400000020', 'password-123');
  });

  it('resets a password to the configured reset value', async () => {
    const user = await signUp(s, '13400000030');
    expect((await put(`/api/admin/users/${idOf(user)}/reset-password`, superAdmin.access)).status).toBe(200);
    // A reset replaces the password: the old one is now answered like any wrong one, with 400.
    expect((await s.call('POST', '/api/auth/login', { body: { account: '13400000030', password: 'password-123' } })).status).toBe(400);
    await login(s, '13400000030', '739208');
  });

  // The columns are the label, whether the target is promoted while the reset is waiting, the
  // status the reset must get, and the password that must work afterwards.
  it.each([
    ['stays an ordinary user', false, 200, '739208'],
    ['is made an administrator', true, 403, 'password-123'],
  ])(
    'an administrator’s reset lands only if the target still is an ordinary user once the hash is made: target %s',
    async (_label, promote, status, password) => {
      // Hashing holds the reset between its role check and its write, until the test lets it go.
      const real = passwords(4);
      // A one-shot gate. While it is undefined, hashes pass straight through, as those for the
      // sign-ups do; once set, it stops the next hash only, because hash() clears it before
      // waiting.
      let held: { reached: () => void; release: Promise<void> } | undefined;
      const hasher: Passwords = {
        // The real hash is made first and only its return is delayed. Signalling reached() before
        // waiting on release lets the test know that the request has come this far.
        async hash(text) {
          const hash = await real.hash(text);
          const hold = held;
          held = undefined;
          if (hold !== undefined) {
            hold.reached();
            await hold.release;
          }
          return hash;
        },
        verify: (text, stored) => real.verify(text, stored),
      };
      // The hasher is handed over when a server starts, so this test cannot use the shared one.
      const r = await startServer({}, { server: { passwords: hasher } });
      try {
        const boss = await adminLogin(r);
        await signUp(r, '13400000035');
        const target = await signUp(r, '13400000036');
        expect((await r.call('PUT', '/api/admin/users/13400000035/set-admin', { token: boss.access })).status).toBe(200);
        const admin = await login(r, '13400000035', 'password-123');

        let reached = (): void => undefined;
        let release = (): void => undefined;
        // A promise runs its executor at once, so reached is the real resolver by the time the
        // next statement copies it into held. Swapping the two statements would store the empty
        // function, and the wait on inHash would never end.
        const inHash = new Promise<void>((resolve) => (reached = resolve));
        held = { reached, release: new Promise<void>((resolve) => (release = resolve)) };
        // Not awaited on purpose: the request cannot finish until release() is called further
        // down, so awaiting it here would block the test forever.
        const reset = r.call('PUT', `/api/admin/users/${idOf(target)}/reset-password`, { token: admin.access });
        await inHash;
        // The promotion runs to its end while the reset is parked, so the target's role differs
        // between the reset's first check and its write.
        if (promote) expect((await r.call('PUT', '/api/admin/users/13400000036/set-admin', { token: boss.access })).status).toBe(200);
        release();
        const answer = await reset;

        // With no promotion the reset succeeds with 200. With one, the role has to be looked at
        // again after the hash, giving 403 and the message about managing other administrators.
        expect(answer.status).toBe(status);
        if (promote) expect(answer.body.message).toBe('仅超级管理员可以管理其他管理员');
        // A refused reset also leaves the target signed in.
        expect((await r.call('GET', '/api/user/profile', { token: target.access })).status).toBe(promote ? 200 : 401);
        // Shows which password was stored: the reset value 739208 after a reset that landed, the
        // original one after a refused reset.
        await login(r, '13400000036', password);
      } finally {
        await r.close();
      }
    },
  );

  it('searches users by uid, phone or student id and pages the answer', async () => {
    const first = await signUp(s, '13400000040');
    await signUp(s, '13400000041');
    await signUp(s, '13400000042');
    // Campus verification is what gives the first account its student id, 20240001, which one of
    // the searches below looks for.
    await s.call('POST', '/api/user/campus-auth', {
      token: first.access,
      body: { username: '20240001', password: s.config.demoPassword },
    });
    const search = async (query: string) =>
      (await s.call('GET', `/api/admin/users?${query}`, { token: superAdmin.access })).body.data as {
        items: { phone: string }[];
        total: number;
      };
    // Each case holds the query, the phones expected in order, and the total, which counts all
    // matches and not just the page. With three matches and page_size=2, page 2 holds the one left
    // over and the total stays 3. A uid matches in lower case too. %25 decodes to a percent sign
    // and must find nothing, so it may not act as a wildcard. A keyword of blanks counts as none
    // and lists all four accounts, the super administrator first.
    const cases: [string, string[], number][] = [
      ['keyword=1340000004', ['13400000040', '13400000041', '13400000042'], 3],
      [`keyword=${String(first.user.uid).toLowerCase()}`, ['13400000040'], 1],
      ['keyword=20240001', ['13400000040'], 1],
      ['keyword=%25', [], 0],
      ['keyword=1340000004&page=2&page_size=2', ['13400000042'], 3],
      ['page=1&page_size=20', ['13800000000', '13400000040', '13400000041', '13400000042'], 4],
      ['page=2&page_size=3', ['13400000042'], 4],
      ['keyword=%20%20&page=2&page_size=3', ['13400000042'], 4],
    ];
    for (const [query, phones, total] of cases) {
      const r = await search(query);
      expect(
        r.items.map((u) => u.phone),
        query,
      ).toEqual(phones);
      expect(r.total, query).toBe(total);
    }
  });
});

describe('administrator roles', () => {
  // The steps build on each other. The second account is promoted and then revoked, so the
  // transfer to it is refused for not being an administrator, while the first keeps the role and
  // can receive the transfer.
  it('grants by phone or uid, revokes, and transfers the super role making the caller an admin', async () => {
    const a = await signUp(s, '13400000050');
    const b = await signUp(s, '13400000051');
    expect((await put('/api/admin/users/13400000050/set-admin', superAdmin.access)).status).toBe(200);
    expect((await put('/api/admin/users/13400000050/set-admin', superAdmin.access)).body.message).toBe('该用户已是管理员');
    expect((await put(`/api/admin/users/${String(b.user.uid)}/set-admin`, superAdmin.access)).status).toBe(200);
    expect((await put(`/api/admin/users/${String(b.user.uid)}/revoke-admin`, superAdmin.access)).status).toBe(200);
    expect((await put(`/api/admin/users/${String(b.user.uid)}/transfer-super`, superAdmin.access)).body.message).toBe('只能将超管转移给管理员');
    // Eight digits pass the identifier rule but belong to nobody, hence 404 and not the 400 that
    // malformed identifiers get.
    expect((await put('/api/admin/users/99999999/set-admin', superAdmin.access)).status).toBe(404);

    expect((await put(`/api/admin/users/${String(a.user.uid)}/transfer-super`, superAdmin.access)).status).toBe(200);
    // The same token as before the transfer still opens the list but can no longer promote anyone,
    // so the role in force is the account's current one, not the one held at sign-in. The new
    // super administrator is listed first although that account is the newer one.
    const admins = (await s.call('GET', '/api/admin/admins', { token: superAdmin.access })).body.data as Record<string, unknown>[];
    expect(admins.map((x) => [x.phone, x.role])).toEqual([
      ['13400000050', 'super_admin'],
      ['13800000000', 'admin'],
    ]);
    expect((await put('/api/admin/users/13400000051/set-admin', superAdmin.access)).status).toBe(403);
    const profile = await s.call('GET', '/api/user/profile', { token: superAdmin.access });
    expect(profile.body.data).toMatchObject({ role: 'admin' });
  });

  it('masks phone numbers of role paths in the request log', async () => {
    // Collects everything the logging server writes, from its start on.
    const lines: string[] = [];
    const logged = await startServer({}, { server: { logger: true, logStream: { write: (line) => lines.push(line) } } });
    try {
      await signUp(logged, '13400000070');
      const boss = await adminLogin(logged);
      expect((await logged.call('PUT', '/api/admin/users/13400000070/set-admin', { token: boss.access })).status).toBe(200);
      const log = lines.join('');
      // The first three and last four digits stay readable and the middle four become stars. The
      // second check covers the whole log, so the full number may not show up in the lines of the
      // sign-up either.
      expect(log).toContain('/api/admin/users/134****0070/set-admin');
      expect(log).not.toContain('13400000070');
    } finally {
      await logged.close();
    }
  });

  it('counts users, races and verified users for the dashboard', async () => {
    const user = await signUp(s, '13400000060');
    await s.call('POST', '/api/user/campus-auth', { token: user.access, body: { username: '20240001', password: s.config.demoPassword } });
    await s.call('POST', '/api/admin/races', { token: superAdmin.access, body: raceBody() });
    const stats = await s.call('GET', '/api/admin/stats', { token: superAdmin.access });
    // The two users are the super administrator and the one signed up here. The race was created
    // but not started, so it counts in the total and not as ongoing.
    expect(stats.body.data).toEqual({ total_users: 2, total_races: 1, verified_users: 1, ongoing_races: 0 });
  });
});

describe('identifiers in role paths', () => {
  // Segments as they arrive on the wire; the server decodes them before the rule.
  it.each([
    ['nothing but blanks', '%20%20%20'],
    ['an encoded climb', '..%2Fraces%2F1'],
    ['an encoded slash', 'a%2Fb'],
    ['doubly encoded dots', '%252e%252e'],
    ['ten digits', '1390000000'],
    ['a uid with a slash', 'U123%2F567'],
    ['nine letters', 'ABCDEFGHJ'],
  ])('answers 400 with a message for %s', async (_, segment) => {
    // All three role actions must apply the same rule. A segment is decoded once: %252e%252e
    // becomes %2e%2e, which is no identifier, and 1390000000 is one digit short of a phone number.
    for (const action of ['set-admin', 'revoke-admin', 'transfer-super']) {
      const a = await put(`/api/admin/users/${segment}/${action}`, superAdmin.access);
      expect([a.status, a.body.message]).toEqual([400, '请输入正确的 UID 或手机号']);
    }
  });

  // URL parsing treats %2e%2e like "..", so the path shrinks to /api/admin/set-admin. That is why
  // 404 is expected here and not the 400 of the cases above.
  it('meets "%2e%2e" as a dot segment of another path: 404 with a message, no role route', async () => {
    const a = await put('/api/admin/users/%2e%2e/set-admin', superAdmin.access);
    expect([a.status, typeof a.body.message]).toEqual([404, 'string']);
  });

  // The promotion has blanks on both sides of a phone number, the revocation one before a uid, so
  // both kinds of identifier are covered.
  it('trims a phone number or uid with blanks around it', async () => {
    const x = await signUp(s, '13400000060');
    expect((await put('/api/admin/users/%2013400000060%20/set-admin', superAdmin.access)).status).toBe(200);
    expect((await put(`/api/admin/users/%20${String(x.user.uid)}/revoke-admin`, superAdmin.access)).status).toBe(200);
  });
});

describe('role and account refusals', () => {
  it('refuses each with a message: revoking the super administrator, a transfer to a non-administrator, acting on oneself', async () => {
    await signUp(s, '13400000061');
    const plain = await signUp(s, '13400000062');
    expect((await put('/api/admin/users/13400000061/set-admin', superAdmin.access)).status).toBe(200);
    const admin = await login(s, '13400000061', 'password-123');
    const superUid = String(superAdmin.user.uid);
    // The same path can fail for different reasons: revoking the super administrator is 403 for a
    // plain administrator, whose role is checked first, and 409 for the super administrator, who
    // has the right but is the wrong target. Acting on oneself is 409 for both.
    const cases: [string, string, number, string][] = [
      [`/api/admin/users/${superUid}/revoke-admin`, admin.access, 403, '仅超级管理员可执行此操作'],
      [`/api/admin/users/${superUid}/revoke-admin`, superAdmin.access, 409, '不能撤销超级管理员，请先转移超管'],
      [`/api/admin/users/${String(plain.user.uid)}/transfer-super`, superAdmin.access, 409, '只能将超管转移给管理员'],
      [`/api/admin/users/${superUid}/transfer-super`, superAdmin.access, 409, '您已是超级管理员'],
      [`/api/admin/users/${idOf(admin)}/toggle-disable`, admin.access, 409, '不能对自己的账号执行此操作'],
      [`/api/admin/users/${idOf(superAdmin)}/toggle-disable`, superAdmin.access, 409, '不能对自己的账号执行此操作'],
      [`/api/admin/users/${idOf(superAdmin)}/toggle-disable`, admin.access, 403, '不能对超级管理员执行此操作'],
    ];
    for (const [path, token, status, message] of cases) {
      const a = await put(path, token);
      expect([path, a.status, a.body.message]).toEqual([path, status, message]);
    }
    // Reads the state back after all refusals: both roles unchanged and neither account disabled.
    const admins = (await s.call('GET', '/api/admin/admins', { token: superAdmin.access })).body.data as Record<string, unknown>[];
    expect(admins.map((x) => [x.phone, x.role, x.is_disabled])).toEqual([
      ['13800000000', 'super_admin', false],
      ['13400000061', 'admin', false],
    ]);
  });
});

describe('disabled accounts', () => {
  it('cannot be made an administrator or receive the super role', async () => {
    const user = await signUp(s, '13400000090');
    const admin = await signUp(s, '13400000091');
    const quitter = await signUp(s, '13400000092');
    // Promoted before being disabled, so that the later transfer meets an administrator and is
    // refused for the disabled state, not for the missing role.
    expect((await put('/api/admin/users/13400000091/set-admin', superAdmin.access)).status).toBe(200);
    for (const x of [user, admin]) expect((await put(`/api/admin/users/${idOf(x)}/toggle-disable`, superAdmin.access)).status).toBe(200);
    // An account its owner has closed must be refused with the same message as one an
    // administrator disabled.
    const gone = await s.call('POST', '/api/user/deactivate', { token: quitter.access, body: { password: 'password-123' } });
    expect(gone.status).toBe(200);
    const cases: [string, string][] = [
      ['/api/admin/users/13400000090/set-admin', '该账号已被禁用，不能设为管理员'],
      ['/api/admin/users/13400000092/set-admin', '该账号已被禁用，不能设为管理员'],
      ['/api/admin/users/13400000091/transfer-super', '该账号已被禁用，不能转移超管'],
    ];
    for (const [path, message] of cases) {
      const a = await put(path, superAdmin.access);
      expect([path, a.status, a.body.message]).toEqual([path, 409, message]);
    }
    // Disabling does not take the role away: the disabled administrator is still listed as one.
    const admins = (await s.call('GET', '/api/admin/admins', { token: superAdmin.access })).body.data as Record<string, unknown>[];
    expect(admins.map((x) => [x.phone, x.role])).toEqual([
      ['13800000000', 'super_admin'],
      ['13400000091', 'admin'],
    ]);
  });
});

describe('race refusals', () => {
  it('refuses with a message: a delete of an unknown or deleted race, a change or start of a missing one', async () => {
    const id = await createRace(s, superAdmin);
    const call = (method: string, path: string, body?: unknown) => s.call(method, path, { token: superAdmin.access, body });
    // The first delete succeeds and sets up the rest: from here on this id belongs to a deleted
    // race, and it must be answered exactly like 999, which never existed.
    expect((await call('DELETE', `/api/admin/races/${id}`)).status).toBe(200);
    for (const [method, path, body] of [
      ['DELETE', `/api/admin/races/${id}`],
      ['DELETE', '/api/admin/races/999'],
      ['PUT', `/api/admin/races/${id}`, raceBody()],
      ['POST', `/api/admin/races/${id}/start`],
    ] as const) {
      const a = await call(method, path, body);
      expect([a.status, a.body.message], `${method} ${path}`).toEqual([404, '比赛不存在或已删除']);
    }
  });
});
