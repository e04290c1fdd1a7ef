/*
 * Runs end-to-end journeys in which a runner's recording meets an outage, a restart, a second
 * window, a clock change or a deleted race, and then checks where the recorded fixes ended up. The
 * usual path is to create a race, check accounts in through the API, start the race, open the live
 * screen, and feed positions through a `Walk` whose `count` is what was sent. The results are read
 * directly from the phone's IndexedDB and the server's database, not from what the screen says.
 * Order matters throughout: snack recording is set up before the first page load, the API is cut
 * after the live screen has opened, and `signOut` starts from the home screen that `leaveLive`
 * ends on.
 */
import { expect, test, type Page } from '@playwright/test';
import { openRaceFromList, recordSnacks, signIn, topScreen } from './support.ts';
import {
  checkedInAccount,
  checkedInRunner,
  COURSE,
  createRace,
  cutApi,
  enterLive,
  expectAbout,
  expectWholeTrackStored,
  GATHERING,
  keptOnPhone,
  leaveLive,
  phoneTrack,
  restoreApi,
  startRace,
  storedPoints,
  storedSeqs,
  Walk,
} from './tracks.ts';

// Each journey counts, at its end, the server's stored points against the
// fixes the emulated GPS handed the app: none lost, none twice, none under
// another account, seqs 0 … N − 1 per account.

async function signOut(page: Page): Promise<void> {
  const home = topScreen(page);
  await home.getByRole('tab', { name: '我的' }).click();
  await home.getByText('退出登录').click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('a runner’s track is never lost', () => {
  // The emulated position is set before any page opens, so the live screen's watch has a fix to
  // report as soon as it starts. That first fix is why a stored count may exceed `walk.count` by
  // one per watch.
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('A records with the server away and signs out; B runs the same race on the phone; each track goes up under its own account', async ({
    page,
    request,
    context,
  }) => {
    // A `Walk` waits a real second per fix, so the 45 fixes here take at least 45 s before
    // sign-ins and upload polls of up to 30 s are added.
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 换号');
    const a = await checkedInAccount(request, id);
    const b = await checkedInAccount(request, id);
    await startRace(request, id, admin);

    await signIn(page, a.phone);
    await enterLive(page, id);
    // The cut follows the entry at once, because the later check that the server holds nothing of
    // A's fails if even one upload gets out first.
    await cutApi(page);
    const walkA = new Walk(context, page);
    await walkA.at(GATHERING, 30);
    await leaveLive(page);
    await signOut(page);
    // The API returns once A is signed out, so A's session has no chance to send the points. B's
    // sign-in then needs the server.
    await restoreApi(page);

    await signIn(page, b.phone);
    await enterLive(page, id);
    const walkB = new Walk(context, page);
    await walkB.at(GATHERING, 15);
    await leaveLive(page);
    // B sent 15 fixes, so 13 to 16 stored points pass. Had A's 30 gone up under B, the count would
    // be near 45.
    expectAbout(await expectWholeTrackStored(page, id, b), walkB.count);
    // A's points neither went up as B's nor left the phone.
    expect(storedSeqs(id, a.id)).toEqual([]);
    const keptForA = await phoneTrack(page, id, a.id);
    // Nothing of A's was acknowledged, so all of the 30 or so points must still be pending (28 to
    // 31 pass).
    expectAbout(keptForA.pending, walkA.count);

    await signOut(page);
    await signIn(page, a.phone);
    // The match is exact here, with no tolerance: A does not open the live screen again, so no new
    // number can be taken, and signing in has to be enough to send the kept points.
    expect(await expectWholeTrackStored(page, id, a)).toBe(keptForA.nextSeq);
  });

  test('two windows of one account on one race: the second follows, then takes over when the first closes', async ({ page, request, context }, testInfo) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 双窗');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 40);

    const second = await context.newPage();
    await second.goto(`/race/${id}/live`);
    await expect(topScreen(second).getByText('本场比赛正在另一个窗口记录轨迹')).toBeVisible();
    await second.screenshot({ path: testInfo.outputPath('live-recorded-elsewhere.png') });
    // Geolocation is set on the context, so both windows receive these 40 fixes. If the second
    // window recorded them as well, the total at the end would be about 40 too high.
    await walk.at(GATHERING, 40);
    await page.close();
    await expect(topScreen(second).getByText('本场比赛正在另一个窗口记录轨迹')).toBeHidden({ timeout: 10_000 });
    // A `Walk` waits on its own page, and the first page is closed, so the second window needs a
    // new one. The two counts are added: 80 + 40 = 120, and 118 to 121 stored points pass.
    const after = new Walk(context, second);
    await after.at(GATHERING, 40);
    await leaveLive(second);
    expectAbout(await expectWholeTrackStored(second, id, runner), walk.count + after.count);
  });

  test('the app restarts while the race server does not answer: the runner stays signed in, the race goes on recording, and every fix goes up once it answers', async ({
    page,
    request,
    context,
  }) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 离线启动');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 10);
    await cutApi(page);
    await page.reload();
    // Not the login screen: the race opens again on the kept copies.
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    await expect(topScreen(page).getByText('已到达 0 / 3 个检查点')).toBeVisible();
    await walk.at(GATHERING, 40);
    // The first 10 fixes may or may not have gone up before the cut, so the bound rests on the 40
    // made offline, less the two that may be folded together.
    expect((await phoneTrack(page, id, runner.id)).pending).toBeGreaterThanOrEqual(38);
    await leaveLive(page);
    await expect(topScreen(page).getByText('网络不可用，已保存的数据将在联网后上传')).toBeVisible();
    await restoreApi(page);
    // The first entry and the reload each start a watch, hence 2: for 50 fixes sent, 48 to 52
    // stored points pass.
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count, 2);
  });

  test('uploads hang, the runner leaves and enters again, the app is killed: every fix after the re-entry is stored', async ({ page, request, context }) => {
    test.setTimeout(240_000);
    const name = '浏览器测试 · 挂起';
    const { id, admin } = await createRace(request, name);
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    // Track uploads get no answer: each waits for the client's time-out.
    await page.route('**/api/registration/track', () => undefined);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 12);
    await leaveLive(page);
    // Going through the list keeps the app running, whereas `enterLive` would load the page anew
    // and drop the hanging uploads that the re-entry has to cope with.
    await openRaceFromList(page, name);
    await topScreen(page).getByRole('button', { name: '进入比赛' }).click();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    const reentered = new Walk(context, page);
    await reentered.at(GATHERING, 15);
    // Numbering must carry on across both visits: 12 + 15 = 27 fixes, so a `nextSeq` of 25 to 29
    // passes.
    expectAbout((await phoneTrack(page, id, runner.id)).nextSeq, walk.count + reentered.count, 2);

    // Killed: the page goes without unloading; a new start finds the phone's store.
    await page.close({ runBeforeUnload: false });
    // The new page shares the context's storage, and so the sign-in and the points, but the
    // hanging route was set on the closed page alone, so uploads get through here.
    const restarted = await context.newPage();
    await restarted.goto('/');
    await expect(restarted).toHaveURL(/\/home$/);
    expectAbout(await expectWholeTrackStored(restarted, id, runner), walk.count + reentered.count, 2);
  });

  test('the phone clock moved 5 h forward, then 1 h back, during a race whose end is 3 h away: the race goes on, nothing is lost', async ({
    page,
    request,
    context,
  }) => {
    test.setTimeout(240_000);
    // The clock has to be installed before the app loads, so that the app runs on the controlled
    // time from its start.
    await page.clock.install();
    const { id, admin } = await createRace(request, '浏览器测试 · 时钟');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 15);
    const real = Date.now();
    await page.clock.setSystemTime(real + 5 * 3_600_000);
    // The page's clock did move: the race's end is behind it now.
    expect(await page.evaluate(() => Date.now())).toBeGreaterThan(real + 5 * 3_600_000 - 60_000);
    await walk.at(GATHERING, 25);
    await expect(page.getByText('比赛已截止')).toHaveCount(0);
    // `Date.now()` is the test process's clock, which never moved, so the page lands one hour
    // behind real time, a jump of six hours back from where it was.
    await page.clock.setSystemTime(Date.now() - 3_600_000);
    await walk.at(GATHERING, 25);
    await expect(page.getByText('比赛已截止')).toHaveCount(0);
    // Uploads went on every 10 s through both moves.
    expect(storedSeqs(id, runner.id).length).toBeGreaterThan(walk.count - 15);
    await leaveLive(page);
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count);
  });

  test('a race deleted mid-run: the runner is told once, the points stay on the phone, nothing is sent again', async ({ page, request, context }) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 删除');
    // The recorder is an init script, which takes effect at the next page load, so it must be
    // added before the sign-in opens the app.
    const snacks = await recordSnacks(page);
    const told = async () => (await snacks()).filter((text) => text === '比赛已被删除，轨迹已保存在本机').length;
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    await cutApi(page);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 20);
    // `request` is separate from the page, so the page's cut does not stop the deletion. The phone
    // still holds about 20 unsent points at this moment.
    expect((await request.delete(`/api/admin/races/${id}`, { headers: { Authorization: `Bearer ${admin}` } })).ok()).toBe(true);
    await restoreApi(page);
    const uploads: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/registration/track')) uploads.push(r.url());
    });
    await walk.at(GATHERING, 12);
    // The snack comes with the first upload after the deletion and stands a few seconds: its record is read.
    await expect.poll(told, { timeout: 20_000 }).toBe(1);
    // Pending falls to 0 here without the points being stored on a server: they leave the upload
    // store and are counted in the runner's own history at the end.
    await expect.poll(async () => (await phoneTrack(page, id, runner.id)).pending).toBe(0);
    const sent = uploads.length;
    // Twelve seconds is longer than the 10 s upload interval, so a repeated attempt would show in
    // `uploads` and a repeated message in `told`.
    await walk.at(GATHERING, 12);
    expect(await told()).toBe(1);
    await leaveLive(page);
    // The reload starts the snack record afresh, so `told` is read before it. The request listener
    // belongs to the page and keeps counting, which also catches an upload made at start-up.
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await page.waitForTimeout(2_000);
    expect(uploads.length).toBe(sent);
    // The runner's own history holds the race's fixes.
    const kept = await keptOnPhone(page, id);
    // Fixes made after the deletion count too: 20 + 12 + 12 = 44, so 42 to 45 kept fixes pass.
    expectAbout(kept, walk.count);
  });

  test('a reload mid-run stores no fix twice', async ({ page, request, context }) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 刷新');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 20);
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    await walk.at(GATHERING, 20);
    await leaveLive(page);
    const stored = await expectWholeTrackStored(page, id, runner);
    expectAbout(stored, walk.count, 2);
    const times = (storedPoints(id).get(runner.id) ?? []).map((p) => p.ts_ms);
    // This is stricter than the check in `expectWholeTrackStored`, which compares time and
    // position together: here two points with the same time fail even if their positions differ.
    expect(new Set(times).size).toBe(times.length);
  });

  test('the server comes back while the app stays open on home: the points go up without a resume', async ({ page, request, context }) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 恢复');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    await cutApi(page);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 45);
    await leaveLive(page);
    // No navigation or reload follows, so the upload has to be started by the app itself while it
    // sits on the home screen.
    await restoreApi(page);
    // The back-off timer tries within 10 s, doubling while the server stays away.
    await expect.poll(async () => (await phoneTrack(page, id, runner.id)).pending, { timeout: 25_000 }).toBe(0);
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count);
  });

  test('the network goes at checkpoint 2 of 4: the punch is kept, counts once it is back, and the runner finishes without running back', async ({
    page,
    request,
    context,
  }, testInfo) => {
    test.setTimeout(240_000);
    const course = [...COURSE, { latitude: 30.2789, longitude: 120.1551 }];
    const { id, admin } = await createRace(request, '浏览器测试 · 补报', course);
    const snacks = await recordSnacks(page);
    const punched = async () => (await snacks()).filter((text) => text.includes('打卡成功'));
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const live = topScreen(page);
    const walk = new Walk(context, page);
    // Positions count from 0 but the displayed names from 1, so `cp2` is shown as 点 3 and `cp3` as
    // 点 4.
    const [cp0, cp1, cp2, cp3] = course as [typeof GATHERING, typeof GATHERING, typeof GATHERING, typeof GATHERING];
    await walk.at(cp0, 2);
    await walk.at(cp1, 2);
    await expect.poll(punched).toEqual(['✓ 点 1 自动打卡成功', '✓ 点 2 自动打卡成功']);

    await cutApi(page);
    await walk.at(cp2, 3);
    await expect(live.getByText('网络不可用，打卡将在联网后补报')).toBeVisible();
    await expect(live.locator('.race-live-cp[data-state="waiting"]')).toHaveCount(1);
    // The kept punch already moves the target on: 点 3 is waiting, and 点 4 is next although the
    // server has not heard of 点 3.
    await expect(live.locator('.race-live-cp[data-state="next"]')).toContainText('点 4');
    await expect(live.getByText('上报失败，请重试')).toHaveCount(0);
    await walk.at(cp2, 10);
    await expect(live.getByText(/^\d+ 个轨迹点待上传$/)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('live-punch-kept.png') });

    await restoreApi(page);
    // The walk goes straight to the last checkpoint, about 130 m from `cp2` against a 30 m radius,
    // so the punch for `cp2` can come only from what the phone kept.
    await walk.at(cp3, 3);
    await expect(page.getByText('恭喜完赛！')).toBeVisible({ timeout: 20_000 });
    // Checkpoint 2 was reported late and counted; the finish shows the dialog, not a snack.
    expect(await punched()).toEqual(['✓ 点 1 自动打卡成功', '✓ 点 2 自动打卡成功', '✓ 点 3 自动打卡成功']);
    const me = (await (await request.get('/api/registration/my', { headers: { Authorization: `Bearer ${runner.token}` } })).json()) as {
      data: { race_id: number; finish_status: string; last_checkpoint: number }[];
    };
    // `last_checkpoint` is the zero-based `seq`, so 3 is the fourth and last checkpoint.
    expect(me.data.find((r) => r.race_id === id)).toMatchObject({ finish_status: 'finished', last_checkpoint: 3 });
    await page.getByRole('button', { name: '返回首页' }).click();
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count);
  });
});
