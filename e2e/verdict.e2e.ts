/*
 * Plays a race from sign-up to published record in a real browser, to show that an organiser's
 * verdict reaches the sheet, the public results and the runner's own card. Races, tracks and
 * finishes are set up through API requests, and the screens are then driven as a user would. Two
 * browser sessions take part: the organiser's, opened with the results sheet, and the test's own
 * page, later signed in as the disqualified rider. The order matters, since the ranks expected at
 * each step follow from the verdicts given before it.
 */
import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { openResultsSheet, signIn, topScreen } from './support.ts';
import { checkedInAccount, createRace, eastwards, finishAt, startRace, uploadTrack, type Runner } from './tracks.ts';

// The organiser's verdict, end to end: a rider flagged on the results sheet is looked at on the
// track screen and disqualified; the ranks close up, and the rider's own record says so.

const RED_LINE = '.leaflet-overlay-pane path[stroke="#E53935"][stroke-width="5"]';

const auth = (runner: Runner) => ({ Authorization: `Bearer ${runner.token}` });

/**
 * Asks the profile endpoint with the runner's own token, so the answer is that runner's uid; the
 * test finds rows and cards by this text.
 */
async function uidOf(request: APIRequestContext, runner: Runner): Promise<string> {
  const answer = await request.get('/api/user/profile', { headers: auth(runner) });
  return ((await answer.json()) as { data: { uid: string } }).data.uid;
}

/** The centre of `inner` lies in the middle third of `outer`, both ways. */
async function centredIn(inner: Locator, outer: Locator): Promise<boolean> {
  const [a, b] = await Promise.all([inner.boundingBox(), outer.boundingBox()]);
  // A box is null while its element is not visible; answering false lets a polling caller try
  // again.
  if (a === null || b === null) return false;
  const [x, y] = [a.x + a.width / 2, a.y + a.height / 2];
  // A sixth of the size to either side of the centre makes the middle third: in a map 300 px wide,
  // the inner centre must lie less than 50 px from the map's centre.
  return Math.abs(x - (b.x + b.width / 2)) < b.width / 6 && Math.abs(y - (b.y + b.height / 2)) < b.height / 6;
}

/** Opens a runner's track from the sheet and gives the verdict, with a note. */
async function judge(page: Page, results: Locator, row: Locator, action: '确认有效' | '取消成绩', note: string): Promise<Locator> {
  await row.getByRole('button').click();
  await expect(page).toHaveURL(/\/admin\/race\/\d+\/track$/);
  const verdicts = topScreen(page).getByRole('region', { name: '成绩裁定' });
  await verdicts.getByRole('button', { name: action }).click();
  const dialog = page.getByRole('dialog', { name: action });
  await dialog.getByLabel('备注（选填）').fill(note);
  // The dialog bears the name of the action, but its confirming button does not. The exact match
  // keeps 确认 from also matching longer labels that contain it.
  await dialog.getByRole('button', { name: action === '取消成绩' ? '确认取消' : '确认', exact: true }).click();
  await expect(results).toHaveCount(0);
  return verdicts;
}

test.describe('the organiser’s verdict', () => {
  test('a flagged rider is disqualified from the track screen: the next finisher ranks first and the rider’s record reads "成绩已取消"; a confirmed runner reads "已确认"', async ({
    browser,
    request,
    page,
  }, testInfo) => {
    // Replaces the configured limit of 120 s for this test, which waits 7 s on purpose and walks
    // through two sessions.
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 裁定');
    // One after the other: the accounts' phone numbers come from the clock.
    const rider = await checkedInAccount(request, id);
    const steady = await checkedInAccount(request, id);
    const jumper = await checkedInAccount(request, id);
    await startRace(request, id, admin);
    // Taken once the start request has been answered; tracks and finish times below are counted
    // from this one moment.
    const startMs = Date.now();
    // Finish times a few seconds apart need that much time gone since the start.
    await page.waitForTimeout(7_000);
    await uploadTrack(request, id, rider, eastwards(startMs, 10, 60));
    await uploadTrack(request, id, steady, eastwards(startMs, 3, 60));
    await uploadTrack(request, id, jumper, eastwards(startMs, 3, 60, 30));
    // Offsets of 2, 4 and 6 s set the order rider, steady, jumper, and the largest still lies
    // within the 7 s already waited.
    await finishAt(request, id, rider, startMs + 2_000);
    await finishAt(request, id, steady, startMs + 4_000);
    await finishAt(request, id, jumper, startMs + 6_000);
    // These requests only read, so they can run side by side, unlike the creation of the accounts.
    const [riderUid, steadyUid, jumperUid] = await Promise.all([uidOf(request, rider), uidOf(request, steady), uidOf(request, jumper)]);

    const { context, page: organiser, results } = await openResultsSheet(browser, testInfo.project.use.baseURL, id);
    try {
      // Builds a locator that is looked up afresh at each use, so it still works after the sheet
      // has been left, reopened and reordered.
      const row = (uid: string) => results.getByRole('listitem').filter({ hasText: uid });
      await expect(row(riderUid).getByText('需复核', { exact: true })).toBeVisible();
      await expect(row(riderUid).locator('.race-admin-rank')).toHaveText('#1');
      await expect(row(steadyUid).locator('.race-admin-rank')).toHaveText('#2');
      await expect(row(jumperUid).getByText('需复核', { exact: true })).toBeVisible();

      // The rider's track: the stretches listed under the map, one shown on it at a tap.
      await row(riderUid).getByRole('button').click();
      await expect(organiser).toHaveURL(new RegExp(`/admin/race/${id}/track$`));
      const screen = topScreen(organiser);
      const stretches = screen.getByRole('region', { name: '需复核的路段' }).getByRole('listitem');
      await expect(stretches.first()).toBeVisible();
      await expect(stretches.first()).toContainText(/\d\d:\d\d:\d\d/);
      await expect(stretches.first()).toContainText(/\d+\.\d m\/s/);
      await stretches.first().getByRole('button').click();
      const map = screen.getByTestId('checkpoint-map');
      // Polled because the map may still be moving after the tap; a single measurement could catch
      // the line on its way to the centre.
      await expect.poll(() => centredIn(screen.locator(RED_LINE).first(), map), { timeout: 10_000 }).toBe(true);
      await organiser.screenshot({ path: testInfo.outputPath('verdict-stretches.png'), fullPage: true });

      const verdicts = screen.getByRole('region', { name: '成绩裁定' });
      await verdicts.getByRole('button', { name: '取消成绩' }).click();
      const dialog = organiser.getByRole('dialog', { name: '取消成绩' });
      await dialog.getByLabel('备注（选填）').fill('全程速度 10 m/s，疑似骑车');
      await organiser.screenshot({ path: testInfo.outputPath('verdict-dialog.png') });
      await dialog.getByRole('button', { name: '确认取消', exact: true }).click();
      await expect(organiser.locator('.app-snack')).toHaveText('已取消该选手成绩');
      await expect(verdicts.getByRole('status')).toContainText(/^成绩已取消 · .+ · \d\d-\d\d \d\d:\d\d/);
      await expect(verdicts.getByText('备注：全程速度 10 m/s，疑似骑车')).toBeVisible();
      await expect(verdicts.getByRole('button', { name: '撤销裁定' })).toBeVisible();
      await organiser.screenshot({ path: testInfo.outputPath('verdict-given.png'), fullPage: true });

      // Back on the sheet: the steady runner first, the rider without a rank after the finishers.
      await screen.getByRole('button', { name: '返回' }).click();
      // Going back does not show the sheet by itself: it is opened again here, and the ranks are
      // read from that new view.
      await topScreen(organiser).getByRole('button', { name: '比赛成绩' }).click();
      await expect(row(steadyUid).locator('.race-admin-rank')).toHaveText('#1');
      await expect(row(jumperUid).locator('.race-admin-rank')).toHaveText('#2');
      await expect(row(riderUid)).toContainText('成绩已取消');
      await expect(row(riderUid).locator('.race-admin-rank')).toHaveText('-');
      await expect(results.getByRole('listitem').last()).toContainText(riderUid);

      // The jumper's one wild fix is looked at and the result confirmed.
      await judge(organiser, results, row(jumperUid), '确认有效', '单点漂移');
      await expect(topScreen(organiser).getByRole('region', { name: '成绩裁定' }).getByRole('status')).toContainText(/^已确认有效 · /);
      await topScreen(organiser).getByRole('button', { name: '返回' }).click();
      await topScreen(organiser).getByRole('button', { name: '比赛成绩' }).click();
      await expect(row(jumperUid).getByText('已确认', { exact: true })).toBeVisible();
      // Checked after 已确认 has appeared, so the missing flag cannot be mistaken for a row that has
      // not loaded yet.
      await expect(row(jumperUid).getByText('需复核', { exact: true })).toHaveCount(0);
      await expect(row(jumperUid).locator('.race-admin-rank')).toHaveText('#2');
      await organiser.screenshot({ path: testInfo.outputPath('verdict-sheet.png') });
    } finally {
      // This session was opened by hand, not by a test fixture, so it is closed here even when a
      // check above fails.
      await context.close();
    }

    // The rider's phone: ranked results without the rider, and the record card.
    await signIn(page, rider.phone);
    await page.goto(`/race/${id}/results`);
    const cards = topScreen(page).locator('.results-card');
    await expect(cards.first()).toContainText(steadyUid);
    await expect(cards.first().locator('.results-rank')).toHaveText('#1');
    await expect(cards.filter({ hasText: riderUid })).toContainText('成绩已取消');
    // The public list shows a missing rank as two dashes, the organiser's sheet as one.
    await expect(cards.filter({ hasText: riderUid }).locator('.results-rank')).toHaveText('--');
    await page.screenshot({ path: testInfo.outputPath('verdict-public-results.png') });
    await page.goto('/race-records');
    const record = topScreen(page).locator('.records-card').filter({ hasText: '浏览器测试 · 裁定' });
    await expect(record.locator('.records-chip')).toHaveText('成绩已取消');
    // The chip check before this one waits until the card is drawn with its verdict; only then
    // does the absence of a finishing time mean something.
    await expect(record).not.toContainText('用时:');
    await page.screenshot({ path: testInfo.outputPath('verdict-record-card.png') });
  });
});
