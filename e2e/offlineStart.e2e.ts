/*
 * Signs a runner in, aborts the API requests in the browser, and reloads to see what the app can
 * show from the device alone. Home must appear with the offline line and a load error, the tokens
 * must still be stored, and the profile must carry the right uid. Then the requests are let
 * through again and a retry clears the line.
 */
import { expect, test } from '@playwright/test';
import { apiToken, createAccount, openRaceFromList, PASSWORD, signIn, topScreen } from './support.ts';

const OFFLINE_LINE = '网络不可用，已保存的数据将在联网后上传';

test.describe('a start without the race server', () => {
  test('a signed-in runner who reloads while the API is cut stays signed in on home, and the offline line goes once the server answers', async ({
    page,
    request,
  }, testInfo) => {
    const phone = await createAccount(request);
    const profile = await request.get('/api/user/profile', { headers: { Authorization: `Bearer ${await apiToken(request, phone, PASSWORD)}` } });
    const { uid } = ((await profile.json()) as { data: { uid: string } }).data;
    await signIn(page, phone);
    await openRaceFromList(page, '韦拉学院春季环湖跑');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);
    // Absent while online, so its later appearance can be put down to the cut.
    await expect(page.getByText(OFFLINE_LINE)).toHaveCount(0);

    // The app's own files still load, as on a phone whose files are local.
    await page.route('**/api/**', (route) => route.abort());
    await page.reload();
    const home = topScreen(page);
    await expect(home.getByText(OFFLINE_LINE)).toBeVisible();
    await expect(page).toHaveURL(/\/home$/);
    await expect(home.getByRole('alert').filter({ visible: true })).toContainText('加载失败');
    const tokens = await page.evaluate(() => [localStorage.getItem('CapacitorStorage.access_token'), localStorage.getItem('CapacitorStorage.refresh_token')]);
    // A request that never got an answer must not sign the runner out. A missing token and an
    // empty one both count as signed out.
    expect(tokens.every((t) => t !== null && t !== '')).toBe(true);
    await page.screenshot({ path: testInfo.outputPath('home-offline.png') });

    // The kept profile is the runner's own.
    await home.getByRole('tab', { name: '我的' }).click();
    // The API is still cut, so this uid comes from the device; it is compared with the one the
    // server gave at the start.
    await expect(home.getByText(`UID: ${uid}`)).toBeVisible();
    await home.getByRole('tab', { name: '首页' }).click();

    await page.unroute('**/api/**');
    // Lifting the route sends nothing by itself; the tap on retry makes the request whose answer
    // removes the line.
    await home.getByRole('button', { name: '重试' }).filter({ visible: true }).click();
    await expect(home.getByRole('heading', { name: '最近比赛' })).toBeVisible();
    await expect(home.getByText('韦拉学院春季环湖跑').first()).toBeVisible();
    await expect(home.getByText(OFFLINE_LINE)).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('home-online-again.png') });
  });
});
