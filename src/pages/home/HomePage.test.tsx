/*
 * Opens the home screen over a fake API and checks it from outside: which tabs a role sees and how
 * they stay alive, when the update dialog is offered, and when the offline line comes and goes.
 * Answers that differ from the usual ones are set on `api()` before `openHome`, because the screen
 * sends its requests as it mounts. After that the cases act through taps or through the providers
 * and the network that `openHome` returns, and read the page or the recorded requests.
 */
import { mdiShield, mdiShieldOutline } from '@mdi/js';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import type { UserProfile } from '../../models/adminModels.ts';
import { HomePage, homeTabRows, tabsFor, type HomeTabRow } from './HomePage.tsx';
import { openHome, panel, profile, settle, installFakeApi } from './testKit.tsx';
import { tapDialogAction } from '../../test/gestures.ts';

const api = installFakeApi();

/** Stands in for the dashboard row that a later change adds. */
const dashboard: HomeTabRow = {
  key: 'dashboard',
  label: '管理',
  icon: mdiShieldOutline,
  selectedIcon: mdiShield,
  adminOnly: true,
  Body: () => <div>仪表盘内容</div>,
};
/**
 * Takes the place of the app's own administration row instead of joining it: both are labelled 管理,
 * and the bar uses the label as its React key.
 */
const withDashboard = { HomePage: () => <HomePage tabRows={[...homeTabRows.filter((row) => row.adminOnly !== true), dashboard]} /> };

const tabNames = () => screen.getAllByRole('tab').map((tab) => tab.getAttribute('aria-label'));
const selectedTab = () => screen.getByRole('tab', { selected: true }).getAttribute('aria-label');

describe('tabs by role', () => {
  it.each<[string, string[], UserProfile | undefined]>([
    ['no user', ['首页', '比赛', '我的'], undefined],
    ['a user', ['首页', '比赛', '我的'], profile({ role: 'user' })],
    ['an admin', ['首页', '比赛', '我的', '管理'], profile({ role: 'admin' })],
    ['a super admin', ['首页', '比赛', '我的', '管理'], profile({ role: 'super_admin' })],
  ])('%s sees %j when an admin-only tab exists', (_, tabs, user) => {
    openHome({ user, screens: withDashboard });
    expect(tabNames()).toEqual(tabs);
  });

  it('offers the dashboard as the fourth tab only to administrators', () => {
    expect(tabsFor(homeTabRows, true).map((row) => row.label)).toEqual(['首页', '比赛', '我的', '管理']);
    expect(tabsFor(homeTabRows, false).map((row) => row.label)).toEqual(['首页', '比赛', '我的']);
  });

  it('starts on the home tab and shows only the selected tab with its label', async () => {
    openHome({ user: profile() });
    expect(selectedTab()).toBe('首页');
    // Queries by role skip hidden elements. The other panels are mounted too, but with `hidden`,
    // so a single name means one visible panel, not one mounted panel.
    expect(screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-label'))).toEqual(['首页']);
    // The labels of all cells are in the document at once, so the shown one is told by the class
    // of the selected cell around it.
    expect(
      within(screen.getByRole('tablist'))
        .getAllByText(/首页|比赛|我的/)
        .filter((l) => l.closest('.capsule-cell-on')),
    ).toHaveLength(1);

    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    expect(selectedTab()).toBe('我的');
    expect(screen.getAllByRole('tabpanel').map((p) => p.getAttribute('aria-label'))).toEqual(['我的']);
  });

  it('falls back to the home tab when the role goes while the dashboard is selected, and stays there', async () => {
    const c = openHome({ user: profile({ role: 'admin' }), screens: withDashboard });
    await userEvent.click(screen.getByRole('tab', { name: '管理' }));
    expect(within(panel('管理')).getByText('仪表盘内容')).toBeInTheDocument();

    // Three tabs remain while the selected index is still 3, so HomePage sets it back to 0 while
    // rendering.
    act(() => c.authProvider.updateUser(profile({ role: 'user' })));
    expect(tabNames()).toEqual(['首页', '比赛', '我的']);
    expect(selectedTab()).toBe('首页');
    expect(panel('首页')).toBeVisible();

    // Shows that the index itself was reset. Had it only been limited for display, the fourth tab
    // would be selected again as soon as the role returns.
    act(() => c.authProvider.updateUser(profile({ role: 'admin' })));
    expect(selectedTab()).toBe('首页');
  });

  it('keeps each tab alive while another is shown', async () => {
    openHome({ user: profile() });
    await userEvent.click(screen.getByRole('tab', { name: '比赛' }));
    // The pressed filter is the mark to look for after leaving the tab and coming back.
    await userEvent.click(within(panel('比赛')).getByRole('button', { name: '已结束' }));
    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    await userEvent.click(screen.getByRole('tab', { name: '比赛' }));
    expect(within(panel('比赛')).getByRole('button', { name: '已结束' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('loads the shared race list once for all tabs', async () => {
    openHome({ user: profile() });
    await settle();
    // A tab fetching the list for itself would add a second entry; settling first gives such a
    // request time to be recorded.
    expect(api().listRequests).toEqual([null]);
  });
});

describe('update dialog', () => {
  /** Waits until the version answer reached the screen (the me tab shows it), then a little more. */
  async function versionSettled() {
    // Text queries also find hidden elements, so the me tab need not be opened. The exact match
    // keeps the dialog's line, which names both versions, from counting as the answer.
    await waitFor(() => expect(screen.getAllByText('v1.2.0', { exact: true }).length).toBeGreaterThan(0));
    // Most cases below look once for a dialog that must be absent, which proves something only
    // after it has had its chance to appear.
    await settle();
    await settle();
  }

  // Installed 1.2.0 throughout: 1.10.0 is newer only when the pieces compare as numbers.
  it.each<[string, boolean, Record<string, unknown> | 'fail']>([
    ['1.10.0 with a link', true, { latest_version: '1.10.0', update_url: 'https://dl.example/app' }],
    ['1.10.0 with an empty link', false, { latest_version: '1.10.0', update_url: '' }],
    ['1.10.0 with a null link', false, { latest_version: '1.10.0', update_url: null }],
    ['the installed version', false, { latest_version: '1.2.0', update_url: 'https://dl.example/app' }],
    ['an older version', false, { latest_version: '1.1.9', update_url: 'https://dl.example/app' }],
    ['no latest version', false, { update_url: 'https://dl.example/app' }],
    ['no answer from the server', false, 'fail'],
  ])('%s: dialog shown %s', async (_, expected, answer) => {
    api().version = answer;
    openHome({ user: profile(), version: '1.2.0' });
    await versionSettled();
    if (expected) {
      expect(screen.getByText('发现新版本')).toBeInTheDocument();
      expect(screen.getByText('当前 v1.2.0 → 最新 v1.10.0')).toBeInTheDocument();
    } else {
      expect(screen.queryByText('发现新版本')).not.toBeInTheDocument();
    }
  });

  const newer = { latest_version: '1.10.0', update_url: 'https://dl.example/app' };

  it('"查看新版" closes the dialog and opens the link outside the app', async () => {
    api().version = newer;
    const c = openHome({ user: profile(), version: '1.2.0' });
    await tapDialogAction('查看新版');
    await waitFor(() => expect(screen.queryByText('发现新版本')).not.toBeInTheDocument());
    // The opener records links, so the whole list also shows that the tap opened the link just
    // once.
    expect(c.platform.urlOpener.opened).toEqual(['https://dl.example/app']);
  });

  it('"稍后" closes the dialog without opening anything', async () => {
    api().version = newer;
    const c = openHome({ user: profile(), version: '1.2.0' });
    await tapDialogAction('稍后');
    await waitFor(() => expect(screen.queryByText('发现新版本')).not.toBeInTheDocument());
    expect(c.platform.urlOpener.opened).toEqual([]);
  });

  it('is offered once per home screen, again by a new home screen, from the one version check', async () => {
    api().version = newer;
    const c = openHome({ user: profile(), version: '1.2.0' });
    await tapDialogAction('稍后');
    await waitFor(() => expect(screen.queryByText('发现新版本')).not.toBeInTheDocument());

    // Changing tabs leaves HomePage mounted, so its note that the dialog was already offered
    // survives.
    await userEvent.click(screen.getByRole('tab', { name: '比赛' }));
    await userEvent.click(screen.getByRole('tab', { name: '首页' }));
    await settle();
    expect(screen.queryByText('发现新版本')).not.toBeInTheDocument();

    // Going to the login screen unmounts HomePage, and the way back mounts a new one with a fresh
    // note. Separate acts make sure the login screen is rendered in between.
    act(() => c.routerProvider.go('/login'));
    act(() => c.routerProvider.go('/home'));
    expect(await screen.findByText('发现新版本')).toBeInTheDocument();
    // The second home screen got its offer from the answer already held, not from another request.
    expect(api().versionRequests).toBe(1);
  });

  it('is not shown when the home screen is gone before the answer', async () => {
    let answer: () => void = () => undefined;
    api().version = newer;
    // A promise runs its function at once, so `answer` is the real resolver before the screen
    // opens.
    api().versionHold = new Promise<void>((resolve) => (answer = resolve));
    const c = openHome({ user: profile(), version: '1.2.0' });
    // The request has to be under way before the screen is left; otherwise no answer would arrive
    // late and the case would test nothing.
    await waitFor(() => expect(api().versionRequests).toBe(1));
    act(() => c.routerProvider.go('/login'));
    answer();
    // The late answer did arrive and was stored, so the missing dialog is due to the screen being
    // gone and not to missing data.
    await waitFor(() => expect(c.queryClient.getQueryState(['appVersion'])?.status).toBe('success'));
    await settle();
    await settle();
    expect(screen.queryByText('发现新版本')).not.toBeInTheDocument();
  });
});

describe('the offline line', () => {
  const OFFLINE = '网络不可用，已保存的数据将在联网后上传';
  const line = () => screen.queryByText(OFFLINE);

  it('shows on every tab while the server does not answer, and goes with the next successful request', async () => {
    // A failing list also puts the retry button on the home tab, which the end of this case needs
    // for sending another request.
    api().races = () => 'fail';
    const c = openHome({ user: profile() });
    await waitFor(() => expect(api().listRequests).toHaveLength(1));
    await settle();
    expect(line()).toBeNull();

    act(() => c.platform.network.set(false));
    expect(line()?.closest('[role="status"]')).toBeVisible();
    await userEvent.click(screen.getByRole('tab', { name: '我的' }));
    // The line is drawn beside the panels, not inside one, so hiding the home panel does not take
    // it along.
    expect(line()).toBeVisible();

    // A server fault is an answer: the server is there again.
    await userEvent.click(screen.getByRole('tab', { name: '首页' }));
    // The network is not set back to true here, so it is the answer to this retry that takes the
    // line away, although the list still fails.
    await userEvent.click(within(panel('首页')).getByRole('button', { name: '重试' }));
    await waitFor(() => expect(line()).toBeNull());
  });

  it('after a start on the kept profile, stays through server faults until a request succeeds', async () => {
    api().races = () => 'fail';
    api().version = 'fail';
    const c = openHome({ user: profile() });
    // From here a stricter rule holds than in the case above: a server fault no longer takes the
    // line away.
    act(() => c.reachability.startedOnKeptData());
    // Both requests of the start have to go out and fail first; a line seen before that would say
    // nothing about faults.
    await waitFor(() => expect([api().listRequests.length, api().versionRequests]).toEqual([1, 1]));
    await settle();
    expect(line()).toBeVisible();

    await userEvent.click(within(panel('首页')).getByRole('button', { name: '重试' }));
    // The second entry proves that the retry really sent a request, so the line is checked after
    // one more fault.
    await waitFor(() => expect(api().listRequests).toHaveLength(2));
    await settle();
    expect(line()).toBeVisible();

    // An empty list is still a successful answer, and success is what counts here.
    api().races = () => [];
    await userEvent.click(await within(panel('首页')).findByRole('button', { name: '重试' }));
    await waitFor(() => expect(line()).toBeNull());
  });
});
