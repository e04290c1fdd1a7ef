import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import { topScreen } from './support.ts';
import { checkedInRunner, createRace, enterLive, expectWholeTrackStored, GATHERING, startRace, storedPoints } from './tracks.ts';

const OFF = '定位权限已关闭，轨迹记录已暂停';

/** A runner jogging east from the gathering point, a fix a second, each at a place of its own so a stored point names its fix. */
class Jog {
  private step = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /** Hands over `n` fixes and answers their longitudes. */
  async fixes(n: number): Promise<number[]> {
    const sent: number[] = [];
    for (let i = 0; i < n; i++) {
      this.step++;
      const longitude = GATHERING.longitude + this.step * 0.00002;
      await this.context.setGeolocation({ latitude: GATHERING.latitude, longitude });
      sent.push(longitude);
      await this.page.waitForTimeout(1000);
    }
    return sent;
  }
}

test.describe('the location permission taken back mid-race', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('the pill says recording stopped; given back, the app watches again and every fix from then on is stored, once', async ({
    page,
    request,
    context,
  }, testInfo) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 定位权限');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const live = topScreen(page);
    const jog = new Jog(context, page);

    const before = await jog.fixes(8);
    await expect(live.getByText('GPS已定位', { exact: true })).toBeVisible();

    await context.clearPermissions();
    await expect(live.getByText(OFF, { exact: true })).toBeVisible();
    await expect(live.getByText('GPS已定位', { exact: true })).toBeHidden();
    // A browser cannot open its settings: no button that would do nothing.
    await expect(live.getByRole('button', { name: '去设置' })).toHaveCount(0);
    await page.screenshot({ path: testInfo.outputPath('live-location-off.png') });
    // The runner runs on; the browser hands the app none of it.
    const unseen = await jog.fixes(5);
    await expect(live.getByText(OFF, { exact: true })).toBeVisible();

    await context.grantPermissions(['geolocation']);
    await expect(live.getByText(OFF, { exact: true })).toBeHidden({ timeout: 10_000 });
    const after = await jog.fixes(12);
    await expect(live.getByText('GPS已定位', { exact: true })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('live-location-back.png') });

    await live.getByRole('button', { name: '返回' }).click();
    await page.getByRole('dialog').getByRole('button', { name: '离开' }).click();
    await expect(page).toHaveURL(new RegExp(`/race/${id}$`));
    // Seqs 0 … N − 1, none left on the phone, no fix twice.
    await expectWholeTrackStored(page, id, runner);
    const storedAt = (storedPoints(id).get(runner.id) ?? []).map((p) => p.lng);
    const isStored = (lng: number) => storedAt.some((at) => Math.abs(at - lng) < 1e-9);
    expect(new Set(storedAt).size).toBe(storedAt.length);
    // Every fix handed over while the permission was there, before it was taken and after it came back.
    expect([...before, ...after].filter((lng) => !isStored(lng))).toEqual([]);
    // Of those while it was off, only the last may be there: the new watch begins with where the runner is.
    expect(unseen.slice(0, -1).filter(isStored)).toEqual([]);
    // Nothing else but, maybe, where the first watch found the runner standing.
    const sent = [GATHERING.longitude, ...before, ...unseen, ...after];
    expect(storedAt.filter((lng) => !sent.some((at) => Math.abs(at - lng) < 1e-9))).toEqual([]);
  });
});
