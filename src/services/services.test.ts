/*
 * Runs the services of a test container against an intercepted network and checks both sides of
 * each call: the request that went out and the value or error that came back. Each test builds its
 * own container, installs its answer through recordAll and then calls a service, in that order,
 * because a request without a handler is an error. Secrets are written straight into the fake
 * platform where a call needs a signed-in account. The request interceptor is shared by all tests
 * and its handlers are dropped after each one.
 */
import { http, HttpResponse, type DefaultBodyType, type StrictRequest } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure, isOtherServerInstance, NotSignedInAs } from '../core/httpClient.ts';
import { JsonParseError } from '../models/json.ts';
import { raceJson } from '../test/fixtures.ts';
import { createTestContainer, TEST_API } from '../test/testContainer.tsx';

const server = setupServer();
// A request that no handler matches fails here instead of leaving for a real server, so a test
// that forgets recordAll does not pass by accident.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
// Handlers added with server.use stay until they are reset; without this, the answer of one test
// would still serve the next.
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * One request as it arrived: the path has lost its "/api" prefix, the search keeps its leading "?"
 * or is empty, and the body is undefined when none was sent.
 */
interface Seen {
  method: string;
  path: string;
  search: string;
  body: unknown;
}

/** Answers every request with `answer` and records what arrived. */
function recordAll(answer: (req: StrictRequest<DefaultBodyType>) => Response = () => HttpResponse.json({ data: null })) {
  // The same array is returned at once and filled as requests arrive, so a test reads it after
  // awaiting the service call.
  const seen: Seen[] = [];
  server.use(
    http.all(`${TEST_API}/*`, async ({ request }) => {
      const url = new URL(request.url);
      // Read as text first because a request without a body gives an empty string, on which
      // JSON.parse would throw.
      const text = await request.text();
      seen.push({ method: request.method, path: url.pathname.replace('/api', ''), search: url.search, body: text ? JSON.parse(text) : undefined });
      // The body has been consumed by now, so an answer can choose by URL or headers but cannot
      // read the body again.
      return answer(request);
    }),
  );
  return seen;
}

const user = { id: 1, uid: 'U1234567', phone: '13800000000', role: 'admin' };
const race = raceJson(7, { name: '晨跑' });

describe('AuthService', () => {
  // The secrets are compared as a whole: exactly these three entries, with the account id kept as
  // text ("1"). Later calls made for a given account rely on that entry.
  it('signs in, stores both tokens with the account they belong to, and returns the profile', async () => {
    const c = createTestContainer();
    const seen = recordAll(() => HttpResponse.json({ data: { access_token: 'a', refresh_token: 'r', user } }));
    const profile = await c.authServiceProvider.loginByAccount('13800000000', 'pw');
    expect(profile.uid).toBe('U1234567');
    expect(profile.isAdmin).toBe(true);
    expect(seen).toEqual([{ method: 'POST', path: '/auth/login', search: '', body: { account: '13800000000', password: 'pw' } }]);
    expect(Object.fromEntries(c.platform.secrets.values)).toEqual({ access_token: 'a', refresh_token: 'r', session_user: String(profile.id) });
  });

  // The store starts empty, so finding "a" after the failure shows that the tokens are written
  // before the profile is read.
  it('keeps the stored tokens when the answer has no "user", and fails', async () => {
    const c = createTestContainer();
    recordAll(() => HttpResponse.json({ data: { access_token: 'a', refresh_token: 'r' } }));
    await expect(c.authServiceProvider.loginByCampus('stu', 'pw')).rejects.toThrow(JsonParseError);
    expect(c.platform.secrets.values.get('access_token')).toBe('a');
  });

  // The second row has a valid access token and still leaves the store empty: both tokens are
  // checked before either is written, so no half session remains.
  it.each([
    ['a token that is no text', { access_token: 5, refresh_token: 'r', user }],
    ['no refresh token', { access_token: 'a', user }],
  ])('refuses a sign-in answer with %s and stores nothing', async (_, data) => {
    const c = createTestContainer();
    recordAll(() => HttpResponse.json({ data }));
    await expect(c.authServiceProvider.loginByAccount('a', 'b')).rejects.toThrow(JsonParseError);
    expect(c.platform.secrets.values.size).toBe(0);
  });

  // The arguments are code, password, phone, all three plain strings, so a swapped pair would
  // compile and only the body comparison would show it. The answer carries no "user", and the
  // single recorded request shows that no profile is fetched afterwards.
  it('registers with the privacy agreement and stores the new tokens without fetching a profile', async () => {
    const c = createTestContainer();
    const seen = recordAll(() => HttpResponse.json({ data: { access_token: 'a2', refresh_token: 'r2' } }));
    await c.authServiceProvider.register('123456', 'secret1', '13900000000');
    expect(seen).toEqual([
      {
        method: 'POST',
        path: '/auth/register',
        search: '',
        body: { phone: '13900000000', sms_code: '123456', password: 'secret1', privacy_agreed: true },
      },
    ]);
    expect(c.platform.secrets.values.get('access_token')).toBe('a2');
  });

  // HttpResponse.error() makes the request fail as a network error, while the other row is a real
  // answer with status 500. Both end the same way: one attempt, no retry, no error for the caller,
  // and an empty store.
  it.each([
    ['the server is unreachable', () => HttpResponse.error()],
    ['the server refuses', () => HttpResponse.json({ message: '错误' }, { status: 500 })],
  ])('logout completes and clears the tokens when %s', async (_, answer) => {
    const c = createTestContainer();
    c.platform.secrets.values.set('access_token', 'a');
    c.platform.secrets.values.set('refresh_token', 'r');
    const seen = recordAll(answer);
    await c.authServiceProvider.logout();
    expect(seen.map((s) => `${s.method} ${s.path}`)).toEqual(['POST /auth/logout']);
    expect(c.platform.secrets.values.size).toBe(0);
  });
});

describe('UserService', () => {
  // Comparing the key lists also fixes their order, since JSON keeps the order in which members
  // were written. The default answer holds null as its data, so the update must succeed without
  // reading a profile from it.
  it.each<[string, string | undefined, string[]]>([
    ['without an avatar sends exactly four members', undefined, ['nickname', 'real_name', 'gender', 'department']],
    ['with an avatar adds it last', 'data:image/jpeg;base64,AAAA', ['nickname', 'real_name', 'gender', 'department', 'avatar_url']],
  ])('updateProfile %s', async (_, avatar, keys) => {
    const c = createTestContainer();
    const seen = recordAll();
    await c.userServiceProvider.updateProfile('跑者', '张三', 'male', '计算机学院', avatar);
    expect(seen[0]?.method).toBe('PUT');
    expect(Object.keys(seen[0]?.body as object)).toEqual(keys);
  });

  it('sends each account operation to its endpoint', async () => {
    const c = createTestContainer();
    const seen = recordAll(() => HttpResponse.json({ data: user }));
    const s = c.userServiceProvider;
    await s.getProfile();
    // The new password comes first in the call, the old one second; the body expected below
    // catches a swap that the types cannot.
    await s.changePassword('new', 'old');
    await s.bindCampus('stu', 'pw');
    await s.unbindCampus();
    await s.deactivate('pw');
    expect(seen.map((x) => [x.method, x.path, x.body])).toEqual([
      ['GET', '/user/profile', undefined],
      ['PUT', '/user/password', { old_password: 'old', new_password: 'new' }],
      ['POST', '/user/campus-auth', { username: 'stu', password: 'pw' }],
      ['DELETE', '/user/campus-auth', undefined],
      ['POST', '/user/deactivate', { password: 'pw' }],
    ]);
  });
});

describe('RaceService', () => {
  // Without a status the parameter is left out altogether rather than sent empty; page 1 with 20
  // entries is asked for either way.
  it.each<[string | undefined, string]>([
    [undefined, '?page=1&page_size=20'],
    ['finished', '?page=1&page_size=20&status=finished'],
  ])('listRaces(%j) asks for %s and reads "items"', async (status, search) => {
    const c = createTestContainer();
    const seen = recordAll(() => HttpResponse.json({ data: { items: [race, raceJson(8)], total: 2 } }));
    const races = await c.raceServiceProvider.listRaces(status);
    expect(seen[0]?.search).toBe(search);
    expect(races.map((r) => r.id)).toEqual([7, 8]);
  });

  // 75 seconds read as 1 minute 15, hence "01:15". The unknown member in the row must not make the
  // reading fail.
  it('getRaceResults without a gender sends no query string, and reads the rows as result records', async () => {
    const c = createTestContainer();
    const rows = [{ rank: 1, nickname: 'a', uid: '1', finish_status: 'finished', duration_seconds: 75, extra_member: { x: 1 } }];
    const seen = recordAll(() => HttpResponse.json({ data: rows }));
    expect((await c.raceServiceProvider.getRaceResults(7)).map((r) => [r.rank, r.nickname, r.durationText])).toEqual([[1, 'a', '01:15']]);
    await c.raceServiceProvider.getRaceResults(7, 'female');
    expect(seen.map((s) => s.path + s.search)).toEqual(['/registration/7/result', '/registration/7/result?gender=female']);
  });

  // The error is nested: the outer one gives the position in the list, its cause the record and
  // the member, so one bad row can be found in a long answer.
  it('getRaceResults refuses a row whose rank is not an integer, naming the key', async () => {
    const c = createTestContainer();
    recordAll(() => HttpResponse.json({ data: [{ rank: '1', finish_status: 'finished' }] }));
    await expect(c.raceServiceProvider.getRaceResults(7)).rejects.toMatchObject({ key: 'data[0]', cause: { record: 'AdminRaceResult', key: 'rank' } });
  });

  it('reportCheckpoint returns members it does not know unchanged', async () => {
    const c = createTestContainer();
    const data = { checkpoint_seq: 2, finish_status: 'running', bonus: [1, 2] };
    const seen = recordAll(() => HttpResponse.json({ data }));
    expect(await c.raceServiceProvider.reportCheckpoint(7, 30.1, 120.2)).toEqual(data);
    expect(seen[0]).toMatchObject({ method: 'POST', path: '/registration/7/checkpoint', body: { lat: 30.1, lng: 120.2 } });
  });

  // The fraction is cut, not rounded: a fix time ending in 123.7 is sent ending in 123, where
  // rounding would give 124. The account passed matches the stored session_user, which the call
  // needs to go out.
  it('reportCheckpoint of a punch sent late carries its fix time as "ts_ms", whole milliseconds', async () => {
    const c = createTestContainer();
    c.platform.secrets.values.set('access_token', 'a');
    c.platform.secrets.values.set('session_user', '5');
    const seen = recordAll(() => HttpResponse.json({ data: { checkpoint_seq: 1, finish_status: 'running' } }));
    await c.raceServiceProvider.reportCheckpoint(7, 30.1, 120.2, { tsMs: 1_700_000_000_123.7, asUser: 5 });
    expect(seen[0]?.body).toEqual({ lat: 30.1, lng: 120.2, ts_ms: 1_700_000_000_123 });
  });

  it('uploadTrack sends the points in order with the recording account\'s session, and answers "ack_seq"', async () => {
    const c = createTestContainer();
    c.platform.secrets.values.set('access_token', 'a');
    c.platform.secrets.values.set('session_user', '5');
    const seen = recordAll(() => HttpResponse.json({ data: { ack_seq: 4 } }));
    // A point only has to offer toJson here; the service sends what that returns, in the order
    // given.
    const point = (seq: number) => ({ toJson: () => ({ seq }) });
    expect(await c.raceServiceProvider.uploadTrack(7, [point(3), point(4)], 5)).toBe(4);
    expect(seen[0]?.body).toEqual({ race_id: 7, points: [{ seq: 3 }, { seq: 4 }] });
    // Account 6 is not the one signed in, so the call fails before anything is sent; the count of
    // one request below proves it.
    await expect(c.raceServiceProvider.uploadTrack(7, [point(5)], 6)).rejects.toThrow(NotSignedInAs);
    expect(seen).toHaveLength(1);
  });

  it.each<[string, { expectInstance?: string }, string | null]>([
    ['naming the instance it was recorded for', { expectInstance: 'A' }, 'A'],
    ['naming none', {}, null],
  ])('uploadTrack and reportCheckpoint %s send "X-Expect-Instance" %j', async (_, options, header) => {
    // Both calls name account 5, so the session has to be in the store before either is made.
    const c = createTestContainer();
    c.platform.secrets.values.set('access_token', 'a');
    c.platform.secrets.values.set('session_user', '5');
    const sent: (string | null)[] = [];
    recordAll((req) => {
      sent.push(req.headers.get('x-expect-instance'));
      // One answer serves both calls: the upload needs "ack_seq", the report is content with the
      // rest. The headers are collected in call order, and an absent header reads as null.
      return HttpResponse.json({ data: { ack_seq: 0, checkpoint_seq: 0 } });
    });
    await c.raceServiceProvider.uploadTrack(7, [], 5, options);
    await c.raceServiceProvider.reportCheckpoint(7, 30.1, 120.2, { asUser: 5, ...options });
    expect(sent).toEqual([header, header]);
  });

  // The upload expects instance "A" and the refusal, status 409, names "B" in its header. Turning
  // the rejection into a value lets the check run on the error itself.
  it('uploadTrack refused by a reset server fails as another server instance', async () => {
    const c = createTestContainer();
    c.platform.secrets.values.set('access_token', 'a');
    c.platform.secrets.values.set('session_user', '5');
    recordAll(() => HttpResponse.json({ data: null, message: '服务器已重置，轨迹未上传' }, { status: 409, headers: { 'X-Instance-Id': 'B' } }));
    const failure: unknown = await c.raceServiceProvider.uploadTrack(7, [], 5, { expectInstance: 'A' }).catch((e: unknown) => e);
    expect(isOtherServerInstance(failure)).toBe(true);
  });

  // The bodies are raw text because serialising 4.0 from a number would write 4 and lose the case:
  // the reader tells the two apart by how the number is written.
  it.each([
    ['missing', '{"data":{}}'],
    ['not an integer', '{"data":{"ack_seq":4.0}}'],
    ['a text', '{"data":{"ack_seq":"4"}}'],
  ])('uploadTrack fails when "ack_seq" is %s', async (_, body) => {
    const c = createTestContainer();
    recordAll(() => new HttpResponse(body, { headers: { 'Content-Type': 'application/json' } }));
    c.platform.secrets.values.set('access_token', 'a');
    c.platform.secrets.values.set('session_user', '5');
    await expect(c.raceServiceProvider.uploadTrack(7, [], 5)).rejects.toThrow(JsonParseError);
  });

  it('registers, checks in and lists own registrations', async () => {
    const c = createTestContainer();
    const reg = { id: 3, race_id: 7, finish_status: 'checked_in', checked_in: true, checkin_time: '2026-12-03T07:10:00' };
    const seen = recordAll((req) => {
      // This path still has its "/api" prefix, unlike the recorded one. Registration calls other
      // than the list fall through to the single registration, since "/api/registration/" does not
      // match "/api/race/".
      const path = new URL(req.url).pathname;
      return HttpResponse.json({
        data:
          path.endsWith('/my') ? [reg]
          : path.startsWith('/api/race/') ? race
          : reg,
      });
    });
    const s = c.raceServiceProvider;
    expect((await s.register(7)).id).toBe(3);
    expect((await s.checkin(7, 30.2, 120.1)).checkedIn).toBe(true);
    expect((await s.myRegistrations()).map((r) => r.raceId)).toEqual([7]);
    expect((await s.getRace(7)).name).toBe('晨跑');
    expect(seen.map((x) => [x.method, x.path, x.body])).toEqual([
      ['POST', '/registration/7/register', undefined],
      ['POST', '/registration/7/checkin', { lat: 30.2, lng: 120.1 }],
      ['GET', '/registration/my', undefined],
      ['GET', '/race/7', undefined],
    ]);
  });

  it('lets server refusals reach the caller', async () => {
    const c = createTestContainer();
    recordAll(() => HttpResponse.json({ message: '不在签到范围内' }, { status: 400 }));
    await expect(c.raceServiceProvider.checkin(7, 0, 0)).rejects.toBeInstanceOf(HttpFailure);
  });
});

describe('list answers', () => {
  // The smallest registration the reader accepts; a member missing here would fail the "one item"
  // case for a reason that has nothing to do with lists.
  const registration = { id: 3, race_id: 7, finish_status: 'registered' };
  // How each reader's answer carries its list, and where a missing list is named.
  const readers: [string, (c: ReturnType<typeof createTestContainer>) => Promise<unknown[]>, (list: unknown) => object, unknown, string][] = [
    ['listRaces', (c) => c.raceServiceProvider.listRaces(), (list) => ({ data: { items: list, total: 1 } }), race, 'items'],
    ['myRegistrations', (c) => c.raceServiceProvider.myRegistrations(), (list) => ({ data: list }), registration, 'data'],
    ['getRaceResults', (c) => c.raceServiceProvider.getRaceResults(7), (list) => ({ data: list }), { rank: 1, nickname: 'a' }, 'data'],
  ];
  // JSON leaves out an undefined member, so "missing" sends no list at all.
  const shapes: [string, (item: unknown) => unknown, number | undefined][] = [
    ['missing', () => undefined, undefined],
    ['null', () => null, undefined],
    ['not a list', (item) => item, undefined],
    ['an empty list', () => [], 0],
    ['one item', (item) => [item], 1],
  ];
  // Three readers times five shapes give 15 cases. An undefined length marks a shape that must be
  // refused; 0 is a valid length, so an empty list is a proper answer and not an error.
  const cases = readers.flatMap(([name, call, wrap, item, key]) =>
    shapes.map(([shape, list, length]) => ({ name, call, key, shape, length, body: wrap(list(item)) })),
  );

  it.each(cases)('$name with $shape', async ({ call, key, body, length }) => {
    const c = createTestContainer();
    recordAll(() => HttpResponse.json(body));
    // Compared with undefined, not tested for truth, or the empty list with its length of 0 would
    // be expected to fail.
    if (length === undefined) {
      await expect(call(c)).rejects.toMatchObject({ name: 'JsonParseError', key });
    } else {
      expect(await call(c)).toHaveLength(length);
    }
  });

  // With the outer member gone the error names "data", not "items": the reader reports the first
  // level that is missing.
  it('listRaces without "data" fails naming it', async () => {
    const c = createTestContainer();
    recordAll(() => HttpResponse.json({}));
    await expect(c.raceServiceProvider.listRaces()).rejects.toMatchObject({ name: 'JsonParseError', key: 'data' });
  });
});

describe('VersionService', () => {
  // Parts compare as numbers: 1.10.0 is newer than 1.2.0, though as text it would sort before it.
  // A missing version falls back to the installed one and keeps the link, whereas a version of the
  // wrong type drops the link as well. Network and server failures resolve to "no update" instead
  // of rejecting.
  it.each<[string, () => Response, { latest: string; url: string; hasUpdate: boolean }]>([
    [
      'a newer version',
      () => HttpResponse.json({ data: { latest_version: '1.10.0', update_url: 'https://x/app' } }),
      { latest: '1.10.0', url: 'https://x/app', hasUpdate: true },
    ],
    ['no "latest_version"', () => HttpResponse.json({ data: { update_url: 'https://x/app' } }), { latest: '1.2.0', url: 'https://x/app', hasUpdate: false }],
    ['nulls', () => HttpResponse.json({ data: { latest_version: null, update_url: null } }), { latest: '1.2.0', url: '', hasUpdate: false }],
    ['a number as version', () => HttpResponse.json({ data: { latest_version: 2, update_url: 'https://x' } }), { latest: '1.2.0', url: '', hasUpdate: false }],
    ['no network', () => HttpResponse.error(), { latest: '1.2.0', url: '', hasUpdate: false }],
    ['a server error', () => HttpResponse.json({ message: 'x' }, { status: 503 }), { latest: '1.2.0', url: '', hasUpdate: false }],
  ])('with %s', async (_, answer, expected) => {
    const c = createTestContainer();
    // Set before the check, since this is both the version compared against and the one reported
    // when the server offers none.
    c.platform.appInfo.version = '1.2.0';
    recordAll(answer);
    const info = await c.versionServiceProvider.check();
    expect({ latest: info.latestVersion, url: info.updateUrl, hasUpdate: info.hasUpdate }).toEqual(expected);
    expect(info.currentVersion).toBe('1.2.0');
  });

  // An unusable instance id, be it null, empty or a number, reads as undefined and leaves the rest
  // of the answer intact, so 1.3.0 is still offered. That differs from a mistyped
  // "latest_version", which costs the whole answer.
  it.each<[string, unknown, string | undefined]>([
    ['a text', 'c2VydmVyLWE', 'c2VydmVyLWE'],
    ['absent (an older server)', undefined, undefined],
    ['null', null, undefined],
    ['empty', '', undefined],
    ['a number', 7, undefined],
  ])('reads "instance_id" as %s, without losing the update it offers', async (_, instanceId, expected) => {
    const c = createTestContainer();
    c.platform.appInfo.version = '1.2.0';
    recordAll(() => HttpResponse.json({ data: { latest_version: '1.3.0', update_url: 'https://x/app', instance_id: instanceId } }));
    const info = await c.versionServiceProvider.check();
    expect([info.instanceId, info.latestVersion]).toEqual([expected, '1.3.0']);
  });
});
