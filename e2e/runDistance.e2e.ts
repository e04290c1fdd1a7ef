import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { topScreen } from './support.ts';
import { checkedInRunner, COURSE, createRace, enterLive, GATHERING, startRace } from './tracks.ts';

const M_PER_DEG_LAT = 111_195;
/** The emulated fixes' accuracy, in metres. */
const ACCURACY = 5;

/** Fixes a second from `from` due north, `metresPerFix` apart, until `metres` are covered. */
async function runNorth(context: BrowserContext, page: Page, from: number, metres: number, metresPerFix: number): Promise<number> {
  let at = from;
  for (let done = 0; done < metres; done += metresPerFix) {
    at += metresPerFix / M_PER_DEG_LAT;
    await context.setGeolocation({ latitude: at, longitude: GATHERING.longitude, accuracy: ACCURACY });
    await page.waitForTimeout(1000);
  }
  return at;
}

const km = (text: string | null): number => Number(/^([\d.]+) km$/.exec(text ?? '')?.[1] ?? Number.NaN);

/** `5'32"/km` in seconds per kilometre. */
function paceSeconds(text: string | null): number {
  const m = /^(\d+)'(\d\d)"\/km$/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
}

/** "mm:ss" in seconds. */
const seconds = (text: string | null | undefined): number => {
  const m = /^(\d\d):(\d\d)$/.exec(text ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : Number.NaN;
};

/** The rows of a splits list as [name, leg, time since the start]. */
async function splitRows(scope: Locator): Promise<string[][]> {
  const rows = scope.getByRole('group', { name: '分段用时' }).getByRole('listitem');
  return rows.evaluateAll((items) => items.map((li) => Array.from(li.children).map((c) => c.textContent)));
}

test.describe('distance and pace', () => {
  test.use({ permissions: ['geolocation'], geolocation: { ...GATHERING, accuracy: ACCURACY } });

  test('a runner reads distance and pace on the live screen, the whole run and the splits at the finish and on the record', async ({
    page,
    request,
    context,
  }, testInfo) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 距离');
    await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    const uploaded: unknown[] = [];
    page.on('request', (r) => {
      if (r.url().endsWith('/api/registration/track') && r.method() === 'POST') uploaded.push(...(r.postDataJSON() as { points: unknown[] }).points);
    });
    await enterLive(page, id);
    const live = topScreen(page);
    await expect(live.getByLabel('距离')).toHaveText('0.00 km');
    await expect(live.getByLabel('配速')).toHaveText('--');

    // About 4 m/s: 120 m north, short of the start's circle.
    const at = await runNorth(context, page, GATHERING.latitude, 120, 4);
    await expect.poll(async () => km(await live.getByLabel('距离').textContent()), { timeout: 10_000 }).toBeGreaterThanOrEqual(0.1);
    expect(km(await live.getByLabel('距离').textContent())).toBeLessThanOrEqual(0.13);
    // A fix a second at best: the pace is 4'10"/km or slower, never absurd.
    const pace = paceSeconds(await live.getByLabel('配速').textContent());
    expect(pace).toBeGreaterThanOrEqual(240);
    expect(pace).toBeLessThan(600);
    await page.screenshot({ path: testInfo.outputPath('live-distance.png') });

    // On through every checkpoint to the finish, 30 m short of the last one's centre.
    const last = COURSE.at(-1) ?? GATHERING;
    await runNorth(context, page, at, (last.latitude - at) * M_PER_DEG_LAT, 4);
    const dialog = page.getByRole('dialog');
    await expect(dialog.getByText('恭喜完赛！')).toBeVisible({ timeout: 15_000 });
    const finishKm = km(await dialog.locator('.run-value').first().textContent());
    expect(finishKm).toBeGreaterThanOrEqual(0.33);
    expect(finishKm).toBeLessThanOrEqual(0.41);
    const atFinish = await splitRows(dialog);
    expect(atFinish.map(([name]) => name)).toEqual(['点 1', '点 2', '点 3']);
    // Each leg runs from the checkpoint before, so the legs add up to the time at the finish.
    const legs = atFinish.map(([, leg]) => seconds(leg));
    expect(legs.every(Number.isInteger)).toBe(true);
    expect(legs.reduce((a, b) => a + b, 0)).toBe(seconds(atFinish.at(-1)?.[2]));
    await page.screenshot({ path: testInfo.outputPath('finish-dialog.png') });
    await dialog.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // Each fix went up with its accuracy; a browser never marks one simulated.
    expect(uploaded.length).toBeGreaterThan(0);
    for (const p of uploaded) expect(p).toMatchObject({ acc: ACCURACY });
    expect(uploaded.some((p) => Object.hasOwn(p as object, 'mock'))).toBe(false);

    await page.goto('/race-records');
    const card = topScreen(page)
      .locator('.records-card')
      .filter({ hasText: new RegExp(`浏览器测试 · 距离|比赛 #${id}$`) });
    await expect(card.getByRole('group', { name: '分段用时' })).toBeVisible();
    expect(await splitRows(card)).toEqual(atFinish);
    await expect(card.locator('.run-line')).toContainText('距离');
    // The phone keeps recording until the runner leaves the dialog: the kept track may run past the finish line.
    const recordKm = km(await card.locator('.run-value').first().textContent());
    expect(recordKm).toBeGreaterThanOrEqual(finishKm);
    expect(recordKm).toBeLessThanOrEqual(0.42);
    await card.scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('record-card.png') });

    await card.getByRole('button', { name: '查看轨迹' }).click();
    const own = topScreen(page);
    await expect(own.getByRole('group', { name: '分段用时' })).toBeVisible();
    expect(await splitRows(own)).toEqual(atFinish);
    expect(km(await own.locator('.run-value').first().textContent())).toBe(recordKm);
    await own.locator('.run-line').scrollIntoViewIfNeeded();
    await page.screenshot({ path: testInfo.outputPath('own-track.png') });
  });
});
