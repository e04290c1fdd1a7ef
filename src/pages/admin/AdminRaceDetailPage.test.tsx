/*
 * Drives the admin race detail page, and the runner track page reached from it, through a rendered
 * app against fake API routes. The route handlers answer from one shared race object, which
 * handlers and tests replace to play the server changing state; the page shows the change when it
 * reads again. Most tests open the page above a home page, act by button or sheet name, then check
 * the drawn text and how many requests reached a route. Those counts are compared with a baseline
 * taken after opening, or with an exact total, so a missing or doubled reload fails. Routes are
 * swapped before the action that requests them.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../app/paths.ts';
import { raceJson, type Json } from '../../test/fixtures.ts';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { pullDown, tapDialogAction } from '../../test/gestures.ts';
import { installAdminApi, refusal, expectWholeRaceListLoaded } from './adminTestKit.tsx';
import { AdminRaceDetailPage } from './AdminRaceDetailPage.tsx';
import { RunnerTrackPage } from './RunnerTrackPage.tsx';

// Only the date is fixed, at 1 May 2026, 08:00 local; timers stay real. The race times are local wall-clock texts.
beforeEach(() => {
  // Faking timeouts as well would stall the polling in findBy and waitFor, so Date alone is
  // replaced. Month 4 is May, as months count from 0. 08:00 lies an hour before the planned 09:00
  // start, which is why the page still offers editing.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2026, 4, 1, 8, 0, 0));
});
afterEach(() => {
  // Gives back the real Date, so the fixed morning does not leak into later tests.
  vi.useRealTimers();
});

/**
 * Replaced as a whole by handlers and tests, not changed in place. The factory below builds it
 * afresh, which drops whatever an earlier run left in it.
 */
let race: Json = {};
const api = installAdminApi(() => {
  race = raceJson(7, {
    name: '春季长跑',
    status: 'checkin',
    race_start_time: '2026-05-01T09:00:00',
    race_end_time: '2026-05-01T11:00:00',
    checkpoints: [{ id: 1, seq: 0, name: '<b>起点</b>', lat: 30.27, lng: 120.15, cp_type: 'start' }],
  });
  // Keys are method and path. The race handler is a closure that reads the variable at request
  // time, so a later assignment to it shows in the next answer.
  return {
    'GET /race/7': () => race,
    'GET /race/list': () => ({ items: [], total: 0 }),
    'POST /admin/races/7/start': () => {
      // The change outlives this answer: the next GET /race/7 also says running, which is what the
      // page shows after its reload.
      race = { ...race, status: 'running', actual_start_time: '2026-05-01T08:30:00' };
      return race;
    },
    'DELETE /admin/races/7': () => null,
    'GET /admin/races/7/checkin-status': () => ({ total_registered: 3, total_checked_in: 2 }),
    'GET /admin/races/7/registrations': (a) =>
      a.query.includes('female') ?
        []
      : [
          { rank: 1, uid: 'U0000001', nickname: '甲', finish_status: 'finished', duration_seconds: 3725 },
          { rank: 4, uid: 'U0000004', nickname: '丁', finish_status: 'finished', duration_seconds: 3800 },
          { uid: 'U0000009', nickname: '戊', finish_status: 'dq' },
        ],
  };
});

/**
 * Home goes on the stack first, so that closing the detail page has somewhere to land. The push's
 * promise is handed back inside an object on purpose: an async function that returned the promise
 * itself would wait for it, and so for the page to close.
 */
async function open() {
  const c = createTestContainer();
  c.routerProvider.go('/home');
  renderApp(c, { HomePage: () => <div>首页</div>, AdminRaceDetailPage, RunnerTrackPage, RaceCreatePage: () => <div>编辑页</div> });
  const popped = c.routerProvider.push(paths.adminRaceDetail(7));
  // The heading carries the race name, so once it is found the race has been read and the tests
  // may use the immediate getBy queries.
  await screen.findByRole('heading', { name: '春季长跑' });
  return { c, popped };
}

/**
 * Throws when no button or more than one has the name, so it suits what is already drawn; for a
 * button still to come use findByRole.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * The selector keeps the match to the snack element, as the same words may also stand in the page.
 * The text must match whole: "比赛已开始" does not match the status line that goes on with a date.
 */
const snack = async (text: string) => expect(await screen.findByText(text, { selector: '.app-snack' })).toBeInTheDocument();

describe('AdminRaceDetailPage', () => {
  it('shows the race with edit and start, names as text, and fires the start after confirming', async () => {
    await open();
    expect(screen.getByText('签到中')).toBeVisible();
    expect(screen.getByText('1个检查点')).toBeVisible();
    expect(screen.getByText('比赛路线')).toBeVisible();
    // The checkpoint's name holds b tags. Had it been inserted as HTML, the document would now
    // contain a b element.
    expect(document.querySelector('b')).toBeNull();
    expect(button('编辑比赛信息')).toBeEnabled();
    // Counted after opening, so the check at the end is about the reload alone, however many reads
    // opening took.
    const reads = api().count('GET /race/7');

    await userEvent.click(button('鸣枪开始比赛'));
    expect(await screen.findByText('确认现在开始？激活后已签到选手即可正式起跑, 此操作不可撤销。')).toBeVisible();
    await tapDialogAction('取消');
    expect(api().count('POST /admin/races/7/start')).toBe(0);

    // The executor runs at once, so release is already the resolver when the next statement is
    // reached; the empty function just gives it a type and a first value.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The usual handler is kept and run after the hold. Until release is called the start is under
    // way and race is unchanged, which gives time to look at the page in between.
    const start = api().routes.get('POST /admin/races/7/start');
    api().routes.set('POST /admin/races/7/start', async (a) => {
      await held;
      return start?.(a);
    });
    await userEvent.click(button('鸣枪开始比赛'));
    await tapDialogAction('开始');
    // While the start is pending, deleting and editing are locked, but the check-in figures still
    // open. 2 of 3 checked in is 66.7, shown as 67%.
    await waitFor(() => expect(button('删除比赛')).toBeDisabled());
    expect(button('编辑比赛信息')).toBeDisabled();
    await userEvent.click(button('签到统计'));
    expect(await within(await screen.findByRole('dialog', { name: '签到统计' })).findByText('67%')).toBeVisible();
    act(() => release());
    await snack('比赛已开始');
    expect(await screen.findByText('比赛已开始 · 5/1 08:30')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '鸣枪开始比赛' })).toBeNull();
    // Started by hand before its planned 09:00: the server would refuse any change now.
    expect(screen.queryByRole('button', { name: '编辑比赛信息' })).toBeNull();
    // One successful start causes exactly one further read of the race.
    expect(api().count('GET /race/7')).toBe(reads + 1);
  });

  it.each([
    ['the server message', refusal('比赛已经开始'), '比赛已经开始'],
    ['"操作失败" without one', refusal(null), '操作失败'],
  ])('a refused start shows %s', async (_, answer, text) => {
    api().routes.set('POST /admin/races/7/start', () => answer);
    await open();
    await userEvent.click(button('鸣枪开始比赛'));
    await tapDialogAction('开始');
    await snack(text);
    // The refusal leaves the race as it was, so the start can be tried again.
    expect(button('鸣枪开始比赛')).toBeEnabled();
  });

  // Three kinds of failure: a refusal with a text, a 500 without one, and a network error that
  // brings no response at all. The first column merely completes the test's title.
  it.each([
    ['the server message', () => refusal('比赛已有成绩，不能删除'), '比赛已有成绩，不能删除'],
    ['"删除失败" without one', () => refusal(null, 500), '删除失败'],
    ['"删除失败" with no answer', () => HttpResponse.error(), '删除失败'],
  ])('asks before deleting; a failed delete stays and shows %s', async (_, answer, text) => {
    api().routes.set('DELETE /admin/races/7', answer);
    const first = await open();
    await userEvent.click(button('删除比赛'));
    expect(await screen.findByText('确定删除「春季长跑」吗？比赛将被标记为已删除。')).toBeVisible();
    await tapDialogAction('删除');
    await snack(text);
    expect(first.c.routerProvider.top.location).toBe('/admin/race/7');
  });

  it('closes after a delete and has the same list holder load the whole race list again', async () => {
    const { c, popped } = await open();
    // Fetched before the delete, to be compared by identity at the end. The count taken after its
    // first load is the baseline for the requests that the delete must cause.
    const holder = c.raceList.get();
    await holder.load('running');
    const lists = api().count('GET /race/list');
    await userEvent.click(button('删除比赛'));
    await tapDialogAction('删除');
    await snack('比赛已删除');
    // Settles when the detail page is popped; if the page stayed open, the test would time out
    // here.
    await popped;
    expect(api().count('DELETE /admin/races/7')).toBe(1);
    await expectWholeRaceListLoaded(api(), lists);
    expect(c.raceList.get()).toBe(holder);
  });

  it('shows no edit or start once the planned start has passed, and reloads after a saved edit', async () => {
    // Registration status offers no start button even before the planned time, while editing is
    // still allowed at 08:00.
    race = { ...race, status: 'registration' };
    const { c } = await open();
    expect(screen.queryByRole('button', { name: '鸣枪开始比赛' })).toBeNull();
    const reads = api().count('GET /race/7');
    await userEvent.click(button('编辑比赛信息'));
    await screen.findByText('编辑页');
    // Changed while the edit page is on top, so the new name can appear only through another read.
    // The 07:00 start lies before the fixed 08:00, which then takes the edit button away.
    race = { ...race, name: '改名了', race_start_time: '2026-05-01T07:00:00' };
    act(() => {
      // The true is the result given back to the detail page's push of the editor; the reload
      // follows from it.
      c.routerProvider.pop(true);
    });
    expect(await screen.findByRole('heading', { name: '改名了' })).toBeVisible();
    expect(api().count('GET /race/7')).toBe(reads + 1);
    expect(screen.queryByRole('button', { name: '编辑比赛信息' })).toBeNull();
  });

  it('fetches the check-in counts again on every visit, not within one', async () => {
    const first = await open();
    await userEvent.click(button('签到统计'));
    const sheet = await screen.findByRole('dialog', { name: '签到统计' });
    expect(within(sheet).getByRole('group', { name: '已报名' })).toHaveTextContent('3');
    expect(within(sheet).getByRole('group', { name: '已签到' })).toHaveTextContent('2');
    expect(api().count('GET /admin/races/7/checkin-status')).toBe(1);
    act(() => {
      first.c.routerProvider.pop();
    });
    // New figures between the visits tell a fresh answer from a remembered one: 1 of 8 is 12.5,
    // shown as 13%.
    api().routes.set('GET /admin/races/7/checkin-status', () => ({ total_registered: 8, total_checked_in: 1 }));
    act(() => {
      // Not awaited, because the promise settles when the page is left again.
      void first.c.routerProvider.push(paths.adminRaceDetail(7));
    });
    await userEvent.click(await screen.findByRole('button', { name: '签到统计' }));
    expect(await within(await screen.findByRole('dialog', { name: '签到统计' })).findByText('13%')).toBeVisible();
    expect(api().count('GET /admin/races/7/checkin-status')).toBe(2);
  });

  // Each text names both the button that opens the sheet and the dialog itself.
  it.each(['签到统计', '比赛成绩'])('Escape closes the %s sheet, as a tap on its mask does', async (name) => {
    await open();
    await userEvent.click(button(name));
    await screen.findByRole('dialog', { name });
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog', { name })).toBeNull());
  });

  it('pulling down reloads the race and makes the figures fetch again', async () => {
    await open();
    await userEvent.click(button('签到统计'));
    const sheet = await screen.findByRole('dialog', { name: '签到统计' });
    await within(sheet).findByText('67%');
    // The popup draws its mask a moment after its body: wait for it rather than read it mid-opening.
    const mask = await waitFor(() => {
      // The search climbs from the dialog to its popup root and down to the mask. Throwing while
      // it is absent makes waitFor try again.
      const found = sheet.closest('.adm-popup')?.querySelector('.adm-mask');
      if (!found) throw new Error('no sheet mask yet');
      // user-event refuses to click an element whose pointer-events is none, so the mask must
      // accept taps before the click below.
      expect(getComputedStyle(found).pointerEvents).not.toBe('none');
      return found;
    });
    await userEvent.click(mask);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '签到统计' })).toBeNull());
    const reads = api().count('GET /race/7');
    race = { ...race, name: '春季长跑（改）' };
    // Race name and figures both change before the pull, so each proves its own refetch. The
    // figures are requested when the sheet is next opened, 3 of 3 giving 100%.
    api().routes.set('GET /admin/races/7/checkin-status', () => ({ total_registered: 3, total_checked_in: 3 }));
    pullDown(document.querySelector('.race-admin .adm-pull-to-refresh') as HTMLElement);
    // Done once the new answer is drawn and the pull has let go, not when the request goes out.
    expect(await screen.findByRole('heading', { name: '春季长跑（改）' })).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('progressbar', { name: '刷新' })).toBeNull());
    expect(api().count('GET /race/7')).toBe(reads + 1);
    await userEvent.click(button('签到统计'));
    expect(await within(await screen.findByRole('dialog', { name: '签到统计' })).findByText('100%')).toBeVisible();
    expect(api().count('GET /admin/races/7/checkin-status')).toBe(2);
  });

  it('lists results with ranks and labels, filters by gender, and says when there are none or they fail', async () => {
    await open();
    await userEvent.click(button('比赛成绩'));
    const sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    await within(sheet).findByRole('listitem', { name: '甲' });
    const rows = within(sheet)
      .getAllByRole('listitem')
      .map((r) => r.textContent);
    // textContent joins the cells without gaps: rank, nickname, uid, time, label. 3725 seconds is
    // 1 h 2 min 5 s, hence 01:02:05. Without a rank the row starts with "-", without a duration it
    // shows "--", and the status dq appears as it came.
    expect(rows).toEqual(['#1甲U000000101:02:05完赛', '#4丁U000000401:03:20完赛', '-戊U0000009--dq']);
    await userEvent.click(within(sheet).getByRole('radio', { name: '女' }));
    expect(await within(sheet).findByText('暂无成绩数据')).toBeVisible();
    // The whole list of queries is compared, so an extra request or a gender sent on first opening
    // would fail.
    expect(
      api()
        .arrivals.filter((a) => a.path === '/admin/races/7/registrations')
        .map((a) => a.query),
    ).toEqual(['', '?gender=female']);
    // Swapped after two good answers; choosing the other gender sends a new request, which meets
    // the refusal.
    api().routes.set('GET /admin/races/7/registrations', () => refusal('需要管理员权限', 403));
    await userEvent.click(within(sheet).getByRole('radio', { name: '男' }));
    expect(await within(sheet).findByText('需要管理员权限')).toBeVisible();
  });

  it("a runner's row closes the sheet and opens that runner's uploaded track over the checkpoints and their radii", async () => {
    // Three points 20 seconds apart span 40 seconds, which the track page shows as 00:40.
    api().routes.set('GET /admin/races/7/tracks/U0000004', () => ({
      uid: 'U0000004',
      nickname: '丁',
      finish_status: 'finished',
      points: [0, 1, 2].map((i) => ({ seq: i, lat: 30.27 + i * 1e-4, lng: 120.15, ts_ms: 1_746_057_600_000 + i * 20_000 })),
    }));
    const { c } = await open();
    await userEvent.click(button('比赛成绩'));
    const sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    await userEvent.click(await within(sheet).findByRole('button', { name: '丁的轨迹' }));
    // The location does not name the runner; the request count further down shows that the right
    // uid was asked for.
    await waitFor(() => expect(c.routerProvider.top.location).toBe('/admin/race/7/track'));
    expect(screen.queryByRole('dialog', { name: '比赛成绩' })).toBeNull();
    expect(await screen.findByText('丁的轨迹')).toBeVisible();
    expect(await screen.findByText('3 个轨迹点 · 00:40')).toBeVisible();
    expect(api().count('GET /admin/races/7/tracks/U0000004')).toBe(1);
    // The runner's line over the gathering circle, the checkpoint's circle and the course line.
    await waitFor(() => expect(document.querySelectorAll('.track-course .leaflet-overlay-pane path[stroke="#2196F3"]')).toHaveLength(1));
    expect(document.querySelectorAll('.track-course .leaflet-overlay-pane path')).toHaveLength(4);
  });

  it('shows distance and pace of each runner, and "需复核" with its reasons for a flagged one only', async () => {
    // Makes one flag per reason, with ranges that do not overlap: the first runs from 0 to 5, the
    // second from 10 to 15. An empty list means a reviewed runner with nothing flagged.
    const review = (distance: number, pace: number | null, reasons: string[]) => ({
      distance_m: distance,
      moving_seconds: 900,
      pace_seconds_per_km: pace,
      flags: reasons.map((reason, i) => ({ kind: 'speed', from_seq: i * 10, to_seq: i * 10 + 5, reason })),
    });
    api().routes.set('GET /admin/races/7/registrations', () => [
      { rank: 1, uid: 'U0000001', nickname: '甲', finish_status: 'finished', duration_seconds: 900, ...review(4120, 218, ['速度 10.2 m/s', '模拟定位']) },
      { rank: 2, uid: 'U0000002', nickname: '乙', finish_status: 'finished', duration_seconds: 1000, ...review(3205, 332, []) },
      // An older server, and a review the sheet cannot read: the rows show as before.
      { uid: 'U0000003', nickname: '丙', finish_status: 'running' },
      { uid: 'U0000004', nickname: '丁', finish_status: 'running', distance_m: '12', flags: [] },
    ]);
    await open();
    await userEvent.click(button('比赛成绩'));
    const sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    const row = async (name: string) => (await within(sheet).findByRole('listitem', { name })).textContent;
    // 4120 m reads as 4.12 km, and a pace of 218 seconds is 3 min 38 s. Two reasons are joined by
    // "、" behind a single mark, and 900 seconds shows as 15:00, without hours.
    expect(await row('甲')).toBe(`#1甲U00000014.12 km · 3'38"/km需复核速度 10.2 m/s、模拟定位15:00完赛`);
    expect(await row('乙')).toBe(`#2乙U00000023.21 km · 5'32"/km16:40完赛`);
    expect(await row('丙')).toBe('-丙U0000003--进行中');
    // The distance came as the text '12', not a number, so the review is dropped while the row
    // stays.
    expect(await row('丁')).toBe('-丁U0000004--进行中');
    expect(within(sheet).getAllByText('需复核')).toHaveLength(1);
  });

  it('reads "已确认" for a confirmed flagged runner and "成绩已取消" for a cancelled one; a verdict given on the track shows on the sheet', async () => {
    const flags = [{ kind: 'sustained', from_seq: 1, to_seq: 2, reason: '速度 10.2 m/s' }];
    const review = { distance_m: 4120, moving_seconds: 900, pace_seconds_per_km: 218, flags };
    const given = { verdict_by: '裁判长', verdict_at: '2026-05-01T10:05:00', verdict_note: null };
    // Shared by the three handlers below: the PUT sets it, and the list and the track read it on
    // each request, as a server would after storing the verdict.
    let cancelled = false;
    // Once cancelled, 甲 moves from first to last and loses the rank, and 乙 moves up from 2 to 1.
    api().routes.set('GET /admin/races/7/registrations', () => [
      ...(cancelled ? [] : [{ rank: 1, uid: 'U0000001', nickname: '甲', finish_status: 'finished', duration_seconds: 900, disqualified: false, ...review }]),
      { rank: cancelled ? 1 : 2, uid: 'U0000002', nickname: '乙', finish_status: 'finished', duration_seconds: 1000, ...review, verdict: 'valid', ...given },
      { uid: 'U0000003', nickname: '丙', finish_status: 'finished', duration_seconds: 800, disqualified: true, ...review, verdict: 'disqualified', ...given },
      ...(cancelled ?
        [
          {
            uid: 'U0000001',
            nickname: '甲',
            finish_status: 'finished',
            duration_seconds: 900,
            disqualified: true,
            ...review,
            verdict: 'disqualified',
            ...given,
          },
        ]
      : []),
    ]);
    api().routes.set('GET /admin/races/7/tracks/U0000001', () => ({
      uid: 'U0000001',
      nickname: '甲',
      finish_status: 'finished',
      points: [],
      flags,
      ...(cancelled ? { verdict: 'disqualified', ...given } : {}),
    }));
    api().routes.set('PUT /admin/races/7/registrations/U0000001/verdict', () => {
      cancelled = true;
      return { verdict: 'disqualified', ...given };
    });
    race = { ...race, status: 'running', actual_start_time: '2026-05-01T08:30:00' };
    await open();
    await userEvent.click(button('比赛成绩'));
    let sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    // Reads the sheet variable at call time, so after the return from the track it searches the
    // newly opened dialog. That is why sheet is reassigned rather than declared anew.
    const rows = async () => (await within(sheet).findAllByRole('listitem')).map((r) => r.textContent);
    // The same flag reads three ways: no verdict leaves it to be checked, a valid one confirms it,
    // and a disqualified runner shows the cancellation in place of time and finish label, even
    // with a duration of 800 seconds.
    expect(await rows()).toEqual([
      `#1甲U00000014.12 km · 3'38"/km需复核速度 10.2 m/s15:00完赛`,
      `#2乙U00000024.12 km · 3'38"/km已确认速度 10.2 m/s16:40完赛`,
      `-丙U00000034.12 km · 3'38"/km需复核速度 10.2 m/s成绩已取消`,
    ]);

    await userEvent.click(within(sheet).getByRole('button', { name: '甲的轨迹' }));
    await userEvent.click(await screen.findByRole('button', { name: '取消成绩' }));
    await tapDialogAction('确认取消');
    // Matched by its beginning only, leaving the rest of the line after the judge's name open.
    expect(await screen.findByText(/^成绩已取消 · 裁判长/)).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await screen.findByRole('heading', { name: '春季长跑' });
    await userEvent.click(button('比赛成绩'));
    sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    // Retried until the new order is drawn; the cancelled runner is then looked for in the third
    // row.
    await waitFor(async () => expect((await rows())[0]).toMatch(/^#1乙/));
    expect((await rows())[2]).toMatch(/^-甲.*成绩已取消$/);
  });

  it("draws the flagged stretches of a runner's track in red over the blue track", async () => {
    api().routes.set('GET /admin/races/7/tracks/U0000004', () => ({
      uid: 'U0000004',
      nickname: '丁',
      finish_status: 'finished',
      points: [0, 1, 2, 3, 4].map((i) => ({ seq: i, lat: 30.27 + i * 1e-4, lng: 120.15, ts_ms: 1_746_057_600_000 + i * 20_000 })),
      flags: [
        { kind: 'jump', from_seq: 1, to_seq: 2, reason: '跳点 512 m' },
        { kind: 'mock', from_seq: 4, to_seq: 4, reason: '模拟定位' },
      ],
    }));
    await open();
    await userEvent.click(button('比赛成绩'));
    const sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    await userEvent.click(await within(sheet).findByRole('button', { name: '丁的轨迹' }));
    expect(await screen.findByText('圆圈为各检查点的打卡范围，红色为需复核的路段')).toBeVisible();
    const lines = (colour: string) => document.querySelectorAll(`.track-course .leaflet-overlay-pane path[stroke="${colour}"]`);
    // Each flag gives its own red line, even the second one, which begins and ends at point 4.
    await waitFor(() => expect(lines('#E53935')).toHaveLength(2));
    // The blue track stays one unbroken line beneath; the flagged parts are not cut out of it.
    expect(lines('#2196F3')).toHaveLength(1);
  });

  it("shows the server's refusal when the track cannot be read", async () => {
    api().routes.set('GET /admin/races/7/tracks/U0000001', () => refusal('需要管理员权限', 403));
    await open();
    await userEvent.click(button('比赛成绩'));
    const sheet = await screen.findByRole('dialog', { name: '比赛成绩' });
    await userEvent.click(await within(sheet).findByRole('button', { name: '甲的轨迹' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('需要管理员权限');
  });

  it.each([
    ['the server message', () => refusal('比赛不存在或已删除', 404), '比赛不存在或已删除'],
    ['"加载失败" with no answer', () => HttpResponse.error(), '加载失败'],
  ])('shows %s when the race cannot be read', async (_, answer, text) => {
    // Set before rendering, so the very first read fails.
    api().routes.set('GET /race/7', answer);
    // Opened by hand, since open() waits for the race's heading, which cannot appear when the race
    // is not read.
    const c = createTestContainer();
    c.routerProvider.go('/home');
    renderApp(c, { HomePage: () => <div>首页</div>, AdminRaceDetailPage });
    void c.routerProvider.push(paths.adminRaceDetail(7));
    expect(await screen.findByText(text)).toBeVisible();
  });
});
