/*
 * Drives the live race screen in a real browser while positions are fed in as mock geolocation,
 * then compares what the server stored with what was walked. Each test makes its own race and
 * checks a runner in, so the tests share no race; they differ in whether the race starts before or
 * after the live screen opens. A Walk hands over the positions and its count goes into the closing
 * comparison, which therefore has to come after the last step. That comparison also waits until
 * the screen has been left, because leaving is what sends the remaining points.
 */
import { expect, test, type Page } from '@playwright/test';
import { recordSnacks, topScreen } from './support.ts';
import { checkedInRunner, COURSE, createRace, enterLive, expectAbout, expectWholeTrackStored, GATHERING, startRace, storedSeqs, Walk } from './tracks.ts';

/**
 * Brings each checkpoint row into view as a finger would scroll and answers, per row,
 * whether it can then be seen: not clipped or covered at its middle, and above the hint box.
 */
async function rowsSeen(page: Page): Promise<boolean[]> {
  const rows = topScreen(page).locator('.race-live-cp');
  const seen: boolean[] = [];
  // The count is asked again on each round. With no rows the result is an empty array, which the
  // caller's comparison with one `true` per checkpoint rejects.
  for (let i = 0; i < (await rows.count()); i++) {
    await rows.nth(i).scrollIntoViewIfNeeded();
    seen.push(
      await rows.nth(i).evaluate((row) => {
        const box = row.getBoundingClientRect();
        const hint = document.querySelector('.nav-screen-top .race-live-hint')?.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        // elementFromPoint answers null for a point outside the viewport, and a missing hint box
        // leaves `hint` undefined. Both give false, so a row does not pass merely because there
        // was nothing to compare it with.
        return hit !== null && row.contains(hit) && hint !== undefined && box.bottom <= hint.top;
      }),
    );
  }
  return seen;
}

test.describe('the live race', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('a runner waits for the start, punches every checkpoint in order and finishes; the server holds the whole track', async ({
    page,
    request,
    context,
  }, testInfo) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 完赛');
    const snacks = await recordSnacks(page);
    // Reads the recorded snacks afresh on each call, which lets expect.poll below use it directly
    // as its probe.
    const punched = async () => (await snacks()).filter((text) => text.includes('自动打卡成功'));
    const runner = await checkedInRunner(page, request, id);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    const live = topScreen(page);
    await expect(live.getByText('等待管理员开始比赛...', { exact: false })).toBeVisible();
    await expect(live.getByRole('heading', { name: '等待开始' })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('live-waiting.png') });
    // With the banner and the map shown every checkpoint can still be reached, on a short phone too.
    const phone = page.viewportSize();
    // Runs once at the device's own height and once at 600 px. The fallbacks 839 and 412 apply
    // when the project sets no viewport.
    for (const height of [phone?.height ?? 839, 600]) {
      await page.setViewportSize({ width: phone?.width ?? 412, height });
      // Comparing whole arrays checks the number of rows as well: a missing row makes the array
      // shorter than the course.
      expect(await rowsSeen(page)).toEqual(COURSE.map(() => true));
    }
    if (phone) await page.setViewportSize(phone);

    await startRace(request, id, admin);
    // The 10 s poll brings the start; the clock runs from it.
    await expect(live.getByText('等待管理员开始比赛...', { exact: false })).toBeHidden({ timeout: 15_000 });
    // Accepts 00:01 to 00:59 but not 00:00, so the clock has to have ticked at least once.
    await expect(live.getByText(/^00:(0[1-9]|[1-5]\d)$/)).toBeVisible({ timeout: 5_000 });
    await expect(live.getByRole('heading', { name: '比赛进行中' })).toBeVisible();

    await walk.at(GATHERING, 3);
    // The last checkpoint first: only the next one in order counts.
    await walk.at(COURSE[2] ?? GATHERING, 3);
    expect(await punched()).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('live-running.png') });
    const listed = await live.locator('.race-live-cp-card').allTextContents();
    expect(listed).toEqual(COURSE.map((_, n) => `点 ${n + 1}`));
    // One step at the point has to be enough for the punch, and two more follow once it is
    // confirmed. At i = 1 the expected list holds the first two names, so a second punch of the
    // first checkpoint would make the record too long to match. The last checkpoint is confirmed
    // by the finish message instead.
    for (const [i, point] of COURSE.entries()) {
      await walk.at(point, 1);
      // The snack names the checkpoint as the list does; it stands only 2 s, so its record is read.
      if (i < COURSE.length - 1) await expect.poll(punched).toEqual(listed.slice(0, i + 1).map((name) => `✓ ${name} 自动打卡成功`));
      else await expect(page.getByText('恭喜完赛！')).toBeVisible({ timeout: 15_000 });
      await walk.at(point, 2);
    }
    await page.screenshot({ path: testInfo.outputPath('live-finished.png') });
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/home$/);

    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count);
  });

  test('a minute offline, then the page dies: after coming back the server holds every point, no gap and no repeat', async ({ page, request, context }) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 断网');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);

    await walk.at(GATHERING, 12);
    // Some points must have reached the server before the cut, so that the later upload has to
    // continue a track already begun there.
    await expect.poll(() => storedSeqs(id, runner.id).length, { timeout: 15_000 }).toBeGreaterThan(0);

    // This cuts the network but not the mock geolocation, so positions keep reaching the page.
    await context.setOffline(true);
    await walk.at(GATHERING, 60);
    await context.setOffline(false);
    // The process dies with a minute of points only on the phone.
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    await expect(topScreen(page).getByText('已到达 0 / 3 个检查点')).toBeVisible();
    await walk.at(GATHERING, 12);
    // The reopened screen lies on home; leaving stops the recorder, which sends the rest.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '离开' }).click();
    await expect(page).toHaveURL(/\/home$/);
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count, 2);
  });

  test('the browser back during a running race asks first: staying keeps recording, leaving goes back to the race', async ({
    page,
    request,
    context,
  }, testInfo) => {
    test.setTimeout(120_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 返回');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 3);

    const question = page.getByRole('dialog').getByText('比赛仍在进行，离开后将停止记录轨迹，确定离开？');
    // Called inside the page, so the test does not wait for a navigation to complete: the dialog
    // is expected while the URL stays on the live screen.
    await page.evaluate(() => history.back());
    await expect(question).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('live-leave-question.png') });
    await page.getByRole('dialog').getByRole('button', { name: '取消' }).click();
    await expect(question).toBeHidden();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    // Taken after the dialog is cancelled; the count has to rise above this value during the next
    // 12 steps.
    const before = storedSeqs(id, runner.id).length;
    await walk.at(GATHERING, 12);
    await expect.poll(() => storedSeqs(id, runner.id).length, { timeout: 15_000 }).toBeGreaterThan(before);

    // The second back has to raise the question again, so cancelling the first one must not have
    // used up the guard.
    await page.evaluate(() => history.back());
    await page.getByRole('dialog').getByRole('button', { name: '离开' }).click();
    // The `$` keeps the /live address from matching. Here leaving ends on the race detail, whereas
    // after the reload in the test above it ends on home.
    await expect(page).toHaveURL(new RegExp(`/race/${id}$`));
    await expect(topScreen(page).getByText('比赛详情')).toBeVisible();
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count);
  });
});
