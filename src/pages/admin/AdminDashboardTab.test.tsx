/*
 * Drives the administrators' tab inside the rendered app, against API routes answered by the test.
 * `openDashboard` sets a user with the wanted role, goes home and opens the tab; the tests then
 * read it through `dashboard()` and `statValue()`. Answers are steered through the shared `races`
 * variable or by replacing a route, and reloads are shown by counting requests from a baseline
 * taken after the first load.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { profile, raceJson } from '../../test/fixtures.ts';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { HomePage } from '../home/HomePage.tsx';
import { panel } from '../home/testKit.tsx';
import { pullDown } from '../../test/gestures.ts';
import { installAdminApi, refusal, type Json, expectWholeRaceListLoaded } from './adminTestKit.tsx';

/**
 * Read by the list route at each request, so a test can change the answer between two loads;
 * 'fail' turns the next ones into a refusal with status 500. Building the routes empties it again,
 * so a test fills it before opening the dashboard.
 */
let races: Json[] | 'fail' = [];
const api = installAdminApi(() => {
  races = [];
  return {
    'GET /race/list': () => (races === 'fail' ? refusal('服务器错误', 500) : { items: races, total: races.length }),
    'GET /app/version': () => ({}),
    'GET /admin/stats': () => ({ total_users: 12, total_races: 0, verified_users: 5 }),
  };
});

/**
 * The role is set before rendering, as the tab is there for administrators only. Waiting for the
 * heading shows that the tab is open, not that its data has come: tests that need the counters or
 * the list wait for those themselves.
 */
async function openDashboard(role = 'admin') {
  const container = createTestContainer();
  container.authProvider.updateUser(profile({ role }));
  container.routerProvider.go('/home');
  renderApp(container, { HomePage });
  await userEvent.click(await screen.findByRole('tab', { name: '管理' }));
  await within(panel('管理')).findByRole('heading', { name: '管理后台' });
  return container;
}

const dashboard = () => within(panel('管理'));
/**
 * Relies on the number being the last element of its card. While the counters are still loading
 * there is no such group and `getByRole` throws, which `waitFor` takes as a reason to try again.
 */
const statValue = (label: string) => dashboard().getByRole('group', { name: label }).lastElementChild?.textContent;

describe('AdminDashboardTab', () => {
  it('is the fourth tab for administrators only', async () => {
    await openDashboard('super_admin');
    expect(screen.getAllByRole('tab')).toHaveLength(4);
  });

  it('shows the counters, absent ones as 0, and each race with its status, start, distance and checkpoint count', async () => {
    races = [
      raceJson(1, { name: '春季长跑', status: 'checkin', race_start_time: '2026-03-05T08:05:00', total_distance: 999 }),
      raceJson(2, { name: '新状态', status: 'paused', checkpoints: [{ id: 1, seq: 0, lat: 30, lng: 120, cp_type: 'start' }] }),
    ];
    const c = await openDashboard();
    await waitFor(() => expect(statValue('总用户')).toBe('12'));
    // The stats route names no ongoing count, so the "0" of 进行中 is the default for an absent
    // counter, while that of 总比赛 was sent as 0.
    expect([statValue('总比赛'), statValue('已认证'), statValue('进行中')]).toEqual(['0', '5', '0']);
    const first = await dashboard().findByRole('article', { name: '春季长跑' });
    expect(first).toHaveTextContent('签到中');
    expect(first).toHaveTextContent('03/05 08:05');
    expect(first).toHaveTextContent('999m');
    expect(first).toHaveTextContent('0个点位');
    const second = dashboard().getByRole('article', { name: '新状态' });
    // `paused` is a status the app does not know: it gets the label 未知 in grey instead of breaking
    // the card.
    expect(within(second).getByText('未知')).toHaveStyle({ color: 'rgb(110, 110, 110)' });
    expect(second).toHaveTextContent('1个点位');
    await userEvent.click(first);
    await waitFor(() => expect(c.routerProvider.top.location).toBe('/admin/race/1'));
  });

  it.each([
    ['创建比赛', '/admin/race/create'],
    ['用户管理', '/admin/users'],
    ['管理员', '/admin/manage'],
  ])('"%s" opens %s', async (label, location) => {
    const c = await openDashboard();
    await userEvent.click(dashboard().getByRole('button', { name: label }));
    await waitFor(() => expect(c.routerProvider.top.location).toBe(location));
  });

  it('the refresh button asks for the counters again and leaves the list alone; pulling down reloads both', async () => {
    await openDashboard();
    await waitFor(() => expect(statValue('总用户')).toBe('12'));
    await dashboard().findByText('暂无比赛');
    // Baselines are taken once both parts have loaded, so the checks below do not depend on how
    // many requests opening the app took.
    const stats = api().count('GET /admin/stats');
    const lists = api().count('GET /race/list');
    await userEvent.click(dashboard().getByRole('button', { name: '刷新统计' }));
    await waitFor(() => expect(api().count('GET /admin/stats')).toBe(stats + 1));
    expect(api().count('GET /race/list')).toBe(lists);
    const area = panel('管理').querySelector('.adm-pull-to-refresh');
    if (!area) throw new Error('no pull area');
    pullDown(area);
    // One request from the button and one from the pull make two above the baseline.
    await waitFor(() => expect(api().count('GET /admin/stats')).toBe(stats + 2));
    await expectWholeRaceListLoaded(api(), lists);
  });

  it('a failed refresh keeps the counters and the races, each with the stale line', async () => {
    races = [raceJson(1, { name: '春季长跑' })];
    await openDashboard();
    await waitFor(() => expect(statValue('总用户')).toBe('12'));
    await dashboard().findByRole('article', { name: '春季长跑' });
    // Both answers turn bad after a good first load, so the refresh fails with data already on
    // screen; failing from the start would lead to the error texts instead.
    api().routes.set('GET /admin/stats', () => refusal('服务器错误', 500));
    races = 'fail';
    const area = panel('管理').querySelector('.adm-pull-to-refresh');
    if (!area) throw new Error('no pull area');
    pullDown(area);
    // Two status lines, one over the counters and one over the race list.
    await waitFor(() => expect(dashboard().getAllByRole('status')).toHaveLength(2));
    for (const line of dashboard().getAllByRole('status')) expect(line).toHaveTextContent('网络不可用，显示的是上次加载的内容');
    expect(statValue('总用户')).toBe('12');
    expect(dashboard().getByRole('article', { name: '春季长跑' })).toBeVisible();
    expect(dashboard().queryByText('统计加载失败')).not.toBeInTheDocument();
    expect(dashboard().queryByRole('alert')).not.toBeInTheDocument();
  });

  it('loads the counters and the races again when the tab is shown again and when the app returns', async () => {
    const c = await openDashboard();
    await dashboard().findByText('暂无比赛');
    await waitFor(() => expect(statValue('总用户')).toBe('12'));
    const counts = () => [api().count('GET /admin/stats'), api().count('GET /race/list')] as const;
    const [stats, lists] = counts();
    await userEvent.click(screen.getByRole('tab', { name: '首页' }));
    await userEvent.click(screen.getByRole('tab', { name: '管理' }));
    // The home tab's showing asks for the list too.
    await waitFor(() => expect(counts()).toEqual([stats + 1, lists + 2]));
    c.platform.lifecycle.resume();
    // Resuming adds one request to each: the list goes from 2 above its baseline to 3, as the home
    // tab is not being shown this time.
    await waitFor(() => expect(counts()).toEqual([stats + 2, lists + 3]));
  });

  it('shows "统计加载失败" for failed counters, and the list error with a retry that reloads the whole list', async () => {
    api().routes.set('GET /admin/stats', () => refusal('无权限', 403));
    races = 'fail';
    await openDashboard();
    expect(await dashboard().findByText('统计加载失败')).toBeVisible();
    const alert = await dashboard().findByRole('alert');
    expect(alert).toHaveTextContent(/^加载失败: 服务器错误/);
    // The good answer must be in place before the tap, since the retry asks at once.
    races = [raceJson(3, { name: '重试后' })];
    const lists = api().count('GET /race/list');
    await userEvent.click(within(alert).getByRole('button', { name: '重试' }));
    expect(await dashboard().findByRole('article', { name: '重试后' })).toBeVisible();
    expect(api().count('GET /race/list')).toBe(lists + 1);
  });
});
