/**
 * Lighthouse (mobile preset: phone screen, simulated slow 4G and CPU) on the
 * app's main screens beside a bare antd-mobile page, in one run: builds the
 * client, starts the stand-in with its demo data, signs in through the login
 * screen as the e2e journeys do, then measures every page RUNS times,
 * interleaved, each load with a cold HTTP cache and no service worker (a
 * first visit), and prints the medians; then Chromium's own installability
 * check of the login screen (Lighthouse 12 has no installability audits).
 * Run: node --import tsx bench/lighthouse.ts   (RUNS=3, BENCH_PORT=9050)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import { navigation, type Flags, type Result } from 'lighthouse';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { build } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import { precompress } from '../server/client.ts';
import { writeBarePage } from './barePage.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.RUNS ?? 3);
const PORT = Number(process.env.BENCH_PORT ?? 9050);
/**
 * The bare page listens one port above the app, so BENCH_PORT needs two free ports in a row.
 */
const BARE_PORT = PORT + 1;
const base = `http://127.0.0.1:${PORT}`;
/**
 * `startStandIn` hands this code to the server and `checkedInRunner` sends it back when
 * registering, so both must use the same constant.
 */
const SMS_CODE = '246810';
const ADMIN = { account: '13900000002', password: 'run12345' };
/**
 * Must equal the name of a race in the demo data; `raceIdByName` throws when no listed race
 * matches exactly.
 */
const LIVE_RACE = '韦拉学院春季环湖跑';
const GATHERING = { latitude: 30.2741, longitude: 120.1551 };
// The e2e browser's flags; root needs no sandbox.
const CHROME_FLAGS = [
  '--no-sandbox',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

interface Score {
  readonly performance: number;
  readonly accessibility: number;
  readonly lcpMs: number;
  readonly tbtMs: number;
  readonly fcpMs: number;
  readonly cls: number;
  /** Accessibility audits that failed. */
  readonly failed: readonly string[];
}

interface Target {
  readonly label: string;
  readonly browser: Browser;
  /** A URL, or the steps that open the screen (a tab chosen after the load). */
  readonly open: string | ((page: Page) => Promise<void>);
  /** Where the load must end, so that a redirect (to the login screen, say) is not measured as the screen. */
  readonly lands: string;
}

const work = mkdtempSync(join(tmpdir(), 'chiye-lighthouse-'));
const children: ChildProcess[] = [];

async function api<T>(path: string, init: { method?: string; token?: string; body?: unknown } = {}): Promise<T> {
  const headers: Record<string, string> = {};
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`;
  // Sent only with a body, since some calls, such as the race registration, are POSTs that carry
  // none.
  if (init.body !== undefined) headers['content-type'] = 'application/json';
  const answer = await fetch(`${base}${path}`, {
    method: init.method ?? 'GET',
    headers,
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  });
  if (!answer.ok) throw new Error(`${path}: ${answer.status} ${await answer.text()}`);
  return ((await answer.json()) as { data: T }).data;
}

const token = async (account: string, password: string) =>
  (await api<{ access_token: string }>('/api/auth/login', { method: 'POST', body: { account, password } })).access_token;

/** Campus wall-clock text, minutes from now (the stand-in keeps Asia/Shanghai). */
const campusTime = (minutes: number) => new Date(Date.now() + 8 * 3_600_000 + minutes * 60_000).toISOString().slice(0, 19);

/** A race with check-in open and not yet started, and a new runner checked in for it: what the live screen shows while waiting. */
async function checkedInRunner(): Promise<{ phone: string; password: string; raceId: number }> {
  const admin = await token(ADMIN.account, ADMIN.password);
  // Three checkpoints due north of the gathering point. 0.0012 degrees of latitude is about 133 m,
  // so they lie roughly 133, 267 and 400 m away, well apart for a checkpoint radius of 30 m.
  const course = [0.0012, 0.0024, 0.0036].map((d) => ({ lat: GATHERING.latitude + d, lng: GATHERING.longitude }));
  // The current time falls inside both the registration window (-120 to +60 minutes) and the
  // check-in window (-60 to +60), while the start is 30 minutes ahead. The live screen has to be
  // measured before that start, which limits how far RUNS can be raised.
  const race = await api<{ id: number }>('/api/admin/races', {
    method: 'POST',
    token: admin,
    body: {
      name: '测速 · 实时',
      description: '性能测量',
      reg_start_time: campusTime(-120),
      reg_end_time: campusTime(60),
      checkin_start_time: campusTime(-60),
      checkin_end_time: campusTime(60),
      race_start_time: campusTime(30),
      race_end_time: campusTime(180),
      gathering_lat: GATHERING.latitude,
      gathering_lng: GATHERING.longitude,
      gathering_radius: 100,
      checkpoint_radius: 30,
      checkpoints: course.map((p, seq) => ({
        seq,
        name: `点 ${seq + 1}`,
        ...p,
        cp_type:
          seq === 0 ? 'start'
          : seq === course.length - 1 ? 'end'
          : 'waypoint',
      })),
    },
  });
  // The last eight digits of the millisecond clock, padded to keep eleven digits in all: a clock
  // of 1700000012345 leaves 12345 and gives 13900012345.
  const phone = `139${String(Date.now() % 1e8).padStart(8, '0')}`;
  const password = 'bench-pass-123';
  await api('/api/auth/sms/send', { method: 'POST', body: { phone } });
  await api('/api/auth/register', { method: 'POST', body: { phone, sms_code: SMS_CODE, password, privacy_agreed: true } });
  // This token serves only the two setup calls below. The browser gets its own session later, when
  // `signedIn` enters the returned phone and password.
  const runner = await token(phone, password);
  await api(`/api/registration/${race.id}/register`, { method: 'POST', token: runner });
  // Check-in is sent from the gathering point itself, at distance zero, so it falls within the 100
  // m radius set above.
  await api(`/api/registration/${race.id}/checkin`, { method: 'POST', token: runner, body: { lat: GATHERING.latitude, lng: GATHERING.longitude } });
  return { phone, password, raceId: race.id };
}

async function raceIdByName(name: string): Promise<number> {
  // Only this one page of up to 100 races is searched; a race listed beyond it would be reported
  // as missing.
  const list = await api<{ items: { id: number; name: string }[] }>('/api/race/list?page_size=100', { token: await token(ADMIN.account, ADMIN.password) });
  const found = list.items.find((r) => r.name === name);
  if (!found) throw new Error(`no demo race ${name}`);
  return found.id;
}

async function waitForServer(url: string): Promise<void> {
  // Up to 600 tries with 200 ms between them, so at least two minutes of waiting. A refused
  // connection and an error status both count as not ready yet.
  for (let tries = 0; tries < 600; tries++) {
    if (
      await fetch(url).then(
        (r) => r.ok,
        () => false,
      )
    )
      return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`${url} did not answer`);
}

async function startStandIn(staticDir: string): Promise<void> {
  // `detached` makes npm the leader of a new process group, so the cleanup can signal npm together
  // with the processes it starts. The settings come after `process.env` so that they override the
  // same names in the caller's environment.
  const child = spawn('npm', ['start'], {
    cwd: repo,
    detached: true,
    stdio: 'ignore',
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(PORT),
      DB_PATH: join(work, 'race.db'),
      STATIC_DIR: staticDir,
      DEV_SMS_CODE: SMS_CODE,
      SEED_DEMO: '1',
      PASSWORD_HASH_COST: '4',
    },
  });
  // Registered before the wait, so that a server which never answers is still stopped in the
  // `finally` block.
  children.push(child);
  await waitForServer(`${base}/api/app/version`);
}

/** The bare page served the way the stand-in serves the app: precompressed, hashed files cached for long. */
async function startBarePage(): Promise<string> {
  const root = join(work, 'bare');
  writeBarePage(root, repo);
  const outDir = join(work, 'bare-dist');
  await build({ root, configFile: false, logLevel: 'warn', build: { target: 'es2022', outDir, emptyOutDir: true } });
  precompress(outDir);
  const server = Fastify();
  // With `preCompressed` the plugin serves the compressed files that `precompress` left beside the
  // originals when the browser accepts them. `cacheControl: false` turns off the plugin's own
  // header, leaving the one set below.
  await server.register(fastifyStatic, {
    root: outDir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: (res, filePath) => {
      // Files under `assets` may be kept for a year because a changed file gets a new name. The
      // HTML keeps its name between builds, so it must be revalidated on each use.
      res.setHeader('Cache-Control', filePath.startsWith(join(outDir, 'assets')) ? 'public, max-age=31536000, immutable' : 'no-cache');
    },
  });
  await server.listen({ host: '127.0.0.1', port: BARE_PORT });
  return `http://127.0.0.1:${BARE_PORT}/`;
}

/**
 * No profile folder is given, so Puppeteer makes a temporary one per launch. That keeps the guest,
 * the student and the administrator from sharing a session.
 */
const launch = () => puppeteer.launch({ executablePath: findChromium(), headless: true, args: CHROME_FLAGS });

/** A browser whose origin storage holds the session of an account signed in on the login screen. */
async function signedIn(account: string, password: string): Promise<Browser> {
  const browser = await launch();
  const page = await browser.newPage();
  await page.goto(`${base}/login`);
  await page.locator('input[placeholder="手机号 / UID"]').fill(account);
  await page.locator('input[placeholder="请输入密码"]').fill(password);
  await page.locator('::-p-aria([name="登录"][role="button"])').click();
  // Arriving at /home shows that the sign-in went through. Polling the path also works when the
  // app changes screens without loading a new document. The page can then be closed, as the
  // session stays with the browser.
  await page.waitForFunction(() => location.pathname === '/home');
  await page.close();
  return browser;
}

/**
 * Takes one Lighthouse reading of a target in a new page of its browser. It throws rather than
 * return a doubtful score, and since the main loop does not catch this, a single failed reading
 * ends the run without a table.
 */
async function measure(target: Target): Promise<Score> {
  const page = await target.browser.newPage();
  try {
    // The session stays (no storage reset), but every load starts with a cold cache and no kept build: a first visit.
    const cdp = await page.createCDPSession();
    await cdp.send('Network.clearBrowserCache');
    // Only these two storage types are cleared. Adding others, such as local storage, could sign
    // the account out and send the load to the login screen.
    await cdp.send('Storage.clearDataForOrigin', { origin: base, storageTypes: 'service_workers,cache_storage' });
    await cdp.detach();
    // By default Lighthouse clears the origin's storage before a navigation, which would undo the
    // sign-in made by `signedIn`.
    const flags: Flags = { onlyCategories: ['performance', 'accessibility'], disableStorageReset: true, logLevel: 'error' };
    const { open } = target;
    // Given a URL, Lighthouse loads it itself. Given a function, it records while the function
    // drives the same page, so the steps in `open` are part of the measured load.
    const result = await navigation(page, typeof open === 'string' ? open : () => open(page), { flags });
    const lhr: Result | undefined = result?.lhr;
    if (!lhr) throw new Error(`${target.label}: no Lighthouse result`);
    if (lhr.runtimeError) throw new Error(`${target.label}: ${lhr.runtimeError.message}`);
    // Only the path is compared, so screens that share a path look alike here. The admin dashboard
    // and the home screen both end at /home; the dashboard's own `open` steps make sure that the
    // right tab is showing.
    if (new URL(lhr.finalDisplayedUrl).pathname !== target.lands) throw new Error(`${target.label}: ended at ${lhr.finalDisplayedUrl}`);
    const accessibility = lhr.categories.accessibility?.auditRefs ?? [];
    // Category scores run from 0 to 1, so 0.97 becomes 97. A missing category counts as 0, while a
    // missing timing becomes NaN and stays visible in the table. `failed` skips audits of zero
    // weight, and those with a null score because they did not apply.
    return {
      performance: Math.round((lhr.categories.performance?.score ?? 0) * 100),
      accessibility: Math.round((lhr.categories.accessibility?.score ?? 0) * 100),
      lcpMs: lhr.audits['largest-contentful-paint']?.numericValue ?? NaN,
      tbtMs: lhr.audits['total-blocking-time']?.numericValue ?? NaN,
      fcpMs: lhr.audits['first-contentful-paint']?.numericValue ?? NaN,
      cls: lhr.audits['cumulative-layout-shift']?.numericValue ?? NaN,
      failed: accessibility.filter((ref) => ref.weight > 0 && lhr.audits[ref.id]?.score === 0).map((ref) => ref.id),
    };
  } finally {
    await page.close();
  }
}

/** What Chromium says stands in the way of installing the app from the screen, once its service worker runs it. */
async function installability(browser: Browser, url: string): Promise<{ errors: string[]; worker: string; manifestErrors: string[] }> {
  const page = await browser.newPage();
  try {
    await page.goto(url);
    const worker = await page.evaluate(async () => {
      // `ready` never rejects and stays pending while no worker is active, so the 30-second timer
      // is what ends the wait on a page without one. The state is then reported as `none`.
      const registration = await Promise.race([navigator.serviceWorker.ready, new Promise<undefined>((r) => setTimeout(r, 30_000))]);
      return registration?.active?.state ?? 'none';
    });
    const cdp = await page.createCDPSession();
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    const manifest = await cdp.send('Page.getAppManifest');
    await cdp.detach();
    return {
      errors: installabilityErrors.map((e) => [e.errorId, ...e.errorArguments.map((a) => `${a.name}=${a.value}`)].join(' ')),
      worker,
      manifestErrors: manifest.errors.map((e) => e.message),
    };
  } finally {
    await page.close();
  }
}

const median = (values: readonly number[]): number => {
  // Sorts a copy, as `sort` would reorder the caller's array. An even count averages the middle
  // pair: 4, 1, 3, 2 gives (2 + 3) / 2 = 2.5. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

const browsers: Browser[] = [];
try {
  const dist = join(work, 'dist');
  await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'warn', build: { outDir: dist, emptyOutDir: true } });
  // The order matters from here: the server needs the finished build, the runner and the race id
  // need the server, and the student's browser needs the runner's account.
  await startStandIn(dist);
  const bareUrl = await startBarePage();
  const runner = await checkedInRunner();
  const detailId = await raceIdByName(LIVE_RACE);

  // The guest never signs in, so the login screen can be opened in it without a stored session.
  const guest = await launch();
  const student = await signedIn(runner.phone, runner.password);
  const admin = await signedIn(ADMIN.account, ADMIN.password);
  browsers.push(guest, student, admin);
  const geolocation = student.defaultBrowserContext();
  // Granted in the student's default context, where its pages open, so that no permission prompt
  // is left waiting in a headless browser. This sets the permission only, not a position.
  await geolocation.setPermission(base, { permission: { name: 'geolocation' }, state: 'granted' });

  const targets: Target[] = [
    { label: 'bare page', browser: guest, open: bareUrl, lands: '/' },
    { label: 'login', browser: guest, open: `${base}/login`, lands: '/login' },
    { label: 'home', browser: student, open: `${base}/home`, lands: '/home' },
    { label: 'race detail', browser: student, open: `${base}/race/${detailId}`, lands: `/race/${detailId}` },
    { label: 'live (waiting)', browser: student, open: `${base}/race/${runner.raceId}/live`, lands: `/race/${runner.raceId}/live` },
    {
      label: 'admin dashboard',
      browser: admin,
      lands: '/home',
      open: async (page) => {
        await page.goto(`${base}/home`);
        // A script click: the tab is chosen as part of the load, not as the input that ends LCP.
        const tab = await page.locator('::-p-aria([name="管理"][role="tab"])').waitHandle();
        await tab.evaluate((el) => (el as HTMLElement).click());
        // The load counts as finished only once this dashboard group is present, which the path
        // check in `measure` cannot tell.
        await page.locator('::-p-aria([name="总比赛"][role="group"])').wait();
      },
    },
  ];
  // Keyed by label, so labels must be unique; two targets with the same one would have their
  // readings mixed. The map also keeps the order of `targets` for the table rows.
  const scores = new Map<string, Score[]>(targets.map((t) => [t.label, []]));
  for (let run = 0; run < RUNS; run++) {
    for (const target of targets) {
      const score = await measure(target);
      scores.get(target.label)?.push(score);
      // Progress goes to stderr, which leaves stdout with the results alone.
      console.error(`run ${run + 1}/${RUNS} ${target.label}: ${score.performance} / ${score.accessibility}`);
    }
  }

  // The name must match the bare target's label; with no readings under it, both comparison
  // columns would turn into NaN.
  const bare = scores.get('bare page') ?? [];
  const bareLcp = median(bare.map((s) => s.lcpMs));
  const bareTbt = median(bare.map((s) => s.tbtMs));
  console.log(`Lighthouse mobile, medians of ${RUNS} interleaved runs`);
  console.log('page               perf  a11y    FCP ms    LCP ms  LCP/bare   TBT ms  TBT-bare    CLS  failed a11y audits');
  for (const [label, runs] of scores) {
    // LCP is compared as a ratio and TBT as a difference, because the bare page's blocking time
    // can be zero. With medians of 2400 against 1600 ms the ratio is 1.50; with 180 against 30 ms
    // the difference is 150.
    const lcp = median(runs.map((s) => s.lcpMs));
    const tbt = median(runs.map((s) => s.tbtMs));
    console.log(
      [
        label.padEnd(18),
        String(median(runs.map((s) => s.performance))).padStart(4),
        String(median(runs.map((s) => s.accessibility))).padStart(5),
        median(runs.map((s) => s.fcpMs))
          .toFixed(0)
          .padStart(9),
        lcp.toFixed(0).padStart(9),
        (lcp / bareLcp).toFixed(2).padStart(9),
        tbt.toFixed(0).padStart(8),
        (tbt - bareTbt).toFixed(0).padStart(9),
        median(runs.map((s) => s.cls))
          .toFixed(3)
          .padStart(6),
        ` ${[...new Set(runs.flatMap((s) => s.failed))].join(', ') || '-'}`,
      ].join(' '),
    );
  }
  const install = await installability(guest, `${base}/login`);
  console.log(`installability of login (Chromium Page.getInstallabilityErrors): ${install.errors.length === 0 ? 'installable' : install.errors.join('; ')}`);
  console.log(`  service worker: ${install.worker}; manifest errors: ${install.manifestErrors.join('; ') || 'none'}`);
} catch (error) {
  console.error(error);
  // Sets the code instead of exiting at once, so that the cleanup below still runs.
  process.exitCode = 1;
} finally {
  // A browser that fails to close is ignored so that the remaining steps still happen.
  for (const b of browsers) await b.close().catch(() => undefined);
  // A negative pid signals the whole process group created by `detached`, not only npm. The pid is
  // undefined when the process could not be started.
  for (const child of children) if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
  rmSync(work, { recursive: true, force: true });
  // The bare page's server is still listening and would keep Node alive, so the exit is explicit.
  // It passes on the 1 set in `catch`, or 0.
  process.exit(process.exitCode ?? 0);
}
