/*
 * Drives the live board inside the race detail page, against a faked admin API and a clock the
 * tests move by hand. Shared variables hold the race and the board that the routes answer with, so
 * a test changes the next answer by assigning them, before opening the page or between two reads.
 * `open` brings up the page over a home screen, `boardRows` waits for the list, and `advance` lets
 * seconds pass; counts of requests then show whether the board was read.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../app/paths.ts';
import { raceJson, type Json } from '../../test/fixtures.ts';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { installAdminApi, refusal, settle } from './adminTestKit.tsx';
import { AdminRaceDetailPage } from './AdminRaceDetailPage.tsx';
import { RunnerTrackPage } from './RunnerTrackPage.tsx';

// 1 May 2026, 08:30 local, during the race. Date and the interval timers are fake, so the board's
// refresh and its ticking ages move only when a test moves them; timeouts stay real for the fake server.
const NOW = new Date(2026, 4, 1, 8, 30, 0);
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
  vi.setSystemTime(NOW);
});
// Gives Date and the interval timers back, so that nothing after a test runs on the frozen clock.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Four points, 0.001 degrees of latitude apart, with `seq` counting from 0; they are the 4 in the
 * k/4 counts below.
 */
const COURSE = [0, 1, 2, 3].map((seq) => ({
  id: seq + 1,
  seq,
  name: `点${seq + 1}`,
  lat: 30.27 + seq * 0.001,
  lng: 120.15,
  cp_type: ['start', 'waypoint', 'waypoint', 'end'][seq],
}));
/**
 * Measured from NOW, not from the moving clock: once three seconds have been advanced, a fix of
 * `ago(4)` is 7 seconds old.
 */
const ago = (seconds: number) => NOW.getTime() - seconds * 1000;
/**
 * `lastCheckpoint` is a zero-based `seq`, so 1 means two passed and shows as 2/4, and null means
 * none. A null `secondsAgo` makes a runner who has uploaded no position.
 */
const runner = (uid: string, nickname: string, status: string, lastCheckpoint: number | null, secondsAgo: number | null): Json => ({
  uid,
  nickname,
  finish_status: status,
  last_checkpoint: lastCheckpoint,
  points_stored: secondsAgo === null ? 0 : 120,
  last_point: secondsAgo === null ? null : { lat: 30.271, lng: 120.151, ts_ms: ago(secondsAgo) },
});

let race: Json = {};
let board: Json[] = [];
/**
 * The callback sets fresh data and returns handlers that read the variables at request time;
 * handing out the values themselves would pin the first ones.
 */
const api = installAdminApi(() => {
  race = raceJson(7, {
    name: '春季长跑',
    status: 'running',
    actual_start_time: '2026-05-01T08:00:00',
    race_start_time: '2026-05-01T08:00:00',
    race_end_time: '2026-05-01T10:00:00',
    checkpoints: COURSE,
  });
  // Not in display order, and the second runner has an empty nickname, so both the sorting and the
  // fallback to the uid show in the results.
  board = [
    runner('U0000001', '乙', 'running', 1, 12),
    runner('U0000002', '', 'checked_in', null, null),
    runner('U0000003', '丙', 'finished', 3, 300),
    runner('U0000004', '甲', 'running', 1, 4),
    runner('U0000005', '丁', 'dnf', 1, 4000),
  ];
  // A track is answered for U0000004 alone, which is why the tests that open one use 甲.
  return {
    'GET /race/7': () => race,
    'GET /admin/races/7/checkin-status': () => ({ total_registered: 5, total_checked_in: 5 }),
    'GET /admin/races/7/live': () => board,
    'GET /admin/races/7/tracks/U0000004': () => ({ uid: 'U0000004', nickname: '甲', finish_status: 'running', points: [] }),
  };
});

/**
 * The home screen lies below the detail page, so a pop has somewhere to go. The heading shows that
 * the race has loaded; the board's own read may still be under way.
 */
async function open() {
  const c = createTestContainer();
  c.routerProvider.go('/home');
  renderApp(c, { HomePage: () => <div>首页</div>, AdminRaceDetailPage, RunnerTrackPage });
  void c.routerProvider.push(paths.adminRaceDetail(7));
  await screen.findByRole('heading', { name: '春季长跑' });
  return c;
}

/**
 * Looks the list up anew at each call, since rows can be reordered or replaced between two reads.
 */
const boardRows = async () => within(await screen.findByRole('list', { name: '选手位置' })).getAllByRole('listitem');
const liveReads = () => api().count('GET /admin/races/7/live');
/** Moves the clock a second at a time, letting the screen draw after each, as it would in real time. */
const advance = async (ms: number) => {
  // 2500 ms would go as 1000, 1000 and 500, so the last step does not overshoot.
  for (let left = ms; left > 0; left -= 1000) {
    await act(async () => {
      await vi.advanceTimersByTimeAsync(Math.min(1000, left));
    });
  }
  await settle();
};

describe('LiveBoard', () => {
  it('lists runners by checkpoints passed, then finish status, then name, with k/n, status and the age of the last fix', async () => {
    await open();
    const rows = await boardRows();
    // 丙 has passed all 4. 甲, 乙 and 丁 have 2 each: the running ones precede the one who is out, and
    // 甲 sorts before 乙. The runner at 0 comes last, labelled by uid.
    expect(rows.map((r) => r.getAttribute('aria-label'))).toEqual(['丙', '甲', '乙', '丁', 'U0000002']);
    expect(rows.map((r) => within(r).getByText(/^\d\/4$/).textContent)).toEqual(['4/4', '2/4', '2/4', '2/4', '0/4']);
    // The gap skips 乙, whose row the checks below do not need.
    const [finished, first, , out, idle] = rows;
    // The fallback to the body is for the type checker; the order check above has already shown
    // that the row exists.
    expect(within(finished ?? document.body).getByText('完赛')).toBeInTheDocument();
    expect(within(finished ?? document.body).getByText('5 分钟前')).toBeInTheDocument();
    expect(within(first ?? document.body).getByText('4 秒前')).toBeInTheDocument();
    expect(within(out ?? document.body).getByText('未完赛')).toBeInTheDocument();
    // 4000 s is 1 hour 6 minutes, given in whole hours.
    expect(within(out ?? document.body).getByText('1 小时前')).toBeInTheDocument();
    expect(within(idle ?? document.body).getByText('暂无位置')).toBeInTheDocument();
    expect(screen.getByText('5 名选手 · 4 人有位置 · 每 10 秒刷新')).toBeInTheDocument();
    // Four dots for five runners, since one has no position. The wait allows for a map that draws
    // later than the list.
    await waitFor(() => expect(screen.getByTestId('live-board-map').querySelectorAll('.board-runner')).toHaveLength(4));
  });

  it('explains each colour by its checkpoint counts under the map, and heads the list’s columns', async () => {
    await open();
    const rows = await boardRows();
    const legend = within(screen.getByRole('list', { name: '颜色说明' })).getAllByRole('listitem');
    // With four checkpoints the halves split at 2: one passed is still the first half, 2 and 3 are
    // the second.
    expect(legend.map((e) => e.textContent)).toEqual(['未出发 0/4', '前半程 1/4', '后半程 2–3/4', '已完赛 4/4']);
    // A row's dot wears the colour the legend gives its count.
    const colourOf = (el: Element | undefined) => (el?.querySelector('.live-board-dot') as HTMLElement | null)?.style.background;
    // Keyed by the count after the space: 后半程 2–3/4 is stored under 2–3/4.
    const legendColour = new Map(legend.map((e) => [e.textContent.split(' ')[1], colourOf(e)]));
    expect(rows.map((r) => colourOf(r))).toEqual(['4/4', '2–3/4', '2–3/4', '2–3/4', '0/4'].map((k) => legendColour.get(k)));
    // Backs the comparison above, which would also hold if the dots had one colour between them or
    // none.
    expect(new Set(legendColour.values()).size).toBe(4);

    const list = screen.getByRole('list', { name: '选手位置' });
    // The headings are the element right before the list, not part of it, so the list holds just
    // runners.
    const head = list.previousElementSibling;
    expect([...(head?.children ?? [])].map((c) => c.textContent)).toEqual(['选手', '检查点', '状态']);
    // The k/n heading sits over the k/n column: the same column class as the rows' counts.
    const column = (el: Element | null | undefined) => el?.querySelector('.live-board-progress')?.textContent;
    expect([column(head), column(rows[0])]).toEqual(['检查点', '4/4']);
  });

  it.each([
    { name: 'read', refused: false, shown: '5 名选手 · 4 人有位置 · 每 10 秒刷新' },
    { name: 'refused', refused: true, shown: '需要管理员权限' },
  ])('is the screen’s one map of the course while the race runs, the board $name', async ({ refused, shown }) => {
    // Set before opening, so that the very first read is refused and the board has no data to fall
    // back on.
    if (refused) api().routes.set('GET /admin/races/7/live', () => refusal('需要管理员权限', 403));
    await open();
    expect(await screen.findAllByText(shown)).not.toHaveLength(0);
    expect(document.querySelectorAll('.leaflet-container')).toHaveLength(1);
    // The four numbered checkpoints of the course.
    expect(within(screen.getByTestId('live-board-map')).getAllByText(/^[1-4]$/)).toHaveLength(4);
    expect(screen.queryByText('比赛路线')).toBeNull();
  });

  it('shows the first ten runners until the whole list is asked for', async () => {
    // Twelve runners, two over the ten that the short list shows.
    board = Array.from({ length: 12 }, (_, i) => runner(`U10000${String(i).padStart(2, '0')}`, `跑者${i}`, 'running', i % 4, 5));
    await open();
    expect(await boardRows()).toHaveLength(10);
    await userEvent.click(screen.getByRole('button', { name: '显示全部 12 名选手' }));
    expect(await boardRows()).toHaveLength(12);
    await userEvent.click(screen.getByRole('button', { name: '收起' }));
    expect(await boardRows()).toHaveLength(10);
  });

  it('ticks the ages by the clock without reading the board again', async () => {
    await open();
    // Index 1 is 甲, last seen 4 s before NOW. The same element is checked after the advance, so
    // the text has to change in place.
    const row = (await boardRows())[1];
    expect(within(row ?? document.body).getByText('4 秒前')).toBeInTheDocument();
    const reads = liveReads();
    await advance(3000);
    expect(within(row ?? document.body).getByText('7 秒前')).toBeInTheDocument();
    expect(liveReads()).toBe(reads);
  });

  it('reads the board again every 10 s while shown, moving the runners, and not while another screen is on top', async () => {
    const c = await open();
    await boardRows();
    await waitFor(() => expect(liveReads()).toBe(1));
    // 乙 goes from 2/4 to 3/4, past the others at 2/4 but still behind 丙 at 4/4, hence index 1.
    board = [runner('U0000001', '乙', 'running', 2, 1), ...board.slice(1)];
    await advance(10_000);
    expect(liveReads()).toBe(2);
    await waitFor(async () => expect((await boardRows())[1]?.getAttribute('aria-label')).toBe('乙'));

    void c.routerProvider.push(paths.runnerTrack(7), { uid: 'U0000004', nickname: '甲' });
    await screen.findByRole('heading', { name: '甲的轨迹' });
    // Long enough for three reads 10 s apart, none of which may happen under the track page.
    await advance(35_000);
    expect(liveReads()).toBe(2);

    // Back on top: read at once, then every 10 s again.
    c.routerProvider.pop();
    // No time has been advanced since the pop, so this read comes from returning and not from the
    // interval.
    await waitFor(() => expect(liveReads()).toBe(3));
    await advance(10_000);
    expect(liveReads()).toBe(4);
  });

  // The first race is still on when opened and ends 5 s later, ahead of the first refresh at 10 s,
  // so it is not read again. The second has not started and shows no board at all.
  it.each([
    { name: 'after its end', fields: { race_end_time: '2026-05-01T08:30:05' }, board: true },
    { name: 'before its start', fields: { status: 'checkin', actual_start_time: null }, board: false },
  ])('does not follow a race $name', async ({ fields, board: shown }) => {
    race = { ...race, ...fields };
    await open();
    if (shown) await boardRows();
    else expect(screen.queryByRole('region', { name: '实时看板' })).toBeNull();
    const reads = liveReads();
    await advance(40_000);
    expect(liveReads()).toBe(reads);
  });

  it("opens a runner's track from the list and from the map", async () => {
    const c = await open();
    const rows = await boardRows();
    await userEvent.click(within(rows[1] ?? document.body).getByRole('button', { name: '甲的轨迹' }));
    expect(await screen.findByRole('heading', { name: '甲的轨迹' })).toBeInTheDocument();
    c.routerProvider.pop();
    await screen.findByRole('heading', { name: '春季长跑' });

    // A tap on a dot names the runner first; the popup's button opens the track.
    const map = screen.getByTestId('live-board-map');
    // The marker is found by its title. Throwing makes `waitFor` try again, and the check narrows
    // the type for the click.
    const marker = await waitFor(() => {
      const found = map.querySelector('[title="甲"]');
      if (!(found instanceof HTMLElement)) throw new Error('no marker titled 甲');
      return found;
    });
    await userEvent.click(marker);
    const popup = await waitFor(() => {
      const found = map.querySelector('.leaflet-popup');
      if (!(found instanceof HTMLElement)) throw new Error('no popup');
      return found;
    });
    expect(within(popup).getByText('甲')).toBeInTheDocument();
    expect(within(popup).getByText('2/4 · 进行中')).toBeInTheDocument();
    // The tap on the dot has not navigated: the race page is still on top.
    expect(c.routerProvider.top.location).toBe('/admin/race/7');
    await userEvent.click(within(popup).getByRole('button', { name: '查看轨迹' }));
    expect(await screen.findByRole('heading', { name: '甲的轨迹' })).toBeInTheDocument();
  });

  it('says why when the first read fails, and keeps the board with a notice when a refresh fails', async () => {
    api().routes.set('GET /admin/races/7/live', () => refusal('需要管理员权限', 403));
    const c = await open();
    expect(await screen.findByText('需要管理员权限')).toBeInTheDocument();
    c.routerProvider.pop();

    // Restored between the two visits, so the second one starts with a good read.
    api().routes.set('GET /admin/races/7/live', () => board);
    await settle();
    void c.routerProvider.push(paths.adminRaceDetail(7));
    await boardRows();
    // A malformed answer: the list is kept and the notice says the refresh failed.
    api().routes.set('GET /admin/races/7/live', () => [{ uid: 'U0000001', finish_status: 7 }]);
    // Ten seconds bring the first refresh after that good read, which meets the malformed answer.
    await advance(10_000);
    expect(await screen.findByText('加载失败，显示的是上次加载的内容')).toBeInTheDocument();
    expect(await boardRows()).toHaveLength(5);
  });
});
