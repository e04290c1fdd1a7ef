/*
 * Runs home's two race tabs against a fake API: loading, reload, failure, kept copies, filters,
 * the card and the race screen fetched ahead. Both tabs draw the same list with the same filter,
 * so a load started on one shows on the other. Tests follow the requests by their running count:
 * `listRequests` holds the status of each request in order, with null for none, and `loaded` waits
 * for the total so far. A test therefore has to count the loads that tabs start by themselves,
 * such as the one at the first showing of "比赛".
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { cardNames, openHome, panel, profile, raceJson, settle, installFakeApi } from './testKit.tsx';
import { HomePage } from './HomePage.tsx';
import { pullDown } from '../../test/gestures.ts';
import type { Race } from '../../models/apiModels.ts';
import { preferenceKeys } from '../../platform/preferenceKeys.ts';
import { createTestContainer, renderApp, restartContainer, signIn, type TestContainer } from '../../test/testContainer.tsx';

const api = installFakeApi();

/**
 * Ids run from 1, so `races(2)` gives 比赛1 and 比赛2.
 */
const races = (count: number, status = 'registration') => Array.from({ length: count }, (_, i) => raceJson(i + 1, { status }));
const pullArea = (name: string) => {
  const area = panel(name).querySelector('.adm-pull-to-refresh');
  if (!area) throw new Error(`no pull area on ${name}`);
  return area;
};
const openTab = (name: string) => userEvent.click(screen.getByRole('tab', { name }));
const chip = (label: string) => within(panel('比赛')).getByRole('button', { name: label });

/** Lets the answer of every request so far reach the screen. */
async function loaded(requests: number) {
  // `requests` is the total since the test began, not the number still to come, and must match
  // exactly: one load too many fails as well. The count is awaited first because before the
  // request goes out there may be no spinner to wait for, and the second wait would pass at once.
  await waitFor(() => expect(api().listRequests).toHaveLength(requests));
  await waitFor(() => expect(screen.queryByLabelText('加载中')).not.toBeInTheDocument());
}

describe('home tab', () => {
  // Home shows at most the first three: of five races, 4 and 5 are left out.
  it.each([
    [0, []],
    [2, ['比赛1', '比赛2']],
    [5, ['比赛1', '比赛2', '比赛3']],
  ])('of %i races shows %j', async (count, shown) => {
    api().races = () => races(count);
    openHome({ user: profile() });
    await loaded(1);
    expect(cardNames('首页')).toEqual(shown);
  });

  it('shows the header and, for an empty list, no card and no other text', async () => {
    openHome({ user: profile() });
    await loaded(1);
    expect(panel('首页')).toHaveTextContent(/^驰野一起跑起来吧！校园跑比赛查看最新比赛信息最近比赛$/);
  });

  it('keeps the cards while a pull-to-refresh reload runs, then shows the new list', async () => {
    api().races = () => races(2);
    openHome({ user: profile() });
    await loaded(1);
    let release: () => void = () => undefined;
    // Holds the answer back until `release` is called, so the screen can be looked at in the
    // middle of the reload.
    api().hold = new Promise((resolve) => (release = resolve));
    api().races = () => races(3, 'finished');
    pullDown(pullArea('首页'));
    await waitFor(() => expect(api().listRequests).toEqual([null, null]));
    expect(within(panel('首页')).queryByLabelText('加载中')).not.toBeInTheDocument();
    expect(cardNames('首页')).toEqual(['比赛1', '比赛2']);
    release();
    await waitFor(() => expect(cardNames('首页')).toEqual(['比赛1', '比赛2', '比赛3']));
  });
});

describe('failure and retry', () => {
  it.each([
    ['no answer', 'offline'],
    ['a server fault', 'fail'],
  ] as const)('a refresh meeting %s keeps the cards on both tabs with the stale line; the next good load clears it', async (_, failure) => {
    api().races = () => races(2);
    openHome({ user: profile() });
    await loaded(1);
    api().races = () => failure;
    pullDown(pullArea('首页'));
    await loaded(2);

    // Both tabs draw from one list, so the failure met on home shows on the other as well. Opening
    // "比赛" starts a load of its own, which fails too, hence the wait for the line.
    for (const tab of ['首页', '比赛']) {
      await openTab(tab);
      await waitFor(() => expect(within(panel(tab)).getByRole('status')).toHaveTextContent('网络不可用，显示的是上次加载的内容'));
      expect(within(panel(tab)).queryByRole('alert')).not.toBeInTheDocument();
      expect(cardNames(tab)).toEqual(['比赛1', '比赛2']);
    }

    api().races = () => races(1);
    pullDown(pullArea('比赛'));
    await waitFor(() => expect(cardNames('比赛')).toEqual(['比赛1']));
    expect(within(panel('比赛')).queryByRole('status')).not.toBeInTheDocument();
  });

  it('a failed first load shows the failure view; its retry loads without status and shows the list', async () => {
    api().races = () => 'fail';
    openHome({ user: profile() });
    await loaded(1);
    expect(within(panel('首页')).getByRole('alert')).toBeInTheDocument();
    api().races = () => races(4);
    await userEvent.click(within(panel('首页')).getByRole('button', { name: '重试' }));
    await loaded(2);
    expect(cardNames('首页')).toEqual(['比赛1', '比赛2', '比赛3']);
    expect(api().listRequests).toEqual([null, null]);
  });
});

describe('started again without the server: the races last seen', () => {
  const RUNNER = { id: 3 };
  const STALE = '网络不可用，显示的是上次加载的内容';
  const OFFLINE = '网络不可用，已保存的数据将在联网后上传';
  // The key carries the account id, which is why account 4 later finds nothing under it.
  const keptList = preferenceKeys.keptCopy.key(RUNNER.id, 'race_list').name;

  /** Home seen online by the runner; then the phone starts again on home, signed in as `who`, with the server as `failure`. */
  async function startedAgain(who: { id: number }, failure: 'offline' | 'fail', spoil: (phone: TestContainer) => void = () => undefined) {
    api().races = () => races(4);
    const first = createTestContainer();
    signIn(first, RUNNER);
    first.routerProvider.go('/home');
    const online = renderApp(first, { HomePage });
    await loaded(1);
    // The cards can be on screen before the copy is written; restarting sooner could leave nothing
    // to start from.
    await waitFor(() => expect(first.platform.preferences.values.has(keptList)).toBe(true));
    // The first home must be gone before the second starts, or its own loads would add to the
    // shared request count.
    online.unmount();

    api().races = () => failure;
    const phone = restartContainer(first, who);
    // The kept copy is spoilt before home is drawn, so that the bad value is already there when
    // home looks for a copy.
    spoil(phone);
    phone.routerProvider.go('/home');
    renderApp(phone, { HomePage });
    // The count runs across both starts: one load online, one after the restart.
    await loaded(2);
    return phone;
  }

  it.each([
    ['no answer', 'offline', true],
    ['a server fault', 'fail', false],
  ] as const)(
    'after %s both tabs show the kept cards, said to be stale; the network back brings the new list and the line goes',
    async (_, failure, offline) => {
      const phone = await startedAgain(RUNNER, failure);
      for (const [tab, shown] of [
        ['首页', ['比赛1', '比赛2', '比赛3']],
        ['比赛', ['比赛1', '比赛2', '比赛3', '比赛4']],
      ] as const) {
        await openTab(tab);
        await waitFor(() => expect(within(panel(tab)).getByRole('status')).toHaveTextContent(STALE));
        expect(cardNames(tab)).toEqual(shown);
        expect(within(panel(tab)).queryByRole('alert')).not.toBeInTheDocument();
      }
      // Offline, the home screen's own line says what happens to a recorded race; a fault is not offline.
      expect(screen.queryByText(OFFLINE) !== null).toBe(offline);

      api().races = () => [raceJson(9, { name: '新比赛' })];
      // Off and then on, since it is the network's return that starts a load.
      phone.platform.network.set(false);
      phone.platform.network.set(true);
      await waitFor(() => expect(cardNames('比赛')).toEqual(['新比赛']));
      expect(within(panel('比赛')).queryByRole('status')).not.toBeInTheDocument();
      expect(screen.queryByText(OFFLINE)).not.toBeInTheDocument();
    },
  );

  // The kept text is cut off in one row and is valid JSON with a number for the name in the other.
  // Neither may reach the screen or break it; both count as no copy at all.
  it.each([
    ['another account on the same phone', { id: 4 }, undefined],
    ['a kept list that does not read', RUNNER, (c: TestContainer) => c.platform.preferences.values.set(keptList, '[{"id":1,')],
    ['a kept list of another shape', RUNNER, (c: TestContainer) => c.platform.preferences.values.set(keptList, '[{"id":1,"name":2}]')],
  ])('%s: the failure view with its retry, no card', async (_, who, spoil) => {
    await startedAgain(who, 'offline', spoil);
    expect(within(panel('首页')).getByRole('alert')).toHaveTextContent('加载失败');
    expect(cardNames('首页')).toEqual([]);
  });

  it('a filter is kept apart from the whole list', async () => {
    api().races = (status) => (status === 'finished' ? [raceJson(8, { name: '已结束的比赛', status: 'finished' })] : races(2));
    const first = createTestContainer();
    signIn(first, RUNNER);
    first.routerProvider.go('/home');
    const online = renderApp(first, { HomePage });
    await loaded(1);
    await openTab('比赛');
    await userEvent.click(chip('已结束'));
    await loaded(3);
    online.unmount();

    api().races = () => 'offline';
    const phone = restartContainer(first, RUNNER);
    phone.routerProvider.go('/home');
    renderApp(phone, { HomePage });
    await loaded(4);
    // After the start no filter is set, so home reads the copy of the whole list; had the filtered
    // one overwritten it, 已结束的比赛 would stand here.
    expect(cardNames('首页')).toEqual(['比赛1', '比赛2']);
    await openTab('比赛');
    await userEvent.click(chip('已结束'));
    await waitFor(() => expect(cardNames('比赛')).toEqual(['已结束的比赛']));
  });
});

describe('refreshing by itself', () => {
  it('loads the list again when the app returns, when the network comes back and when the home screen is back on top', async () => {
    api().races = () => races(1);
    const c = openHome({ user: profile() });
    await loaded(1);
    c.platform.lifecycle.resume();
    await loaded(2);
    c.platform.network.set(false);
    c.platform.network.set(true);
    await loaded(3);

    // Under another screen the list waits until it is shown again.
    void c.routerProvider.push('/nowhere');
    await settle();
    c.platform.lifecycle.resume();
    await settle();
    // Resuming under another screen adds no request; the count stays at three until the pop, which
    // brings the fourth.
    expect(api().listRequests).toHaveLength(3);
    c.routerProvider.pop();
    await loaded(4);
  });
});

describe('race list tab', () => {
  it('offers the five chips in order, "全部" selected first', async () => {
    openHome({ user: profile() });
    await openTab('比赛');
    const chips = within(within(panel('比赛')).getByRole('group', { name: '比赛状态' })).getAllByRole('button');
    expect(chips.map((c) => [c.textContent, c.getAttribute('aria-pressed')])).toEqual([
      ['全部', 'true'],
      ['报名中', 'false'],
      ['签到', 'false'],
      ['进行中', 'false'],
      ['已结束', 'false'],
    ]);
  });

  it.each([
    ['报名中', 'registration'],
    ['签到', 'checkin'],
    ['进行中', 'running'],
    ['已结束', 'finished'],
  ])('"%s" loads with %s and is the one chip selected', async (label, status) => {
    openHome({ user: profile() });
    await loaded(1);
    await openTab('比赛');
    await loaded(2);
    await userEvent.click(chip(label));
    await loaded(3);
    // The tab's first showing loads the list again.
    expect(api().listRequests).toEqual([null, null, status]);
    expect(
      within(panel('比赛'))
        .getAllByRole('button', { pressed: true })
        .map((c) => c.textContent),
    ).toEqual([label]);
  });

  it('a pull or a return to the tab after "已结束" loads "finished" again; "全部" loads without status', async () => {
    openHome({ user: profile() });
    await loaded(1);
    await openTab('比赛');
    await loaded(2);
    await userEvent.click(chip('已结束'));
    await loaded(3);
    pullDown(pullArea('比赛'));
    await loaded(4);
    await openTab('我的');
    await openTab('比赛');
    await loaded(5);
    expect(chip('已结束')).toHaveAttribute('aria-pressed', 'true');
    await userEvent.click(chip('全部'));
    await loaded(6);
    // In order: home, the tab's first showing, the chip, the pull, the return from "我的", then
    // "全部", which sends no status.
    expect(api().listRequests).toEqual([null, null, 'finished', 'finished', 'finished', null]);
  });

  it('shows every race, keeps the cards during a reload with a spinner in the title row', async () => {
    api().races = () => races(5);
    openHome({ user: profile() });
    await loaded(1);
    await openTab('比赛');
    await loaded(2);
    expect(cardNames('比赛')).toEqual(['比赛1', '比赛2', '比赛3', '比赛4', '比赛5']);

    let release: () => void = () => undefined;
    api().hold = new Promise((resolve) => (release = resolve));
    api().races = (status) => (status === 'finished' ? [raceJson(9, { status: 'finished' })] : races(5));
    await userEvent.click(chip('已结束'));
    await waitFor(() => expect(api().listRequests).toHaveLength(3));
    expect(within(panel('比赛')).getByLabelText('加载中')).toBeInTheDocument();
    expect(cardNames('比赛')).toHaveLength(5);
    release();
    await loaded(3);
    expect(cardNames('比赛')).toEqual(['比赛9']);
    // The home tab shows the same, filtered, list, and loads it again with the filter.
    api().hold = undefined;
    await openTab('首页');
    await loaded(4);
    expect(api().listRequests[3]).toBe('finished');
    expect(cardNames('首页')).toEqual(['比赛9']);
  });

  it('shows no card and no text below the chips for an empty list', async () => {
    openHome({ user: profile() });
    await loaded(1);
    await openTab('比赛');
    expect(panel('比赛')).toHaveTextContent(/^全部比赛全部报名中签到进行中已结束$/);
  });
});

describe('race card', () => {
  // Below 1000 m the distance is in metres, from there in kilometres with one decimal. The
  // rounding agrees with `toFixed(1)`: 5.55 is stored slightly below its written value and gives
  // 5.5, while 1.25 is exact and gives 1.3. A start with an offset is turned to UTC, so 01:05 at
  // +08:00 on 7 March shows as 17:05 on 6 March. A status without a label of its own, such as
  // "paused", shows 未知 in grey.
  it.each([
    // [start text, status, distance, shown date, label, colour]
    ['2025-03-07T08:05:00', 'registration', 5550, '03/07 08:05', '5.5km', '报名中', '#4CAF50'],
    ['2025-12-31 23:59', 'checkin', 999, '12/31 23:59', '999m', '签到中', '#2196F3'],
    // Shown from its own fields: an instant stays in UTC, never the device's zone.
    ['2025-03-07T01:05:00+08:00', 'running', 1250, '03/06 17:05', '1.3km', '进行中', '#FF6D00'],
    ['2025-01-02T03:04:00Z', 'finished', 1000, '01/02 03:04', '1.0km', '已结束', '#6E6E6E'],
    ['2025-03-07T08:05:00', 'draft', 3000, '03/07 08:05', '3.0km', '草稿', '#6E6E6E'],
    ['2025-03-07T08:05:00', 'paused', 3000, '03/07 08:05', '3.0km', '未知', '#6E6E6E'],
  ])('start %s, status %s, %i m: %s · %s, %s in %s', async (start, status, distance, date, distanceText, label, colour) => {
    api().races = () => [raceJson(3, { name: '晨跑', status, total_distance: distance, race_start_time: start })];
    openHome({ user: profile() });
    await loaded(1);
    const card = within(panel('首页')).getByRole('article', { name: '晨跑' });
    // Text content joins without separators, so this also fixes the order of name, label, date and
    // distance.
    expect(card).toHaveTextContent(`晨跑${label}${date}${distanceText}`);
    const capsule = within(card).getByText(label);
    // Takes the three hex pairs apart: #4CAF50 gives 76, 175 and 80. The capsule's background is
    // its text colour at a tenth of the opacity.
    const [r, g, b] = [1, 3, 5].map((i) => Number.parseInt(colour.slice(i, i + 2), 16));
    expect(capsule).toHaveStyle({ color: colour, background: `rgba(${r}, ${g}, ${b}, 0.1)` });
  });

  it('opens the race detail screen on a tap', async () => {
    api().races = () => [raceJson(42, { name: '校园夜跑' })];
    const c = openHome({ user: profile() });
    await loaded(1);
    await userEvent.click(within(panel('首页')).getByText('校园夜跑'));
    expect(c.routerProvider.stack.map((e) => e.location)).toEqual(['/home', '/race/42']);
    await settle();
    expect(await screen.findByText('页面不存在')).toBeInTheDocument();
  });
});

describe('the race screen fetched ahead', () => {
  it('is asked for once when home is first idle, not on later draws, and again on a card’s press', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    // `push` returns the new length, which serves as a handle counting from 1. Cancelling puts an
    // empty function in the place rather than removing it, so that later handles still point to
    // their own entries.
    vi.stubGlobal('cancelIdleCallback', (handle: number) => idle.splice(handle - 1, 1, () => undefined));
    // `splice(0)` empties the queue before running it, so work queued meanwhile waits for the next
    // call.
    const runIdle = () => act(() => idle.splice(0).forEach((run) => run()));
    try {
      api().races = () => [raceJson(42, { name: '校园夜跑' })];
      const raceDetail = vi.fn(() => Promise.resolve());
      openHome({ user: profile(), preloads: { home: () => Promise.resolve(), raceDetail } });
      expect(raceDetail).not.toHaveBeenCalled();
      runIdle();
      expect(raceDetail).toHaveBeenCalledTimes(1);

      await loaded(1);
      await openTab('比赛');
      await openTab('首页');
      runIdle();
      // Switching tabs draws home again but queues no second fetch, as the values the effect
      // depends on stay the same.
      expect(raceDetail).toHaveBeenCalledTimes(1);
      // The press alone starts the fetch, before the finger lifts and the tap counts.
      fireEvent.pointerDown(within(panel('首页')).getByText('校园夜跑'));
      expect(raceDetail).toHaveBeenCalledTimes(2);
    } finally {
      // In `finally`, so a failed check does not leave the stubs to later tests.
      vi.unstubAllGlobals();
    }
  });

  it('is rehearsed once with the first listed race when home is idle, until the first navigation', async () => {
    const idle: (() => void)[] = [];
    vi.stubGlobal('requestIdleCallback', (run: () => void) => idle.push(run));
    // Cancelling does nothing here, so a run left in the queue would still start, and the final
    // count would show it if it rehearsed.
    vi.stubGlobal('cancelIdleCallback', () => undefined);
    const runIdle = () => act(() => idle.splice(0).forEach((run) => run()));
    try {
      api().races = () => [raceJson(42, { name: '校园夜跑' }), raceJson(43, { name: '环湖跑' })];
      const rehearsals: { raceId: number; signal: AbortSignal }[] = [];
      const rehearseRaceDetail = vi.fn((race: Race, _tiles: unknown, signal: AbortSignal) => {
        rehearsals.push({ raceId: race.id, signal });
        return Promise.resolve();
      });
      const c = openHome({ user: profile(), preloads: { home: () => Promise.resolve(), raceDetail: () => Promise.resolve(), rehearseRaceDetail } });
      // The list has to be in before the idle run: the race is looked up then, and with none there
      // is no rehearsal.
      await loaded(1);
      runIdle();
      await vi.waitFor(() => expect(rehearsals.map((r) => r.raceId)).toEqual([42]));
      expect(rehearsals[0]?.signal.aborted).toBe(false);
      // A change of tab is not a navigation, so the signal stays as it was.
      await openTab('比赛');
      expect(rehearsals[0]?.signal.aborted).toBe(false);
      // `void` makes the callback return nothing; given a promise, `act` would have to be awaited.
      act(() => void c.routerProvider.push('/race/43'));
      expect(rehearsals[0]?.signal.aborted).toBe(true);
      runIdle();
      await settle();
      expect(rehearseRaceDetail).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
