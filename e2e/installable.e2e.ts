/*
 * Runs the built web app with its service worker on, first through a loss of network and then
 * through a change of the worker file. The first test loads the app, cuts the network, reloads in
 * the middle of a race and compares the fixes held on the phone with those stored on the server.
 * The second rewrites the worker in dist while the live screen is open, so the function that puts
 * it back has to run however the test ends.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { expect, test } from '@playwright/test';
import { appKept, topScreen } from './support.ts';
import { checkedInRunner, createRace, enterLive, expectAbout, expectWholeTrackStored, GATHERING, phoneTrack, startRace, storedSeqs, Walk } from './tracks.ts';

const UPDATE = '发现新版本，点击刷新';
/** The worker the stand-in serves (the build it started with), and its precompressed copies. */
const WORKER = 'dist/sw.js';

/** A deployment of the same files under a new build id: a new worker for the browser, the rest as before. */
function deployNewBuild(): () => void {
  const before = readFileSync(WORKER, 'utf8');
  // Swapping the two halves keeps the id at 16 hex digits: 0123456789abcdef becomes
  // 89abcdef01234567. The check below stops the test if no id matched or both halves were equal,
  // since the browser would then see no new worker.
  const next = before.replace(/id:"([0-9a-f]{16})"/, (_, id: string) => `id:"${id.slice(8)}${id.slice(0, 8)}"`);
  expect(next).not.toBe(before);
  // All three copies change together, or a client served a compressed one would still get the
  // previous worker.
  const write = (text: string) => {
    writeFileSync(WORKER, text);
    writeFileSync(`${WORKER}.br`, brotliCompressSync(text));
    writeFileSync(`${WORKER}.gz`, gzipSync(text));
  };
  write(next);
  return () => write(before);
}

test.describe('the web build installs and starts offline', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING, serviceWorkers: 'allow' });

  test('after a first visit the app starts with the network cut, records a race, and uploads it when the network is back', async ({
    page,
    request,
    context,
  }) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 断网启动');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 5);
    // Has to come before the cut: the reload can only be answered from what the browser already
    // holds.
    await appKept(page);

    // Everything cut, the app's own files too: only the service worker can start it.
    await context.setOffline(true);
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    await expect(topScreen(page).getByText('已到达 0 / 3 个检查点')).toBeVisible();
    await walk.at(GATHERING, 15);
    await expect(topScreen(page).getByText(/\d+ 个轨迹点待上传/)).toBeVisible();
    const kept = await phoneTrack(page, id, runner.id);
    expect(kept.pending).toBeGreaterThanOrEqual(13);
    // The phone has numbered more fixes than the server holds, so the upload below has something
    // left to deliver.
    expect(storedSeqs(id, runner.id).length).toBeLessThan(kept.nextSeq);

    await context.setOffline(false);
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count, 2);
  });

  test('a new deployment is offered, never on the live screen, and the page reloads only on the tap', async ({ page, request }, testInfo) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 新版本');
    await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await appKept(page);
    const firstWorker = await page.evaluate(() => caches.keys());

    await enterLive(page, id);
    const restore = deployNewBuild();
    try {
      await page.evaluate(async () => (await navigator.serviceWorker.ready).update());
      // A waiting worker is installed but not yet in control. Without this wait the check for no
      // offer could pass just because the update had not been found yet.
      await expect.poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).waiting !== null)).toBe(true);
      // The race goes on: no offer, and no reload.
      await page.evaluate(() => ((window as unknown as { keptPage: boolean }).keptPage = true));
      await expect(page.getByRole('button', { name: UPDATE })).toHaveCount(0);

      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await page.getByRole('dialog').getByRole('button', { name: '离开' }).click();
      await expect(page).toHaveURL(new RegExp(`/race/${id}$`));
      const offer = page.getByRole('button', { name: UPDATE });
      await expect(offer).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('update-offer.png') });
      // Shown is not taken: the page stays until the runner taps.
      await page.waitForTimeout(2_000);
      expect(await page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage)).toBe(true);

      // The wait for the load starts before the tap, so a quick reload is not missed.
      await Promise.all([page.waitForEvent('load'), offer.click()]);
      expect(await page.evaluate(() => (window as unknown as { keptPage?: boolean }).keptPage)).toBeUndefined();
      await expect(topScreen(page).getByRole('button', { name: '进入比赛' })).toBeVisible();
      await expect(page.getByRole('button', { name: UPDATE })).toHaveCount(0);
      const nowKept = await page.evaluate(() => caches.keys());
      // One cache under another name: the new build's files have replaced the earlier ones, not
      // joined them.
      expect(nowKept).toHaveLength(1);
      expect(nowKept).not.toEqual(firstWorker);
    } finally {
      restore();
    }
  });
});
