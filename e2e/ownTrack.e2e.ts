/*
 * Follows one runner's track from the live map to its other appearances: the records screen, the
 * GPX export, the server's database and the administrator's view. The runner is prepared through
 * the API, then mock positions are walked in the browser at one a second. The number of points on
 * the track screen is the first reference; once the database holds the same number, its rows
 * become the reference for the export and for the administrator's screen. The order matters,
 * because the upload is complete only after the live screen has been left.
 */
import { readFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { apiToken, createAccount, createOpenRace, openResultsSheet, PASSWORD, signIn, topScreen } from './support.ts';

const GATHERING = { latitude: 30.2741, longitude: 120.1551 };
/**
 * Each point lies 0.0012° of latitude north of the one before, about 133 m, starting from the
 * gathering point.
 */
const COURSE = [
  { latitude: 30.2753, longitude: 120.1551 },
  { latitude: 30.2765, longitude: 120.1551 },
];
const ADMIN = { phone: '13800000000', password: 'chiye-admin-2024' };
/**
 * Picks the track out of Leaflet's overlay pane by its stroke colour. Checks that count matches
 * expect exactly one such path, so another path drawn in this colour would break them.
 */
const BLUE_LINE = '.leaflet-overlay-pane path[stroke="#2196F3"]';

const createRace = (request: APIRequestContext, name: string) =>
  createOpenRace(request, { name, gathering: GATHERING, course: COURSE, admin: { account: ADMIN.phone, password: ADMIN.password } });

/** A runner registered and checked in through the API; answers the runner's token and uid. */
async function checkedInRunner(request: APIRequestContext, raceId: number): Promise<{ phone: string; access: string; uid: string }> {
  // A new account for each call. Registration comes before check-in, and check-in sends the
  // gathering point itself as the position. Each answer is checked at once, so a failed
  // preparation stops here instead of showing up later as a missing button.
  const phone = await createAccount(request);
  const access = await apiToken(request, phone, PASSWORD);
  const headers = { Authorization: `Bearer ${access}` };
  expect((await request.post(`/api/registration/${raceId}/register`, { headers })).ok()).toBe(true);
  expect((await request.post(`/api/registration/${raceId}/checkin`, { headers, data: { lat: GATHERING.latitude, lng: GATHERING.longitude } })).ok()).toBe(true);
  const me = (await (await request.get('/api/user/profile', { headers })).json()) as { data: { uid: string } };
  return { phone, access, uid: me.data.uid };
}

/** The server's stored points of the race, by seq. */
function storedPoints(raceId: number): { lat: number; lng: number; ts_ms: number }[] {
  // With fileMustExist a wrong path throws; without it better-sqlite3 would create an empty
  // database. Read-only keeps the test from changing the server's data.
  const db = new Database(process.env.E2E_DB_PATH ?? '.tmp/e2e/race.db', { readonly: true, fileMustExist: true });
  try {
    // Selects by race and not by runner, so the result is one runner's track only while a single
    // runner has points in the race, as here. The order by seq matters because the export is
    // compared point by point.
    return db
      .prepare(
        'SELECT tp.lat AS lat, tp.lng AS lng, tp.ts_ms AS ts_ms FROM track_points tp JOIN registrations r ON r.id = tp.registration_id WHERE r.race_id = ? ORDER BY tp.seq',
      )
      .all(raceId) as { lat: number; lng: number; ts_ms: number }[];
  } finally {
    // Runs even when the query throws. The function is polled, so each call has to give its
    // connection back.
    db.close();
  }
}

async function walk(context: BrowserContext, page: Page, to: { latitude: number; longitude: number }, steps: number): Promise<void> {
  // With four steps the last fix is 3 × 0.00003 = 0.00009° north of `to`, about 10 m, and the
  // longitude switches between two values. Each call starts again at `to` itself.
  for (let i = 0; i < steps; i++) {
    // Each fix a little further north, so that the line has somewhere to go.
    await context.setGeolocation({ latitude: to.latitude + i * 0.00003, longitude: to.longitude + (i % 2) * 0.00001 });
    await page.waitForTimeout(1000);
  }
}

/** Screen length of the drawn blue line, in pixels. */
function lineLength(page: Page): Promise<number> {
  // evaluate needs exactly one matching path, so the caller first waits until the line exists.
  return topScreen(page)
    .locator(BLUE_LINE)
    .evaluate((path) => (path as SVGPathElement).getTotalLength());
}

function parseGpx(text: string): { lat: number; lng: number; time: string }[] {
  // Matches points written exactly as lat, lon and then a time with nothing in between. A point in
  // another shape is skipped, and the comparison with the stored track then fails on the length.
  return [...text.matchAll(/<trkpt lat="([^"]+)" lon="([^"]+)"><time>([^<]+)<\/time><\/trkpt>/g)].map((m) => ({
    lat: Number(m[1]),
    lng: Number(m[2]),
    time: m[3] ?? '',
  }));
}

test.describe("the runner's own track", () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('the blue line grows during the race, the records screen shows and exports the kept track, the administrator opens it, another runner is refused', async ({
    page,
    request,
    context,
    browser,
  }, testInfo) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 轨迹');
    const runner = await checkedInRunner(request, id);
    // Started before the runner opens the race, so the detail screen can offer the button that
    // enters it.
    expect((await request.post(`/api/admin/races/${id}/start`, { headers: { Authorization: `Bearer ${admin}` } })).ok()).toBe(true);
    await signIn(page, runner.phone);
    await page.goto(`/race/${id}`);
    await topScreen(page).getByRole('button', { name: '进入比赛' }).click();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    const live = topScreen(page);
    await expect(live.getByText('已到达 0 / 2 个检查点')).toBeVisible();
    await expect(live.getByLabel('定位精度')).toHaveText(/^±\d+m$/);

    await walk(context, page, GATHERING, 4);
    await expect(live.locator(BLUE_LINE)).toHaveCount(1);
    // Measured after the first four fixes, which stay within about 10 m of the gathering point, so
    // the walk to the checkpoint shows up as clear growth.
    const early = await lineLength(page);
    await walk(context, page, COURSE[0] ?? GATHERING, 4);
    // The walk moved about 130 m north: well over 100 px at zoom 17.
    await expect.poll(() => lineLength(page)).toBeGreaterThan(early + 100);
    await expect(live.getByText('已到达 1 / 2 个检查点')).toBeVisible({ timeout: 10_000 });
    await walk(context, page, COURSE[0] ?? GATHERING, 3);
    await page.screenshot({ path: testInfo.outputPath('live-line.png') });

    // Leaving stops the recorder, which sends the rest.
    await live.getByRole('button', { name: '返回' }).click();
    // A full page load, so the records screen has to build the card from what the app stored and
    // not from the live screen's memory.
    await page.goto('/race-records');
    // Named from the race list the app loaded on its way in.
    const card = topScreen(page)
      .locator('.records-card')
      .filter({ has: page.getByRole('button', { name: '查看轨迹' }) });
    await expect(card.locator('.records-title')).toHaveText('浏览器测试 · 轨迹');
    await expect(card.getByRole('button', { name: '导出GPX' })).toBeVisible();

    await card.getByRole('button', { name: '查看轨迹' }).click();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/track$`));
    const summary = topScreen(page).getByText(/^\d+ 个轨迹点/);
    await expect(summary).toBeVisible();
    // Takes the leading number, so "11 个轨迹点" gives 11. Without a match the result is NaN, which
    // fails the next check.
    const kept = Number(/^(\d+)/.exec((await summary.textContent()) ?? '')?.[1]);
    // The walk handed over 4 + 4 + 3 = 11 fixes. The bound sits below that, so a few that were not
    // kept do not fail the test.
    expect(kept).toBeGreaterThan(8);
    await expect(topScreen(page).locator(BLUE_LINE)).toHaveCount(1);
    await page.waitForTimeout(800);
    await page.screenshot({ path: testInfo.outputPath('own-track.png') });
    // Every kept fix was also recorded and, once the screen closed, uploaded.
    await expect.poll(() => storedPoints(id).length, { timeout: 20_000 }).toBe(kept);
    // Read after the poll has seen the expected count, so this is the complete track; the export
    // and the administrator's screen are both measured against it.
    const stored = storedPoints(id);

    await topScreen(page).getByRole('button', { name: '返回' }).click();
    // The wait begins before the click and is awaited after it; a download that starts quickly
    // would otherwise be missed.
    const download = page.waitForEvent('download');
    await card.getByRole('button', { name: '导出GPX' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`chiye-race-${id}.gpx`);
    // path() waits until the download has finished, so the file is complete when it is read.
    const gpx = readFileSync(await file.path(), 'utf8');
    expect(gpx).toContain('<gpx version="1.1" creator="驰野" xmlns="http://www.topografix.com/GPX/1/1"');
    expect(gpx).toContain('<metadata><name>浏览器测试 · 轨迹</name>');
    // Read back: the same points as the uploaded track, times in UTC.
    expect(parseGpx(gpx)).toEqual(stored.map((p) => ({ lat: p.lat, lng: p.lng, time: new Date(p.ts_ms).toISOString() })));

    // Another runner asks for this runner's track and is refused.
    const other = await apiToken(request, await createAccount(request), PASSWORD);
    // The token is valid but belongs to an ordinary account, so the refusal has to come from the
    // role check: 403, not the 401 of a missing sign-in.
    const refused = await request.get(`/api/admin/races/${id}/tracks/${runner.uid}`, { headers: { Authorization: `Bearer ${other}` } });
    expect(refused.status()).toBe(403);
    expect(((await refused.json()) as { message: string }).message).toBe('需要管理员权限');

    // The administrator opens the runner's uploaded track from the results sheet.
    const sheet = await openResultsSheet(browser, testInfo.project.use.baseURL, id);
    // The sheet brings a browser context of its own, which the finally block closes even when a
    // check in between fails.
    try {
      // Inside this block `admin` is the administrator's page and hides the token of the same name
      // from the start of the test.
      const { page: admin, results } = sheet;
      // Found by uid, so the check does not depend on the runner's place in the results.
      const row = results.getByRole('listitem').filter({ hasText: runner.uid });
      await row.getByRole('button').click();
      await expect(admin).toHaveURL(new RegExp(`/admin/race/${id}/track$`));
      await expect(results).toBeHidden();
      await expect(topScreen(admin).getByText(`${stored.length} 个轨迹点`, { exact: false })).toBeVisible();
      await expect(topScreen(admin).locator(BLUE_LINE)).toHaveCount(1);
      await admin.waitForTimeout(800);
      await admin.screenshot({ path: testInfo.outputPath('admin-runner-track.png') });
    } finally {
      await sheet.context.close();
    }
  });
});
