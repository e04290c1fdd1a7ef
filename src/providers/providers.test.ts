/*
 * Checks the state holders for sign-in and for the race list, taken from a test container whose
 * requests msw answers. The tests call a holder's methods and compare either its final state or
 * the sequence of states that a store subscription collected. Handlers are added inside each test
 * that makes requests and dropped after it. The race list sends a request as soon as its holder is
 * made, so its answers must be in place before the holder is first read.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { profile as fixtureProfile, raceJson } from '../test/fixtures.ts';
import { createTestContainer, TEST_API } from '../test/testContainer.tsx';
import { AuthState } from './authProvider.ts';
import type { RaceListState } from './raceProvider.ts';

const server = setupServer();
// A request without a handler fails instead of reaching the network.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/**
 * The id stays 1 and the `uid` varies, which is enough to tell users apart in the recorded states.
 */
const profile = (uid: string) => fixtureProfile({ id: 1, uid, phone: '13800000000' });

/** Every state the holder went through, as a compact text. */
function history(notifier: { store: { subscribe(l: (s: AuthState) => void): unknown } }) {
  const seen: string[] = [];
  // A store subscription reports changes and not the current value, so the record starts with the
  // first change after `history` is called.
  notifier.store.subscribe((s) => seen.push(`loading=${s.loading} user=${s.user?.uid ?? '-'} error=${s.error ?? '-'}`));
  return seen;
}

describe('AuthState.copyWith', () => {
  it.each<[string, Parameters<AuthState['copyWith']>[0], [boolean, string | undefined]]>([
    ['loading alone clears the error', { loading: true }, [true, undefined]],
    ['an error replaces it', { error: 'new' }, [false, 'new']],
    ['clearError wins over a given error', { error: 'new', clearError: true }, [false, undefined]],
    ['nothing given keeps loading and clears the error', {}, [false, undefined]],
  ])('%s', (_, args, [loading, error]) => {
    // Starts with an old error, so an expected `undefined` proves it was cleared and not merely
    // absent. The user must come through as the same object.
    const before = new AuthState(false, profile('U1'), 'old');
    const after = before.copyWith(args);
    expect([after.loading, after.error]).toEqual([loading, error]);
    expect(after.user).toBe(before.user);
  });
});

describe('AuthNotifier', () => {
  it('a failed sign-in drops the user and keeps the message; a second attempt first clears it', async () => {
    const c = createTestContainer();
    const auth = c.authProvider;
    // Set before `history` subscribes, so this change is not in the record; U1 shows up there as
    // the user still held while the first attempt loads.
    auth.updateUser(profile('U1'));
    const seen = history(auth);
    server.use(http.post(`${TEST_API}/auth/login`, () => HttpResponse.json({ message: '密码错误' }, { status: 400 })));
    expect(await auth.loginByAccount('a', 'b')).toBe(false);
    // msw tries handlers added later first, so this one takes over from the refusal above.
    server.use(
      http.post(`${TEST_API}/auth/login`, () => HttpResponse.json({ data: { access_token: 'a', refresh_token: 'r', user: { id: 2, uid: 'U2', phone: '1' } } })),
    );
    expect(await auth.loginByAccount('a', 'c')).toBe(true);
    // The user survives the start of an attempt but not its failure. The third entry shows the old
    // message gone before the second answer arrives.
    expect(seen).toEqual([
      'loading=true user=U1 error=-',
      'loading=false user=- error=密码错误',
      'loading=true user=- error=-',
      'loading=false user=U2 error=-',
    ]);
  });

  it('a failure without a readable message falls back to "操作失败，请重试"', async () => {
    const c = createTestContainer();
    // A network error has neither status nor body, so there is no server message to show.
    server.use(http.post(`${TEST_API}/auth/login/campus`, () => HttpResponse.error()));
    expect(await c.authProvider.loginByCampus('s', 'p')).toBe(false);
    expect(c.authProvider.state.error).toBe('操作失败，请重试');
  });

  it('a successful registration ends signed out; a failed one keeps the message', async () => {
    const c = createTestContainer();
    server.use(http.post(`${TEST_API}/auth/register`, () => HttpResponse.json({ message: '验证码错误' }, { status: 400 })));
    expect(await c.authProvider.register('000000', 'pw1234', '13800000000')).toBe(false);
    expect(c.authProvider.state.error).toBe('验证码错误');
    server.use(http.post(`${TEST_API}/auth/register`, () => HttpResponse.json({ data: { access_token: 'a', refresh_token: 'r' } })));
    expect(await c.authProvider.register('123456', 'pw1234', '13800000000')).toBe(true);
    // Compared by identity: the holder goes back to the shared initial value and not to an equal
    // copy. The access token from the answer is stored all the same, as the next line checks.
    expect(c.authProvider.state).toBe(AuthState.initial);
    expect(c.platform.secrets.values.get('access_token')).toBe('a');
  });

  it('a failed SMS request sets the error and leaves loading false', async () => {
    const c = createTestContainer();
    server.use(http.post(`${TEST_API}/auth/sms/send`, () => HttpResponse.json({ message: '请60秒后再试' }, { status: 429 })));
    expect(await c.authProvider.sendSms('13800000000')).toBe(false);
    expect(c.authProvider.state).toMatchObject({ loading: false, user: undefined, error: '请60秒后再试' });
  });

  it('updateUser clears an earlier error; logout offline still ends in the first value', async () => {
    const c = createTestContainer();
    server.use(
      http.post(`${TEST_API}/auth/sms/send`, () => HttpResponse.error()),
      http.post(`${TEST_API}/auth/logout`, () => HttpResponse.error()),
    );
    // Run for its failure, which leaves an error for `updateUser` to clear.
    await c.authProvider.sendSms('1');
    c.authProvider.updateUser(profile('U9'));
    expect(c.authProvider.state).toMatchObject({ loading: false, error: undefined });
    expect(c.authProvider.state.user?.uid).toBe('U9');
    // The logout request fails as well, yet the state must still be reset, again to the very same
    // initial object.
    await c.authProvider.logout();
    expect(c.authProvider.state).toBe(AuthState.initial);
  });
});

describe('RaceListNotifier', () => {
  function listAnswering(answers: (() => Response)[]) {
    const statuses: (string | null)[] = [];
    server.use(
      http.get(`${TEST_API}/race/list`, ({ request }) => {
        statuses.push(new URL(request.url).searchParams.get('status'));
        // Answers are used up in order, one for each request; once the queue is empty, further
        // loads get an empty list. The returned `statuses` array fills as requests arrive, with
        // null for a load without a filter.
        const next = answers.shift();
        return next ? next() : HttpResponse.json({ data: { items: [] } });
      }),
    );
    return statuses;
  }

  const states = (list: { store: { subscribe(l: (s: RaceListState) => void): unknown } }) => {
    const seen: string[] = [];
    // `trim` removes the space left at the end when there is no error, so a plain state reads
    // "idle [1,2]".
    list.store.subscribe((s) => seen.push(`${s.loading ? 'loading' : 'idle'} [${s.races.map((r) => r.id).join(',')}] ${s.error ?? ''}`.trim()));
    return seen;
  };

  it('loads at once when first made, keeps the races through a failed reload and while reloading', async () => {
    const c = createTestContainer();
    const statuses = listAnswering([
      () => HttpResponse.json({ data: { items: [raceJson(1), raceJson(2)] } }),
      () => HttpResponse.json({ message: '服务器错误' }, { status: 500 }),
      () => HttpResponse.json({ data: { items: [raceJson(3)] } }),
    ]);
    const list = c.raceListProvider;
    const seen = states(list);
    // The constructor sets loading before it waits for the server, so this holds right after the
    // first read. That change came before `states` subscribed, which is why the record below
    // starts with "idle [1,2]".
    expect(list.state.loading).toBe(true);
    await expect.poll(() => list.state.loading).toBe(false);
    await list.load('finished');
    // Called without an argument, `load` drops the "finished" filter, hence the last null;
    // `reload` would have kept it.
    await list.load();
    expect(statuses).toEqual([null, 'finished', null]);
    // A failed load keeps races 1 and 2 and adds the server's message after the prefix. The next
    // load clears the error at once but replaces the races only when its answer is in.
    expect(seen).toEqual(['idle [1,2]', 'loading [1,2]', 'idle [1,2] 加载失败: 服务器错误', 'loading [1,2]', 'idle [3]']);
  });

  it('a first load that gets no answer leaves the list empty, saying only that it failed', async () => {
    const c = createTestContainer();
    listAnswering([() => HttpResponse.error()]);
    const list = c.raceListProvider;
    await expect.poll(() => list.state.loading).toBe(false);
    expect(list.state.races).toEqual([]);
    // Without an answer there is no detail to add, so the prefix stands alone, with no colon after
    // it.
    expect(list.state.error).toBe('加载失败');
  });

  it('after invalidation a new holder starts empty and loads again', async () => {
    const c = createTestContainer();
    listAnswering([() => HttpResponse.json({ data: { items: [raceJson(1)] } }), () => HttpResponse.json({ data: { items: [raceJson(2)] } })]);
    const first = c.raceListProvider;
    await expect.poll(() => first.state.races.length).toBe(1);
    let dropped = 0;
    c.raceList.subscribe(() => dropped++);
    // Subscribers are told once, and the next read of `raceListProvider` builds a new holder whose
    // constructor sends the second request.
    c.raceList.invalidate();
    expect(dropped).toBe(1);
    const second = c.raceListProvider;
    expect(second).not.toBe(first);
    // Race 1 must not carry over: the new holder begins with an empty list and is already loading.
    expect(second.state).toMatchObject({ loading: true, races: [] });
    await expect.poll(() => second.state.races.map((r) => r.id)).toEqual([2]);
  });
});
