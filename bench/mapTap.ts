/**
 * First and second tap on a race card → the race map's course (markers and
 * route line) painted on the detail screen, timed from the finger lifting (the
 * tap's click) after a press of 80 ms, as a person's finger rests. Each run is
 * a fresh Pixel 7 context (cold cache) with the demo student's stored session:
 * home is opened, left alone for a second as a person would read it, the card
 * is tapped, the detail screen closed, and after another second the card is
 * tapped again. Also counted: first taps whose screen showed the loading view
 * before the course.
 * No CPU throttling. Run: node --import tsx bench/mapTap.ts
 * (BENCH_RUNS, BENCH_BASELINE: see bench/appBuilds.ts)
 */
import type { Page } from 'playwright';
import { machineLoad, median, PAINTED_AT, withServedBuilds } from './appBuilds.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const RACE = '韦拉学院春季环湖跑';
const READING_MS = 1000;
const PRESS_MS = 80;
const COURSE = '.nav-screen-top .checkpoint-map .leaflet-marker-icon';
const TOP = '.nav-screen-top';
const LOADING = `${TOP} [role="progressbar"][aria-label="加载中"]`;

declare global {
  interface Window {
    tapToCourse?: Promise<{ ms: number; loading: boolean }>;
  }
}

/** A finger on the point for `PRESS_MS`, then lifted (Playwright's own tap has no press time). */
async function tapAt(page: Page, x: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  await page.waitForTimeout(PRESS_MS);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps the card and answers the ms from the tap (the finger lifted) to the course painted, and whether the loading view came first. */
async function tapToCourse(page: Page): Promise<{ ms: number; loading: boolean }> {
  await page.evaluate(
    ([course, loadingView]) => {
      window.tapToCourse = new Promise((resolve) => {
        document.addEventListener(
          'click',
          () => {
            const tapped = performance.now();
            let loading = false;
            const watch = new MutationObserver(() => (loading ||= document.querySelector(loadingView) !== null));
            watch.observe(document, { subtree: true, childList: true });
            void window.paintedAt(course).then((at) => {
              watch.disconnect();
              resolve({ ms: at - tapped, loading });
            });
          },
          { capture: true, once: true },
        );
      });
    },
    [COURSE, LOADING] as const,
  );
  const box = await page.locator(TOP).locator('.race-card', { hasText: RACE }).first().boundingBox();
  if (box === null) throw new Error('the race card is not shown');
  await tapAt(page, box.x + box.width / 2, box.y + box.height / 2);
  const tapped = await page.evaluate(() => window.tapToCourse ?? Promise.reject(new Error('no probe')));
  // The route line too: the course is drawn, not only its first marker.
  await page.locator(`${TOP} .checkpoint-map .leaflet-overlay-pane path`).first().waitFor({ state: 'attached' });
  return tapped;
}

await withServedBuilds(async (browser, builds) => {
  const figures = new Map(builds.map((b) => [b.label, { first: [] as number[], second: [] as number[], loading: 0 }]));
  for (let run = 0; run < RUNS; run++) {
    for (const build of builds) {
      const context = await build.context(browser);
      try {
        const page = await context.newPage();
        await page.addInitScript(PAINTED_AT);
        await page.goto('/');
        await page.locator(TOP).locator('.race-card', { hasText: RACE }).first().waitFor();
        await page.waitForTimeout(READING_MS);
        const first = await tapToCourse(page);
        await page.locator(TOP).getByRole('button', { name: '返回' }).click();
        await page.waitForURL(/\/home$/);
        await page.locator('.nav-screen[data-location^="/race/"]').waitFor({ state: 'detached' });
        await page.waitForTimeout(READING_MS);
        const second = await tapToCourse(page);
        const figure = figures.get(build.label);
        figure?.first.push(first.ms);
        figure?.second.push(second.ms);
        if (figure && first.loading) figure.loading++;
      } finally {
        await context.close();
      }
    }
  }
  console.log(`tap on a race card → course painted on the detail map; median of ${RUNS} fresh contexts, Pixel 7, no CPU throttling; ${machineLoad()}`);
  console.log(
    `${'build'.padEnd(34)}${'first ms'.padStart(9)}${'second ms'.padStart(10)}${'ratio'.padStart(7)}${'loading'.padStart(9)}   first runs / second runs`,
  );
  for (const [label, { first, second, loading }] of figures) {
    const [f, s] = [median(first), median(second)];
    const runs = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(
      `${label.padEnd(34)}${f.toFixed(0).padStart(9)}${s.toFixed(0).padStart(10)}${(f / s).toFixed(2).padStart(7)}${`${loading}/${first.length}`.padStart(9)}   ${runs(first)} / ${runs(second)}`,
    );
  }
});
