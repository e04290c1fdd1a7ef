import { deflateSync } from 'node:zlib';
import { expect, test, type Page } from '@playwright/test';
import { createAccount, PASSWORD, signIn, topScreen } from './support.ts';

/** The stand-in's demo runner and its default demo password (also the campus directory's). */
const DEMO_RUNNER = '13900000001';
const DEMO_PASSWORD = 'run12345';
const shot = (page: Page, name: string) => page.screenshot({ path: `test-results/account-${name}.png` });

/**
 * The checksum PNG requires after each chunk, worked out bit by bit without a table, which is fast
 * enough for one small test picture.
 */
function crc32(bytes: Buffer): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    // `-(c & 1)` is all ones when the lowest bit is set and zero otherwise, so the polynomial is
    // applied just for set bits, without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise results are signed in JavaScript. `>>> 0` makes the value unsigned, since
  // writeUInt32BE throws on a negative number.
  return ~c >>> 0;
}

/** A real RGB PNG of w × h: an orange field with a darker diagonal band. */
function png(w: number, h: number): Buffer {
  // Lays out one chunk: data length, type, data, checksum. The length counts the data alone, while
  // the checksum covers the type as well, which is why those two are joined first.
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(4);
    head.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(body));
    return Buffer.concat([head, body, crc]);
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  // Eight bits per channel in RGB, so a pixel takes the three bytes the row size below counts on.
  // The zeros choose the standard compression and filtering, without interlacing.
  ihdr.set([8, 2, 0, 0, 0], 8);
  // Each row starts with one filter byte, left at 0 for unfiltered. At 800 × 600 a row is 2401
  // bytes and the whole buffer 1,440,600.
  const rows = Buffer.alloc((w * 3 + 1) * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      // The band covers points less than 40 from the diagonal: x = 100, y = 61 lies inside, y = 60
      // outside.
      const band = Math.abs(x - y) < 40;
      // The 1 skips the row's filter byte. With w = 800, the pixel x = 2, y = 1 starts at 2401 + 1
      // + 6 = 2408.
      rows.set(band ? [120, 40, 0] : [255, 109, 0], y * (w * 3 + 1) + 1 + x * 3);
    }
  }
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', ihdr), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * Needs home as the top screen, on whichever tab. The exact match keeps a longer text that merely
 * contains the entry's name from being clicked.
 */
async function openMe(page: Page, entry: string) {
  await topScreen(page).getByRole('tab', { name: '我的' }).click();
  await topScreen(page).getByText(entry, { exact: true }).click();
}

test('results of the finished demo race, narrowed by gender, and the runner’s own records', async ({ page }) => {
  await signIn(page, DEMO_RUNNER, DEMO_PASSWORD);
  const home = topScreen(page);
  await home.getByRole('tab', { name: '比赛' }).click();
  await home.locator('.race-list-tab').getByRole('button', { name: '已结束' }).click();
  await home.locator('.race-list-tab').getByText('秋季后山越野赛').click();
  await topScreen(page).getByRole('button', { name: '查看成绩' }).click();
  await expect(page).toHaveURL(/\/race\/\d+\/results$/);

  const results = topScreen(page);
  const names = results.locator('.results-nickname');
  await expect(names.first()).toHaveText('风一样的阿杰');
  // Runners who did not finish or did not start are listed too, so they are part of the seven.
  await expect(names).toHaveCount(7);
  const first = results.locator('.results-card').first();
  await expect(first.locator('.results-rank')).toHaveText('#1');
  await expect(first.locator('.results-time')).toHaveText('25:12');
  await expect(results.locator('.results-card').filter({ hasText: '跑不动的大熊' }).locator('.results-time')).toHaveText('DNF');
  await expect(results.locator('.results-card').filter({ hasText: '七七' }).locator('.results-time')).toHaveText('DNS');
  await shot(page, 'results');

  await results.getByRole('button', { name: '女' }).click();
  // Given an array, the check covers the number of names and their order as well, so the filtered
  // list must keep its ranking, with the DNS runner last.
  await expect(names).toHaveText(['苏苏', '晨跑的小林', '雨桐', '七七']);
  await shot(page, 'results-female');
  await results.getByRole('button', { name: '全部' }).click();
  await expect(names).toHaveCount(7);

  // Results were opened on top of the race's detail screen, so it takes two steps back to reach
  // home.
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/race\/\d+$/);
  await topScreen(page).getByRole('button', { name: '返回' }).click();
  await expect(page).toHaveURL(/\/home$/);
  await openMe(page, '比赛记录');
  const records = topScreen(page);
  const card = records.locator('.records-card').filter({ hasText: '已完赛' });
  await expect(card).toHaveCount(1);
  // Named from the race this journey opened; the last of the four checkpoints has seq 3.
  await expect(card.locator('.records-title')).toHaveText('秋季后山越野赛');
  await expect(card).toContainText('用时: 28:40');
  await expect(card).toContainText('已到达 4 / 4 个检查点');
  await shot(page, 'records');
});

test('profile edit with a picked picture survives a reload; a file that is no picture changes nothing', async ({ page, request }) => {
  await signIn(page, await createAccount(request));
  await openMe(page, '编辑资料');
  const profile = topScreen(page);
  await expect(profile.getByText('编辑资料')).toBeVisible();

  // The wait for the chooser is set up before the click, because the event fires during the click
  // and would otherwise be missed.
  const pick = async (file: { name: string; mimeType: string; buffer: Buffer }) => {
    const chooser = page.waitForEvent('filechooser');
    await profile.getByRole('button', { name: '更换头像' }).click();
    await (await chooser).setFiles(file);
  };

  await pick({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
  await expect(page.getByRole('status')).toHaveText('所选文件不是图片，请重新选择');
  await expect(profile.getByRole('img', { name: '默认头像' })).toBeVisible();

  // The type says PNG but the bytes do not decode, so this file gets past the refusal of the text
  // file above and fails with a different message. Both times the default picture must remain.
  await pick({ name: 'broken.png', mimeType: 'image/png', buffer: Buffer.from('no png inside') });
  await expect(page.getByRole('status')).toHaveText('图片无法读取，请换一张图片');
  await expect(profile.getByRole('img', { name: '默认头像' })).toBeVisible();

  await pick({ name: 'me.png', mimeType: 'image/png', buffer: png(800, 600) });
  // Names match by substring, so this locator also fits 默认头像. It is the JPEG data in `src` that
  // shows the picture was replaced, and that the PNG was encoded anew.
  const avatar = profile.getByRole('img', { name: '头像' });
  await expect(avatar).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  const picked = await avatar.evaluate((img: HTMLImageElement) => ({ w: img.naturalWidth, h: img.naturalHeight, chars: img.src.length }));
  // The longer side is brought down to 256 and the proportions are kept: 256 / 800 = 0.32, and 600
  // × 0.32 = 192.
  expect(picked).toMatchObject({ w: 256, h: 192 });
  console.log(`picked avatar: ${picked.w} × ${picked.h}, data text of ${picked.chars} characters`);

  // The spaces around the name are deliberate: they must be gone after saving. getByText ignores
  // such spaces, so the toHaveValue check after the reload is the one that proves it.
  await profile.getByLabel('昵称').fill('  晨跑新人 ');
  await profile.getByRole('radio', { name: '女' }).click();
  await profile.getByLabel('院系').fill('计算机学院');
  await shot(page, 'profile');
  await profile.getByRole('button', { name: '保存' }).click();
  await expect(page.getByRole('status')).toHaveText('资料已更新');
  await expect(page).toHaveURL(/\/home$/);
  const me = topScreen(page);
  await expect(me.getByText('晨跑新人', { exact: true })).toBeVisible();
  await expect(me.getByRole('img', { name: '头像' })).toHaveAttribute('src', /^data:image\/jpeg;base64,/);

  await me.getByText('编辑资料', { exact: true }).click();
  // Reloading on the profile screen itself drops the page's memory, so the form has to be filled
  // from what was saved.
  await page.reload();
  await expect(page).toHaveURL(/\/profile$/);
  const reopened = topScreen(page);
  await expect(reopened.getByLabel('昵称')).toHaveValue('晨跑新人');
  await expect(reopened.getByRole('radio', { name: '女' })).toHaveAttribute('aria-checked', 'true');
  await expect(reopened.getByLabel('院系')).toHaveValue('计算机学院');
  const stored = reopened.getByRole('img', { name: '头像' });
  await expect(stored).toHaveAttribute('src', /^data:image\/jpeg;base64,/);
  expect(await stored.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(256);
});

test('binds the campus account 20240001 and unbinds it', async ({ page, request }) => {
  await signIn(page, await createAccount(request));
  await openMe(page, '校园认证');
  const campus = topScreen(page);
  await campus.getByLabel('学号').fill('20240001');
  await campus.getByLabel('智慧校园密码').fill('wrong-password');
  await campus.getByRole('button', { name: '立即认证' }).click();
  await expect(page.getByRole('status')).toHaveText('学号或智慧校园密码错误');
  await shot(page, 'campus-form');

  // The student number is not typed again, so this also relies on the form keeping it after a
  // refusal.
  await campus.getByLabel('智慧校园密码').fill(DEMO_PASSWORD);
  await campus.getByRole('button', { name: '立即认证' }).click();
  await expect(campus.getByText('已通过校园认证')).toBeVisible();
  await expect(campus.locator('.campus-row-value').first()).toHaveText('20240001');
  await expect(page.getByRole('status')).toHaveText('校园认证成功');
  await shot(page, 'campus-bound');

  await campus.getByRole('button', { name: '解除认证' }).click();
  // Unbinding takes a second, confirming click; the first one alone does not bring the form back.
  await page.getByRole('button', { name: '确认解除' }).click();
  await expect(campus.getByRole('button', { name: '立即认证' })).toBeVisible();
  await expect(page.getByRole('status')).toHaveText('已解除校园认证');
  await page.goBack();
  await expect(topScreen(page).locator('.me-chip-campus')).toHaveCount(0);
});

test('changes the password and signs in with the new one', async ({ page, request }) => {
  const phone = await createAccount(request);
  await signIn(page, phone);
  await openMe(page, '账户安全');
  await topScreen(page).getByText('修改密码').click();
  const form = topScreen(page);
  await form.getByLabel('当前密码', { exact: true }).fill(PASSWORD);
  // Seven characters stop at the screen, which holds the server's rule.
  await form.getByLabel('新密码（至少8位）', { exact: true }).fill('abc1234');
  // Both fields hold the same seven characters, so the length is what gets refused, not a
  // mismatch.
  await form.getByLabel('确认新密码').fill('abc1234');
  await form.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByRole('status')).toHaveText('新密码至少8位');
  await shot(page, 'password');
  // A refusal only the server can make shows in its own words.
  await form.getByLabel('当前密码', { exact: true }).fill('not-my-password');
  await form.getByLabel('新密码（至少8位）', { exact: true }).fill('brand-new-pass');
  await form.getByLabel('确认新密码').fill('brand-new-pass');
  await form.getByRole('button', { name: '确认修改' }).click();
  // Filtering by text allows for another message still being on the screen; a bare role locator
  // fails when it matches two elements.
  await expect(page.getByRole('status').filter({ hasText: '当前密码错误' })).toBeVisible();

  await form.getByLabel('当前密码', { exact: true }).fill(PASSWORD);
  await form.getByLabel('新密码（至少8位）', { exact: true }).fill('brand-new-pass');
  await form.getByLabel('确认新密码').fill('brand-new-pass');
  await form.getByRole('button', { name: '确认修改' }).click();
  await expect(page.getByRole('status')).toHaveText('密码修改成功');
  // A successful change leads back to the security screen with the session still alive, so the
  // test has to sign out by hand below.
  await expect(page).toHaveURL(/\/account-security$/);
  await shot(page, 'security');

  await page.goBack();
  await topScreen(page).getByText('退出登录').click();
  await expect(page).toHaveURL(/\/login$/);
  const login = topScreen(page);
  await login.getByPlaceholder('手机号 / UID').fill(phone);
  // The old password must now be refused and leave the user on the login screen, before the new
  // one is tried.
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('status')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);
  await signIn(page, phone, 'brand-new-pass');
});

test('a deactivated fresh account can no longer sign in', async ({ page, request }) => {
  const phone = await createAccount(request);
  await signIn(page, phone);
  await openMe(page, '账户安全');
  const security = topScreen(page);

  await security.getByRole('button', { name: '申请注销' }).click();
  await page.getByLabel('请输入当前密码').fill('wrong-password');
  await shot(page, 'deactivate-dialog');
  await page.getByRole('button', { name: '确认注销' }).click();
  // A wrong password leaves the account as it was and the user signed in, so the dialog can be
  // opened again.
  await expect(page.getByRole('status')).toHaveText('密码错误，无法注销');
  await expect(page).toHaveURL(/\/account-security$/);

  await security.getByRole('button', { name: '申请注销' }).click();
  // Each opening starts empty.
  await expect(page.getByLabel('请输入当前密码')).toHaveValue('');
  await page.getByLabel('请输入当前密码').fill(PASSWORD);
  await page.getByRole('button', { name: '确认注销' }).click();
  await expect(page).toHaveURL(/\/login$/);
  await expect(page.getByRole('status')).toHaveText('账号已注销');
  await shot(page, 'deactivated');

  const login = topScreen(page);
  await login.getByPlaceholder('手机号 / UID').fill(phone);
  // This is the account's right password, so the refusal must come from the deactivation, and the
  // message has to say so.
  await login.getByPlaceholder('请输入密码').fill(PASSWORD);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await expect(page.getByRole('status')).toContainText('已注销');
  await expect(page).toHaveURL(/\/login$/);
});

test('about: the version and an on-demand check', async ({ page, request }) => {
  await signIn(page, await createAccount(request));
  await openMe(page, '关于');
  const about = topScreen(page);
  await expect(about.getByText('驰野')).toBeVisible();
  // Matches just a v and a digit, so a new release number does not break the test.
  await expect(about.locator('.about-version')).toHaveText(/^v\d/);
  await about.getByRole('button', { name: /检查更新/ }).click();
  await expect(page.getByRole('status')).toHaveText('已是最新版本');
  await shot(page, 'about');
});
