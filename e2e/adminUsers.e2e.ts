/*
 * Drives the user list and the administrator list in a browser, signed in as the super
 * administrator. The first test takes one runner account through disable, enable, password reset,
 * grant and revoke, while a second page signed in as that runner shows what the account can then
 * do. Its steps depend on their order, because each starts from the account state the step before
 * left. The super role is shared with other tests, so it is moved to another account and then
 * back. The second test creates its own accounts and scrolls the list to its end.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, freshPhone, PASSWORD, signIn, topScreen } from './support.ts';

const SUPER = { phone: '13800000000', password: 'chiye-admin-2024' };
/**
 * Has to equal the password the server sets on a reset: the test looks for it in the dialog's
 * question and then signs in with it.
 */
const RESET = '739208';

/**
 * Matches by part of the text, so another snack still on screen does not disturb it. It returns
 * the assertion's promise, which callers must await.
 */
const snack = (page: Page, text: string) => expect(page.locator('.app-snack', { hasText: text })).toBeVisible();

/** Waits until the menu has gone and the dialog has finished opening, for a clean screenshot. */
async function dialogSettled(page: Page) {
  await expect(page.locator('.adm-action-sheet').filter({ visible: true })).toHaveCount(0);
  await expect(page.locator('.adm-dialog-body').filter({ visible: true })).toHaveCount(1);
  // An element counts as visible while it is still animating, so a fixed pause covers the rest of
  // the opening.
  await page.waitForTimeout(400);
}

/**
 * Checks the question before answering it, then waits until no dialog is visible, so the caller's
 * next click cannot land on a closing one.
 */
async function confirm(page: Page, text: string) {
  const body = page.locator('.adm-dialog-body').filter({ visible: true });
  await expect(body).toContainText(text);
  await body.getByRole('button', { name: '确认', exact: true }).click();
  await expect(body).toHaveCount(0);
}

/**
 * Serves both lists, because the tile is looked up on whichever screen is on top at the time. The
 * menu entry is sought in the whole page, not inside the tile.
 */
async function choose(page: Page, tile: string, entry: string) {
  await topScreen(page).getByRole('listitem', { name: tile }).getByRole('button', { name: '更多' }).click();
  await page.getByRole('option', { name: entry }).click();
}

/** A sign-in attempt on a page of its own; answers the page. */
async function trySignIn(page: Page, phone: string, password: string) {
  await page.goto('/');
  // Holds only for a page without a session. The refused first attempt leaves none, so the second
  // call on the same page arrives here too.
  await expect(page).toHaveURL(/\/login$/);
  await page.getByPlaceholder('手机号 / UID').fill(phone);
  await page.getByPlaceholder('请输入密码').fill(password);
  await page.getByRole('button', { name: '登录', exact: true }).click();
}

test('the super administrator manages an account and the administrator roles', async ({ page, browser, request }, testInfo) => {
  const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
  const runner = await createAccount(request);
  const heir = await createAccount(request, freshPhone().replace(/^139/, '137'));
  // A page made from the browser gets a context of its own, so the runner's session does not
  // replace the administrator's.
  const other = await browser.newPage();

  await signIn(page, SUPER.phone, SUPER.password);
  await page.getByRole('tab', { name: '管理' }).click();
  await page.getByRole('tabpanel', { name: '管理' }).getByRole('button', { name: '用户管理' }).click();
  const users = topScreen(page);
  await expect(users.getByRole('heading', { name: '用户管理' })).toBeVisible();
  await expect(users.getByText(/^共 \d+ 个用户$/)).toBeVisible();
  await shot('users-list');

  // Search, disable: the runner's sign-in is refused with the server's text.
  await users.getByRole('searchbox', { name: '搜索用户' }).fill(` ${runner} `);
  await users.getByRole('button', { name: '搜索' }).click();
  // Waiting for the count of one ensures that the first tile read next is the runner's and not one
  // from the unfiltered list.
  await expect(users.getByText('共 1 个用户')).toBeVisible();
  const tileName = (await users.getByRole('listitem').first().getAttribute('aria-label')) ?? '';
  await choose(page, tileName, '禁用用户');
  await dialogSettled(page);
  await shot('users-disable-dialog');
  await confirm(page, `确定禁用 ${tileName} 吗？`);
  await snack(page, `已禁用用户 ${tileName}`);
  await expect(users.getByRole('listitem', { name: tileName }).getByText('已禁用')).toBeVisible();
  await shot('users-disabled');
  await trySignIn(other, runner, PASSWORD);
  await snack(other, '账号已被禁用，请联系管理员');

  // Enable, reset: the runner signs in with the reset password.
  await choose(page, tileName, '启用用户');
  await confirm(page, `确定启用 ${tileName} 吗？`);
  await snack(page, `已启用用户 ${tileName}`);
  await expect(users.getByRole('listitem', { name: tileName }).getByText('已禁用')).toBeHidden();
  await choose(page, tileName, '重置密码');
  await dialogSettled(page);
  await shot('users-reset-dialog');
  await confirm(page, `确定将 ${tileName} 的密码重置为 ${RESET} 吗？`);
  await snack(page, `已重置 ${tileName} 的密码`);
  await trySignIn(other, runner, RESET);
  await expect(other).toHaveURL(/\/home$/);
  // The baseline for the grant below: the same account has no such tab yet.
  await expect(other.getByRole('tab', { name: '管理' })).toHaveCount(0);

  // Grant by phone: after a fresh start the runner has the fourth tab.
  await users.getByRole('button', { name: '返回' }).click();
  await page.getByRole('tabpanel', { name: '管理' }).getByRole('button', { name: '管理员' }).click();
  const manage = topScreen(page);
  await expect(manage.getByRole('heading', { name: '管理员管理' })).toBeVisible();
  await manage.getByRole('textbox', { name: 'UID 或手机号' }).fill('../races/1');
  await manage.getByRole('button', { name: '添加' }).click();
  await snack(page, '请输入正确的 UID 或手机号');
  // The leading spaces are deliberate: the account must be found despite them.
  await manage.getByRole('textbox', { name: 'UID 或手机号' }).fill(`  ${runner}`);
  await manage.getByRole('button', { name: '添加' }).click();
  await snack(page, `已将 ${tileName} 设为管理员`);
  await expect(manage.getByRole('textbox', { name: 'UID 或手机号' })).toHaveValue('');
  await expect(manage.getByRole('listitem', { name: tileName })).toBeVisible();
  await shot('manage-list');
  await other.goto('/');
  await expect(other).toHaveURL(/\/home$/);
  await expect(other.getByRole('tab', { name: '管理' })).toBeVisible();

  // Revoke.
  await choose(page, tileName, '撤销管理员');
  await confirm(page, '的管理员权限？');
  await snack(page, `已撤销 ${tileName} 的管理员权限`);
  await expect(manage.getByRole('listitem', { name: tileName })).toBeHidden();

  // Transfer to another administrator: the star moves.
  await manage.getByRole('textbox', { name: 'UID 或手机号' }).fill(heir);
  await manage.getByRole('button', { name: '添加' }).click();
  // Found by phone number, so the locator still fits after the transfer changes the role shown on
  // the tile.
  const heirTile = manage.getByRole('listitem').filter({ hasText: heir });
  await expect(heirTile).toBeVisible();
  const heirName = (await heirTile.getAttribute('aria-label')) ?? '';
  await choose(page, heirName, '转移超管');
  await dialogSettled(page);
  await shot('manage-transfer-dialog');
  await confirm(page, '转移后你将降为普通管理员。');
  await snack(page, `已将超级管理员转移给 ${heirName}`);
  await expect(heirTile.getByText('超管')).toBeVisible();
  const formerTile = manage.getByRole('listitem').filter({ hasText: SUPER.phone });
  // Exact, because a partial match would also accept longer texts that contain this word.
  await expect(formerTile.getByText('管理员', { exact: true })).toBeVisible();
  await expect(formerTile.getByRole('button', { name: '更多' })).toBeVisible();
  await expect(heirTile.getByRole('button', { name: '更多' })).toHaveCount(0);
  await shot('manage-transferred');

  // Hand the role back, so that the other journeys meet the seeded super administrator.
  const heirLogin = await request.post('/api/auth/login', { data: { account: heir, password: PASSWORD } });
  // The transfer back needs both logins: the heir now holds the role and supplies the token, while
  // the former holder's login supplies the uid to hand it to.
  const superLogin = await request.post('/api/auth/login', { data: { account: SUPER.phone, password: SUPER.password } });
  const token = ((await heirLogin.json()) as { data: { access_token: string } }).data.access_token;
  const superUid = ((await superLogin.json()) as { data: { user: { uid: string } } }).data.user.uid;
  const back = await request.put(`/api/admin/users/${superUid}/transfer-super`, { headers: { authorization: `Bearer ${token}` } });
  expect(back.ok()).toBe(true);
  await other.close();
});

test('the user list pages as it is scrolled to its end', async ({ page, request }) => {
  // Enough accounts for more than one page of 20.
  const stamp = String(Date.now() % 1e6).padStart(6, '0');
  // Prefix, six-digit stamp and two-digit index give 3 + 6 + 2 = 11 digits, from index 00 to 31.
  for (let i = 0; i < 32; i++) await createAccount(request, `136${stamp}${String(i).padStart(2, '0')}`);

  await signIn(page, SUPER.phone, SUPER.password);
  await page.getByRole('tab', { name: '管理' }).click();
  await page.getByRole('tabpanel', { name: '管理' }).getByRole('button', { name: '用户管理' }).click();
  const users = topScreen(page);
  const count = users.getByText(/^共 \d+ 个用户$/);
  await expect(count).toBeVisible();
  // If the text holds no number this becomes NaN, which fails the comparison below.
  const total = Number(/\d+/.exec((await count.textContent()) ?? '')?.[0]);
  // Over 40 means at least three pages. The 32 accounts made here do not suffice alone: nine or
  // more others must exist.
  expect(total).toBeGreaterThan(40);
  await expect(users.getByRole('listitem')).toHaveCount(20);
  // With a total of 47 the loop expects 40 tiles, then 47, and stops. Each round waits for its
  // tiles, because the next scroll needs the list's new height.
  for (let shown = 20; shown < total; shown = Math.min(shown + 20, total)) {
    await users.locator('.app-scroll').evaluate((list) => list.scrollTo({ top: list.scrollHeight }));
    await expect(users.getByRole('listitem')).toHaveCount(Math.min(shown + 20, total));
  }
  await expect(users.getByRole('progressbar', { name: '加载更多' })).toHaveCount(0);
});
