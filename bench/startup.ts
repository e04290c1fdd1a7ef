/**
 * Start with a stored session: time from navigation to the first race card
 * painted on home, beside the splash screen's 800 ms wait. Each run is a fresh
 * Pixel 7 context (nothing cached) holding the demo student's session; no CPU
 * throttling. Run: node --import tsx bench/startup.ts
 * (BENCH_RUNS, BENCH_BASELINE: see bench/appBuilds.ts)
 */
import { machineLoad, median, PAINTED_AT, withServedBuilds } from './appBuilds.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const SPLASH_WAIT_MS = 800;
const FIRST_CARD = '.nav-screen-top .race-card';

declare global {
  interface Window {
    firstCardAt?: Promise<number>;
  }
}

await withServedBuilds(async (browser, builds) => {
  const times = new Map(builds.map((b) => [b.label, [] as number[]]));
  // Interleaved: a busy spell of the machine falls on every build alike.
  for (let run = 0; run < RUNS; run++) {
    for (const build of builds) {
      const context = await build.context(browser);
      try {
        const page = await context.newPage();
        await page.addInitScript(`${PAINTED_AT}\nwindow.firstCardAt = window.paintedAt(${JSON.stringify(FIRST_CARD)});`);
        await page.goto('/');
        const at = await page.evaluate(() => window.firstCardAt ?? Promise.reject(new Error('no probe')));
        times.get(build.label)?.push(at);
      } finally {
        await context.close();
      }
    }
  }
  console.log(`start with a stored session → first race card painted; median of ${RUNS} fresh contexts, Pixel 7, no CPU throttling; ${machineLoad()}`);
  console.log(`${'build'.padEnd(34)}${'median ms'.padStart(10)}${'splash wait'.padStart(12)}${'ratio'.padStart(7)}   runs`);
  for (const [label, xs] of times) {
    const m = median(xs);
    console.log(
      `${label.padEnd(34)}${m.toFixed(0).padStart(10)}${String(SPLASH_WAIT_MS).padStart(12)}${(m / SPLASH_WAIT_MS).toFixed(2).padStart(7)}   ${xs.map((x) => x.toFixed(0)).join(' ')}`,
    );
  }
});
