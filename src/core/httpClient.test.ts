/*
 * Drives the HTTP client against an in-process mock server and checks what it sends, what it
 * returns or throws, and what it leaves in the token store and the router. A fixture builds a
 * client over a memory store, a lock and a recording router. Handler builders then play the
 * server, noting the requests they see in the fixture's or session's own arrays. Most tests follow
 * one path: a request meets a 401, the stored refresh token is exchanged for a new pair, and the
 * request is repeated or the session ended. Handlers must be installed before the call they
 * answer. Later groups cover renewals shared between requests and tabs, requests bound to one
 * account, and the server instance named in response headers.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemorySecretStore } from '../platform/secureStorage.ts';
import { errorFallbacks, errorMessage } from './errorMessage.ts';
import { JsonReader } from '../models/json.ts';
import { HttpClient, HttpFailure, isOtherServerInstance, NotSignedInAs, type HttpAnswer } from './httpClient.ts';
import { Mutex, type RenewalLock } from './renewalLock.ts';
import { StorageService } from './storage.ts';

const BASE = 'http://race.test/api';
const server = setupServer();

// With 'error', a request that no handler matches fails instead of going out to the network, so a
// wrong path or method cannot pass unnoticed.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// The server starts with no handlers, so this reset drops whatever the last test added and the
// next one begins empty.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

interface Fixture {
  client: HttpClient;
  secrets: MemorySecretStore;
  /**
   * Paths handed to the router's `go`, in order; an empty list means the client never navigated.
   */
  routes: string[];
  /** Authorization headers as the server saw them, in arrival order. */
  seen: { path: string; auth: string | null; contentType: string | null }[];
}

/** `tab` gives a second client (another tab) the store and the lock of the first. */
function fixture(
  tokens: { access?: string; refresh?: string } = {},
  at = ['/home', '/race/1'],
  tab: { secrets: MemorySecretStore; lock: RenewalLock; baseUrl?: string; onExchange?: (status: number | undefined) => void } = {
    secrets: new MemorySecretStore(),
    lock: new Mutex(),
  },
): Fixture {
  const { secrets, lock, baseUrl = BASE, onExchange } = tab;
  // Tests against undefined, not truthiness, so an empty string is really stored and differs from
  // no token. A fixture given `{}` over a shared store therefore leaves the tokens already there
  // untouched.
  if (tokens.access !== undefined) secrets.values.set('access_token', tokens.access);
  if (tokens.refresh !== undefined) secrets.values.set('refresh_token', tokens.refresh);
  const routes: string[] = [];
  const client = new HttpClient({
    baseUrl,
    storage: new StorageService(secrets),
    lock,
    ...(onExchange ? { onExchange } : {}),
    router: () => ({
      // Navigation is recorded but not carried out: `at` stays as it was, so the client still sees
      // the old location after going to /login.
      go: (path: string) => routes.push(path),
      // `at` is the stack of open locations, the last being the top. For ['/home', '/race/1'] the
      // top is '/race/1' and `canPop` is true; for ['/login'] it is false.
      canPop: () => at.length > 1,
      top: { location: at[at.length - 1] ?? '' },
    }),
  });
  return { client, secrets, routes, seen: [] };
}

/** A profile endpoint that accepts only the token "good". */
function profileRequiring(f: Fixture, good = 'good') {
  return http.get(`${BASE}/user/profile`, ({ request }) => {
    const auth = request.headers.get('authorization');
    // Recorded before the token is judged, so refused requests count too and tests can prove how
    // many attempts were made.
    f.seen.push({ path: '/user/profile', auth, contentType: request.headers.get('content-type') });
    return auth === `Bearer ${good}` ? HttpResponse.json({ data: { id: 1 }, message: 'ok' }) : HttpResponse.json({ message: '登录已过期' }, { status: 401 });
  });
}

function refreshAnswering(f: Fixture, answer: () => Response) {
  return http.post(`${BASE}/auth/refresh`, async ({ request }) => {
    f.seen.push({ path: '/auth/refresh', auth: request.headers.get('authorization'), contentType: null });
    // Compares the posted token with the store at the moment of arrival, so the client has to
    // leave the old refresh token in place until the renewal is answered. A mismatch throws inside
    // the handler, so the test meets it as a failed exchange.
    expect(await request.json()).toEqual({ refresh_token: f.secrets.values.get('refresh_token') });
    return answer();
  });
}

/**
 * Gives back a function rather than a response, because a response body can be read only once and
 * each request needs a fresh one.
 */
const tokensAnswer = (access: string, refresh: string) => () => HttpResponse.json({ data: { access_token: access, refresh_token: refresh } });

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  // Success becomes null and a rejection becomes a plain value, so both reach the check below. The
  // rejection is handled as soon as this is called, which lets tests hold the result while they
  // move the clock.
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  // A request that unexpectedly succeeds, or fails with another kind of error, stops the test here
  // with the actual value in the text.
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

describe('request step', () => {
  // HTTP drops trailing white space from header values: "Bearer " arrives as "Bearer".
  it.each([
    ['an empty stored token', '', 'Bearer'],
    ['a stored token', 'abc', 'Bearer abc'],
    ['no stored token', undefined, null],
  ])('with %s sends Authorization %j, and the JSON content type on a bodiless request', async (_, access, expected) => {
    // The undefined row must leave the key out of the store: an empty token still yields a header,
    // a missing one yields none.
    const f = fixture(access === undefined ? {} : { access });
    server.use(
      http.get(`${BASE}/race/list`, ({ request }) => {
        f.seen.push({ path: '/race/list', auth: request.headers.get('authorization'), contentType: request.headers.get('content-type') });
        return HttpResponse.json({ data: { items: [] } });
      }),
    );
    await f.client.get('/race/list');
    expect(f.seen).toEqual([{ path: '/race/list', auth: expected, contentType: 'application/json' }]);
  });

  it('encodes query parameters, sends JSON bodies and decodes JSON answers', async () => {
    const f = fixture({ access: 't' });
    server.use(
      http.post(`${BASE}/race/7/checkin`, async ({ request }) => {
        const url = new URL(request.url);
        return HttpResponse.json({
          data: { page: url.searchParams.get('page'), status: url.searchParams.get('status'), body: await request.json() },
          ct: request.headers.get('content-type'),
          names: [...url.searchParams.keys()],
        });
      }),
    );
    // The undefined and null entries must vanish from the URL rather than arrive as the words
    // "undefined" or "null"; the `names` list in the answer proves it by holding just page and
    // status. The Chinese value checks the encoding round trip.
    const query = { page: 2, status: '报名中', gender: undefined, keyword: null };
    const answer = await f.client.post('/race/7/checkin', { query, body: { lat: 30.5 } });
    expect(answer).toEqual({
      status: 200,
      body: { data: { page: '2', status: '报名中', body: { lat: 30.5 } }, ct: 'application/json', names: ['page', 'status'] },
    });
  });

  it('resolves a relative base URL against the page origin', async () => {
    const f = fixture({}, undefined, { secrets: new MemorySecretStore(), lock: new Mutex(), baseUrl: '/api' });
    // The handler is registered under the test page's own origin, so '/api' plus '/race/list' has
    // to resolve to exactly that address to be answered.
    server.use(http.get(`${location.origin}/api/race/list`, () => HttpResponse.json({ data: [] })));
    expect((await f.client.get('/race/list')).body).toEqual({ data: [] });
  });

  it('gives up after 20 s without an answer, as a failure without answer', async () => {
    // Only these two timer functions are faked. Everything else the mock server and the promises
    // depend on keeps running for real, otherwise the request might never arrive.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fixture();
      let arrived!: () => void;
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      // Signals the arrival, then returns a promise that never settles, so nothing but the
      // client's own time limit can end the request.
      server.use(http.get(`${BASE}/slow`, () => (arrived(), new Promise<Response>(() => undefined))));
      let settled = false;
      const failure = failureOf(f.client.get('/slow')).finally(() => (settled = true));
      // Fake time stands still while this waits, so reaching the server uses up none of the 20
      // seconds.
      await arrival;
      // Brackets the limit: at 19,900 ms the request is still pending, and the next 100 ms bring
      // the total to 20,000, where it must fail.
      await vi.advanceTimersByTimeAsync(19_900);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(100);
      expect((await failure).answer).toBeUndefined();
    } finally {
      // Restored even when an assertion throws, otherwise later tests would run on a frozen clock.
      vi.useRealTimers();
    }
  });

  it('keeps a non-JSON body as text', async () => {
    const f = fixture();
    server.use(http.get(`${BASE}/x`, () => new HttpResponse('<h1>Bad gateway</h1>', { status: 502, headers: { 'Content-Type': 'text/html' } })));
    const failure = await failureOf(f.client.get('/x'));
    // The body is the raw string, so code that reads a "message" from an answer must first check
    // that it has an object.
    expect(failure.answer).toEqual({ status: 502, body: '<h1>Bad gateway</h1>' });
  });
});

describe('what the client tells of each exchange', () => {
  it('the status of every answer, the renewal included, and undefined when none came', async () => {
    const statuses: (number | undefined)[] = [];
    const f = fixture({ access: 'old', refresh: 'r1' }, undefined, {
      secrets: new MemorySecretStore(),
      lock: new Mutex(),
      onExchange: (s) => statuses.push(s),
    });
    server.use(
      profileRequiring(f),
      refreshAnswering(f, tokensAnswer('good', 'r2')),
      http.get(`${BASE}/gone`, () => HttpResponse.json({ message: '不存在' }, { status: 404 })),
      http.get(`${BASE}/busy`, () => HttpResponse.json({ message: '繁忙' }, { status: 503 })),
      http.get(`${BASE}/down`, () => HttpResponse.error()),
    );
    await f.client.get('/user/profile');
    await failureOf(f.client.get('/gone'));
    await failureOf(f.client.get('/busy'));
    await failureOf(f.client.get('/down'));
    // The first call alone accounts for three entries: the 401, the renewal's 200 and the repeat's
    // 200. The 404, the 503 and the undefined of the broken connection follow, one for each
    // remaining call.
    expect(statuses).toEqual([401, 200, 200, 404, 503, undefined]);
  });
});

describe('failure step', () => {
  it('renews once on a 401, stores the new pair and repeats the request with the new token', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    server.use(profileRequiring(f), refreshAnswering(f, tokensAnswer('good', 'r2')));
    const answer = await f.client.get('/user/profile');
    expect(answer.body).toEqual({ data: { id: 1 }, message: 'ok' });
    // The order shows that the repeat waits for the renewal, and the null shows that the renewal
    // itself carries no Authorization header, so the expired token is not sent along with it.
    expect(f.seen.map((s) => [s.path, s.auth])).toEqual([
      ['/user/profile', 'Bearer old'],
      ['/auth/refresh', null],
      ['/user/profile', 'Bearer good'],
    ]);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'good', refresh_token: 'r2' });
    expect(f.routes).toEqual([]);
  });

  // Name, stored tokens, and what the renewal endpoint would answer. The first row offers a
  // renewal that would succeed, so the logout there comes from the missing refresh token alone.
  type Case = [string, { access?: string; refresh?: string }, () => Response];
  it.each<Case>([
    ['no refresh token is stored', { access: 'old' }, tokensAnswer('good', 'r2')],
    ['the renewal is refused', { access: 'old', refresh: 'r1' }, () => HttpResponse.json({ message: '无效' }, { status: 401 })],
    ['the renewal is refused with 400', { access: 'old', refresh: 'r1' }, () => HttpResponse.json({ message: '参数错误' }, { status: 400 })],
    ['the renewal is refused with 403', { access: 'old', refresh: 'r1' }, () => HttpResponse.json({ message: '账号已禁用' }, { status: 403 })],
    ['the renewal answer lacks "refresh_token"', { access: 'old', refresh: 'r1' }, () => HttpResponse.json({ data: { access_token: 'good' } })],
    ['the renewal answer is not JSON', { access: 'old', refresh: 'r1' }, () => new HttpResponse('oops', { status: 200 })],
  ])('when %s: clears the tokens, goes to /login and fails with the first 401', async (_, tokens, refreshAnswer) => {
    const f = fixture(tokens);
    server.use(profileRequiring(f), refreshAnswering(f, refreshAnswer));
    const failure = await failureOf(f.client.get('/user/profile'));
    expect(failure.status).toBe(401);
    // The caller gets the body of its own 401, not the text of the refused renewal, so the screen
    // shows a message about the request it made.
    expect(failure.answer?.body).toEqual({ message: '登录已过期' });
    expect(f.secrets.values.size).toBe(0);
    expect(f.routes).toEqual(['/login']);
    expect(f.seen.filter((s) => s.path === '/user/profile')).toHaveLength(1);
  });

  // The last column is the expected status, undefined when no answer came. Unlike a 400, 401 or
  // 403, these outcomes say nothing about whether the refresh token is still good, so the session
  // has to survive them.
  it.each<[string, () => Response, number | undefined]>([
    ['no answer', () => HttpResponse.error(), undefined],
    ['a server error (500)', () => HttpResponse.json({ message: '服务器错误' }, { status: 500 }), 500],
    ['a service unavailable (503)', () => HttpResponse.json({ message: '维护中' }, { status: 503 }), 503],
  ])('a renewal that meets %s keeps the tokens and the route, and fails the request with that failure', async (_, refreshAnswer, status) => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    server.use(profileRequiring(f), refreshAnswering(f, refreshAnswer));
    const failure = await failureOf(f.client.get('/user/profile'));
    // The path tells which exchange failed: here it is the renewal, not the profile request that
    // set it off.
    expect([failure.path, failure.status]).toEqual(['/auth/refresh', status]);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'old', refresh_token: 'r1' });
    expect(f.routes).toEqual([]);

    // Back online: the kept pair renews as usual.
    server.use(refreshAnswering(f, tokensAnswer('good', 'r2')));
    // Handlers added later are matched first, so this renewal meets the good pair although the
    // failing handler is still installed.
    expect((await f.client.get('/user/profile')).status).toBe(200);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'good', refresh_token: 'r2' });
    expect(f.routes).toEqual([]);
  });

  it('a renewal without an answer within 20 s keeps the session and fails the request as unanswered', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const f = fixture({ access: 'old', refresh: 'r1' });
      let arrived!: () => void;
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      server.use(
        profileRequiring(f),
        http.post(`${BASE}/auth/refresh`, () => (arrived(), new Promise<Response>(() => undefined))),
      );
      const failure = failureOf(f.client.get('/user/profile'));
      await arrival;
      // Counted from the renewal's arrival, not from the first request: the renewal has a full 20
      // seconds of its own.
      await vi.advanceTimersByTimeAsync(20_000);
      expect([(await failure).path, (await failure).answer]).toEqual(['/auth/refresh', undefined]);
      expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'old', refresh_token: 'r1' });
      expect(f.routes).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each<[string, () => Response, number | undefined]>([
    ['500', () => HttpResponse.json({ message: '服务器错误' }, { status: 500 }), 500],
    ['no answer', () => HttpResponse.error(), undefined],
    ['403', () => HttpResponse.json({ message: '无权限' }, { status: 403 }), 403],
  ])('when the repeated request meets %s: the renewed pair stays, no logout, the caller gets that failure', async (_, secondAnswer, status) => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    // Separates the two attempts at the same path: call 1 gets the 401 that starts the renewal,
    // call 2 gets the outcome under test.
    let calls = 0;
    server.use(
      http.get(`${BASE}/race/list`, () => (++calls === 1 ? HttpResponse.json({ message: '过期' }, { status: 401 }) : secondAnswer())),
      refreshAnswering(f, tokensAnswer('good', 'r2')),
    );
    const failure = await failureOf(f.client.get('/race/list'));
    expect(calls).toBe(2);
    // Now the path is the request's own, since the renewal succeeded and the repeat is what
    // failed. A 403 or 500 at this point must not undo the new pair.
    expect([failure.path, failure.status]).toEqual(['/race/list', status]);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'good', refresh_token: 'r2' });
    expect(f.routes).toEqual([]);
  });

  it('when the repeated request meets a 401 again it does not renew a second time', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    // The server accepts just the token "never", while the renewal hands out "good", so the repeat
    // is bound to be refused as well. Without a limit of one renewal per request this would loop.
    server.use(profileRequiring(f, 'never'), refreshAnswering(f, tokensAnswer('good', 'r2')));
    const failure = await failureOf(f.client.get('/user/profile'));
    expect(failure.status).toBe(401);
    expect(f.seen.map((s) => s.path)).toEqual(['/user/profile', '/auth/refresh', '/user/profile']);
    // One navigation, although two 401s were received.
    expect(f.routes).toEqual(['/login']);
  });

  // On these paths a 401 must not start a renewal or a logout. The entry with "?x=1" checks that
  // the path is recognised despite its query string.
  it.each(['/user/deactivate', '/auth/refresh', '/admin/init-super?x=1'])('a 401 on %s is an ordinary failure: tokens and route stay', async (path) => {
    const f = fixture({ access: 'a', refresh: 'r' });
    // The query is cut off because handlers are matched on the path alone.
    server.use(http.all(`${BASE}${path.split('?')[0] ?? ''}`, () => HttpResponse.json({ message: '密码错误' }, { status: 401 })));
    const failure = await failureOf(f.client.post(path, { body: { password: 'x' } }));
    // The server's own text wins over the fallback, which shows that the 401 answer reached the
    // caller intact.
    expect(errorMessage(failure, errorFallbacks.deactivation)).toBe('密码错误');
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'a', refresh_token: 'r' });
    expect(f.routes).toEqual([]);
  });

  // Each row gives the open locations and the expected navigations. With /login alone on the stack
  // there is nowhere to go; with /register on top of it, or on /home, the client still has to
  // navigate.
  it.each<[string[], string[]]>([
    [['/login'], []],
    [['/login', '/register'], ['/login']],
    [['/home'], ['/login']],
  ])('a 401 on sign-in with no refresh token, at %j: navigates to %j and the screen still gets the message', async (at, routes) => {
    const f = fixture({}, at);
    server.use(http.post(`${BASE}/auth/login`, () => HttpResponse.json({ message: '账号或密码错误' }, { status: 401 })));
    const failure = await failureOf(f.client.post('/auth/login', { body: { account: 'a', password: 'b' } }));
    expect(errorMessage(failure, errorFallbacks.session)).toBe('账号或密码错误');
    expect(f.routes).toEqual(routes);
  });

  it('other failures pass through untouched', async () => {
    const f = fixture({ access: 'a', refresh: 'r' });
    server.use(
      http.get(`${BASE}/forbidden`, () => HttpResponse.json({ message: '无权限' }, { status: 403 })),
      http.get(`${BASE}/down`, () => HttpResponse.error()),
    );
    expect((await failureOf(f.client.get('/forbidden'))).answer).toEqual({ status: 403, body: { message: '无权限' } });
    expect((await failureOf(f.client.get('/down'))).answer).toBeUndefined();
    expect(f.routes).toEqual([]);
    expect(f.secrets.values.size).toBe(2);
  });
});

/** Opens once `count` requests have passed it. */
function gate(count: number) {
  // The executor of a promise runs at once, so `open` is set before anyone can call `pass`; the
  // "!" tells the compiler so.
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  let passed = 0;
  return {
    opened,
    pass: () => {
      // Opens on exactly the given count. Later passes change nothing, and a gate once open stays
      // open.
      if (++passed === count) open();
    },
  };
}

/**
 * A server that accepts one access token at a time and rotates the pair on
 * each renewal ("r0" → "a1"/"r1" → …), refusing a spent refresh token. Renewals
 * wait until `firstAnswers` 401s have gone out, so that every request is in
 * the middle of its own failure while the renewal runs.
 */
function rotatingSession(firstAnswers: number, renewalAnswer?: () => Response) {
  // `valid` starts as a value no client holds, so the first round of requests is refused whatever
  // token it brings. `presented` lists the refresh tokens received and `seen` pairs each echo
  // number with its Authorization header.
  const s = {
    valid: 'expired',
    refresh: 'r0',
    presented: [] as string[],
    seen: [] as [string, string | null][],
  };
  const expired = gate(firstAnswers);
  server.use(
    http.post(`${BASE}/auth/refresh`, async ({ request }) => {
      const presented = new JsonReader(await request.json(), 'renewal').text('refresh_token');
      s.presented.push(presented);
      // Waits for the 401s to go out. A test must send at least `firstAnswers` requests that get
      // refused, or the renewal hangs here until the client gives up.
      await expired.opened;
      if (renewalAnswer) return renewalAnswer();
      // The token was recorded above before this check, so refused renewals are counted as well.
      if (presented !== s.refresh) return HttpResponse.json({ message: '登录已失效' }, { status: 401 });
      // For "r0" the digits give 0 and the next number is 1, so the pair becomes "a1" and "r1".
      // From here on "a0" and "r0" are both refused.
      const next = Number(presented.slice(1)) + 1;
      s.valid = `a${next}`;
      s.refresh = `r${next}`;
      return HttpResponse.json({ data: { access_token: s.valid, refresh_token: s.refresh } });
    }),
    http.all(`${BASE}/echo/:n`, async ({ request, params }) => {
      const auth = request.headers.get('authorization');
      s.seen.push([String(params.n), auth]);
      if (auth !== `Bearer ${s.valid}`) {
        expired.pass();
        return HttpResponse.json({ message: `过期 ${String(params.n)}` }, { status: 401 });
      }
      // Read as text first because a GET has no body and parsing an empty string as JSON would
      // throw; it is echoed as null instead.
      const text = await request.text();
      return HttpResponse.json({ data: echoOf(String(params.n), request.method, new URL(request.url).search, text === '' ? null : JSON.parse(text)) });
    }),
  );
  return s;
}

/**
 * Shared by the server and the expectations, so both sides build the echo in the same shape.
 */
const echoOf = (n: string, method: string, search: string, body: unknown) => ({ n, method, search, body });
const VERBS = ['get', 'post', 'put', 'delete'] as const;
/**
 * Cycles through the verbs: 0 is get, 1 post, 2 put, 3 delete, and 4 is get again. The fallback is
 * there for the type, as the remainder stays within the list.
 */
const verbOf = (n: number) => VERBS[n % VERBS.length] ?? 'get';

/** Request number `n`: methods, queries and bodies all differ, so a repeat cannot pass for another. */
function call(client: HttpClient, n: number): Promise<HttpAnswer> {
  const verb = verbOf(n);
  // A GET is sent without a body, so number 0 expects null there, while number 1 is a POST to
  // /echo/1?n=1 with the body { n: 1 }.
  return client[verb](`/echo/${n}`, { query: { n }, ...(verb === 'get' ? {} : { body: { n } }) });
}
const expectedEcho = (n: number) => {
  const verb = verbOf(n);
  return { data: echoOf(String(n), verb.toUpperCase(), `?n=${n}`, verb === 'get' ? null : { n }) };
};
const range = (count: number) => Array.from({ length: count }, (_, i) => i);

describe('renewal shared by waiting requests', () => {
  it.each([2, 3, 5])('%i simultaneous 401s: one renewal, every request repeated once with the new token and answered', async (count) => {
    const f = fixture({ access: 'a0', refresh: 'r0' });
    // The gate is set to the number of requests, so all of them have been refused before the
    // single renewal is answered.
    const s = rotatingSession(count);
    const answers = await Promise.all(range(count).map((n) => call(f.client, n)));
    expect(answers.map((a) => a.body)).toEqual(range(count).map(expectedEcho));
    expect(s.presented).toEqual(['r0']);
    for (const n of range(count)) {
      // Exactly two attempts per number, old token then new: a request that was dropped, repeated
      // twice or repeated too early would change this list.
      expect(s.seen.filter(([seenN]) => seenN === String(n)).map(([, auth]) => auth)).toEqual(['Bearer a0', 'Bearer a1']);
    }
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    expect(f.routes).toEqual([]);
  });

  it('a renewal refused (a spent refresh token) with five waiting: tokens cleared, one forced logout, each request fails with its own 401', async () => {
    // The token "spent" differs from the server's "r0", so the renewal is refused after the fifth
    // 401.
    const f = fixture({ access: 'a0', refresh: 'spent' });
    const s = rotatingSession(5);
    const results = await Promise.allSettled(range(5).map((n) => call(f.client, n)));
    // Anything that is not an HttpFailure is passed through as it is, so a mismatch shows the real
    // outcome. The number in each message proves that no request was given another's 401.
    expect(
      results.map((r) => (r.status === 'rejected' && r.reason instanceof HttpFailure ? [r.reason.path, r.reason.status, r.reason.answer?.body] : r)),
    ).toEqual(range(5).map((n) => [`/echo/${n}`, 401, { message: `过期 ${n}` }]));
    expect(s.presented).toHaveLength(1);
    // Sorted because the order of arrival is not fixed. Five entries for five requests mean that
    // none was repeated.
    expect(s.seen.map(([n]) => n).sort()).toEqual(['0', '1', '2', '3', '4']);
    expect(f.secrets.values.size).toBe(0);
    expect(f.routes).toEqual(['/login']);
  });

  it('a renewal without an answer with five waiting: one attempt, tokens kept, no logout, each request fails unanswered', async () => {
    const f = fixture({ access: 'a0', refresh: 'r0' });
    // This answer is given after the gate opens, so the connection breaks while all five are
    // waiting on the same renewal.
    const s = rotatingSession(5, () => HttpResponse.error());
    const results = await Promise.allSettled(range(5).map((n) => call(f.client, n)));
    expect(results.map((r) => (r.status === 'rejected' && r.reason instanceof HttpFailure ? [r.reason.path, r.reason.answer] : r))).toEqual(
      range(5).map(() => ['/auth/refresh', undefined]),
    );
    expect(s.presented).toEqual(['r0']);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'a0', refresh_token: 'r0' });
    expect(f.routes).toEqual([]);
  });

  it('two tabs sharing the token store and the lock: one renewal, the later tab takes the stored pair', async () => {
    const shared = { secrets: new MemorySecretStore(), lock: new Mutex() };
    // The first fixture seeds the shared store; the second passes no tokens, so it does not
    // overwrite them. Each has its own client and route list.
    const tabs = [fixture({ access: 'a0', refresh: 'r0' }, undefined, shared), fixture({}, undefined, shared)];
    const s = rotatingSession(2);
    const answers = await Promise.all(tabs.map((tab, n) => call(tab.client, n)));
    expect(answers.map((a) => a.body)).toEqual([expectedEcho(0), expectedEcho(1)]);
    // Both tabs were refused with "a0", yet "r0" is spent once. The tab that gets the lock second
    // must look in the store again and use "a1"; sending "r0" once more would be refused and end
    // the session.
    expect(s.presented).toEqual(['r0']);
    expect(s.seen.filter(([, auth]) => auth === 'Bearer a1')).toHaveLength(2);
    expect(Object.fromEntries(shared.secrets.values)).toEqual({ access_token: 'a1', refresh_token: 'r1' });
    expect(tabs.flatMap((tab) => tab.routes)).toEqual([]);
  });

  it('two expiries on one client: each renewed once, with the refresh token of its time', async () => {
    const f = fixture({ access: 'a0', refresh: 'r0' });
    const s = rotatingSession(1);
    expect((await call(f.client, 0)).body).toEqual(expectedEcho(0));
    // Makes the server refuse "a1" while "r1" stays valid. The gate has been open since the first
    // round, so the second renewal is answered without waiting and yields "a2" and "r2".
    s.valid = 'expired again';
    expect((await call(f.client, 1)).body).toEqual(expectedEcho(1));
    expect(s.presented).toEqual(['r0', 'r1']);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'a2', refresh_token: 'r2' });
    expect(f.routes).toEqual([]);
  });
});

describe('a request meant for one account', () => {
  it.each<[string, string | undefined, boolean]>([
    ['its own session', '7', true],
    ['another account signed in', '8', false],
    ['a session whose account is not known yet', undefined, false],
  ])('is sent with %s: %s', async (_, owner, sent) => {
    const f = fixture({ access: 'good', refresh: 'r' });
    // The account number is stored as text, while the request names it as the number 7. In the
    // undefined row the key is left out, and an unknown owner counts as a mismatch.
    if (owner !== undefined) f.secrets.values.set('session_user', owner);
    server.use(profileRequiring(f));
    const request = f.client.get('/user/profile', { asUser: 7 });
    if (sent) await expect(request).resolves.toMatchObject({ status: 200 });
    else await expect(request).rejects.toBeInstanceOf(NotSignedInAs);
    // Zero requests in the refused rows: the owner is checked before anything is sent, not after
    // the answer.
    expect(f.seen).toHaveLength(sent ? 1 : 0);
  });

  it('is not repeated after a renewal when another account signed in meanwhile', async () => {
    const f = fixture({ access: 'old', refresh: 'r' });
    f.secrets.values.set('session_user', '7');
    server.use(
      profileRequiring(f, 'new'),
      refreshAnswering(f, () => {
        // Another account signs in while the renewal is under way.
        f.secrets.values.set('session_user', '8');
        return tokensAnswer('new', 'r2')();
      }),
    );
    // The owner matched when the request first went out, so this rejection shows that it is
    // compared again before the repeat. Otherwise a request meant for account 7 would go out with
    // account 8's session.
    await expect(f.client.get('/user/profile', { asUser: 7 })).rejects.toBeInstanceOf(NotSignedInAs);
    expect(f.seen.map((s) => s.path)).toEqual(['/user/profile', '/auth/refresh']);
  });
});

describe('the server instance', () => {
  const named = (instance: string | undefined, status = 200) =>
    HttpResponse.json({ data: null, message: 'x' }, { status, headers: instance === undefined ? {} : { 'X-Instance-Id': instance } });

  it('is the one the last answer naming one named, refusals and the renewal included; listeners hear each change once', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    const heard: string[] = [];
    const heardLater: string[] = [];
    f.client.onServerInstance((i) => heard.push(i));
    // Served one per request in this order. An answer naming no instance leaves the known one as
    // it is, and a 404 that names one counts as much as a success.
    const answers = [named(undefined), named('A'), named('A'), named('B', 404), named(undefined, 503), named('B')];
    server.use(
      http.get(`${BASE}/step`, () => answers.shift() ?? HttpResponse.error()),
      http.get(`${BASE}/user/profile`, ({ request }) =>
        request.headers.get('authorization') === 'Bearer good' ?
          named('C')
        : HttpResponse.json({ message: '过期' }, { status: 401, headers: { 'X-Instance-Id': 'B' } }),
      ),
      http.post(`${BASE}/auth/refresh`, () =>
        HttpResponse.json({ data: { access_token: 'good', refresh_token: 'r2' } }, { headers: { 'X-Instance-Id': 'A' } }),
      ),
    );
    const seen: (string | undefined)[] = [f.client.serverInstance];
    for (let i = 0; i < 6; i++) {
      // The 404 and 503 steps reject; that is swallowed because just the instance noted after each
      // step matters here.
      await f.client.get('/step').catch(() => undefined);
      seen.push(f.client.serverInstance);
    }
    // Added when the instance is already "B". It is not told the current value, so the first it
    // hears is the renewal's "A".
    const stop = f.client.onServerInstance((i) => heardLater.push(i));
    await f.client.get('/user/profile');
    // After this the second listener must miss "D", while the first one, still subscribed, hears
    // it.
    stop();
    server.use(http.get(`${BASE}/step`, () => named('D')));
    await f.client.get('/step');
    // The first entry was read before any request. The six steps then give undefined, A, A, B, B,
    // B.
    expect(seen).toEqual([undefined, undefined, 'A', 'A', 'B', 'B', 'B']);
    // The 401 names B, the renewal A and the repeat C.
    expect(heard).toEqual(['A', 'B', 'A', 'C', 'D']);
    expect(heardLater).toEqual(['A', 'C']);
    expect(f.client.serverInstance).toBe('D');
  });

  it('keeps the instance an answer named on the answer and on its failure', async () => {
    const f = fixture();
    server.use(
      http.get(`${BASE}/ok`, () => named('A')),
      http.get(`${BASE}/gone`, () => named('B', 404)),
      http.get(`${BASE}/none`, () => named(undefined)),
    );
    expect((await f.client.get('/ok')).instance).toBe('A');
    expect((await failureOf(f.client.get('/gone'))).answer?.instance).toBe('B');
    // The property must be missing altogether, not present as undefined; `toEqual` would not tell
    // the two apart.
    expect(await f.client.get('/none')).not.toHaveProperty('instance');
  });

  it('is asked for as "X-Expect-Instance" only when the request names one, and again on the repeat after a renewal', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    const sent: [string | null, string | null][] = [];
    server.use(
      http.post(`${BASE}/registration/track`, ({ request }) => {
        const auth = request.headers.get('authorization');
        sent.push([auth, request.headers.get('x-expect-instance')]);
        return auth === 'Bearer good' ? HttpResponse.json({ data: { ack_seq: 1 } }) : HttpResponse.json({ message: '过期' }, { status: 401 });
      }),
      refreshAnswering(f, tokensAnswer('good', 'r2')),
    );
    await f.client.post('/registration/track', { body: {}, expectInstance: 'A' });
    await f.client.post('/registration/track', { body: {} });
    // Two entries come from the first call, the refused attempt and its repeat, both asking for
    // "A". The second call already has the new token and names no instance, so its header is
    // absent.
    expect(sent).toEqual([
      ['Bearer old', 'A'],
      ['Bearer good', 'A'],
      ['Bearer good', null],
    ]);
  });

  // Name, status, instance named by the answer, instance the request required, and the expected
  // verdict. It is true just where the status is 409 and both instances are known and differ; each
  // other row breaks one of these conditions.
  type Case = [string, number, string | undefined, string | undefined, boolean];
  it.each<Case>([
    ['a 409 naming another instance than the one required', 409, 'B', 'A', true],
    ['a 409 of the required instance (not checked in, race over)', 409, 'A', 'A', false],
    ['a 409 of a server that names no instance', 409, undefined, 'A', false],
    ['a 409 to a request that required none', 409, 'B', undefined, false],
    ['a 400 naming another instance', 400, 'B', 'A', false],
    ['a 401 naming another instance', 401, 'B', 'A', false],
  ])('%s is a reset server: %s', async (_, status, answerInstance, expectInstance, reset) => {
    const f = fixture();
    server.use(http.post(`${BASE}/registration/track`, () => named(answerInstance, status)));
    // The key is left out rather than passed as undefined when the row requires no instance.
    const failure = await failureOf(f.client.post('/registration/track', expectInstance === undefined ? {} : { expectInstance }));
    expect(isOtherServerInstance(failure)).toBe(reset);
  });

  // The first row has an expected instance but no answer to compare it with. The second carries
  // "409" merely as message text, which must not be taken for a status.
  it.each<[string, unknown]>([
    ['no answer', new HttpFailure('POST', '/registration/track', undefined, { expectedInstance: 'A' })],
    ['another error', new Error('409')],
    ['a failure of another kind', new NotSignedInAs(7)],
  ])('%s is not a reset server', (_, error) => {
    expect(isOtherServerInstance(error)).toBe(false);
  });
});
