/*
 * Drives the administration service through its real HTTP client against an msw server that
 * records each request it receives. One group checks the method, path, query and body sent,
 * another which typed identifiers may enter a role path, another how malformed answers and
 * refusals fail. The last runs the cached queries and counts requests to show which calls share a
 * key. Handlers are installed inside each test before its first call and dropped after it, so no
 * answer carries over.
 */
import { http, HttpResponse, type DefaultBodyType, type StrictRequest } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { HttpFailure } from '../core/httpClient.ts';
import { IdentifierError } from '../models/accountIdentifier.ts';
import { RaceResultsQuery } from '../models/apiModels.ts';
import { JsonParseError } from '../models/json.ts';
import { checkinStatusProvider } from '../providers/adminQueries.ts';
import { raceResultsProvider } from '../providers/resultsQueries.ts';
import { createTestContainer, TEST_API } from '../test/testContainer.tsx';
import type { AdminService } from './adminService.ts';

const server = setupServer();
// With 'error', a request that no handler matches fails instead of reaching the network, so a test
// has to install its handler before it calls the service.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

interface Seen {
  method: string;
  path: string;
  query: [string, string][];
  body: string;
}

/**
 * Installs one handler for any method and path under the test API and returns the list it fills,
 * so callers read `seen` after awaiting their calls. The default answer suits calls that need no
 * more than an object in "data".
 */
function recordAll(answer: (req: StrictRequest<DefaultBodyType>) => unknown = () => ({ data: {} })) {
  const seen: Seen[] = [];
  server.use(
    http.all(`${TEST_API}/*`, async ({ request }) => {
      const url = new URL(request.url);
      // The body is read before the push, and the push comes before the response, so a call that
      // has resolved is already in `seen`. The body is used up by then: `answer` can look at the
      // request's URL or method but can't read its body again.
      seen.push({ method: request.method, path: url.pathname.replace('/api', ''), query: [...url.searchParams.entries()], body: await request.text() });
      return HttpResponse.json(answer(request) as Record<string, unknown>);
    }),
  );
  return seen;
}

/**
 * Builds a new container on each call; tests that make several calls on one service keep the
 * result in `s`.
 */
const admin = () => createTestContainer().adminServiceProvider;

describe('AdminService requests', () => {
  it.each([
    [
      'users, empty keyword, page 1',
      (s: AdminService) => s.getUsers('', 1),
      'GET',
      '/admin/users',
      [
        ['page', '1'],
        ['page_size', '20'],
      ],
    ],
    [
      'users, keyword, page 2',
      (s: AdminService) => s.getUsers('李', 2),
      'GET',
      '/admin/users',
      [
        ['page', '2'],
        ['page_size', '20'],
        ['keyword', '李'],
      ],
    ],
    ['results, all', (s: AdminService) => s.getRaceResults(7), 'GET', '/admin/races/7/registrations', []],
    ['results, female', (s: AdminService) => s.getRaceResults(7, 'female'), 'GET', '/admin/races/7/registrations', [['gender', 'female']]],
    ['start', (s: AdminService) => s.startRace(12), 'POST', '/admin/races/12/start', []],
    ['delete', (s: AdminService) => s.deleteRace(12), 'DELETE', '/admin/races/12', []],
    ['set admin by phone', (s: AdminService) => s.setAdmin('13800000001'), 'PUT', '/admin/users/13800000001/set-admin', []],
    ['revoke', (s: AdminService) => s.revokeAdmin('U1234567'), 'PUT', '/admin/users/U1234567/revoke-admin', []],
    ['transfer', (s: AdminService) => s.transferSuper('U1234567'), 'PUT', '/admin/users/U1234567/transfer-super', []],
    ['toggle', (s: AdminService) => s.toggleDisable(5), 'PUT', '/admin/users/5/toggle-disable', []],
    ['reset', (s: AdminService) => s.resetPassword(5), 'PUT', '/admin/users/5/reset-password', []],
    ['check-in counts', (s: AdminService) => s.getCheckinStatus(3), 'GET', '/admin/races/3/checkin-status', []],
  ] as const)('%s', async (_, call, method, path, query) => {
    const answers: Record<string, unknown> = { registrations: [], users: { items: [], total: 0 } };
    // Picks the answer by the last path segment: '/admin/races/7/registrations' gets an empty
    // list, '/admin/users' an empty page, and a path such as '/admin/races/12/start' falls back to
    // {}. Without this the list and page calls would reject on a shape they can't read.
    const seen = recordAll((req) => ({ data: answers[new URL(req.url).pathname.split('/').at(-1) ?? ''] ?? {} }));
    await call(admin());
    // Comparing the whole list also proves that exactly one request went out. The empty body holds
    // for the POST and PUT rows too, since these actions carry everything in the path.
    expect(seen).toEqual([{ method, path, query, body: '' }]);
  });

  it('sends the race body unchanged, key order included', async () => {
    const body = { name: 'a', description: '', checkpoint_radius: 30, checkpoints: [{ name: '起点', lat: 30.1, lng: 120.2 }] };
    const seen = recordAll(() => ({ data: { id: 9 } }));
    const s = admin();
    await s.createRace(body);
    await s.updateRace(9, body);
    // The bodies are compared as text, not as parsed objects, because only text shows a changed
    // key order. The { id: 9 } answer is needed as both calls reject unless "data" is an object.
    expect(seen.map((x) => [x.method, x.path, x.body])).toEqual([
      ['POST', '/admin/races', JSON.stringify(body)],
      ['PUT', '/admin/races/9', JSON.stringify(body)],
    ]);
  });

  it.each([
    ['no message', {}, '操作成功'],
    ['a null message', { message: null }, '操作成功'],
    ['a text message', { message: '已禁用用户 小跑' }, '已禁用用户 小跑'],
  ])('an account action answer with %s yields its text', async (_, answer, text) => {
    recordAll(() => answer);
    expect(await admin().toggleDisable(5)).toBe(text);
  });

  it('reads results and administrators in the server order', async () => {
    recordAll((req) =>
      req.url.includes('admins') ?
        {
          data: [{ uid: 'B' }, { uid: 'A', role: 'super_admin' }],
        }
      : { data: [{ rank: 2, uid: 'x', duration_seconds: 61 }, { uid: 'y' }] },
    );
    const s = admin();
    // 61 seconds reads as '01:01'. The second row has neither rank nor duration and still counts
    // as a valid result, shown as undefined and '--'.
    expect((await s.getRaceResults(1)).map((r) => [r.rank, r.uid, r.durationText])).toEqual([
      [2, 'x', '01:01'],
      [undefined, 'y', '--'],
    ]);
    // B comes without a role and reads as a plain 'admin'; B staying ahead of A shows that nothing
    // sorts the list.
    expect((await s.getAdmins()).map((a) => [a.uid, a.role, a.isSuper])).toEqual([
      ['B', 'admin', false],
      ['A', 'super_admin', true],
    ]);
  });
});

describe('identifiers in role paths', () => {
  // sent: the path segment the server sees; refused: the message, and nothing goes out.
  it.each([
    ['a uid', 'U1234567', { sent: 'U1234567' }],
    ['a phone number', '13900000001', { sent: '13900000001' }],
    ['a phone with blanks around it', '  13900000001 \t', { sent: '13900000001' }],
    ['nothing', '', { refused: '请输入 UID 或手机号' }],
    ['only blanks', '   ', { refused: '请输入 UID 或手机号' }],
    ['a climb to another path', '../races/1', { refused: '请输入正确的 UID 或手机号' }],
    ['a slash', 'a/b', { refused: '请输入正确的 UID 或手机号' }],
    ['an encoded climb', '%2e%2e', { refused: '请输入正确的 UID 或手机号' }],
    ['ten digits', '1390000000', { refused: '请输入正确的 UID 或手机号' }],
    ['eleven digits not starting with 1', '23900000001', { refused: '请输入正确的 UID 或手机号' }],
    ['a uid with a slash', 'U123/567', { refused: '请输入正确的 UID 或手机号' }],
  ] as const)('%s', async (_, typed, outcome) => {
    const seen = recordAll(() => ({ message: '已设置' }));
    const s = admin();
    // Each typed value goes through all three role actions, so none of them can skip the
    // identifier check unnoticed.
    for (const [call, action] of [
      [(x: string) => s.setAdmin(x), 'set-admin'],
      [(x: string) => s.revokeAdmin(x), 'revoke-admin'],
      [(x: string) => s.transferSuper(x), 'transfer-super'],
    ] as const) {
      if ('sent' in outcome) {
        expect(await call(typed)).toBe('已设置');
        // Taking the record out with `pop` leaves `seen` empty again, which lets the final check
        // serve both outcomes.
        expect(seen.pop()).toMatchObject({ method: 'PUT', path: `/admin/users/${outcome.sent}/${action}` });
      } else {
        // Turns the rejection into a value. Had the call succeeded, `failure` would be the message
        // text and the instance check would fail.
        const failure = await call(typed).catch((e: unknown) => e);
        expect(failure).toBeInstanceOf(IdentifierError);
        expect((failure as Error).message).toBe(outcome.refused);
      }
    }
    // For a refused identifier this proves that no request left; for an accepted one, that each
    // action sent just one.
    expect(seen).toEqual([]);
  });
});

describe('AdminService answer shapes', () => {
  it.each([
    ['results with an object "data"', (s: AdminService) => s.getRaceResults(1), { data: {} }],
    ['results without "data"', (s: AdminService) => s.getRaceResults(1), {}],
    ['results with a non-object element', (s: AdminService) => s.getRaceResults(1), { data: [1] }],
    ['administrators with a null "data"', (s: AdminService) => s.getAdmins(), { data: null }],
    ['stats with a list "data"', (s: AdminService) => s.getStats(), { data: [] }],
    ['check-in counts without "data"', (s: AdminService) => s.getCheckinStatus(1), {}],
    ['a created race with a null "data"', (s: AdminService) => s.createRace({}), { data: null }],
    ['a changed race with a list "data"', (s: AdminService) => s.updateRace(1, {}), { data: [] }],
    ['users with a text "data"', (s: AdminService) => s.getUsers('', 1), { data: 'x' }],
    ['users without "items"', (s: AdminService) => s.getUsers('', 1), { data: { total: 3 } }],
    ['a user without an id', (s: AdminService) => s.getUsers('', 1), { data: { items: [{ uid: 'U1' }], total: 1 } }],
    ['a message that is a number', (s: AdminService) => s.setAdmin('U1234567'), { message: 3 }],
  ])('fails on %s', async (_, call, answer) => {
    // The HTTP call itself succeeds here; the rejection comes from reading the body, so a
    // malformed answer is never taken for an empty result.
    recordAll(() => answer);
    await expect(call(admin())).rejects.toThrow(JsonParseError);
  });

  it('an empty results list is an empty list', async () => {
    recordAll(() => ({ data: [] }));
    expect(await admin().getRaceResults(1)).toEqual([]);
  });

  it('lets a refusal reach the caller with the server answer', async () => {
    server.use(http.post(`${TEST_API}/admin/races/4/start`, () => HttpResponse.json({ message: '比赛已经开始' }, { status: 409 })));
    const failure = await admin()
      .startRace(4)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpFailure);
    expect((failure as HttpFailure).answer?.body).toEqual({ message: '比赛已经开始' });
  });
});

describe('administration cached queries', () => {
  it('share one request per key: the same race again asks nothing, another race asks once', async () => {
    const seen = recordAll(() => ({ data: { total_registered: 3, total_checked_in: 2 } }));
    const c = createTestContainer();
    const s = c.adminServiceProvider;
    const qc = c.queryClient;
    // Two calls started together share the request in flight; the third, made after they finish,
    // is served from the cache. Race 8 has its own key, hence two paths for four calls.
    await Promise.all([qc.query(checkinStatusProvider(s, 7)), qc.query(checkinStatusProvider(s, 7))]);
    await qc.query(checkinStatusProvider(s, 7));
    await qc.query(checkinStatusProvider(s, 8));
    expect(seen.map((x) => x.path)).toEqual(['/admin/races/7/checkin-status', '/admin/races/8/checkin-status']);
  });

  it('keys results by race and gender', async () => {
    const seen = recordAll(() => ({ data: [] }));
    const c = createTestContainer();
    const s = c.adminServiceProvider;
    // A null gender shares its key with an omitted one, and the second 'male' repeats the first,
    // so four queries make two requests.
    for (const q of [new RaceResultsQuery(7), new RaceResultsQuery(7, 'male'), new RaceResultsQuery(7, null), new RaceResultsQuery(7, 'male')]) {
      await c.queryClient.query(raceResultsProvider(s, q));
    }
    expect(seen.map((x) => x.query)).toEqual([[], [['gender', 'male']]]);
  });
});
