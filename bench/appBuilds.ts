/**
 * What the browser benches share: built clients served by the stand-in (seeded
 * demo data, tiles from its own tile route), each build on its own port, and a
 * Pixel 7 browser signed in as the demo student.
 *
 * Builds: the current sources (built into .tmp/bench/dist when stale) and any
 * earlier builds named in BENCH_BASELINE (space-separated folders, made with
 * `npx vite build --outDir <folder>` at that commit), measured interleaved.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, devices, type Browser, type BrowserContextOptions } from 'playwright';
import { findChromium } from '../e2e/chromium.ts';
import { buildServer } from '../server/app.ts';
import { ensureClientBuilt, precompress } from '../server/client.ts';
import { loadConfig } from '../server/config.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const STUDENT = { phone: '13900000001', password: 'run12345' };

export interface ServedBuild {
  readonly label: string;
  readonly origin: string;
  /** A fresh context signed in as the demo student: its stored session, nothing cached. */
  readonly context: (browser: Browser) => ReturnType<Browser['newContext']>;
}

/** The Pixel 7 of the browser tests. */
export const PHONE: BrowserContextOptions = { ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai' };

export const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? NaN) : ((s[mid - 1] ?? NaN) + (s[mid] ?? NaN)) / 2;
};

export const machineLoad = (): string =>
  `load average ${loadavg()
    .map((l) => l.toFixed(2))
    .join(' ')}`;

async function signedInState(browser: Browser, origin: string): Promise<Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['storageState']>>> {
  const context = await browser.newContext({ ...PHONE, baseURL: origin });
  try {
    const page = await context.newPage();
    await page.goto('/');
    await page.waitForURL(/\/login$/);
    await page.getByPlaceholder('手机号 / UID').fill(STUDENT.phone);
    await page.getByPlaceholder('请输入密码').fill(STUDENT.password);
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForURL(/\/home$/);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** Serves each build, runs `body`, and closes everything again. */
export async function withServedBuilds(body: (browser: Browser, builds: readonly ServedBuild[]) => Promise<void>): Promise<void> {
  const current = join(repo, '.tmp/bench/dist');
  await ensureClientBuilt(repo, current, () => undefined);
  const dists = [
    ...(process.env.BENCH_BASELINE ?? '')
      .split(' ')
      .filter((d) => d !== '')
      .map((d) => ({ label: d, dir: resolve(d) })),
    { label: 'current', dir: current },
  ];
  const dataDir = mkdtempSync(join(tmpdir(), 'chiye-bench-'));
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
  const servers: Awaited<ReturnType<typeof buildServer>>[] = [];
  try {
    const builds: ServedBuild[] = [];
    for (const [i, { label, dir }] of dists.entries()) {
      if (!existsSync(join(dir, 'index.html'))) throw new Error(`${dir} holds no built client`);
      precompress(dir);
      const config = loadConfig({ DB_PATH: join(dataDir, `race-${i}.db`), SEED_DEMO: '1', PASSWORD_HASH_COST: '4', STATIC_DIR: dir }, repo);
      const server = await buildServer(config, { serveClient: true, announce: () => undefined });
      servers.push(server);
      await server.listen({ host: '127.0.0.1', port: 0 });
      const address = server.server.address();
      if (address === null || typeof address === 'string') throw new Error('not listening');
      const origin = `http://127.0.0.1:${address.port}`;
      const storageState = await signedInState(browser, origin);
      builds.push({ label, origin, context: (b) => b.newContext({ ...PHONE, baseURL: origin, storageState }) });
    }
    await body(browser, builds);
  } finally {
    await browser.close();
    await Promise.all(servers.map((s) => s.close()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Page script text (a string: the runner's transpiler renames functions it
 * would send): `paintedAt(selector)` resolves with the page time (ms since
 * navigation) of the frame after the one in which `selector` first matched.
 */
export const PAINTED_AT = `window.paintedAt = (selector) => new Promise((resolve) => {
  const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
  if (document.querySelector(selector) !== null) return painted();
  const watch = new MutationObserver(() => {
    if (document.querySelector(selector) === null) return;
    watch.disconnect();
    painted();
  });
  watch.observe(document, { subtree: true, childList: true });
});`;

declare global {
  interface Window {
    paintedAt: (selector: string) => Promise<number>;
  }
}
