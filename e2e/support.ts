import { expect, type APIRequestContext, type Page } from '@playwright/test';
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
