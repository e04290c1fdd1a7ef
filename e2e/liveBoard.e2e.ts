import { expect, test, type BrowserContext, type Locator } from '@playwright/test';
import { lookAt } from './screenLook.ts';
import { signIn, topScreen } from './support.ts';
import { checkedInAccount, COURSE, createRace, enterLive, GATHERING, startRace, Walk, type Runner } from './tracks.ts';

const ADMIN = { phone: '13900000002', password: 'run12345' };
// 30 characters each, narrow and wide.
const LONG_NAMES = ['W'.repeat(30), '韦拉学院田径队长跑组第一名选手韦拉学院田径队长跑组第一名选手'];

test.describe('the live board', () => {
  test('an administrator watches two runners move: the dots follow their last fixes and the list their progress', async ({
    page,
    browser,
    request,
  }, testInfo) => {
    test.setTimeout(240_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 实时看板');
    // Named so that by name alone the trailing runner would come first.
    const named = async (nickname: string): Promise<Runner> => {
      const runner = await checkedInAccount(request, id);
      const set = await request.put('/api/user/profile', { headers: { Authorization: `Bearer ${runner.token}` }, data: { nickname } });
      expect(set.ok()).toBe(true);
      return runner;
    };
    const leader = await named('张三');
    const trailer = await named('李四');
    // Checked in without a phone on the course: rows without a position, with names as long as a nickname may be.
    for (const name of LONG_NAMES) await named(name);
    await startRace(request, id, admin);

    const contexts: BrowserContext[] = [];
    const walks: Walk[] = [];
    try {
      for (const runner of [leader, trailer]) {
        const context = await browser.newContext({ ...testInfo.project.use, permissions: ['geolocation'], geolocation: GATHERING });
        contexts.push(context);
        const phone = await context.newPage();
        await signIn(phone, runner.phone);
        await enterLive(phone, id);
        const walk = new Walk(context, phone);
        await walk.at(GATHERING, 2);
        walks.push(walk);
      }
      const [leaderWalk, trailerWalk] = walks;
      if (leaderWalk === undefined || trailerWalk === undefined) throw new Error('no runners on the course');

      await signIn(page, ADMIN.phone, ADMIN.password);
      await page.goto(`/admin/race/${id}`);
      const screen = topScreen(page);
      const board = screen.getByRole('region', { name: '实时看板' });
      const rows = board.getByRole('list', { name: '选手位置' }).getByRole('listitem');
      const row = (name: string): Locator => board.getByRole('listitem', { name, exact: true });
      // The order of the two runners on the course among all rows.
      const names = async () =>
        (await rows.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')))).filter((n) => n === '张三' || n === '李四');
      const dot = (name: string): Locator => board.locator(`.leaflet-marker-icon[title="${name}"]`);
      const dotAt = (name: string) => dot(name).evaluate((el) => (el as HTMLElement).style.transform);

      // Both on the board with a position, equally far: by name.
      await expect(board.getByText(/^\d+ 秒前$/)).toHaveCount(2, { timeout: 30_000 });
      expect(await names()).toEqual(['李四', '张三']);
      await expect(row('李四')).toContainText('0/3');
      const leaderBefore = await dotAt('张三');

      // One map of the course on the screen, the board's, with what its colours mean under it and headings over the list.
      await expect(screen.locator('.leaflet-container')).toHaveCount(1);
      await expect(screen.getByText('比赛路线')).toHaveCount(0);
      await expect(board.getByRole('list', { name: '颜色说明' }).getByRole('listitem')).toHaveText(['未出发 0/3', '前半程 1/3', '后半程 2/3', '已完赛 3/3']);
      const head = board.locator('.live-board-head');
      await expect(head).toHaveText('选手检查点状态');
      const centre = async (l: Locator) => {
        const box = await l.boundingBox();
        if (box === null) throw new Error('not laid out');
        return box.x + box.width / 2;
      };
      expect(Math.abs((await centre(head.getByText('检查点'))) - (await centre(row('李四').locator('.live-board-progress'))))).toBeLessThan(2);

      // A long name ends in an ellipsis before the counts; the counts and the status stay whole.
      for (const name of LONG_NAMES) {
        const long = row(name);
        const fit = await long.evaluate((item) => {
          const box = (sel: string) => item.querySelector(sel)?.getBoundingClientRect() ?? new DOMRect();
          const text = item.querySelector('.live-board-name') as HTMLElement;
          const when = item.querySelector('.live-board-when') as HTMLElement;
          return {
            ellipsis: text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis',
            clear: box('.live-board-name').right <= box('.live-board-progress').left && box('.live-board-progress').right <= box('.live-board-when').left,
            inside: box('.live-board-when').right <= box('button').right,
            whole: when.scrollWidth <= when.clientWidth,
          };
        });
        expect(fit, name).toEqual({ ellipsis: true, clear: true, inside: true, whole: true });
        await expect(long.locator('.live-board-progress')).toHaveText('0/3');
        await expect(long).toContainText('已签到');
      }

      // The leader runs through the first two checkpoints; the other stays at the gathering point.
      await leaderWalk.at(COURSE[0] ?? GATHERING, 3);
      await leaderWalk.at(COURSE[1] ?? GATHERING, 3);
      await expect.poll(() => dotAt('张三'), { timeout: 30_000 }).not.toBe(leaderBefore);
      await expect.poll(names, { timeout: 30_000 }).toEqual(['张三', '李四']);
      await expect(row('张三')).toContainText('2/3');
      await expect(row('张三')).toContainText('进行中');
      await expect(row('李四')).toContainText('0/3');

      // Then the other one moves on, and the board follows on a later refresh.
      const trailerBefore = await dotAt('李四');
      await trailerWalk.at(COURSE[0] ?? GATHERING, 3);
      await expect.poll(() => dotAt('李四'), { timeout: 30_000 }).not.toBe(trailerBefore);
      await expect(row('李四')).toContainText('1/3', { timeout: 30_000 });
      // Both running now: progress alone keeps the leader on top.
      expect(await names()).toEqual(['张三', '李四']);

      // Standing on checkpoint 1, the runner's dot lies under its numbered marker, never over the number.
      const stacking = await board.evaluate((el) => {
        const paneZ = (sel: string) => {
          const pane = el.querySelector(sel)?.closest('.leaflet-pane');
          return pane ? Number(getComputedStyle(pane).zIndex) : Number.NaN;
        };
        return { runners: paneZ('.board-runner'), checkpoints: paneZ('.map-marker') };
      });
      expect(stacking.runners).toBeLessThan(stacking.checkpoints);

      // Both move on between checkpoints, where the dots show beside the course's numbers.
      const leaderAt = await dotAt('张三');
      const between = (a: number, b: number) => ({ latitude: ((COURSE[a]?.latitude ?? 0) + (COURSE[b]?.latitude ?? 0)) / 2, longitude: GATHERING.longitude });
      await Promise.all([leaderWalk.at(between(1, 2), 3), trailerWalk.at(between(0, 1), 3)]);
      await expect.poll(() => dotAt('张三'), { timeout: 30_000 }).not.toBe(leaderAt);
      await board.scrollIntoViewIfNeeded();
      await lookAt(page, 'admin-live-board');

      // A tap on a dot names the runner; the popup opens that runner's track.
      await dot('张三').click();
      const popup = board.locator('.leaflet-popup');
      await expect(popup).toContainText('张三');
      await expect(popup).toContainText('2/3 · 进行中');
      await lookAt(page, 'admin-live-board-popup');
      await popup.getByRole('button', { name: '查看轨迹' }).click();
      await expect(page).toHaveURL(new RegExp(`/admin/race/${id}/track$`));
      await expect(topScreen(page).getByText('张三的轨迹')).toBeVisible();
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
