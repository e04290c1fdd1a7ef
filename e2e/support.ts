import { devices, expect, type APIRequestContext, type Browser, type BrowserContext, type Locator, type Page } from '@playwright/test';
import { DEV_SMS_CODE } from '../playwright.config.ts';

export const PASSWORD = 'e2e-pass-123';

/** A phone number nobody else in this run uses. */
export function freshPhone(): string {
  return `139${String(Date.now() % 1e8).padStart(8, '0')}`;
}

/** Creates an account through the API, as the registration screen would. */
export async function createAccount(request: APIRequestContext, phone = freshPhone()): Promise<string> {
  const sms = await request.post('/api/auth/sms/send', { data: { phone } });
  expect(sms.ok()).toBe(true);
  const registered = await request.post('/api/auth/register', {
    data: { phone, sms_code: DEV_SMS_CODE, password: PASSWORD, privacy_agreed: true },
  });
  expect(registered.ok()).toBe(true);
  return phone;
}

/** Signs in on the login screen and waits for the home screen. */
export async function signIn(page: Page, account: string, password = PASSWORD): Promise<void> {
  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByPlaceholder('手机号 / UID').fill(account);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Waits until the service worker has kept the build and controls the page. */
export async function appKept(page: Page): Promise<void> {
  await expect
    .poll(() => page.evaluate(async () => (await navigator.serviceWorker.ready).active?.state === 'activated' && navigator.serviceWorker.controller !== null), {
      timeout: 60_000,
    })
    .toBe(true);
}

/** The visible top screen, so that screens kept alive under it do not match. */
export const topScreen = (page: Page) => page.locator('.nav-screen-top');

/** Opens a race from the race list tab (the home tab shows only the latest few). */
export async function openRaceFromList(page: Page, name: string): Promise<void> {
  const home = topScreen(page);
  await home.getByRole('tab', { name: '比赛' }).click();
  await home.locator('.race-list-tab').getByText(name).first().click();
  await expect(page).toHaveURL(/\/race\/\d+$/);
  await expect(topScreen(page).getByRole('heading', { name })).toBeVisible();
}

/**
 * Keeps the text of every snack the page shows, from its first script on, so that a
 * snack that stands only for a moment can be checked after it has gone. Answers a reader.
 */
export async function recordSnacks(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const shown: string[] = [];
    (window as unknown as { shownSnacks: string[] }).shownSnacks = shown;
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of change.addedNodes) {
          if (node instanceof Element) for (const bar of node.querySelectorAll('.app-snack')) shown.push(bar.textContent);
        }
      }
    }).observe(document, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { shownSnacks: string[] }).shownSnacks);
}

export interface GeoPoint {
  readonly latitude: number;
  readonly longitude: number;
}

/** Campus wall-clock text, minutes from now (the stand-in keeps Asia/Shanghai). */
export function campusTime(minutes: number): string {
  return new Date(Date.now() + 8 * 3_600_000 + minutes * 60_000).toISOString().slice(0, 19);
}

/** An access token through the sign-in API. */
export async function apiToken(request: APIRequestContext, account: string, password: string): Promise<string> {
  const answer = await request.post('/api/auth/login', { data: { account, password } });
  expect(answer.ok()).toBe(true);
  return ((await answer.json()) as { data: { access_token: string } }).data.access_token;
}

/**
 * A race whose registration and check-in are open now, created through the
 * administration API; its planned start is already past, so it sorts below the
 * demo race on the home tab. Answers its id and the administrator's token.
 */
export async function createOpenRace(
  request: APIRequestContext,
  { name, gathering, course, admin }: { name: string; gathering: GeoPoint; course: readonly GeoPoint[]; admin: { account: string; password: string } },
): Promise<{ id: number; admin: string }> {
  const adminToken = await apiToken(request, admin.account, admin.password);
  const answer = await request.post('/api/admin/races', {
    headers: { Authorization: `Bearer ${adminToken}` },
    data: {
      name,
      description: '浏览器测试',
      reg_start_time: campusTime(-120),
      reg_end_time: campusTime(60),
      checkin_start_time: campusTime(-60),
      checkin_end_time: campusTime(60),
      race_start_time: campusTime(-30),
      race_end_time: campusTime(180),
      gathering_lat: gathering.latitude,
      gathering_lng: gathering.longitude,
      gathering_radius: 100,
      checkpoint_radius: 30,
      checkpoints: course.map((p, seq) => ({
        seq,
        name: `点 ${seq + 1}`,
        lat: p.latitude,
        lng: p.longitude,
        cp_type:
          seq === 0 ? 'start'
          : seq === course.length - 1 ? 'end'
          : 'waypoint',
      })),
    },
  });
  expect(answer.status()).toBe(201);
  return { id: ((await answer.json()) as { data: { id: number } }).data.id, admin: adminToken };
}

/**
 * A phone of its own, the super administrator signed in on it, showing the race's results
 * sheet. Answers the page, the sheet, and the context to close.
 */
export async function openResultsSheet(
  browser: Browser,
  baseURL: string | undefined,
  raceId: number,
): Promise<{ context: BrowserContext; page: Page; results: Locator }> {
  const context = await browser.newContext({ ...devices['Pixel 7'], locale: 'zh-CN', timezoneId: 'Asia/Shanghai', baseURL });
  const page = await context.newPage();
  await signIn(page, '13800000000', 'chiye-admin-2024');
  await page.goto(`/admin/race/${raceId}`);
  await topScreen(page).getByRole('button', { name: '比赛成绩' }).click();
  return { context, page, results: page.getByRole('dialog', { name: '比赛成绩' }) };
}
