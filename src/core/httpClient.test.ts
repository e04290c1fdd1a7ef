import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecretStore } from '../platform/secureStorage.ts';
import { errorFallbacks, errorMessage, HttpClient, HttpFailure } from './httpClient.ts';
import { StorageService } from './storage.ts';

const BASE = 'http://race.test/api';
const server = setupServer();

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

interface Fixture {
  client: HttpClient;
  secrets: MemorySecretStore;
  routes: string[];
  /** Authorization headers as the server saw them, in arrival order. */
  seen: { path: string; auth: string | null; contentType: string | null }[];
}

function fixture(tokens: { access?: string; refresh?: string } = {}, at = ['/home', '/race/1']): Fixture {
  const secrets = new MemorySecretStore();
  if (tokens.access !== undefined) secrets.values.set('access_token', tokens.access);
  if (tokens.refresh !== undefined) secrets.values.set('refresh_token', tokens.refresh);
  const routes: string[] = [];
  const client = new HttpClient({
    baseUrl: BASE,
    storage: new StorageService(secrets),
    router: () => ({
      go: (path: string) => routes.push(path),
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
    f.seen.push({ path: '/user/profile', auth, contentType: request.headers.get('content-type') });
    return auth === `Bearer ${good}`
      ? HttpResponse.json({ data: { id: 1 }, message: 'ok' })
      : HttpResponse.json({ message: '登录已过期' }, { status: 401 });
  });
}

function refreshAnswering(f: Fixture, answer: () => Response) {
  return http.post(`${BASE}/auth/refresh`, async ({ request }) => {
    f.seen.push({ path: '/auth/refresh', auth: request.headers.get('authorization'), contentType: null });
    expect(await request.json()).toEqual({ refresh_token: f.secrets.values.get('refresh_token') });
    return answer();
  });
}

const tokensAnswer = (access: string, refresh: string) => () =>
  HttpResponse.json({ data: { access_token: access, refresh_token: refresh } });

async function failureOf(promise: Promise<unknown>): Promise<HttpFailure> {
  const error: unknown = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  if (!(error instanceof HttpFailure)) throw new Error(`expected an HttpFailure, got ${String(error)}`);
  return error;
}

describe('request step', () => {
  // HTTP drops trailing white space from header values: "Bearer " arrives as "Bearer".
  it.each([
    ['an empty stored token', '', 'Bearer'],
    ['a stored token', 'abc', 'Bearer abc'],
    ['no stored token', undefined, null],
  ])('with %s sends Authorization %j', async (_, access, expected) => {
    const f = fixture(access === undefined ? {} : { access });
    server.use(
      http.get(`${BASE}/race/list`, ({ request }) => {
        f.seen.push({ path: '/race/list', auth: request.headers.get('authorization'), contentType: null });
        return HttpResponse.json({ data: { items: [] } });
      }),
    );
    await f.client.get('/race/list');
    expect(f.seen).toEqual([{ path: '/race/list', auth: expected, contentType: null }]);
  });

  it('encodes query parameters, sends JSON bodies and decodes JSON answers', async () => {
    const f = fixture({ access: 't' });
    server.use(
      http.post(`${BASE}/race/7/checkin`, async ({ request }) => {
        const url = new URL(request.url);
        return HttpResponse.json({
          data: { page: url.searchParams.get('page'), status: url.searchParams.get('status'), body: await request.json() },
          ct: request.headers.get('content-type'),
        });
      }),
    );
    const answer = await f.client.post('/race/7/checkin', { query: { page: 2, status: '报名中' }, body: { lat: 30.5 } });
    expect(answer).toEqual({
      status: 200,
      body: { data: { page: '2', status: '报名中', body: { lat: 30.5 } }, ct: 'application/json' },
    });
  });

  it('keeps a non-JSON body as text', async () => {
    const f = fixture();
    server.use(http.get(`${BASE}/x`, () => new HttpResponse('<h1>Bad gateway</h1>', { status: 502, headers: { 'Content-Type': 'text/html' } })));
    const failure = await failureOf(f.client.get('/x'));
    expect(failure.answer).toEqual({ status: 502, body: '<h1>Bad gateway</h1>' });
  });
});

describe('failure step', () => {
  it('renews once on a 401, stores the new pair and repeats the request with the new token', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    server.use(profileRequiring(f), refreshAnswering(f, tokensAnswer('good', 'r2')));
    const answer = await f.client.get('/user/profile');
    expect(answer.body).toEqual({ data: { id: 1 }, message: 'ok' });
    expect(f.seen.map((s) => [s.path, s.auth])).toEqual([
      ['/user/profile', 'Bearer old'],
      ['/auth/refresh', null],
      ['/user/profile', 'Bearer good'],
    ]);
    expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'good', refresh_token: 'r2' });
    expect(f.routes).toEqual([]);
  });

  it('of two simultaneous 401s, renews and repeats one; the other fails to its caller', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    server.use(
      profileRequiring(f),
      refreshAnswering(f, () => HttpResponse.json({ data: { access_token: 'good', refresh_token: 'r2' } })),
    );
    const results = await Promise.allSettled([f.client.get('/user/profile'), f.client.get('/user/profile')]);
    const fulfilled = results.filter((r) => r.status === 'fulfilled');
    const rejected = results.filter((r) => r.status === 'rejected');
    expect(fulfilled).toHaveLength(1);
    expect(rejected).toHaveLength(1);
    expect((rejected[0]?.reason as HttpFailure).status).toBe(401);
    expect(f.seen.filter((s) => s.path === '/auth/refresh')).toHaveLength(1);
    expect(f.secrets.values.get('access_token')).toBe('good');
    expect(f.routes).toEqual([]);
  });

  type Case = [string, { access?: string; refresh?: string }, () => Response];
  it.each<Case>([
    ['no refresh token is stored', { access: 'old' }, tokensAnswer('good', 'r2')],
    ['the renewal is refused', { access: 'old', refresh: 'r1' }, () => HttpResponse.json({ message: '无效' }, { status: 401 })],
    ['the renewal answer lacks "refresh_token"', { access: 'old', refresh: 'r1' }, () => HttpResponse.json({ data: { access_token: 'good' } })],
    ['the renewal answer is not JSON', { access: 'old', refresh: 'r1' }, () => new HttpResponse('oops', { status: 200 })],
    ['the renewal meets a network error', { access: 'old', refresh: 'r1' }, () => HttpResponse.error()],
  ])('when %s: clears the tokens, goes to /login and fails with the first 401', async (_, tokens, refreshAnswer) => {
    const f = fixture(tokens);
    server.use(profileRequiring(f), refreshAnswering(f, refreshAnswer));
    const failure = await failureOf(f.client.get('/user/profile'));
    expect(failure.status).toBe(401);
    expect(failure.answer?.body).toEqual({ message: '登录已过期' });
    expect(f.secrets.values.size).toBe(0);
    expect(f.routes).toEqual(['/login']);
    expect(f.seen.filter((s) => s.path === '/user/profile')).toHaveLength(1);
  });

  it('when the repeated request fails with 500: clears the tokens, goes to /login, the caller gets the first 401', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    let calls = 0;
    server.use(
      http.get(`${BASE}/race/list`, () =>
        ++calls === 1 ? HttpResponse.json({ message: '过期' }, { status: 401 }) : HttpResponse.json({ message: '服务器错误' }, { status: 500 }),
      ),
      refreshAnswering(f, tokensAnswer('good', 'r2')),
    );
    const failure = await failureOf(f.client.get('/race/list'));
    expect(calls).toBe(2);
    expect(failure.status).toBe(401);
    expect(errorMessage(failure, errorFallbacks.raceDetail)).toBe('过期');
    expect(f.secrets.values.size).toBe(0);
    expect(f.routes).toEqual(['/login']);
  });

  it('when the repeated request meets a 401 again it does not renew a second time', async () => {
    const f = fixture({ access: 'old', refresh: 'r1' });
    server.use(profileRequiring(f, 'never'), refreshAnswering(f, tokensAnswer('good', 'r2')));
    const failure = await failureOf(f.client.get('/user/profile'));
    expect(failure.status).toBe(401);
    expect(f.seen.map((s) => s.path)).toEqual(['/user/profile', '/auth/refresh', '/user/profile']);
    expect(f.routes).toEqual(['/login']);
  });

  it.each(['/user/deactivate', '/auth/refresh', '/admin/init-super?x=1'])(
    'a 401 on %s is an ordinary failure: tokens and route stay',
    async (path) => {
      const f = fixture({ access: 'a', refresh: 'r' });
      server.use(http.all(`${BASE}${path.split('?')[0] ?? ''}`, () => HttpResponse.json({ message: '密码错误' }, { status: 401 })));
      const failure = await failureOf(f.client.post(path, { body: { password: 'x' } }));
      expect(errorMessage(failure, errorFallbacks.deactivation)).toBe('密码错误');
      expect(Object.fromEntries(f.secrets.values)).toEqual({ access_token: 'a', refresh_token: 'r' });
      expect(f.routes).toEqual([]);
    },
  );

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

describe('errorMessage', () => {
  const fb = errorFallbacks.liveRace;
  const answered = (body: unknown) => new HttpFailure('POST', '/x', { status: 400, body });
  it.each<[string, unknown, string]>([
    ['a text "message"', answered({ message: '不在检查点范围内' }), '不在检查点范围内'],
    ['an empty text "message"', answered({ message: '' }), ''],
    ['a "message" that is not a text', answered({ message: 42 }), '上报失败'],
    ['no "message"', answered({ data: null }), '上报失败'],
    ['a body that is a list', answered([{ message: 'x' }]), '上报失败'],
    ['a text body', answered('Bad gateway'), '上报失败'],
    ['no answer at all', new HttpFailure('POST', '/x', undefined), '上报失败，请重试'],
    ['an error that is not an HTTP failure', new TypeError('boom'), '上报失败，请重试'],
  ])('with %s', (_, error, expected) => {
    expect(errorMessage(error, fb)).toBe(expected);
  });
});
