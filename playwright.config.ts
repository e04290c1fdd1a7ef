import { mkdirSync, rmSync } from 'node:fs';
import { defineConfig, devices } from '@playwright/test';
import { findChromium } from './e2e/chromium.ts';

const chromium = findChromium();

/** The stand-in server serves the production build, the API and the tiles on one port (E2E_PORT moves all three ports). */
export const E2E_PORT = Number(process.env.E2E_PORT ?? 8181);
/** A second stand-in whose access tokens expire within seconds, for the session journeys. */
export const SHORT_TOKEN_PORT = E2E_PORT + 1;
export const SHORT_TOKEN_TTL_S = 3;
/** The Vite dev server serves the navigator harness. */
export const HARNESS_PORT = E2E_PORT - 8181 + 5179;
export const DEV_SMS_CODE = '246810';

// One fresh database per run; workers inherit the path from the main process.
if (!process.env.TEST_WORKER_INDEX && !process.env.E2E_DB_PATH) {
  rmSync('.tmp/e2e', { recursive: true, force: true });
  mkdirSync('.tmp/e2e', { recursive: true });
  process.env.E2E_DB_PATH = `.tmp/e2e/race-${process.pid}.db`;
}

const e2eDb = process.env.E2E_DB_PATH ?? '.tmp/e2e/race.db';

/** The stand-in server with demo data, a fresh database per port and a known SMS code. */
function standIn(port: number, env: Record<string, string>) {
  return {
    // What npm start runs, without npm: the bundled server, rebuilt when a source is newer.
    command: 'node server/start.mjs',
    url: `http://127.0.0.1:${port}/api/app/version`,
    reuseExistingServer: false,
    timeout: 180_000,
    stdout: 'ignore' as const,
    stderr: 'pipe' as const,
    env: {
      HOST: '127.0.0.1',
      PORT: String(port),
      DB_PATH: port === E2E_PORT ? e2eDb : e2eDb.replace(/\.db$/, `-${port}.db`),
      DEV_SMS_CODE,
      SEED_DEMO: '1',
      PASSWORD_HASH_COST: '4',
      ...env,
    },
  };
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  fullyParallel: false,
  workers: 1,
  forbidOnly: !!process.env.CI,
  retries: 0,
  // Room for a machine with every core busy, where a journey takes about twice its idle time.
  timeout: 120_000,
  expect: { timeout: 20_000 },
  reporter: [['list'], ['json', { outputFile: 'test-results/playwright.json' }]],
  outputDir: 'test-results/playwright',
  use: {
    ...devices['Pixel 7'],
    browserName: 'chromium',
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: {
      executablePath: chromium,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  webServer: [
    standIn(E2E_PORT, {}),
    // Its own build folder: two servers building into one at once would trip over each other.
    standIn(SHORT_TOKEN_PORT, { ACCESS_TOKEN_TTL_S: String(SHORT_TOKEN_TTL_S), STATIC_DIR: '.tmp/e2e/dist-short' }),
    {
      command: `npx vite --config e2e/harness/vite.config.ts --port ${HARNESS_PORT} --strictPort --host 127.0.0.1`,
      url: `http://127.0.0.1:${HARNESS_PORT}/`,
      reuseExistingServer: false,
      timeout: 60_000,
      stdout: 'ignore',
    },
  ],
});
