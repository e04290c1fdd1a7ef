/**
 * The live race screen's main-thread cost in headless Chromium (Pixel 7
 * emulation) against the stand-in, each figure beside its baseline in one run:
 *
 * - per GPS fix: 150 emulated fixes, 200 ms apart, on a running race with the
 *   map shown, far from every checkpoint (no punch). The renderer's busy time
 *   (CDP Performance.getMetrics TaskDuration: script, style, layout, paint)
 *   over the walk, less what the ticking clock costs over as long (measured on
 *   the same page just before), divided by the fixes. Beside it, two
 *   baselines of the path line at 3,600 points (bench/liveLinePage.ts): its
 *   own cost per added fix in a tight loop with layout forced and nothing
 *   painted; and like for like, the same line on a bare Leaflet page of the
 *   live map's size on the same phone, grown one fix every 200 ms in an
 *   animation frame, its renderer's busy time taken as the live screen's is.
 * - per second with the race clock ticking and no fixes, beside the same
 *   screen before the start (the start poll included).
 *
 * Beside those, what one emulated fix costs a page that only watches the
 * position, and what a bare page of the phone pays per second to change one
 * text each second against the same page idle (the floors under any live
 * screen in this harness).
 *
 * Every round has its own race and runner: waiting, start, ticking, walking.
 * The client is built unminified once into .tmp/bench-live/dist so that the
 * closing CPU profile (60 more fixes) names functions. Medians over rounds.
 * Run: node --import tsx bench/liveScreen.ts   (PORT moves the stand-in, 8850 by default)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { loadavg } from 'node:os';
import { build as esbuild } from 'esbuild';
import { chromium, devices, request as apiRequest, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { build as viteBuild } from 'vite';
import { findChromium } from '../e2e/chromium.ts';
import type { LineFigures } from './liveLinePage.ts';

const PORT = Number(process.env.PORT ?? 8850);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const FIXES = 150;
const FIX_GAP_MS = 200;
const PROFILED_FIXES = 60;
const WINDOW_MS = 8_000;
const WORK = '.tmp/bench-live';
const BASE = `http://127.0.0.1:${PORT}`;
process.env.E2E_DB_PATH = `${WORK}/race.db`;

const { DEV_SMS_CODE } = await import('../playwright.config.ts');
const { signIn } = await import('../e2e/support.ts');
const { checkedInAccount, createRace, enterLive, GATHERING, startRace } = await import('../e2e/tracks.ts');

rmSync(WORK, { recursive: true, force: true });
mkdirSync(WORK, { recursive: true });
await viteBuild({ logLevel: 'warn', build: { outDir: `${WORK}/dist`, emptyOutDir: true, minify: false } });

const server = spawn('node', ['--import', 'tsx', 'server/main.ts'], {
  env: {
    ...process.env,
    HOST: '127.0.0.1',
    PORT: String(PORT),
    DB_PATH: `${WORK}/race.db`,
    STATIC_DIR: `${WORK}/dist`,
    DEV_SMS_CODE,
    SEED_DEMO: '1',
    PASSWORD_HASH_COST: '4',
  },
  stdio: 'ignore',
});

async function serverUp(): Promise<void> {
  for (let i = 0; i < 600; i++) {
    const up = await fetch(`${BASE}/api/app/version`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) return;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error('the stand-in did not come up');
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

const PARTS = ['TaskDuration', 'ScriptDuration', 'RecalcStyleDuration', 'LayoutDuration'] as const;
type Busy = Record<(typeof PARTS)[number], number>;

/** Renderer main-thread time so far, ms: all of it, and its script, style and layout parts. */
async function busyParts(cdp: CDPSession): Promise<Busy> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const read = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000;
  return {
    TaskDuration: read('TaskDuration'),
    ScriptDuration: read('ScriptDuration'),
    RecalcStyleDuration: read('RecalcStyleDuration'),
    LayoutDuration: read('LayoutDuration'),
  };
}

const busyMs = async (cdp: CDPSession): Promise<number> => (await busyParts(cdp)).TaskDuration;
const since = (a: Busy, b: Busy): Busy => ({
  TaskDuration: b.TaskDuration - a.TaskDuration,
  ScriptDuration: b.ScriptDuration - a.ScriptDuration,
  RecalcStyleDuration: b.RecalcStyleDuration - a.RecalcStyleDuration,
  LayoutDuration: b.LayoutDuration - a.LayoutDuration,
});

/** Busy ms per second over a quiet window. */
async function perSecond(page: Page, cdp: CDPSession): Promise<number> {
  const t0 = performance.now();
  const b0 = await busyMs(cdp);
  await page.waitForTimeout(WINDOW_MS);
  const busy = (await busyMs(cdp)) - b0;
  return busy / ((performance.now() - t0) / 1000);
}

let step = 0;
/** Fixes on a small loop around the gathering point, well outside the first checkpoint's circle. */
async function walk(context: BrowserContext, page: Page, fixes: number): Promise<void> {
  for (let i = 0; i < fixes; i++) {
    step++;
    const a = step / 12;
    await context.setGeolocation({ latitude: GATHERING.latitude + 0.0001 * Math.sin(a), longitude: GATHERING.longitude + 0.0001 * Math.cos(a), accuracy: 5 });
    await page.waitForTimeout(FIX_GAP_MS);
  }
}

interface Round {
  waitingMsPerS: number;
  tickingMsPerS: number;
  fixMs: number;
  /** Of each fix, before the clock is taken off: script, style, layout. */
  fixParts: Busy;
  lineMs: number;
  /** The line grown on a bare page, paced and painted as a fix is. */
  pacedLineMs: number;
  /** A bare page changing one text a second, and the same page idle: ms per second. */
  textTickMsPerS: number;
  idleMsPerS: number;
  /** What the emulated fix costs a page that only watches the position. */
  floorMs: number;
}

/** The same walk on a page of the stand-in that watches the position and does nothing with it. */
async function emulationFloor(browser: Browser): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'], permissions: ['geolocation'], geolocation: GATHERING });
  const page = await context.newPage();
  await page.goto(`${BASE}/api/app/version`);
  await page.evaluate(() => new Promise<void>((resolve) => navigator.geolocation.watchPosition(() => resolve(), undefined, { enableHighAccuracy: true })));
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const idle = await perSecond(page, cdp);
  const t0 = performance.now();
  const b0 = await busyMs(cdp);
  await walk(context, page, FIXES);
  const floor = ((await busyMs(cdp)) - b0 - idle * ((performance.now() - t0) / 1000)) / FIXES;
  await context.close();
  return floor;
}

async function lineCost(browser: Browser, script: string, css: string): Promise<number> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
  const runs: LineFigures[] = [];
  for (let r = 0; r < 3; r++) runs.push(await page.evaluate((n) => window.measureLine(n), 3_600));
  await page.close();
  return Math.min(...runs.map((f) => f.perFixMs));
}

/** Busy ms per fix of the line grown on a bare page of the phone, less what the page costs idle over as long. */
async function pacedLineCost(browser: Browser, script: string, css: string): Promise<number> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
  await page.evaluate((n) => window.openLine(n), 3_600);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const idle = await perSecond(page, cdp);
  const t0 = performance.now();
  const b0 = await busyMs(cdp);
  await page.evaluate(([fixes, gap]) => window.growLine(fixes, gap), [FIXES, FIX_GAP_MS] as const);
  const cost = ((await busyMs(cdp)) - b0 - idle * ((performance.now() - t0) / 1000)) / FIXES;
  await context.close();
  return cost;
}

/** Busy ms per second of a bare page of the phone, idle and then changing one clock-like text each second. */
async function textTickCost(browser: Browser): Promise<{ textTickMsPerS: number; idleMsPerS: number }> {
  const context = await browser.newContext({ ...devices['Pixel 7'] });
  const page = await context.newPage();
  await page.setContent('<!doctype html><html><body><span id="t" style="font: 700 36px sans-serif">00:00</span></body></html>');
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  const idleMsPerS = await perSecond(page, cdp);
  await page.evaluate(() => {
    let n = 0;
    const text = document.getElementById('t');
    setInterval(() => {
      n++;
      if (text) text.textContent = `00:${String(n % 60).padStart(2, '0')}`;
    }, 1_000);
  });
  const textTickMsPerS = await perSecond(page, cdp);
  await context.close();
  return { textTickMsPerS, idleMsPerS };
}

interface Opened {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  raceId: number;
  admin: string;
}

async function openLive(browser: Browser, n: number): Promise<Opened> {
  const api = await apiRequest.newContext({ baseURL: BASE });
  const { id, admin } = await createRace(api, `性能 · 第 ${n} 轮`);
  const runner = await checkedInAccount(api, id);
  await api.dispose();
  const context = await browser.newContext({
    ...devices['Pixel 7'],
    baseURL: BASE,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    permissions: ['geolocation'],
    geolocation: GATHERING,
  });
  const page = await context.newPage();
  await signIn(page, runner.phone);
  await enterLive(page, id);
  await page.locator('.nav-screen-top .race-live-gps').getByText('GPS已定位').waitFor();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable', { timeDomain: 'timeTicks' });
  return { context, page, cdp, raceId: id, admin };
}

async function round(browser: Browser, n: number, lineScript: string, css: string): Promise<Round & { opened: Opened }> {
  const opened = await openLive(browser, n);
  const { context, page, cdp } = opened;
  await page.waitForTimeout(2_000);
  const waitingMsPerS = await perSecond(page, cdp);
  const api = await apiRequest.newContext({ baseURL: BASE });
  await startRace(api, opened.raceId, opened.admin);
  await api.dispose();
  await page.locator('.nav-screen-top').getByRole('heading', { name: '比赛进行中' }).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(2_000);
  const tickingMsPerS = await perSecond(page, cdp);
  const t0 = performance.now();
  const b0 = await busyParts(cdp);
  await walk(context, page, FIXES);
  const parts = since(b0, await busyParts(cdp));
  const seconds = (performance.now() - t0) / 1000;
  const fixMs = (parts.TaskDuration - tickingMsPerS * seconds) / FIXES;
  const fixParts = since({ TaskDuration: 0, ScriptDuration: 0, RecalcStyleDuration: 0, LayoutDuration: 0 }, parts);
  for (const key of PARTS) fixParts[key] = parts[key] / FIXES;
  const lineMs = await lineCost(browser, lineScript, css);
  const pacedLineMs = await pacedLineCost(browser, lineScript, css);
  const floorMs = await emulationFloor(browser);
  const { textTickMsPerS, idleMsPerS } = await textTickCost(browser);
  return { waitingMsPerS, tickingMsPerS, fixMs, fixParts, lineMs, pacedLineMs, textTickMsPerS, idleMsPerS, floorMs, opened };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}
interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Top self-time functions per `per` while `act` runs. */
async function profileTop(cdp: CDPSession, per: number, act: () => Promise<void>): Promise<string[]> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await act();
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  const byId = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    if (!frame || ['(idle)', '(program)', '(root)'].includes(frame.functionName)) return;
    const file =
      frame.url
        .split('/')
        .pop()
        ?.replace(/-[\w-]{8}\.js$/, '.js') ?? '';
    const key = `${frame.functionName || '(anonymous)'} ${file}${file ? `:${frame.lineNumber + 1}` : ''}`;
    self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[i] ?? 0) / 1000);
  });
  const total = [...self.values()].reduce((a, b) => a + b, 0);
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 10);
  return [`  ${(total / per).toFixed(3).padStart(7)} ms  all sampled JS`, ...top.map(([name, ms]) => `  ${(ms / per).toFixed(3).padStart(7)} ms  ${name}`)];
}

interface TraceEvent {
  name: string;
  ph: string;
  dur?: number;
  tid: number;
  pid: number;
  args?: { name?: string };
}

/** Main-thread trace events of the page by name, ms per `per` (nested events count in their parents too). */
async function traceSummary(browser: Browser, opened: Opened, per: number, act: () => Promise<void>): Promise<string[]> {
  await browser.startTracing(opened.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8'] });
  await act();
  const events = (JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const main = events.find((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain');
  const totals = new Map<string, number>();
  for (const e of events) {
    if (!main || e.tid !== main.tid || e.pid !== main.pid || e.ph !== 'X' || e.dur === undefined) continue;
    totals.set(e.name, (totals.get(e.name) ?? 0) + e.dur / 1000);
  }
  return [...totals.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 12)
    .map(([name, ms]) => `  ${(ms / per).toFixed(3).padStart(7)} ms  ${name}`);
}

const bundle = await esbuild({ entryPoints: ['bench/liveLinePage.ts'], bundle: true, write: false, format: 'iife', platform: 'browser' });
const lineScript = bundle.outputFiles[0]?.text ?? '';
const css = readFileSync('node_modules/leaflet/dist/leaflet.css', 'utf8');

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  await serverUp();
  const rounds: Round[] = [];
  let last: Opened | undefined;
  for (let n = 1; n <= ROUNDS; n++) {
    await last?.context.close();
    const r = await round(browser, n, lineScript, css);
    last = r.opened;
    rounds.push(r);
    const p = r.fixParts;
    console.log(
      `round ${n}: fix ${r.fixMs.toFixed(2)} ms (line ${r.lineMs.toFixed(3)} ms, paced line ${r.pacedLineMs.toFixed(3)} ms, emulated fix alone ${r.floorMs.toFixed(2)} ms; ` +
        `gross per fix ${p.TaskDuration.toFixed(2)}: script ${p.ScriptDuration.toFixed(2)}, style ${p.RecalcStyleDuration.toFixed(2)}, layout ${p.LayoutDuration.toFixed(2)}), ` +
        `ticking ${r.tickingMsPerS.toFixed(1)} ms/s (waiting ${r.waitingMsPerS.toFixed(1)} ms/s; bare page, one text a second ${r.textTickMsPerS.toFixed(1)}, idle ${r.idleMsPerS.toFixed(1)})`,
    );
  }
  const fix = median(rounds.map((r) => r.fixMs));
  const line = median(rounds.map((r) => r.lineMs));
  const pacedLine = median(rounds.map((r) => r.pacedLineMs));
  const ticking = median(rounds.map((r) => r.tickingMsPerS));
  const waiting = median(rounds.map((r) => r.waitingMsPerS));
  const floor = median(rounds.map((r) => r.floorMs));
  const textTick = median(rounds.map((r) => r.textTickMsPerS));
  const idle = median(rounds.map((r) => r.idleMsPerS));
  console.log(
    `\nload average at the end: ${loadavg()
      .map((l) => l.toFixed(2))
      .join(' ')}`,
  );
  console.log(`\nmedians of ${ROUNDS} rounds             ours        baseline     ratio   goal`);
  console.log(
    `main thread per GPS fix        ${fix.toFixed(2).padStart(8)} ms  ${line.toFixed(3).padStart(8)} ms  ${(fix / line).toFixed(1).padStart(6)}×   ≤ 3×`,
  );
  console.log(`  baseline: the line's own cost per added fix at 3,600 points, tight loop, layout forced, nothing painted`);
  console.log(
    `main thread per GPS fix        ${fix.toFixed(2).padStart(8)} ms  ${pacedLine.toFixed(3).padStart(8)} ms  ${(fix / pacedLine).toFixed(1).padStart(6)}×   ≤ 3×`,
  );
  console.log(`  baseline, like for like: the same line on a bare Leaflet page of the phone, one fix every 200 ms in a frame, busy time as above`);
  console.log(`  the emulated fix alone, on a page that only watches: ${floor.toFixed(2)} ms`);
  console.log(
    `main thread per second, clock  ${ticking.toFixed(1).padStart(8)} ms  ${waiting.toFixed(1).padStart(8)} ms  ${(ticking / waiting).toFixed(2).padStart(6)}    ≤ 1.3`,
  );
  console.log(`  baseline: the same screen before the start`);
  console.log(
    `  a bare page of the phone changing one text a second: ${textTick.toFixed(1)} ms/s against ${idle.toFixed(1)} ms/s idle (${(textTick - idle).toFixed(1)} ms per drawn frame)`,
  );
  if (last) {
    const { context, page, cdp } = last;
    console.log('\nJS self time per fix, top functions (CPU profile, the clock included):');
    for (const line of await profileTop(cdp, PROFILED_FIXES, () => walk(context, page, PROFILED_FIXES))) console.log(line);
    console.log('\nJS self time per second, clock ticking, no fixes:');
    for (const line of await profileTop(cdp, WINDOW_MS / 1000, () => page.waitForTimeout(WINDOW_MS))) console.log(line);
    console.log('\nmain-thread trace events per fix (nested ones counted in their parents too):');
    for (const line of await traceSummary(browser, last, PROFILED_FIXES, () => walk(context, page, PROFILED_FIXES))) console.log(line);
    console.log('\nmain-thread trace events per second, clock ticking, no fixes:');
    for (const line of await traceSummary(browser, last, WINDOW_MS / 1000, () => page.waitForTimeout(WINDOW_MS))) console.log(line);
    await last.context.close();
  }
} finally {
  await browser.close();
  server.kill();
}
