/*
 * Drives three browser contexts at once: two runners' phones on the live screen and an
 * administrator's page on the race. Fixes set on a phone travel through the app to the server, and
 * the board picks them up on a later refresh, so its changes are polled with long timeouts. The
 * runners start level, then the leader passes two checkpoints and the trailer one, and the list
 * order, the progress counts and the map dots are compared after each move.
 */
import { expect, test, type BrowserContext, type Locator } from '@playwright/test';
import { lookAt } from './screenLook.ts';
import { signIn, topScreen } from './support.ts';
import { checkedInAccount, COURSE, createRace, enterLive, GATHERING, startRace, Walk, type Runner } from './tracks.ts';

const ADMIN = { phone: '13900000002', password: 'run12345' };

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
    await startRace(request, id, admin);

    // Filled as the phones open, so the finally block can close those already open when a later
    // step throws.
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
      // The loop has filled both places; the check narrows the types, because destructuring an
      // array may yield undefined.
      if (leaderWalk === undefined || trailerWalk === undefined) throw new Error('no runners on the course');

      await signIn(page, ADMIN.phone, ADMIN.password);
      await page.goto(`/admin/race/${id}`);
      const board = topScreen(page).getByRole('region', { name: '实时看板' });
      const rows = board.getByRole('list', { name: '选手位置' }).getByRole('listitem');
      // Reads the labels in document order, so comparing the array checks the sorting as well as
      // who is listed.
      const names = () => rows.evaluateAll((items) => items.map((item) => item.getAttribute('aria-label')));
      const dot = (name: string): Locator => board.locator(`.leaflet-marker-icon[title="${name}"]`);
      // Leaflet places a marker through the transform on its element, so comparing these strings
      // tells whether a dot has moved on the map.
      const dotAt = (name: string) => dot(name).evaluate((el) => (el as HTMLElement).style.transform);

      // Both on the board with a position, equally far: by name.
      await expect(board.getByText(/^\d+ 秒前$/)).toHaveCount(2, { timeout: 30_000 });
      // This is pinyin order, Li before Zhang. Plain code unit order would give the reverse, 张
      // being U+5F20 and 李 U+674E.
      expect(await names()).toEqual(['李四', '张三']);
      await expect(rows.nth(0)).toContainText('0/3');
      // Taken before the leader moves; read any later, it could already hold the new place and the
      // poll below would never see a change.
      const leaderBefore = await dotAt('张三');

      // The leader runs through the first two checkpoints; the other stays at the gathering point.
      await leaderWalk.at(COURSE[0] ?? GATHERING, 3);
      await leaderWalk.at(COURSE[1] ?? GATHERING, 3);
      await expect.poll(() => dotAt('张三'), { timeout: 30_000 }).not.toBe(leaderBefore);
      await expect.poll(names, { timeout: 30_000 }).toEqual(['张三', '李四']);
      await expect(rows.nth(0)).toContainText('2/3');
      await expect(rows.nth(0)).toContainText('进行中');
      await expect(rows.nth(1)).toContainText('0/3');

      // Then the other one moves on, and the board follows on a later refresh.
      const trailerBefore = await dotAt('李四');
      // One checkpoint against the leader's two: the trailer advances to 1/3 without catching up,
      // so the order has to hold.
      await trailerWalk.at(COURSE[0] ?? GATHERING, 3);
      await expect.poll(() => dotAt('李四'), { timeout: 30_000 }).not.toBe(trailerBefore);
      await expect(rows.nth(1)).toContainText('1/3', { timeout: 30_000 });
      // Both running now: progress alone keeps the leader on top.
      expect(await names()).toEqual(['张三', '李四']);
      await board.scrollIntoViewIfNeeded();
      await lookAt(page, 'admin-live-board');

      // A tap on a dot opens that runner's track.
      await dot('张三').click();
      await expect(page).toHaveURL(new RegExp(`/admin/race/${id}/track$`));
      await expect(topScreen(page).getByText('张三 的轨迹')).toBeVisible();
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
