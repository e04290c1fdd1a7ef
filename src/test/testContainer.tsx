import { render } from '@testing-library/react';
import { loadConfig, type AppConfig } from '../app/config.ts';
import { createAppContainer, type AppContainer } from '../app/container.ts';
import { CorvaneApp } from '../app/CorvaneApp.tsx';
import type { Screens } from '../app/routes.tsx';
import { createFakePlatform, type FakePlatform } from '../platform/index.ts';

export const TEST_API = 'http://race.test/api';

export interface TestContainer extends AppContainer {
  readonly platform: FakePlatform;
}

/** A fresh container over fake platform modules; nothing is shared between tests. */
export function createTestContainer(overrides: Partial<AppConfig> = {}, startLocation?: string): TestContainer {
  const platform = createFakePlatform();
  const config = { ...loadConfig({ VITE_API_BASE_URL: TEST_API }), ...overrides };
  return createAppContainer({ platform, config, ...(startLocation === undefined ? {} : { startLocation }) }) as TestContainer;
}

/** Renders the whole app (navigator included) at the router's current location. */
export function renderApp(container: TestContainer, screens?: Screens) {
  return render(<CorvaneApp container={container} screens={screens} syncBrowserHistory={false} />);
}
