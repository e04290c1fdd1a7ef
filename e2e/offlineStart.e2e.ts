/*
 * Checks what a signed-in runner sees when the app starts without its server, and that the notices
 * vanish once the server answers. Every test first loads the screens online, because that visit
 * fills the copies shown later. The network is then cut in two ways: aborting the API routes
 * leaves the app's own files reachable, while taking the browser context offline cuts those too.
 * The two expectKept helpers describe a screen drawn from kept copies and are repeated after each
 * kind of start.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { apiToken, appKept, campusTime, createAccount, openRaceFromList, PASSWORD, signIn, topScreen } from './support.ts';

/**
 * Two separate notices: this one belongs to the home screen as a whole, while the stale line below
 * appears next to the content that was drawn from a kept copy.
 */
const OFFLINE_LINE = '网络不可用，已保存的数据将在联网后上传';
const STALE_LINE = '网络不可用，显示的是上次加载的内容';
const ADMIN = { account: '13800000000', password: 'chiye-admin-2024' };

/** A race a month ahead, so that it heads the home tab's recent races; answers its id, the administrator's token and what was sent. */
async function createComingRace(request: APIRequestContext, name: string): Promise<{ id: number; admin: string; body: Record<string, unknown> }> {
  const admin = await apiToken(request, ADMIN.account, ADMIN.password);
  // In minutes, 30 × 24 × 60 = 43200, the unit campusTime is given here. Registration is open from
  // an hour ago until two hours before the start, and check-in runs from 60 to 10 minutes before
  // it.
  const month = 30 * 24 * 60;
  // Returned whole to the caller, which sends it again with another name when it edits the race.
  const body = {
    name,
    description: '断网时显示上次看到的内容',
    reg_start_time: campusTime(-60),
    reg_end_time: campusTime(month - 120),
    checkin_start_time: campusTime(month - 60),
    checkin_end_time: campusTime(month - 10),
    race_start_time: campusTime(month),
    race_end_time: campusTime(month + 120),
    gathering_lat: 30.2741,
    gathering_lng: 120.1551,
    gathering_radius: 100,
    checkpoint_radius: 30,
    checkpoints: [
      { seq: 0, name: '起点', lat: 30.2741, lng: 120.1551, cp_type: 'start' },
      { seq: 1, name: '终点', lat: 30.2765, lng: 120.1551, cp_type: 'end' },
    ],
  };
  const answer = await request.post('/api/admin/races', { headers: { Authorization: `Bearer ${admin}` }, data: body });
  expect(answer.status()).toBe(201);
  return { id: ((await answer.json()) as { data: { id: number } }).data.id, admin, body };
}

/** The detail screen of the race on top, drawn from what the phone kept: the stale line above the race. */
async function expectKeptDetail(page: Page, id: number, name: string): Promise<void> {
  // The `$` rules out the screens below this race, such as its live screen.
  await expect(page).toHaveURL(new RegExp(`/race/${id}$`));
  const detail = topScreen(page);
  await expect(detail.getByRole('heading', { name })).toBeVisible();
  await expect(detail.getByRole('status').filter({ hasText: STALE_LINE })).toBeVisible();
  // Checked after the heading and the stale line are visible, because a count of zero would also
  // hold on a screen that has not drawn anything yet.
  await expect(detail.getByText('操作失败')).toHaveCount(0);
}

/** Home's recent races drawn from what the phone kept, with the stale line and the offline line. */
async function expectKeptHome(page: Page, name: string): Promise<void> {
  const home = topScreen(page);
  // The stale line and the absence of alerts are looked for inside this tab panel, the offline
  // line on the whole screen.
  const panel = home.getByRole('tabpanel', { name: '首页' });
  await expect(panel.getByRole('article', { name })).toBeVisible();
  await expect(panel.getByRole('status').filter({ hasText: STALE_LINE })).toBeVisible();
  await expect(panel.getByRole('alert')).toHaveCount(0);
  await expect(home.getByText(OFFLINE_LINE)).toBeVisible();
}

test.describe('a start without the race server', () => {
  test('a signed-in runner who reloads while the API is cut stays signed in on home with the races last seen, and the offline line goes once the server answers', async ({
    page,
    request,
  }, testInfo) => {
    const phone = await createAccount(request);
    // The uid is fetched through the API before the cut, independently of the page, so it can
    // later be compared with the profile the app shows from its own storage.
    const profile = await request.get('/api/user/profile', { headers: { Authorization: `Bearer ${await apiToken(request, phone, PASSWORD)}` } });
    const { uid } = ((await profile.json()) as { data: { uid: string } }).data;
    await signIn(page, phone);
    // Visiting the list and the detail while online makes the app load the races it has to show
    // again after the reload.
    await openRaceFromList(page, '韦拉学院春季环湖跑');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Baseline: the notice must be absent while the server answers, otherwise its appearance after
    // the cut would prove nothing.
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);

    // The app's own files still load, as on a phone whose files are local.
    await page.route('**/api/**', (route) => route.abort());
    // The route handler stays in force across the reload, so the restarted app meets failing API
    // calls from its first request.
    await page.reload();
    const home = topScreen(page);
    await expect(home.getByText(OFFLINE_LINE)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.getByRole('tabpanel', { name: '首页' }).getByRole('status')).toHaveText(STALE_LINE);
    // A failed request must not be taken for a rejected session: both tokens have to survive the
    // start. getItem answers null for a key that was removed, which the check below refuses along
    // with an empty string.
    const tokens = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.access_token'), localStorage.getItem('CapacitorStorage.refresh_token')]);
    expect(tokens.every((t) => t !== null && t !== '')).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('home-offline.png') });

    // The kept profile is the runner's own.
    await home.getByRole('tab', { name: '我的' }).click();
    // The API is still cut here, so this uid cannot have come from a fresh answer.
    await expect(home.getByText(`UID: ${uid}`)).toBeVisible();

    await page.unroute('**/api/**');
    // Home loads again when shown again.
    await home.getByRole('tab', { name: '首页' }).click();
    await expect(home.getByRole('heading', { name: '最近比赛' })).toBeVisible();
    await expect(home.getByText('韦拉学院春季环湖跑').first()).toBeVisible();
    await expect(home.getByText(OFFLINE_LINE)).toHaveCount(0);
    await expect(home.getByRole('tabpanel', { name: '首页' }).getByRole('status')).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('home-online-again.png') });
  });

  // A group of its own keeps the options below to this test; the one above runs without them.
  test.describe('reloads show what was last seen', () => {
    // Screenshots of end states, not of a screen sliding away.
    test.use({ serviceWorkers: 'allow', reducedMotion: 'reduce' });

    test('the race detail and home cards come from the kept copies with the API cut and fully offline; the network back brings fresh data and the lines go', async ({
      page,
      request,
      context,
    }, testInfo) => {
      test.setTimeout(180_000);
      const name = '浏览器测试 · 断网详情';
      const { id, admin, body } = await createComingRace(request, name);
      await signIn(page, await createAccount(request));
      // A locator is resolved anew at each use, so `home` can be used again further down, after
      // reloads and navigation, once home is back on top.
      const home = topScreen(page);
      await home.getByRole('tabpanel', { name: '首页' }).getByRole('article', { name }).click();
      await expect(topScreen(page).getByRole('heading', { name })).toBeVisible();
      // Has to come before the cut: the later start with everything offline depends on the app's
      // files having been kept by then.
      await appKept(page);

      // The API cut, the app's own files still there: the detail, then home below it.
      await page.route('**/api/**', (route) => route.abort());
      await page.reload();
      await expectKeptDetail(page, id, name);
      await expect(topScreen(page).getByText('断网时显示上次看到的内容')).toBeVisible();
      await page.screenshot({ path: testInfo.outputPath('race-detail-offline.png') });
      // Home has not been shown since the reload, so its cards must be drawn from the kept copy as
      // well.
      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await expect(page).toHaveURL(/\/home$/);
      await expectKeptHome(page, name);
      await page.screenshot({ path: testInfo.outputPath('home-cards-offline.png') });

      // Everything cut: only the service worker can start the app.
      await page.unroute('**/api/**');
      // The API block is lifted first, which leaves the offline context as the sole reason for
      // failing requests in this part.
      await context.setOffline(true);
      // A full document load on the detail address, not a move inside the running app; the reload
      // further down repeats the same kind of start from home.
      await page.goto(`/race/${id}`);
      await expectKeptDetail(page, id, name);
      await topScreen(page).getByRole('button', { name: '返回' }).click();
      await expectKeptHome(page, name);
      await page.reload();
      await expectKeptHome(page, name);
      await home.getByRole('tabpanel', { name: '首页' }).getByRole('article', { name }).click();
      await expectKeptDetail(page, id, name);

      // Changed meanwhile on the server: the network's return brings it.
      const renamed = `${name} · 改`;
      // The `request` fixture has its own connection, so this edit reaches the server while the
      // browser context is offline. `name` follows the spread and so replaces the old value.
      const edited = await request.put(`/api/admin/races/${id}`, { headers: { Authorization: `Bearer ${admin}` }, data: { ...body, name: renamed } });
      expect(edited.ok()).toBe(true);
      // Nothing is tapped or reloaded after this line: the detail screen has to refresh by itself
      // when the connection returns.
      await context.setOffline(false);
      const detail = topScreen(page);
      await expect(detail.getByRole('heading', { name: renamed })).toBeVisible();
      await expect(detail.getByRole('status').filter({ hasText: STALE_LINE })).toHaveCount(0);
      await detail.getByRole('button', { name: '返回' }).click();
      // Home is checked separately, since its cards have a kept copy of their own that also has to
      // give way to the new name.
      const panel = topScreen(page).getByRole('tabpanel', { name: '首页' });
      await expect(panel.getByRole('article', { name: renamed })).toBeVisible();
      await expect(panel.getByRole('status')).toHaveCount(0);
      await expect(topScreen(page).getByText(OFFLINE_LINE)).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath('home-online-again.png') });
    });
  });
});
