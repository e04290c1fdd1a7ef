import { act, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach } from 'vitest';
import type { ScreenPreloads } from '../../app/container.ts';
import type { Screens } from '../../app/routes.tsx';
import type { UserProfile } from '../../models/adminModels.ts';
import { createTestContainer, renderApp, TEST_API, type TestContainer } from '../../test/testContainer.tsx';
import { HomePage } from './HomePage.tsx';

export { profile, profileJson, raceJson } from '../../test/fixtures.ts';
import { profileJson, type Json } from '../../test/fixtures.ts';

/** What the fake server answers; tests change it between steps. */
export interface FakeApi {
  /** The "status" query of every race list request, in arrival order; null for none. */
  readonly listRequests: (string | null)[];
  /** 'fail' answers 500; 'offline' gives no answer at all. */
  races: (status: string | null) => Json[] | 'fail' | 'offline';
  /** While set, race list answers wait for it. */
  hold: Promise<void> | undefined;
  version: Json | 'fail';
  versionRequests: number;
  /** While set, version answers wait for it. */
  versionHold: Promise<void> | undefined;
  profile: Json | 'fail';
  profileRequests: number;
  logouts: number;
  /** While set, sign-out answers wait for it. */
  logoutHold: Promise<void> | undefined;
}

const server = setupServer();

/** Starts the fake API for the file's tests; every test gets a fresh answer set. */
export function installFakeApi(): () => FakeApi {
  let api: FakeApi;
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  beforeEach(() => {
    api = {
      listRequests: [],
      races: () => [],
      hold: undefined,
      version: {},
      versionRequests: 0,
      versionHold: undefined,
      profile: profileJson(),
      profileRequests: 0,
      logouts: 0,
      logoutHold: undefined,
    };
    const failure = () => HttpResponse.json({ message: '服务器错误' }, { status: 500 });
    server.use(
      http.get(`${TEST_API}/race/list`, async ({ request }) => {
        const status = new URL(request.url).searchParams.get('status');
        api.listRequests.push(status);
        if (api.hold) await api.hold;
        const races = api.races(status);
        if (races === 'offline') return HttpResponse.error();
        return races === 'fail' ? failure() : HttpResponse.json({ data: { items: races, total: races.length } });
      }),
      http.get(`${TEST_API}/app/version`, async () => {
        api.versionRequests += 1;
        if (api.versionHold) await api.versionHold;
        return api.version === 'fail' ? failure() : HttpResponse.json({ data: api.version });
      }),
      http.get(`${TEST_API}/user/profile`, () => {
        api.profileRequests += 1;
        return api.profile === 'fail' ? failure() : HttpResponse.json({ data: api.profile });
      }),
      // Administrators' home screens build the dashboard too.
      http.get(`${TEST_API}/admin/stats`, () => HttpResponse.json({ data: {} })),
      http.post(`${TEST_API}/auth/logout`, async () => {
        api.logouts += 1;
        if (api.logoutHold) await api.logoutHold;
        return HttpResponse.json({ data: null, message: 'ok' });
      }),
    );
  });
  return () => api;
}

export interface HomeOptions {
  readonly user?: UserProfile;
  readonly version?: string;
  readonly screens?: Screens;
  readonly preloads?: ScreenPreloads;
}

/** The app on "/home", optionally signed in. */
export function openHome({ user, version, screens = { HomePage }, preloads }: HomeOptions = {}): TestContainer {
  const container = createTestContainer({}, undefined, preloads);
  if (version !== undefined) container.platform.appInfo.version = version;
  if (user) container.authProvider.updateUser(user);
  container.routerProvider.go('/home');
  renderApp(container, screens);
  return container;
}

/** The visible tab panel. */
export const panel = (name: string) => screen.getByRole('tabpanel', { name });

export const cardNames = (name: string) =>
  within(panel(name))
    .queryAllByRole('article')
    .map((card) => card.getAttribute('aria-label'));

/** Lets pending answers and state changes land. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
