import { act, screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { useAuthState } from '../../app/hooks.ts';
import { createTestContainer, renderApp, TEST_API } from '../../test/testContainer.tsx';
import { SplashPage } from './SplashPage.tsx';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  server.events.removeAllListeners();
  vi.useRealTimers();
});
afterAll(() => server.close());

const PROFILE = { id: 7, uid: 'KX82PQ1A', phone: '13900000001', nickname: '晨跑的小林', role: 'user' };

function HomeStandIn() {
  return <p>home of {useAuthState().user?.nickname ?? 'nobody'}</p>;
}

const screens = { SplashPage, LoginPage: () => <p>login screen</p>, HomePage: HomeStandIn, RaceLivePage: () => <p>live race</p> };

function setup(tokens: { access?: string; refresh?: string } = {}, startLocation?: string) {
  const container = createTestContainer({}, startLocation);
  const { values } = container.platform.secrets;
  if (tokens.access !== undefined) values.set('access_token', tokens.access);
  if (tokens.refresh !== undefined) values.set('refresh_token', tokens.refresh);
  const requests: string[] = [];
  server.events.on('request:start', ({ request }) => requests.push(new URL(request.url).pathname));
  const view = renderApp(container, screens);
  return { container, values, requests, view };
}

/** Runs the splash wait on fake timers, then hands the rest (requests, navigation) back to real time. */
async function passSplashWait(ms = 800) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
  vi.useRealTimers();
}

const profileAccepting = (token: string, answer: () => Response = () => HttpResponse.json({ data: PROFILE, message: 'ok' })) =>
  http.get(`${TEST_API}/user/profile`, ({ request }) =>
    request.headers.get('authorization') === `Bearer ${token}` ? answer() : HttpResponse.json({ message: '登录已过期' }, { status: 401 }),
  );

describe('SplashPage', () => {
  it('shows the brand, waits 800 ms, then with a good token hands the profile to the session and goes home', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(profileAccepting('good'));
    const { container, values, requests } = setup({ access: 'good', refresh: 'r1' });
    expect(screen.getByRole('heading', { name: '驰野' })).toBeInTheDocument();
    expect(screen.getByText('校园跑比赛系统')).toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(requests).toEqual([]);
    expect(container.routerProvider.top.location).toBe('/splash');
    await passSplashWait(1);
    expect(await screen.findByText('home of 晨跑的小林')).toBeInTheDocument();
    expect(requests).toEqual(['/api/user/profile']);
    expect(container.authProvider.state.user?.uid).toBe('KX82PQ1A');
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home']);
    expect(values.get('access_token')).toBe('good');
  });

  it.each([
    ['no stored token', {}],
    ['an empty stored token', { access: '', refresh: 'r1' }],
  ])('with %s goes to the login screen without a request', async (_, tokens) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container, requests } = setup(tokens);
    await passSplashWait();
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    expect(requests).toEqual([]);
    expect(container.routerProvider.stack).toHaveLength(1);
  });

  it.each<[string, Parameters<typeof server.use>]>([
    ['a rejected token whose renewal fails', [profileAccepting('good'), http.post(`${TEST_API}/auth/refresh`, () => HttpResponse.json({ message: '无效' }, { status: 401 }))]],
    ['a server error', [profileAccepting('stale', () => HttpResponse.json({ message: '服务器错误' }, { status: 500 }))]],
    ['no network', [profileAccepting('stale', () => HttpResponse.error())]],
    ['a malformed profile', [profileAccepting('stale', () => HttpResponse.json({ data: { id: 7 } }))]],
  ])('with %s clears the tokens and goes to the login screen silently', async (_, handlers) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    server.use(...handlers);
    const { container, values } = setup({ access: 'stale', refresh: 'r1' });
    await passSplashWait();
    expect(await screen.findByText('login screen')).toBeInTheDocument();
    await vi.waitFor(() => {
      expect([...values.keys()]).toEqual([]);
    });
    expect(container.routerProvider.top.location).toBe('/login');
    expect(container.authProvider.state.user).toBeUndefined();
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
  });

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
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/login']);
  });

  it('does nothing once removed before the wait is over', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { container, requests, view } = setup({ access: 'good' });
    await act(() => vi.advanceTimersByTimeAsync(500));
    view.unmount();
    await vi.advanceTimersByTimeAsync(1000);
    expect(container.routerProvider.top.location).toBe('/splash');
    expect(requests).toEqual([]);
  });
});
