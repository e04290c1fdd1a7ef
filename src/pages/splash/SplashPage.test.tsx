/*
 * Mounts the splash in a test container and follows it to the screen it hands over to, checking
 * the router's stack, the stored session and the requests sent. A case fakes the timers first,
 * registers its server answers next and calls `setup` last, because mounting already starts the
 * wait and the session check. It then moves the clock by hand, and usually returns to real time
 * before looking for the next screen. The mock server is shared by the cases, so handlers,
 * listeners and timers are put back after each one.
 */
import { act, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useAuthState, useOffline } from '../../app/hooks.ts';
import { UserProfile } from '../../models/adminModels.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { SplashPage } from './SplashPage.tsx';
import { STATIC_BRAND_ID } from './staticBrand.ts';

const server = setupServer();
// A request that no handler covers fails here, so a case must register each endpoint it expects to
// be called.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  // `resetHandlers` leaves event listeners in place; without this line the `request:start`
  // listener of an earlier case would go on recording.
  server.events.removeAllListeners();
  // Covers the cases that end, or fail, while the clock is still faked.
  vi.useRealTimers();
});
afterAll(() => server.close());

/**
 * The id has to agree with the `owner: 7` and `session_user` values below: a kept profile is used
 * only for the session's own account.
 */
const PROFILE = { id: 7, uid: 'KX82PQ1A', phone: '13900000001', nickname: '晨跑的小林', role: 'user' };

/**
 * Puts the nickname and the offline mark into one text, so a single lookup tells which profile was
 * taken and whether the app runs on kept data.
 */
function HomeStandIn() {
  const name = useAuthState().user?.nickname ?? 'nobody';
  return <p>{`home of ${name}${useOffline() ? ' (offline)' : ''}`}</p>;
}

/**
 * The splash is the real screen; the others are stubs, so their own requests and layout stay out
 * of these cases.
 */
const screens = { SplashPage, LoginPage: () => <p>login screen</p>, HomePage: HomeStandIn, RaceLivePage: () => <p>live race</p> };

/** The preferences of a phone on which an earlier run was signed in with these profiles. */
function phoneThatKept(...profiles: Json[]) {
  // A separate container does the writing, so the profile is kept in the provider's own format
  // rather than one spelled out here. `setup` copies the entries into the phone under test.
  const earlier = createTestContainer();
  for (const p of profiles) earlier.authProvider.updateUser(UserProfile.fromJson(p));
  return earlier.platform.preferences.values;
}

type Json = Record<string, unknown>;

/**
 * Secrets and preferences are filled before `renderApp`, since the splash looks for a token as
 * soon as it mounts. The returned `values` is the live secret store, so a case can read what the
 * splash changed or removed.
 */
function setup(
  tokens: { access?: string; refresh?: string; owner?: number } = {},
  startLocation?: string,
  kept: ReadonlyMap<string, string> = new Map(),
  loadHome: () => Promise<unknown> = () => Promise.resolve(),
) {
  const container = createTestContainer({}, startLocation, { home: loadHome, raceDetail: () => Promise.resolve() });
  const { values } = container.platform.secrets;
  // Compared with undefined rather than tested for truth, so that an empty token really is stored
  // and differs from a missing one.
  if (tokens.access !== undefined) values.set('access_token', tokens.access);
  if (tokens.refresh !== undefined) values.set('refresh_token', tokens.refresh);
  if (tokens.owner !== undefined) values.set('session_user', String(tokens.owner));
  for (const [key, value] of kept) container.platform.preferences.values.set(key, value);
  // Home's first races, asked for during the splash, are still on their way: only the profile's answer tells.
  server.use(http.get(`${TEST_API}/race/list`, () => new Promise<Response>(() => undefined)));
  const requests: string[] = [];
  // Attached before rendering so the first request is not missed. It records when a request
  // starts, so calls that are never answered count too.
  server.events.on('request:start', ({ request }) => requests.push(new URL(request.url).pathname));
  const view = renderApp(container, screens);
  return { container, values, requests, view };
}

/** Runs the splash wait on fake timers, then hands the rest (requests, navigation) back to real time. */
async function passSplashWait(ms = 800) {
  // The async form lets promise callbacks run between timers, which the chain of token check,
  // profile and navigation depends on.
  await act(() => vi.advanceTimersByTimeAsync(ms));
  // `findBy` and `waitFor` poll with timers, and those would not advance on a clock that stands
  // still.
  vi.useRealTimers();
}

/** Lets real time pass, the fake clock standing still, until `check` holds. */
async function whileClockStands(check: () => void) {
  // Retries the check once per turn of the event loop. After some 500 turns the check's own error
  // is thrown, so a failure names the expectation that was not met.
  for (let turn = 0; ; turn++) {
    try {
      check();
      return;
    } catch (error) {
      if (turn > 500) throw error;
    }
    // `setImmediate` is not among the faked functions, so it still yields to real network
    // callbacks while the splash wait stays frozen.
    await act(() => new Promise((resolve) => setImmediate(resolve)));
  }
}

/**
 * Accepts one token and answers 401 to any other. A session stored as `stale` therefore gets the
 * given answer from `profileAccepting('stale')`, but is sent to renewal by
 * `profileAccepting('good')`.
 */
const profileAccepting = (token: string, answer: () => Response | Promise<Response> = () => HttpResponse.json({ data: PROFILE, message: 'ok' })) =>
  http.get(`${TEST_API}/user/profile`, ({ request }) =>
    request.headers.get('authorization') === `Bearer ${token}` ? answer() : HttpResponse.json({ message: '登录已过期' }, { status: 401 }),
  );

describe('SplashPage', () => {
  it('shows the brand, checks the session, downloads home and asks for its races during the 800 ms, and goes home only when they pass', async () => {
    // Only the timer functions are named, so the rest of the runtime, `setImmediate` included,
    // keeps running.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('good'));
    const loadHome = vi.fn(() => Promise.resolve());
    const { container, values, requests } = setup({ access: 'good', refresh: 'r1' }, undefined, undefined, loadHome);
    expect(screen.getByRole('heading', { name: '驰野' })).toBeInTheDocument();
    expect(screen.getByText('校园跑比赛系统')).toBeInTheDocument();
    // The order matters: the race list is requested only after the profile has settled that home
    // comes next. The exact list also rules out a second profile request.
    await whileClockStands(() => expect(requests).toEqual(['/api/user/profile', '/api/race/list']));
    expect(loadHome).toHaveBeenCalledTimes(1);
    expect(container.authProvider.state.user?.uid).toBe('KX82PQ1A');
    // 799 ms here and 1 ms below pin the boundary: everything is ready by now, so the wait alone
    // still holds the splash.
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(container.routerProvider.top.location).toBe('/splash');
    expect(screen.queryByText('home of 晨跑的小林')).toBeNull();
    await passSplashWait(1);
    expect(await screen.findByText('home of 晨跑的小林')).toBeInTheDocument();
    // One entry means home replaced the splash, so going back cannot return to it.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home']);
    expect(values.get('access_token')).toBe('good');
    expect(loadHome).toHaveBeenCalledTimes(1);
  });

  it('after the 800 ms, waits for the download of home before going there', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('good'));
    let downloaded: () => void = () => undefined;
    // The resolver is taken out of the promise so the case decides when the download ends.
    const download = new Promise<void>((resolve) => (downloaded = resolve));
    const { container } = setup({ access: 'good', refresh: 'r1' }, undefined, undefined, () => download);
    await whileClockStands(() => expect(container.authProvider.state.user?.uid).toBe('KX82PQ1A'));
    // Far beyond 800 ms with the profile already in, so the pending download is all that can keep
    // the splash on screen.
    await act(() => vi.advanceTimersByTimeAsync(5_000));
    expect(container.routerProvider.top.location).toBe('/splash');
    vi.useRealTimers();
    act(() => downloaded());
    expect(await screen.findByText('home of 晨跑的小林')).toBeInTheDocument();
  });

  describe('counts its 800 ms from the first paint of the brand in index.html', () => {
    /** The page as index.html leaves it: the static copy shown, first painted `agoMs` before the screen came. */
    function staticBrandPainted(agoMs: number | undefined) {
      // `performance` is faked as well, so no time slips in between computing the paint's start
      // here and the splash reading the clock.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'performance'] });
      const copy = document.createElement('div');
      copy.id = STATIC_BRAND_ID;
      document.body.append(copy);
      // Only the distance to now counts, so a start that comes out negative does no harm.
      const paints = agoMs === undefined ? [] : [{ name: 'first-contentful-paint', startTime: performance.now() - agoMs }];
      vi.spyOn(performance, 'getEntriesByType').mockImplementation((type) => (type === 'paint' ? (paints as PerformanceEntryList) : []));
      return copy;
    }
    afterEach(() => {
      vi.restoreAllMocks();
      // Removes the copy if a case failed before the splash did so; a leftover would shorten the
      // wait of later cases.
      document.getElementById(STATIC_BRAND_ID)?.remove();
    });

    // The remaining wait is 800 minus the time already shown, floored at zero: 800 - 300 = 500,
    // 800 - 0 = 800, and 800 - 2000 becomes 0.
    it.each([
      ['painted 300 ms before the screen came: moves on after 500 ms', 300, 500],
      ['no paint timing kept: moves on after 800 ms', undefined, 800],
      ['painted longer ago than the wait: moves on at once', 2_000, 0],
    ])('%s', async (_, agoMs, waitMs) => {
      const copy = staticBrandPainted(agoMs);
      // An empty token leads to the login screen without a request, which leaves the wait as the
      // only thing being timed.
      const { container } = setup({ access: '' });
      // Checked right after rendering: the mount effect measures the copy's age and then removes
      // it, before any timer runs.
      expect(copy.isConnected).toBe(false);
      expect(screen.getByRole('heading', { name: '驰野' })).toBeInTheDocument();
      if (waitMs > 0) {
        await act(() => vi.advanceTimersByTimeAsync(waitMs - 1));
        expect(container.routerProvider.top.location).toBe('/splash');
      }
      // Even a wait of 0 ms is a timer, so the clock has to be moved for it to fire.
      await passSplashWait(1);
      expect(await screen.findByText('login screen')).toBeInTheDocument();
    });

    it('a later visit of the splash, the copy gone, waits its full 800 ms', async () => {
      // The paint entry of 300 ms ago is still reported, but without the element it is ignored, so
      // the full 800 ms apply.
      staticBrandPainted(300).remove();
      const { container } = setup({ access: '' });
      await act(() => vi.advanceTimersByTimeAsync(799));
      expect(container.routerProvider.top.location).toBe('/splash');
      await passSplashWait(1);
      expect(await screen.findByText('login screen')).toBeInTheDocument();
    });
  });

  // A refresh token beside an empty access token does not count as a session, so no renewal is
  // attempted either.
  it.each([
    ['no stored token', {}],
    ['an empty stored token', { access: '', refresh: 'r1' }],
  ])('with %s goes to the login screen without a request or the download of home', async (_, tokens) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const loadHome = vi.fn(() => Promise.resolve());
    const { container, requests } = setup(tokens, undefined, undefined, loadHome);
    await passSplashWait();
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(requests).toEqual([]);
    expect(loadHome).not.toHaveBeenCalled();
    expect(container.routerProvider.stack).toHaveLength(1);
  });

  // Same account, different nickname: the text on screen shows whether the server's profile or the
  // kept one was used.
  const KEPT = { ...PROFILE, nickname: '昨天的小林' };
  // A 401 to the renewal is a verdict and ends the session; the network error on the next line is
  // none, so the tokens must survive it.
  const refusedRenewal = http.post(`${TEST_API}/auth/refresh`, () => HttpResponse.json({ message: '无效' }, { status: 401 }));
  const unansweredRenewal = http.post(`${TEST_API}/auth/refresh`, () => HttpResponse.error());
  // Never settles, so only the client's own time-out can end the request.
  const silent = () => new Promise<Response>(() => undefined);
  // Matches the stored token, so the status is the server's direct answer and no renewal comes in
  // between.
  const serverError = (status: number, message: string) => profileAccepting('stale', () => HttpResponse.json({ message }, { status }));
  const OFFLINE_HOME = 'home of 昨天的小林 (offline)';
  interface Row {
    name: string;
    handlers: Parameters<typeof server.use>;
    screen: string;
    /**
     * `kept` means all three secrets are unchanged, `cleared` that the store is empty.
     */
    tokens: 'kept' | 'cleared';
    /**
     * Extra time after the 800 ms, for the row that is decided by a time-out.
     */
    waitMs?: number;
  }
  // Only the refused renewal and the 403 sign the runner out. The other failures give no verdict,
  // so home opens offline under the kept nickname, with the tokens untouched.
  it.each<Row>([
    { name: 'a good answer', handlers: [profileAccepting('stale')], screen: 'home of 晨跑的小林', tokens: 'kept' },
    { name: 'no answer', handlers: [profileAccepting('stale', () => HttpResponse.error())], screen: OFFLINE_HOME, tokens: 'kept' },
    { name: 'no answer within 20 s', handlers: [profileAccepting('stale', silent)], screen: OFFLINE_HOME, tokens: 'kept', waitMs: 20_000 },
    { name: 'a 500', handlers: [serverError(500, '服务器错误')], screen: OFFLINE_HOME, tokens: 'kept' },
    { name: 'a 503', handlers: [serverError(503, '维护中')], screen: OFFLINE_HOME, tokens: 'kept' },
    { name: 'a malformed profile', handlers: [profileAccepting('stale', () => HttpResponse.json({ data: { id: 7 } }))], screen: OFFLINE_HOME, tokens: 'kept' },
    { name: 'a 401 whose renewal gets no answer', handlers: [profileAccepting('good'), unansweredRenewal], screen: OFFLINE_HOME, tokens: 'kept' },
    { name: 'a 401 whose renewal is refused', handlers: [profileAccepting('good'), refusedRenewal], screen: 'login screen', tokens: 'cleared' },
    { name: 'a 403 (account disabled)', handlers: [serverError(403, '账号已禁用')], screen: 'login screen', tokens: 'cleared' },
  ])('a stored session, a kept profile and $name: $screen, tokens $tokens', async ({ handlers, screen: expected, tokens, waitMs }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(...handlers);
    const { container, values, requests } = setup({ access: 'stale', refresh: 'r1', owner: 7 }, undefined, phoneThatKept(KEPT));
    if (waitMs === undefined) await passSplashWait();
    else {
      await act(() => vi.advanceTimersByTimeAsync(800));
      // The clock moves on only once the request has gone out; otherwise the 20 s could pass
      // before the time-out had begun to count.
      await vi.waitFor(() => expect(requests).toContain('/api/user/profile'));
      await act(() => vi.advanceTimersByTimeAsync(waitMs));
      vi.useRealTimers();
    }
    expect(await screen.findByText(expected)).toBeInTheDocument();
    await vi.waitFor(() => expect(container.routerProvider.stack.map((e) => e.location)).toEqual([expected === 'login screen' ? '/login' : '/home']));
    const stored = { access_token: 'stale', refresh_token: 'r1', session_user: '7' };
    // Compares the whole store, so a leftover or an unexpected key fails too.
    await vi.waitFor(() => expect(Object.fromEntries(values)).toEqual(tokens === 'kept' ? stored : {}));
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
  });

  it('a start at the live race without the server reopens it on top of home', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('stale', () => HttpResponse.error()));
    const { container } = setup({ access: 'stale', refresh: 'r1', owner: 7 }, '/race/5/live', phoneThatKept(KEPT));
    await passSplashWait();
    expect(await screen.findByText('live race')).toBeVisible();
    // Home lies underneath although the start was at the race, so back has somewhere to go.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home', '/race/5/live']);
  });

  // Three ways to have no usable profile: nothing kept, owner 8 against a kept id 7, and no owner
  // to compare with. None is a refusal by the server, so signing out is not justified and a later
  // start can try the same tokens again.
  it.each<[string, number | undefined, ReadonlyMap<string, string>]>([
    ['no profile was ever kept (an older install)', 7, new Map()],
    ["the kept profile is another account's", 8, phoneThatKept(PROFILE)],
    ["the session's account is not known", undefined, phoneThatKept(PROFILE)],
  ])('without the server when %s: the login screen, and the tokens stay', async (_, owner, kept) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('stale', () => HttpResponse.error()));
    const { container, values } = setup({ access: 'stale', refresh: 'r1', ...(owner === undefined ? {} : { owner }) }, undefined, kept);
    await passSplashWait();
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    // Another account's profile must not slip in, even though it is the one on the phone.
    expect(container.authProvider.state.user).toBeUndefined();
    expect(values.get('access_token')).toBe('stale');
    expect(values.get('refresh_token')).toBe('r1');
  });

  // The owner is filled in only when absent: undefined becomes `7` from the profile, while `9`
  // stays although the profile's id is 7.
  it.each<[string, string | undefined, string]>([
    ['learns the account of an older install from the profile', undefined, '7'],
    ['leaves a known account as it is', '9', '9'],
  ])('a good answer %s', async (_, stored, expected) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('good'));
    const { values } = setup({ access: 'good', refresh: 'r1' });
    // Still in time after mounting, because the splash reads the owner only once the profile has
    // arrived.
    if (stored !== undefined) values.set('session_user', stored);
    await passSplashWait();
    expect(await screen.findByText('home of 晨跑的小林')).toBeInTheDocument();
    expect(values.get('session_user')).toBe(expected);
  });

  // Only the race screen is put on top of home. The other locations are dropped, leaving a stack
  // of one instead of a second home, a second splash or a screen that cannot open by itself.
  it.each<[string, string, string[]]>([
    ['a race screen', '/race/5/live', ['/home', '/race/5/live']],
    ['home itself', '/home', ['/home']],
    ['the splash', '/splash', ['/home']],
    ['no screen', '/nowhere', ['/home']],
    ['another host', '//evil.example/race/5', ['/home']],
    ['a screen that needs its caller', '/admin/checkpoint-map', ['/home']],
  ])('a start at %s (%s) with a good session ends on %j', async (_, startLocation, stack) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('good'));
    const { container } = setup({ access: 'good', refresh: 'r1' }, startLocation);
    await passSplashWait();
    await vi.waitFor(() => {
      expect(container.routerProvider.stack.map((e) => e.location)).toEqual(stack);
    });
    if (stack.length > 1) {
      // Home stays mounted, hidden, under the race screen: wait for the settled stack, not the first match.
      await waitFor(() => expect(screen.getByText('live race')).toBeVisible());
      // Popping the race must uncover home, which proves it was really mounted below and not just
      // listed in the stack.
      act(() => {
        container.routerProvider.pop();
      });
      await waitFor(() => expect(screen.getByText('home of 晨跑的小林')).toBeVisible());
    }
  });

  it('a start at a race screen without a session ends on the login screen alone', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container } = setup({}, '/race/5/live');
    await passSplashWait();
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    // The start location is used only on the way to home; the login branch ignores it.
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']);
  });

  it('goes nowhere and asks for no races once removed before the wait is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: () => void = () => undefined;
    // Holds the profile back until after the unmount, so the verdict reaches a splash that is
    // gone.
    const answered = new Promise<void>((resolve) => (answer = resolve));
    server.use(profileAccepting('good', async () => (await answered, HttpResponse.json({ data: PROFILE, message: 'ok' }))));
    const { container, requests, view } = setup({ access: 'good' });
    await act(() => vi.advanceTimersByTimeAsync(500));
    view.unmount();
    answer();
    // Unmounting does not cancel the check: the profile is still stored, and only the race list
    // and the navigation are withheld.
    await vi.waitFor(() => expect(container.authProvider.state.user?.uid).toBe('KX82PQ1A'));
    // 500 ms passed before the unmount, so another 1000 carries the clock well past the 800 ms at
    // which it would have navigated.
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.routerProvider.top.location).toBe('/splash');
    expect(requests).toEqual(['/api/user/profile']);
  });
});
