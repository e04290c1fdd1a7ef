import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { openResultsSheet, topScreen } from './support.ts';
import { checkedInRunner, createRace, enterLive, expectWholeTrackStored, GATHERING, startRace, type Runner } from './tracks.ts';

// The end checkpoint's circle has the same red; the stretches are the wide lines.
const RED_LINE = '.leaflet-overlay-pane path[stroke="#E53935"][stroke-width="5"]';
const M_PER_DEG_LNG = 111_195 * Math.cos((GATHERING.latitude * Math.PI) / 180);

/**
 * Moves the emulated phone east from the gathering point at `mps`, a fix a second for `seconds`.
 * Positions follow the time that passed, so a busy machine changes the number of fixes, not the speed.
 */
async function headEast(context: BrowserContext, page: Page, mps: number, seconds: number): Promise<void> {
  const start = Date.now();
  while (Date.now() - start < seconds * 1000) {
    const metres = (mps * (Date.now() - start)) / 1000;
    await context.setGeolocation({ latitude: GATHERING.latitude, longitude: GATHERING.longitude + metres / M_PER_DEG_LNG });
    await page.waitForTimeout(1000);
  }
}

async function uidOf(request: APIRequestContext, runner: Runner): Promise<string> {
  const answer = await request.get('/api/user/profile', { headers: { Authorization: `Bearer ${runner.token}` } });
  return ((await answer.json()) as { data: { uid: string } }).data.uid;
}

test.describe('fair play', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('a runner who rides at 12 m/s is flagged "需复核" on the results sheet, a steady runner is not', async ({ browser, request }, testInfo) => {
    test.setTimeout(180_000);
    const { id, admin: adminToken } = await createRace(request, '浏览器测试 · 复核');
    const phone = async () => {
      const context = await browser.newContext({ ...testInfo.project.use, permissions: ['geolocation'], geolocation: GATHERING });
      const page = await context.newPage();
      const runner = await checkedInRunner(page, request, id);
      await enterLive(page, id);
      return { context, page, runner };
    };
    // One after the other: the accounts' phone numbers come from the clock.
    const rider = await phone();
    const steady = await phone();
    try {
      await startRace(request, id, adminToken);
      // The live screens' 10 s poll brings the start.
      for (const { page } of [rider, steady]) await expect(topScreen(page).getByRole('heading', { name: '比赛进行中' })).toBeVisible({ timeout: 15_000 });
      // Past the 30 s over which a burst is judged.
      await Promise.all([headEast(rider.context, rider.page, 12, 45), headEast(steady.context, steady.page, 3, 45)]);
      await Promise.all([expectWholeTrackStored(rider.page, id, rider.runner), expectWholeTrackStored(steady.page, id, steady.runner)]);
    } finally {
      await Promise.all([rider.context.close(), steady.context.close()]);
    }

    const { context: adminContext, page, results } = await openResultsSheet(browser, testInfo.project.use.baseURL, id);
    try {
      const riderRow = results.getByRole('listitem').filter({ hasText: await uidOf(request, rider.runner) });
      const steadyRow = results.getByRole('listitem').filter({ hasText: await uidOf(request, steady.runner) });
      await expect(riderRow.getByText('需复核', { exact: true })).toBeVisible();
      await expect(riderRow).toContainText(/30 秒 \d+\.\d m\/s/);
      await expect(riderRow).toContainText(/\d+\.\d\d km · \d+'\d\d"\/km/);
      await expect(steadyRow).toContainText(/\d+\.\d\d km · \d+'\d\d"\/km/);
      await expect(steadyRow.getByText('需复核', { exact: true })).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('results-review.png') });

      // The ride is drawn in red over the rider's track.
      await riderRow.getByRole('button').click();
      await expect(page).toHaveURL(new RegExp(`/admin/race/${id}/track$`));
      await expect(topScreen(page).getByText('红色为需复核的路段', { exact: false })).toBeVisible();
      await expect(topScreen(page).locator(RED_LINE)).toHaveCount(1);
      await page.waitForTimeout(800);
      await page.screenshot({ path: testInfo.outputPath('runner-track-review.png') });
    } finally {
      await adminContext.close();
    }
  });
});
