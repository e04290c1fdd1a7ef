import Database from 'better-sqlite3';
import { expect, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { apiToken, createAccount, createOpenRace, PASSWORD, recordSnacks, signIn, topScreen } from './support.ts';

const GATHERING = { latitude: 30.2741, longitude: 120.1551 };
/** Three checkpoints about 130 m apart, north of the gathering point. */
const COURSE = [
  { latitude: 30.2753, longitude: 120.1551 },
  { latitude: 30.2765, longitude: 120.1551 },
  { latitude: 30.2777, longitude: 120.1551 },
];



const createRace = (request: APIRequestContext, name: string) => createOpenRace(request, { name, gathering: GATHERING, course: COURSE, admin: { account: '13900000002', password: 'run12345' } });

/** A runner registered and checked in through the API, then signed in on the page. */
async function checkedInRunner(page: Page, request: APIRequestContext, raceId: number): Promise<void> {
  const phone = await createAccount(request);
  const runner = await apiToken(request, phone, PASSWORD);
  const headers = { Authorization: `Bearer ${runner}` };
  expect((await request.post(`/api/registration/${raceId}/register`, { headers })).ok()).toBe(true);
  const checkin = await request.post(`/api/registration/${raceId}/checkin`, { headers, data: { lat: GATHERING.latitude, lng: GATHERING.longitude } });
  expect(checkin.ok()).toBe(true);
  await signIn(page, phone);
}

/** Every stored track point of the race, by number. */
function storedSeqs(raceId: number): number[] {
  const db = new Database(process.env.E2E_DB_PATH ?? '.tmp/e2e/race.db', { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare('SELECT tp.seq AS seq FROM track_points tp JOIN registrations r ON r.id = tp.registration_id WHERE r.race_id = ? ORDER BY tp.seq')
      .all(raceId) as { seq: number }[];
    return rows.map((r) => r.seq);
  } finally {
    db.close();
  }
}

/** What the phone keeps of the race: the number its next fix would take, and the unsent buffer. */
async function phoneTrack(page: Page, raceId: number): Promise<{ nextSeq: number; buffer: string | null }> {
  return page.evaluate((id) => {
    const next = localStorage.getItem(`CapacitorStorage.track_last_seq_${id}`);
    return { nextSeq: next === null ? -1 : Number(next), buffer: localStorage.getItem(`CapacitorStorage.track_buffer_${id}`) };
  }, raceId);
}

/** Every fix the phone numbered is on the server, once: 0, 1, … nextSeq − 1. */
async function expectWholeTrackStored(page: Page, raceId: number, fixesSent: number): Promise<void> {
  await expect.poll(async () => (await phoneTrack(page, raceId)).buffer, { timeout: 20_000 }).toBeNull();
  const { nextSeq } = await phoneTrack(page, raceId);
  // The emulator may fold two quick fixes into one, and each new watch (one per visit of the
  // screen) first hands over the current position: at most two fixes the walk did not send.
  expect(nextSeq).toBeGreaterThanOrEqual(fixesSent - 3);
  expect(nextSeq).toBeLessThanOrEqual(fixesSent + 2);
  expect(storedSeqs(raceId)).toEqual(Array.from({ length: nextSeq }, (_, i) => i));
}

/** Moves the emulated GPS in small steps, a fix a second; answers the number of fixes. */
async function walk(context: BrowserContext, page: Page, to: { latitude: number; longitude: number }, steps: number): Promise<number> {
  for (let i = 0; i < steps; i++) {
    // A tiny jitter: a fix that does not move is not sent again.
    await context.setGeolocation({ latitude: to.latitude + (i % 2) * 0.00001, longitude: to.longitude });
    await page.waitForTimeout(1000);
  }
  return steps;
}

async function enterLive(page: Page, raceId: number): Promise<void> {
  await page.goto(`/race/${raceId}`);
  await topScreen(page).getByRole('button', { name: '进入比赛' }).click();
  await expect(page).toHaveURL(new RegExp(`/race/${raceId}/live$`));
}

test.describe('the live race', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('a runner waits for the start, punches every checkpoint in order and finishes; the server holds the whole track', async ({ page, request, context }, testInfo) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 完赛');
    const snacks = await recordSnacks(page);
    const punched = async () => (await snacks()).filter((text) => text.includes('自动打卡成功'));
    await checkedInRunner(page, request, id);
    await enterLive(page, id);
    const live = topScreen(page);
    await expect(live.getByText('等待管理员开始比赛...', { exact: false })).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('live-waiting.png') });

    expect((await request.post(`/api/admin/races/${id}/start`, { headers: { Authorization: `Bearer ${admin}` } })).ok()).toBe(true);
    // The 10 s poll brings the start; the clock runs from it.
    await expect(live.getByText('等待管理员开始比赛...', { exact: false })).toBeHidden({ timeout: 15_000 });
    await expect(live.getByText(/^00:(0[1-9]|[1-5]\d)$/)).toBeVisible({ timeout: 5_000 });

    let fixes = await walk(context, page, GATHERING, 3);
    // The last checkpoint first: only the next one in order counts.
    fixes += await walk(context, page, COURSE[2] ?? GATHERING, 3);
    expect(await punched()).toEqual([]);
    await page.screenshot({ path: testInfo.outputPath('live-running.png') });
    for (const [i, point] of COURSE.entries()) {
      fixes += await walk(context, page, point, 1);
      // The snack names the server's "checkpoint_seq" as it came; it stands only 2 s, so its record is read.
      if (i < COURSE.length - 1) await expect.poll(punched).toEqual(Array.from({ length: i + 1 }, (_, n) => `✓ 检查点 ${n} 自动打卡成功`));
      else await expect(page.getByText('恭喜完赛！')).toBeVisible({ timeout: 15_000 });
      fixes += await walk(context, page, point, 2);
    }
    await page.screenshot({ path: testInfo.outputPath('live-finished.png') });
    await page.getByRole('button', { name: '返回首页' }).click();
    await expect(page).toHaveURL(/\/home$/);

    await expectWholeTrackStored(page, id, fixes);
  });

  test('a minute offline, then the page dies: after coming back the server holds every point, no gap and no repeat', async ({ page, request, context }) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 断网');
    await checkedInRunner(page, request, id);
    expect((await request.post(`/api/admin/races/${id}/start`, { headers: { Authorization: `Bearer ${admin}` } })).ok()).toBe(true);
    await enterLive(page, id);
    await expect(topScreen(page).getByText('已到达 0 / 3 个检查点')).toBeVisible();

    let fixes = await walk(context, page, GATHERING, 12);
    await expect.poll(() => storedSeqs(id).length, { timeout: 15_000 }).toBeGreaterThan(0);

    await context.setOffline(true);
    fixes += await walk(context, page, GATHERING, 60);
    await context.setOffline(false);
    // The process dies with a minute of points only on the phone.
    await page.reload();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    await expect(topScreen(page).getByText('已到达 0 / 3 个检查点')).toBeVisible();
    fixes += await walk(context, page, GATHERING, 12);
    // The reopened screen lies on home; leaving stops the recorder, which sends the rest.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expectWholeTrackStored(page, id, fixes);
  });
});
