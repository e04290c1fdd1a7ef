/*
 * Walks one new account through the app in a single page: sign-up with an SMS code, sign-in,
 * browsing races by tab and filter, a reload and a sign-out. Each stage relies on the one before:
 * the phone made at the start must already stand in the login form after sign-up, and the session
 * from that sign-in must outlast the reload.
 */
import { expect, test } from '@playwright/test';
import { DEV_SMS_CODE } from '../playwright.config.ts';
import { freshPhone, PASSWORD, topScreen } from './support.ts';

test('a new user signs up, signs in, browses races, keeps the session over a reload and signs out', async ({ page }) => {
  const phone = freshPhone();

  await page.goto('/');
  await expect(page).toHaveURL(/\/login$/);
  await page.getByText('立即注册').click();
  await expect(page).toHaveURL(/\/register$/);

  const form = topScreen(page);
  await form.getByPlaceholder('请输入手机号').fill(phone);
  await form.getByRole('button', { name: '获取验证码' }).click();
  // Once a code is requested, the button's name turns into a countdown in seconds, and it stays
  // disabled meanwhile.
  await expect(form.getByRole('button', { name: /^\d+s$/ })).toBeDisabled();
  await form.getByPlaceholder('验证码').fill(DEV_SMS_CODE);
  await form.getByPlaceholder('设置密码 (至少8位)').fill(PASSWORD);
  await form.getByPlaceholder('确认密码').fill(PASSWORD);
  await form.getByRole('checkbox').check();
  await form.getByRole('button', { name: '注册', exact: true }).click();

  await expect(page).toHaveURL(/\/login$/);
  // The new account's phone is there already, under the green word of success.
  await expect(page.locator('.app-snack-success')).toHaveText('注册成功，请登录');
  await expect(topScreen(page).getByPlaceholder('手机号 / UID')).toHaveValue(phone);
  await topScreen(page).getByPlaceholder('请输入密码').fill(PASSWORD);
  await topScreen(page).getByRole('button', { name: '登录', exact: true }).click();

  await expect(page).toHaveURL(/\/home$/);
  const home = topScreen(page);
  await expect(home.getByText('最近比赛')).toBeVisible();
  await expect(home.getByText('韦拉学院春季环湖跑').first()).toBeVisible();

  await home.getByRole('tab', { name: '比赛' }).click();
  const list = home.locator('.race-list-tab');
  await list.getByRole('button', { name: '已结束' }).click();
  await expect(list.getByText('秋季后山越野赛')).toBeVisible();
  // Checked after the finished race has appeared, so an absent card means it was filtered out, not
  // that the list was still loading.
  await expect(list.getByText('韦拉学院春季环湖跑')).toHaveCount(0);

  await home.getByRole('tab', { name: '我的' }).click();
  await expect(home.getByText(/^UID: [A-Za-z0-9]{8}$/)).toBeVisible();

  await page.reload();
  // Without the stored session this would land on /login, as the first visit did.
  await expect(page).toHaveURL(/\/home$/);

  await topScreen(page).getByRole('tab', { name: '我的' }).click();
  await topScreen(page).getByText('退出登录').click();
  await expect(page).toHaveURL(/\/login$/);
  // The login screen replaced the whole stack: back leaves the app instead of showing home.
  await page.goBack();
  await expect(page).not.toHaveURL(/\/home$/);
});
