import { render } from '@testing-library/react';
import { loadConfig, type AppConfig } from '../app/config.ts';
import { createAppContainer, type AppContainer, type ScreenPreloads } from '../app/container.ts';
import { CorvaneApp } from '../app/CorvaneApp.tsx';
import * as laterParts from '../app/laterParts.ts';
import type { Screens } from '../app/routes.tsx';
import { createFakePlatform, type FakePlatform } from '../platform/fakePlatform.ts';
import { profile } from './fixtures.ts';

export const TEST_API = 'http://race.test/api';

export interface TestContainer extends AppContainer {
  readonly platform: FakePlatform;
}

/** A fresh container over fake platform modules; nothing is shared between tests. */
export function createTestContainer(overrides: Partial<AppConfig> = {}, startLocation?: string, preloads?: ScreenPreloads): TestContainer {
  const platform = createFakePlatform();
  const config = { ...loadConfig({ VITE_API_BASE_URL: TEST_API }), ...overrides };
  return createAppContainer({
    platform,
    config,
    laterParts,
    ...(startLocation === undefined ? {} : { startLocation }),
    ...(preloads === undefined ? {} : { preloads }),
  }) as TestContainer;
}

/** Renders the whole app (navigator included) at the router's current location. */
export function renderApp(container: TestContainer, screens?: Screens) {
  return render(<CorvaneApp container={container} screens={screens} syncBrowserHistory={false} />);
}

/** A stored session of the test profile's account, known to the session state, as after a sign-in. */
export function signIn(container: TestContainer, fields: Parameters<typeof profile>[0] = {}): void {
  const user = profile(fields);
  container.platform.secrets.values.set('access_token', 'test-access');
  container.platform.secrets.values.set('refresh_token', 'test-refresh');
  container.platform.secrets.values.set('session_user', String(user.id));
  container.authProvider.updateUser(user);
}

/**
 * The same phone started again: a new process over the preferences and the
 * stored session the last one left, signed in as `user` (as a start without
 * the server does, from the kept profile).
 */
export function restartContainer(previous: TestContainer, user?: Parameters<typeof profile>[0]): TestContainer {
  const next = createTestContainer();
  for (const [key, value] of previous.platform.preferences.values) next.platform.preferences.values.set(key, value);
  for (const [key, value] of previous.platform.secrets.values) next.platform.secrets.values.set(key, value);
  if (user !== undefined) next.authProvider.updateUser(profile(user));
  return next;
}
