/*
 * Walks the app in four roles (guest and student, runner, administrator, super administrator) and
 * hands each state it reaches to lookAt, which writes a screenshot and makes the axe-core and
 * layout checks. Navigation goes through the visible controls or through open, which loads a path
 * directly; raceId turns a demo race's name into the id those paths need. Before each lookAt the
 * test waits for something that belongs to the wanted state, because lookAt itself waits only for
 * movement to end. Confirmations on demo data are opened, looked at and cancelled, while states
 * that need a started race or a verdict are built on races created by the test itself.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { clearScreens, lookAt } from './screenLook.ts';
import { apiToken, signIn, topScreen } from './support.ts';
import { checkedInAccount, checkedInRunner, COURSE, createRace, eastwards, finishAt, GATHERING, startRace, uploadTrack, Walk } from './tracks.ts';

// Every screen of the route table, in each role that reaches it, with its
// sheets and dialogs; each one held to axe-core and the layout checks.

const STUDENT = { account: '13900000001', password: 'run12345' };
const ADMIN = { account: '13900000002', password: 'run12345' };
const SUPER = { account: '13800000000', password: 'chiye-admin-2024' };
/**
 * Both names are matched exactly by raceId and expected again as screen headings, so a renamed
 * demo race stops the tests that use it.
 */
const FINISHED = '秋季后山越野赛';
const LIVE = '韦拉学院春季环湖跑';

const top = topScreen;
/**
 * Resolves once the click is done, without waiting for the screen below. Callers wait for that
 * screen themselves, through a heading or the next control they click.
 */
const back = (page: Page) => top(page).getByRole('button', { name: '返回' }).click();
/**
 * Counts visible bodies only, so the wait for zero in closeDialog is met by a hidden dialog as
 * well as by a removed one.
 */
const dialog = (page: Page) => page.locator('.adm-dialog-body').filter({ visible: true });
const popup = (page: Page) => page.locator('.adm-popup-body').filter({ visible: true });

/** The id of a demo race by its name, through the race list. */
async function raceId(request: APIRequestContext, name: string): Promise<number> {
  // Signs in as the student whichever role the calling test plays, so the lookup does not touch
  // the session in the page.
  const token = await apiToken(request, STUDENT.account, STUDENT.password);
  // Asks for one page of at most 100 races. A demo race that falls outside this answer counts as
  // missing.
  const answer = await request.get('/api/race/list?page_size=100', { headers: { Authorization: `Bearer ${token}` } });
  const found = ((await answer.json()) as { data: { items: { id: number; name: string }[] } }).data.items.find((r) => r.name === name);
  // Fails here with the race's name; otherwise the caller would go on to a path without a valid
  // id.
  if (!found) throw new Error(`no demo race ${name}`);
  return found.id;
}

/** Opens a resumable location as a reload would: home below, the screen on top. */
async function open(page: Page, path: string, heading?: string): Promise<void> {
  await page.goto(path);
  // The pattern is anchored at the end, so a redirect fails the test. For example, /race/7 becomes
  // \/race\/7$, which accepts any host in front but not /race/7/live.
  await expect(page).toHaveURL(new RegExp(`${path.replace(/[/]/g, '\\/')}$`));
  // The URL matches before the screen's data has arrived. A race's name as heading proves that it
  // was loaded; callers that pass no heading wait for an element of their own.
  if (heading) await expect(top(page).getByRole('heading', { name: heading })).toBeVisible();
}

/**
 * Presses the named button and waits until the dialog has gone, so the next click or screenshot
 * does not meet its remains. The name is exact because role names otherwise match by substring: 确认
 * would also find 确认取消.
 */
async function closeDialog(page: Page, button: string): Promise<void> {
  await dialog(page).getByRole('button', { name: button, exact: true }).click();
  await expect(dialog(page)).toHaveCount(0);
}

test.describe('screen tour', () => {
  // axe-core takes seconds a screen on a busy machine.
  test.describe.configure({ timeout: 300_000 });
  // End states only: no screen is judged halfway through its entrance.
  test.use({ reducedMotion: 'reduce' });

  test('a guest: splash, sign-in, sign-up and the legal texts', async ({ page }) => {
    // Has to come before this test's first lookAt, since it deletes the whole screenshot folder
    // together with axe.json. lookAt creates the folder again.
    clearScreens();
    // Installed before the first navigation, so that the splash sets its timers on the controlled
    // clock and runFor can advance them later.
    await page.clock.install();
    await page.goto('/');
    await expect(page.getByText('驰野').first()).toBeVisible();
    // With bars off only the check for content under a bar is left out; the screenshot, axe-core
    // and the other layout checks still run.
    await lookAt(page, 'splash', { bars: false });
    await page.clock.resume();
    // Moves the page's clock on by one second and fires the timers due in that span, which brings
    // the sign-in screen without a real wait.
    await page.clock.runFor(1_000);
    await expect(page).toHaveURL(/\/login$/);
    await lookAt(page, 'login');
    await top(page).getByRole('tab', { name: '智慧校园' }).click();
    await lookAt(page, 'login-campus');

    await top(page).getByText('立即注册').click();
    await expect(top(page).getByRole('heading', { name: '创建账号' })).toBeVisible();
    await lookAt(page, 'register');
    await top(page).getByText('《隐私政策》').click();
    await expect(top(page).getByRole('heading', { name: '隐私政策', exact: true })).toBeVisible();
    await lookAt(page, 'privacy');
    // Returns to the sign-up screen, where the link to the second legal text is.
    await back(page);
    await top(page).getByText('《用户服务协议》').click();
    await expect(top(page).getByRole('heading', { name: '用户服务协议', exact: true })).toBeVisible();
    await lookAt(page, 'terms');
  });

  test('a student: the home tabs, races, results, records and the account screens', async ({ page, request }) => {
    await signIn(page, STUDENT.account, STUDENT.password);
    await expect(top(page).getByText(LIVE).first()).toBeVisible();
    await lookAt(page, 'home');
    await top(page).getByRole('tab', { name: '比赛' }).click();
    // LIVE was already shown on the home tab. Scoping the text to the race list keeps another
    // occurrence from ending the wait too early.
    await expect(top(page).locator('.race-list-tab').getByText(LIVE).first()).toBeVisible();
    await lookAt(page, 'home-races');
    await top(page).getByRole('tab', { name: '我的' }).click();
    await expect(top(page).getByText('退出登录')).toBeVisible();
    await lookAt(page, 'home-me');

    const live = await raceId(request, LIVE);
    const finished = await raceId(request, FINISHED);
    await open(page, `/race/${live}`, LIVE);
    await lookAt(page, 'race-detail');
    await open(page, `/race/${finished}`, FINISHED);
    await lookAt(page, 'race-detail-finished');
    await top(page).getByRole('button', { name: '查看成绩' }).click();
    await expect(page).toHaveURL(/\/results$/);
    // The URL changes before the rows need to be there, so a known runner's entry is awaited to
    // avoid judging an empty or loading list.
    await expect(top(page).getByText('晨跑的小林').first()).toBeVisible();
    await lookAt(page, 'race-results');
    await open(page, `/race/${finished}/track`, FINISHED);
    await lookAt(page, 'own-track');

    await open(page, '/race-records');
    await expect(top(page).locator('.records-card').first()).toBeVisible();
    await lookAt(page, 'race-records');
    // A fresh browser keeps no track: the screen with tracks is looked at in keptTracks.e2e.ts.
    await open(page, '/kept-tracks');
    await expect(top(page).getByText('本机没有保存的轨迹')).toBeVisible();
    await lookAt(page, 'kept-tracks-empty');
    await open(page, '/profile');
    await expect(top(page).getByLabel('昵称')).toBeVisible();
    await lookAt(page, 'profile');
    await open(page, '/campus-auth');
    await expect(top(page).getByLabel('学号')).toBeVisible();
    await lookAt(page, 'campus-auth');
    await open(page, '/change-password');
    await expect(top(page).getByLabel('当前密码', { exact: true })).toBeVisible();
    await lookAt(page, 'change-password');
    await open(page, '/account-security');
    await expect(top(page).getByRole('button', { name: '申请注销' })).toBeVisible();
    await lookAt(page, 'account-security');
    await top(page).getByRole('button', { name: '申请注销' }).click();
    await expect(page.getByLabel('请输入当前密码')).toBeVisible();
    await lookAt(page, 'account-security-deactivate', { bars: false });
    // Only the dialog's look is wanted. raceId signs in with this same account in the
    // administrator's test, so it must stay usable.
    await closeDialog(page, '取消');
    await open(page, '/about');
    await expect(top(page).getByText('驰野')).toBeVisible();
    await lookAt(page, 'about');
  });

  test('a runner: the live screen waiting, running and finished', async ({ page, request, context }) => {
    // Permission and a first position are set before the live screen opens, so it has a fix at the
    // gathering point from the start.
    await context.grantPermissions(['geolocation']);
    await context.setGeolocation(GATHERING);
    // A race of its own lets the test go from waiting to finished without changing the demo races.
    const { id, admin } = await createRace(request, '巡检 · 实时');
    await checkedInRunner(page, request, id);
    await page.goto(`/race/${id}`);
    await top(page).getByRole('button', { name: '进入比赛' }).click();
    await expect(page).toHaveURL(new RegExp(`/race/${id}/live$`));
    await expect(top(page).getByText('等待管理员开始比赛...', { exact: false })).toBeVisible();
    await lookAt(page, 'race-live-waiting');

    // Started only after the waiting state was looked at. The page is not reloaded: the waiting
    // text has to go by itself, within 15 seconds.
    await startRace(request, id, admin);
    await expect(top(page).getByText('等待管理员开始比赛...', { exact: false })).toBeHidden({ timeout: 15_000 });
    const walk = new Walk(context, page);
    await walk.at(COURSE[0] ?? GATHERING, 2);
    // Stops at one of three checkpoints, which is the running state to look at. The other two are
    // walked without a stop, as reaching the last one opens the finish dialog.
    await expect(top(page).getByText('已到达 1 / 3 个检查点')).toBeVisible({ timeout: 15_000 });
    await lookAt(page, 'race-live-running');
    await walk.at(COURSE[1] ?? GATHERING, 2);
    await walk.at(COURSE[2] ?? GATHERING, 2);
    await expect(page.getByText('恭喜完赛！')).toBeVisible({ timeout: 15_000 });
    await lookAt(page, 'race-live-finish-dialog', { bars: false });
  });

  test('an administrator: dashboard, race editor with its wheel and maps, race administration and its sheets', async ({ page, request }) => {
    await signIn(page, ADMIN.account, ADMIN.password);
    await top(page).getByRole('tab', { name: '管理' }).click();
    const dashboard = page.getByRole('tabpanel', { name: '管理' });
    await expect(dashboard.getByRole('group', { name: '总比赛' })).toBeVisible();
    await lookAt(page, 'home-admin');

    await dashboard.getByRole('button', { name: '创建比赛' }).click();
    await expect(top(page).getByRole('heading', { name: '创建比赛' })).toBeVisible();
    await lookAt(page, 'race-create');
    await top(page).getByRole('button', { name: '比赛开始', exact: true }).click();
    await expect(popup(page).filter({ hasText: '选择时间' })).toBeVisible();
    await lookAt(page, 'race-create-date-wheel', { bars: false });
    await popup(page).getByText('取消', { exact: true }).click();
    // The wheel must be gone before the next button is pressed, because its mask lies over the
    // editor.
    await expect(popup(page)).toHaveCount(0);
    await top(page)
      .getByRole('button', { name: /点击在地图上选择集合点/ })
      .click();
    await expect(top(page).getByRole('heading', { name: '选择集合点' })).toBeVisible();
    await lookAt(page, 'checkpoint-map-single');
    await back(page);
    await top(page).getByRole('button', { name: '在地图上设置检查点' }).click();
    await expect(top(page).getByRole('heading', { name: '设置检查点' })).toBeVisible();
    await lookAt(page, 'checkpoint-map-multi');
    await back(page);
    // The step before left the map and this one leaves the race editor; the new race is never
    // submitted.
    await back(page);

    const finished = await raceId(request, FINISHED);
    await open(page, `/admin/race/${finished}`, FINISHED);
    await lookAt(page, 'admin-race-detail');
    await top(page).getByRole('button', { name: '签到统计' }).click();
    await expect(page.getByRole('dialog', { name: '签到统计' })).toBeVisible();
    await lookAt(page, 'admin-race-checkins', { bars: false });
    // A point near the top left corner lies outside the sheet, so the click lands on the mask and
    // closes it.
    await page.mouse.click(10, 10);
    await expect(page.getByRole('dialog', { name: '签到统计' })).toHaveCount(0);
    await top(page).getByRole('button', { name: '比赛成绩' }).click();
    const results = page.getByRole('dialog', { name: '比赛成绩' });
    await expect(results.getByRole('listitem').first()).toBeVisible();
    await lookAt(page, 'admin-race-results', { bars: false });
    await results.getByRole('listitem').first().getByRole('button').click();
    await expect(page).toHaveURL(/\/admin\/race\/\d+\/track$/);
    await expect(top(page).getByRole('heading', { name: FINISHED })).toBeVisible();
    await lookAt(page, 'runner-track');
    // Opening a runner's track closed the sheet.
    await back(page);
    // Waits for the race's own screen again, so the delete button is looked for there and not on
    // the track screen being left.
    await expect(top(page).getByRole('heading', { name: FINISHED })).toBeVisible();
    await top(page).getByRole('button', { name: '删除比赛' }).click();
    await expect(dialog(page)).toBeVisible();
    await lookAt(page, 'admin-race-delete-confirm', { bars: false });
    // Cancelled because the finished demo race is needed by the student's test as well.
    await closeDialog(page, '取消');

    const live = await raceId(request, LIVE);
    await open(page, `/admin/race/${live}`, LIVE);
    await lookAt(page, 'admin-race-detail-open');
    await top(page).getByRole('button', { name: '编辑比赛信息' }).click();
    await expect(top(page).getByRole('heading', { name: '编辑比赛' })).toBeVisible();
    await lookAt(page, 'race-edit');
    await back(page);
    await top(page).getByRole('button', { name: '鸣枪开始比赛' }).click();
    await expect(dialog(page)).toBeVisible();
    await lookAt(page, 'admin-race-start-confirm', { bars: false });
    // Leaves the shared demo race unstarted. The verdict steps below start a race of their own
    // through the API.
    await closeDialog(page, '取消');

    // A flagged runner: the stretch list, the verdict dialog, and what a verdict leaves on the screens.
    const judged = await createRace(request, '巡检 · 裁定');
    const rider = await checkedInAccount(request, judged.id);
    const steady = await checkedInAccount(request, judged.id);
    await startRace(request, judged.id, judged.admin);
    // Read after startRace has resolved. Both tracks and both finish times are counted from this
    // one moment.
    const startMs = Date.now();
    // The finishes sent below lie 2 and 4 seconds after startMs, so after five seconds both are
    // already in the past.
    await page.waitForTimeout(5_000);
    await uploadTrack(request, judged.id, rider, eastwards(startMs, 10, 40));
    await uploadTrack(request, judged.id, steady, eastwards(startMs, 3, 40, 20));
    // The rider finishes two seconds ahead of the steady runner, which gives the two results
    // different times.
    await finishAt(request, judged.id, rider, startMs + 2_000);
    await finishAt(request, judged.id, steady, startMs + 4_000);
    await open(page, `/admin/race/${judged.id}`, '巡检 · 裁定');
    // Opens the results sheet and waits for a flagged entry, so the rows are loaded when it
    // returns. It is also called after both verdicts, so the flag is expected to remain beside a
    // verdict.
    const sheetOf = async () => {
      await top(page).getByRole('button', { name: '比赛成绩' }).click();
      const sheet = page.getByRole('dialog', { name: '比赛成绩' });
      await expect(sheet.getByText('需复核', { exact: true }).first()).toBeVisible();
      return sheet;
    };
    // Opening a runner's track closes the sheet, so sheetOf is called again after each return to
    // the race.
    let sheet = await sheetOf();
    await lookAt(page, 'admin-race-results-flagged', { bars: false });
    await sheet.getByRole('listitem').first().getByRole('button').click();
    const stretches = top(page).getByRole('region', { name: '需复核的路段' });
    await expect(stretches.getByRole('listitem').first()).toBeVisible();
    await stretches.scrollIntoViewIfNeeded();
    await lookAt(page, 'runner-track-flagged');
    await top(page).getByRole('button', { name: '取消成绩' }).click();
    await expect(dialog(page).getByText('备注（选填）')).toBeVisible();
    await lookAt(page, 'runner-track-verdict-dialog', { bars: false });
    await dialog(page).getByRole('button', { name: '确认取消', exact: true }).click();
    // The button to withdraw a verdict appears once there is one, so it serves as proof that the
    // cancellation went through.
    await expect(top(page).getByRole('button', { name: '撤销裁定' })).toBeVisible();
    await top(page).getByRole('button', { name: '撤销裁定' }).scrollIntoViewIfNeeded();
    // The end state: the snack that said so has gone.
    await expect(page.locator('.app-snack')).toHaveCount(0, { timeout: 10_000 });
    await lookAt(page, 'runner-track-verdict');
    await back(page);
    sheet = await sheetOf();
    // The first row is now the other runner. The checks at the end rely on this, as they expect
    // one confirmed and one cancelled result side by side.
    await sheet.getByRole('listitem').first().getByRole('button').click();
    await top(page).getByRole('button', { name: '确认有效' }).click();
    await dialog(page).getByRole('button', { name: '确认', exact: true }).click();
    await expect(top(page).getByRole('button', { name: '撤销裁定' })).toBeVisible();
    await back(page);
    sheet = await sheetOf();
    // Exact text that must match a single element: two confirmed entries would fail the check just
    // as none would.
    await expect(sheet.getByText('已确认', { exact: true })).toBeVisible();
    await expect(sheet.getByText('成绩已取消', { exact: true })).toBeVisible();
    await lookAt(page, 'admin-race-results-verdicts', { bars: false });
  });

  test('the super administrator: user and administrator management with their menus', async ({ page }) => {
    await signIn(page, SUPER.account, SUPER.password);
    await open(page, '/admin/users', '用户管理');
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    await lookAt(page, 'admin-users');
    await top(page).getByRole('listitem').first().getByRole('button', { name: '更多' }).click();
    await expect(page.getByRole('option').first()).toBeVisible();
    await lookAt(page, 'admin-users-menu', { bars: false });
    await page.getByRole('option', { name: '重置密码' }).click();
    await expect(dialog(page)).toBeVisible();
    await lookAt(page, 'admin-users-confirm', { bars: false });
    // Cancelled so that no password is reset; the first user listed may be an account that other
    // tests sign in with.
    await closeDialog(page, '取消');

    await open(page, '/admin/manage', '管理员管理');
    await expect(top(page).getByRole('listitem').first()).toBeVisible();
    await lookAt(page, 'admin-manage');
    // The super administrator's own tile has no menu.
    await top(page).getByRole('button', { name: '更多' }).first().click();
    // The menu's entries are awaited before the look, so the sheet is judged with its content and
    // not while still empty.
    await expect(page.getByRole('option').first()).toBeVisible();
    await lookAt(page, 'admin-manage-menu', { bars: false });
  });
});
