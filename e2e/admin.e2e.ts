import { expect, test, type Locator, type Page } from '@playwright/test';
import { createAccount, signIn, topScreen } from './support.ts';

const ADMIN = { phone: '13800000000', password: 'chiye-admin-2024' };

/**
 * Opens a row's date-time wheel and turns it to `hours` from the value it shows, through
 * day, month and year ends as needed (an hour column alone stops at 23 and at 00). Each
 * column is turned through its accessible buttons until it shows its target, so a turn
 * that the opening wheel drops is made again. Answers the open wheel and the target as the
 * row shows it.
 */
async function shiftHours(page: Page, row: string, hours: number): Promise<{ picker: Locator; shown: string }> {
  await topScreen(page).getByRole('button', { name: row, exact: true }).click();
  const picker = page.locator('.adm-popup-body').filter({ hasText: '选择时间' }).filter({ visible: true });
  await expect(picker).toBeVisible();
  // Turned inside the page: across a year's end it takes some fifty steps a row, too many for a round trip each.
  const shown = await picker.evaluate(async (root, shift) => {
    // Year, month, day, hour, minute.
    const columns = [...root.querySelectorAll('.adm-picker-view-column')];
    const value = (column: Element | undefined) =>
      // "2027年", "07分": the number before the unit.
      Number.parseInt(column?.querySelector('.adm-picker-view-column-accessible-current')?.getAttribute('aria-label')?.replace('当前选择的是：', '') ?? '', 10);
    const [year = 0, month = 1, day = 1, hour = 0, minute = 0] = columns.map(value);
    // Wall-clock arithmetic in UTC fields: the campus zone keeps no daylight saving time.
    const at = new Date(Date.UTC(year, month - 1, day, hour + shift, minute));
    const target = [at.getUTCFullYear(), at.getUTCMonth() + 1, at.getUTCDate(), at.getUTCHours(), at.getUTCMinutes()];
    for (const [i, want] of target.entries()) {
      const column = columns[i];
      for (let turns = 0; value(column) !== want; turns++) {
        if (turns > 100) throw new Error(`the wheel's column ${String(i)} stays at ${String(value(column))}, not ${String(want)}`);
        const before = value(column);
        const [previous, next] = column?.querySelectorAll('.adm-picker-view-column-accessible-button') ?? [];
        (want > before ? next : previous)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
        for (let wait = 0; wait < 100 && value(column) === before; wait++) await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const pad = (n: number) => String(n).padStart(2, '0');
    const [y = 0, mo = 0, d = 0, h = 0, mi = 0] = target;
    return `${String(y)}/${pad(mo)}/${pad(d)} ${pad(h)}:${pad(mi)}`;
  }, hours);
  return { picker, shown };
}

async function confirmWheel(picker: Locator) {
  await picker.getByText('确认', { exact: true }).click();
  await expect(picker).toBeHidden();
}

/** A finger drag through CDP touch events, about 16 ms apart. */
async function touchDrag(page: Page, from: { x: number; y: number }, dx: number, dy: number) {
  const cdp = await page.context().newCDPSession(page);
  const at = (t: number) => [{ x: from.x + dx * t, y: from.y + dy * t }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / 12) });
    await page.waitForTimeout(16);
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/**
 * Whether a snack shown now would be the topmost thing at its own spot: a probe
 * drawn with the snack's classes by the loaded style sheets, then taken away.
 */
function snackOnTop(page: Page): Promise<boolean> {
  return page.evaluate(() => {
    const layer = document.createElement('div');
    layer.className = 'app-snack-layer';
    const bar = document.createElement('div');
    bar.className = 'app-snack app-snack-error';
    bar.textContent = '保存失败，请重试';
    layer.appendChild(bar);
    document.body.appendChild(layer);
    const box = bar.getBoundingClientRect();
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    layer.remove();
    return hit === bar;
  });
}

async function mapReady(page: Page) {
  const map = topScreen(page).locator('.leaflet-container');
  await expect(map).toBeVisible();
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect.poll(() => map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
  return map;
}

test.describe('race administration', () => {
  test.use({ permissions: ['geolocation'], geolocation: { latitude: 30.2741, longitude: 120.1551 } });

  test('an administrator creates, edits, follows check-ins, starts and deletes a race', async ({ page, browser, request, baseURL }, testInfo) => {
    const shot = (name: string) => page.screenshot({ path: testInfo.outputPath(`${name}.png`) });
    const name = `环湖测试赛${Date.now() % 100000}`;

    await signIn(page, ADMIN.phone, ADMIN.password);
    await page.getByRole('tab', { name: '管理' }).click();
    const dashboard = page.getByRole('tabpanel', { name: '管理' });
    await expect(dashboard.getByRole('group', { name: '总比赛' })).toBeVisible();
    await shot('dashboard');

    // The editor.
    await dashboard.getByRole('button', { name: '创建比赛' }).click();
    const editor = topScreen(page);
    await expect(editor.getByRole('heading', { name: '创建比赛' })).toBeVisible();
    await editor.getByPlaceholder('输入比赛名称').fill(name);
    await editor.getByPlaceholder('输入比赛规则说明').fill('<img src=x onerror=alert(1)>沿湖一圈');
    const timeRow = (row: string) => editor.getByRole('button', { name: row, exact: true });
    // Each field keeps its space below it: the next label does not touch the field above.
    const nameBox = await editor.getByPlaceholder('输入比赛名称').boundingBox();
    const descriptionLabel = await editor.getByText('比赛描述', { exact: true }).boundingBox();
    expect((descriptionLabel?.y ?? 0) - ((nameBox?.y ?? 0) + (nameBox?.height ?? 0))).toBeGreaterThanOrEqual(16);
    const wheel = await shiftHours(page, '报名开始', -1);
    await shot('editor-wheel');
    // Its header: a grey cancel, a bold confirmation.
    await expect(wheel.picker.getByText('取消', { exact: true })).toHaveCSS('color', 'rgb(102, 102, 102)');
    await expect(wheel.picker.getByText('确认', { exact: true })).toHaveCSS('font-weight', '600');
    await expect(wheel.picker.locator('.adm-picker-view')).toHaveCSS('height', '220px');
    await confirmWheel(wheel.picker);
    await expect(timeRow('报名开始')).toContainText(wheel.shown);
    for (const [row, hours] of [
      ['报名截止', 1],
      ['签到截止', 1],
      ['比赛开始', 2],
      ['比赛结束', 3],
    ] as const) {
      const { picker, shown } = await shiftHours(page, row, hours);
      await confirmWheel(picker);
      await expect(timeRow(row)).toContainText(shown);
    }

    // The gathering point: one tap in the middle of the map.
    await editor.getByRole('button', { name: /点击在地图上选择集合点/ }).click();
    await expect(topScreen(page).getByRole('heading', { name: '选择集合点' })).toBeVisible();
    const single = await mapReady(page);
    const box = await single.boundingBox();
    if (!box) throw new Error('no map box');
    await single.click({ position: { x: box.width / 2, y: box.height / 3 } });
    await expect(single.locator('.editor-pin')).toBeVisible();
    // The circle drawn is the form's gathering radius.
    await expect(topScreen(page).locator('.map-editor-radius')).toHaveText('50m');
    await shot('map-single');
    await topScreen(page).getByRole('button', { name: '确认' }).click();
    const point = topScreen(page).getByText(/^\d+\.\d{6}, \d+\.\d{6}$/);
    await expect(point).toBeVisible();
    const [lat, lng] = (await point.textContent())?.split(', ').map(Number) ?? [];

    // Three checkpoints by taps.
    await topScreen(page).getByRole('button', { name: '在地图上设置检查点' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '设置检查点' })).toBeVisible();
    const multi = await mapReady(page);
    for (const [x, y] of [
      [0.3, 0.2],
      [0.6, 0.25],
      [0.7, 0.4],
    ] as const) {
      await multi.click({ position: { x: box.width * x, y: box.height * y } });
    }
    await expect(multi.locator('.editor-marker')).toHaveText(['1', '2', '3']);
    // Drag the second one: it follows the finger and keeps its number.
    const second = multi.locator('.editor-marker').nth(1);
    const was = await second.boundingBox();
    if (!was) throw new Error('no marker box');
    await touchDrag(page, { x: was.x + was.width / 2, y: was.y + was.height / 2 }, 60, 80);
    await expect.poll(async () => Math.round(((await second.boundingBox())?.y ?? 0) - was.y)).toBeGreaterThan(60);
    await expect(multi.locator('.editor-marker')).toHaveText(['1', '2', '3']);
    await expect(topScreen(page).getByText('检查点 (3)')).toBeVisible();
    await shot('map-multi');
    await topScreen(page).getByRole('button', { name: '确认' }).click();
    await expect(topScreen(page).getByRole('listitem')).toHaveCount(3);
    await expect(topScreen(page).getByRole('listitem').nth(2)).toContainText('终点');
    await topScreen(page).getByRole('button', { name: '创建比赛' }).click();
    await expect(page.locator('.app-snack-success')).toHaveText('比赛创建成功');

    // On the dashboard, then its administration screen; edit the name.
    const card = dashboard.getByRole('article', { name });
    await expect(card).toBeVisible();
    await expect(card).toContainText('3个点位');
    await expect(card).toContainText('签到中');
    await card.click();
    const admin = topScreen(page);
    await expect(admin.getByRole('heading', { name })).toBeVisible();
    await admin.getByRole('button', { name: '编辑比赛信息' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '编辑比赛' })).toBeVisible();
    await topScreen(page).getByPlaceholder('输入比赛名称').fill(`${name}改`);
    await topScreen(page).getByRole('button', { name: '保存修改' }).click();
    await expect(page.locator('.app-snack-success')).toHaveText('比赛已更新');
    await expect(topScreen(page).getByRole('heading', { name: `${name}改` })).toBeVisible();

    // A runner registers in a second browser context.
    const runnerContext = await browser.newContext({
      ...test.info().project.use,
      baseURL,
      permissions: ['geolocation'],
      geolocation: { latitude: lat ?? 0, longitude: lng ?? 0 },
    });
    const runner = await runnerContext.newPage();
    await signIn(runner, await createAccount(request));
    await runner.getByRole('tab', { name: '比赛' }).click();
    await runner
      .getByRole('tabpanel', { name: '比赛' })
      .getByRole('article', { name: `${name}改` })
      .click();
    await runner.getByRole('button', { name: '立即报名' }).click();
    await expect(runner.getByText('报名成功！')).toBeVisible();

    const checkins = async (expected: [string, string]) => {
      await topScreen(page).getByRole('button', { name: '签到统计' }).click();
      const sheet = page.getByRole('dialog', { name: '签到统计' });
      await expect(sheet.getByRole('group', { name: '已报名' })).toContainText(expected[0]);
      await expect(sheet.getByRole('group', { name: '已签到' })).toContainText(expected[1]);
      return sheet;
    };
    const before = await checkins(['1', '0']);
    await page.mouse.click(10, 10);
    await expect(before).toBeHidden();

    await runner.getByRole('button', { name: '前往签到' }).click();
    await expect(runner.getByText('签到成功！')).toBeVisible();
    await runnerContext.close();

    // Counts are fetched again on the next visit.
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await dashboard.getByRole('article', { name: `${name}改` }).click();
    await expect(topScreen(page).getByText('比赛路线')).toBeVisible();
    await checkins(['1', '1']);
    await expect(page.getByRole('dialog', { name: '签到统计' })).toContainText('100%');
    await shot('checkin-sheet');
    await page.mouse.click(10, 10);

    // Fire the start while check-in is open.
    await expect.poll(() => snackOnTop(page)).toBe(true);
    await topScreen(page).getByRole('button', { name: '鸣枪开始比赛' }).click();
    const startDialog = page.getByRole('dialog').filter({ hasText: '确认现在开始？' });
    await expect(startDialog).toBeVisible();
    await shot('start-dialog');
    // A stray tap beside the question neither answers nor closes it.
    await page.mouse.click(10, 10);
    await expect(startDialog).toBeVisible();
    // A message shown meanwhile stays under the question.
    await expect.poll(() => snackOnTop(page)).toBe(false);
    await startDialog.getByRole('button', { name: '开始', exact: true }).click();
    // On this pushed screen nothing lifts it: the home tab bar under it is not its own.
    await expect(page.locator('.app-snack-layer', { has: page.locator('.app-snack-success', { hasText: '比赛已开始' }) })).toHaveCSS('padding-bottom', '0px');
    await expect(topScreen(page).getByText(/^比赛已开始 · /)).toBeVisible();
    // Started ahead of its planned time: the server takes no more changes, so none is offered.
    await expect(topScreen(page).getByRole('button', { name: '编辑比赛信息' })).toHaveCount(0);
    await shot('started');

    await topScreen(page).getByRole('button', { name: '比赛成绩' }).click();
    const results = page.getByRole('dialog', { name: '比赛成绩' });
    await expect(results.getByRole('listitem')).toHaveCount(1);
    await shot('results-sheet');
    await page.mouse.click(10, 10);
    await expect(results).toBeHidden();

    // Delete.
    await topScreen(page).getByRole('button', { name: '删除比赛' }).click();
    await expect(page.getByText(`确定删除「${name}改」吗？比赛将被标记为已删除。`)).toBeVisible();
    await page.locator('.adm-dialog').getByRole('button', { name: '删除', exact: true }).click();
    await expect(page.locator('.app-snack-success')).toHaveText('比赛已删除');
    await expect(dashboard.getByRole('heading', { name: '管理后台' })).toBeVisible();
    await expect(dashboard.getByRole('article', { name: `${name}改` })).toHaveCount(0);
  });
});
