import { act, cleanup, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { CorvaneApp } from '../../../app/CorvaneApp.tsx';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../../models/dateTime.ts';
import { createTestContainer, renderApp, signIn, TEST_API, type TestContainer } from '../../../test/testContainer.tsx';
import { profile, raceJson, type Json } from '../../../test/fixtures.ts';
import { refreshMyRegistrations, refreshRaceDetail } from '../../../providers/raceQueries.ts';
import { SplashPage } from '../../splash/SplashPage.tsx';
import { markerIcon } from '../../../views/map/markers.ts';
import { pendingPointsText } from '../../common/pendingPoints.ts';
import { checkpointState, liveProgress } from './liveDisplay.ts';
import { RaceLivePage } from './RaceLivePage.tsx';

// Counters on what each part of the screen calls when it draws: the map's
// checkpoint markers, their icons, the list, the timer card and the GPS bar.
const layerRenders = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../views/map/MapLayers.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../views/map/MapLayers.tsx')>();
  return {
    ...original,
    MarkerLayers: (props: Parameters<typeof original.MarkerLayers>[0]) => {
      layerRenders.count++;
      return <original.MarkerLayers {...props} />;
    },
  };
});
vi.mock('../../../views/map/markers.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../views/map/markers.ts')>();
  return { ...original, markerIcon: vi.fn(original.markerIcon) };
});
vi.mock('../../common/pendingPoints.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../common/pendingPoints.ts')>();
  return { ...original, pendingPointsText: vi.fn(original.pendingPointsText) };
});
vi.mock('./liveDisplay.ts', async (importOriginal) => {
  const original = await importOriginal<typeof import('./liveDisplay.ts')>();
  return { ...original, checkpointState: vi.fn(original.checkpointState), liveProgress: vi.fn(original.liveProgress) };
});

const drawn = () => ({
  checkpointLayer: layerRenders.count,
  icons: vi.mocked(markerIcon).mock.calls.length,
  list: vi.mocked(checkpointState).mock.calls.length,
  timerCard: vi.mocked(liveProgress).mock.calls.length,
  gpsBar: vi.mocked(pendingPointsText).mock.calls.length,
});

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const localText = (ms: number) => DateTime.fromDate(new Date(ms)).copyWith({ millisecond: 0 }).toString();
const hoursFromNow = (h: number) => localText(Date.now() + h * 3_600_000);

const checkpoints = [
  { id: 1, seq: 0, name: '起点', lat: 30.274, lng: 120.155, cp_type: 'start', radius: 30 },
  { id: 2, seq: 1, name: '湖心亭', lat: 30.275, lng: 120.155, cp_type: 'waypoint', radius: 30 },
  { id: 3, seq: 2, name: '', lat: 30.276, lng: 120.155, cp_type: 'end', radius: 30 },
];

function serve(race: Json, report: Json = { checkpoint_seq: 0, finish_status: 'running' }) {
  const calls: string[] = [];
  const reports: unknown[] = [];
  server.use(
    http.get(`${TEST_API}/race/7`, () => HttpResponse.json({ data: raceJson(7, { status: 'running', checkpoints, race_end_time: hoursFromNow(2), ...race }) })),
    http.get(`${TEST_API}/registration/my`, () =>
      HttpResponse.json({ data: [{ id: 9, race_id: 7, finish_status: 'checked_in', checked_in: true, last_checkpoint: 0 }] }),
    ),
    http.post(`${TEST_API}/registration/track`, async ({ request }) => {
      const body = (await request.json()) as { points: { seq: number }[] };
      calls.push('track');
      return HttpResponse.json({ data: { ack_seq: Math.max(...body.points.map((p) => p.seq)) } });
    }),
    http.post(`${TEST_API}/registration/7/checkpoint`, async ({ request }) => {
      calls.push('checkpoint');
      reports.push(await request.json());
      return HttpResponse.json({ data: report });
    }),
  );
  return { calls, reports };
}

/** Stops the clock the screen reads (timers stay real), so that its durations do not depend on how fast the test runs. */
function freezeDate(): number {
  vi.useFakeTimers({ toFake: ['Date'] });
  const now = new Date(2026, 11, 3, 8, 30, 0).getTime();
  vi.setSystemTime(now);
  return now;
}
afterEach(() => {
  vi.useRealTimers();
});

function open(): TestContainer {
  const container = createTestContainer();
  signIn(container);
  container.routerProvider.go('/race/7/live');
  renderApp(container, { RaceLivePage });
  return container;
}

function fixAt(container: TestContainer, p: { lat: number; lng: number }, accuracy = 5): void {
  act(() => {
    container.platform.positions.emit({ ...p, accuracy, timestampMs: Date.now() });
  });
}
const row = (name: string) => screen.getByText(name).closest('.race-live-cp');

describe('RaceLivePage', () => {
  it('before the start: the waiting banner, the clock at 00:00, a grey manual button and no distance', async () => {
    serve({});
    const container = open();
    expect(await screen.findByText(/等待管理员开始比赛\.\.\./)).toBeVisible();
    expect(screen.getByRole('heading', { name: '等待开始' })).toBeVisible();
    expect(screen.queryByText('比赛进行中')).toBeNull();
    expect(screen.getByText('00:00')).toBeVisible();
    expect(screen.getByText('已到达 0 / 3 个检查点')).toBeVisible();
    expect(screen.getByText('0%')).toBeVisible();
    expect(screen.getByText('GPS定位中...')).toBeVisible();
    expect(screen.getByRole('heading', { name: '检查点进度' })).toBeVisible();
    expect(screen.getByText('靠近检查点时将自动打卡，也可点击手动打卡')).toBeVisible();
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    expect(container.platform.wakeLock.held).toBe(true);

    fixAt(container, checkpoints[0] ?? { lat: 0, lng: 0 });
    expect(await screen.findByText('GPS已定位')).toBeVisible();
    expect(screen.getByRole('button', { name: '手动打卡' })).toBeDisabled();
    expect(screen.queryByText(/^\d+m$/)).toBeNull();
    expect(row('起点')).toHaveAttribute('data-state', 'next');
    expect(row('检查点 2')).toHaveAttribute('data-state', 'pending');
  });

  it('after the start the clock runs from the actual start time', async () => {
    const now = freezeDate();
    serve({ actual_start_time: localText(now - 65_000) });
    open();
    const clock = await screen.findByText('01:05');
    expect(screen.getByRole('heading', { name: '比赛进行中' })).toBeVisible();
    vi.setSystemTime(now + 1_000);
    await waitFor(() => expect(clock).toHaveTextContent('01:06'));
    expect(screen.queryByText(/等待管理员开始比赛/)).toBeNull();
  });

  it('a fix inside the next circle flushes the track, punches it, shows the snack and ticks the list', async () => {
    const { calls, reports } = serve({ actual_start_time: localText(Date.now() - 10_000) });
    const container = open();
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));

    fixAt(container, { lat: 30.2785, lng: 120.155 });
    const distance = await screen.findByText(/^50\dm$/);
    expect(distance).toHaveStyle({ color: 'rgb(102, 102, 102)' });
    expect(calls).toEqual([]);

    fixAt(container, { lat: 30.27401, lng: 120.155 });
    expect((await screen.findByRole('status')).textContent).toBe('✓ 起点 自动打卡成功');
    expect(calls).toEqual(['track', 'checkpoint']);
    expect(reports).toEqual([{ lat: 30.27401, lng: 120.155 }]);
    expect(row('起点')).toHaveAttribute('data-state', 'passed');
    expect(row('湖心亭')).toHaveAttribute('data-state', 'next');
    expect(screen.getByText('已到达 1 / 3 个检查点')).toBeVisible();
    expect(screen.getByText('33%')).toBeVisible();
  });

  it('shows the distance so far and the average pace, from "0.00 km" and "--" before the runner has moved', async () => {
    const now = freezeDate();
    const { calls } = serve({ actual_start_time: localText(now - 10_000) });
    const container = open();
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    expect(screen.getByLabelText('距离')).toHaveTextContent('0.00 km');
    expect(screen.getByLabelText('配速')).toHaveTextContent('--');

    // 4 m a second eastwards, well away from every checkpoint: 250 s/km.
    for (let i = 0; i <= 30; i++) {
      vi.setSystemTime(now + i * 1000);
      fixAt(container, { lat: 30.28, lng: 120.16 + (i * 4) / 96_100 });
      await waitFor(async () => expect(await container.ownTracks.path(7)).toHaveLength(i + 1));
    }
    expect(screen.getByLabelText('距离')).toHaveTextContent(/^0\.1[12] km$/);
    expect(screen.getByLabelText('配速')).toHaveTextContent(/^4'1\d"\/km$/);
    // Closing the screen sends what is left while the test server still answers.
    cleanup();
    await waitFor(() => expect(calls).toContain('track'));
  });

  it('the last checkpoint answered "finished" ends in the finish dialog, which leads home', async () => {
    const splits = [
      { seq: 0, seconds: 30 },
      { seq: 1, seconds: 70 },
      { seq: 2, seconds: 125 },
    ];
    serve({ actual_start_time: localText(freezeDate() - 125_000) }, { checkpoint_seq: 2, finish_status: 'finished', splits });
    const container = open();
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    const registrations = () => container.queryClient.getQueryCache().findAll({ queryKey: ['registrations', 'my'] });
    await waitFor(() => expect(registrations().map((q) => q.state.isInvalidated)).toEqual([false]));

    fixAt(container, { lat: 30.28, lng: 120.16 });
    await userEvent.click(await screen.findByRole('button', { name: '手动打卡' }));
    const dialog = await screen.findByRole('dialog');
    // The records and home fetch the finished registration when next shown, not at their next reload.
    expect(registrations().map((q) => q.state.isInvalidated)).toEqual([true]);
    expect(within(dialog).getByText('恭喜完赛！')).toBeVisible();
    expect(within(dialog).getByText('用时: 02:05')).toBeVisible();
    // One fix is no distance yet, and no pace.
    expect(within(dialog).getByText('距离').nextSibling).toHaveTextContent('0.00 km');
    expect(within(dialog).getByText('配速').nextSibling).toHaveTextContent('--');
    const splitList = within(dialog).getByRole('group', { name: '分段用时' });
    expect(within(splitList).getByText('分段')).toBeVisible();
    expect(within(splitList).getByText('累计')).toBeVisible();
    const rows = within(splitList).getAllByRole('listitem');
    expect(rows.map((r) => Array.from(r.children, (c) => c.textContent))).toEqual([
      ['起点', '00:30', '00:30'],
      ['湖心亭', '00:40', '01:10'],
      ['检查点 2', '00:55', '02:05'],
    ]);
    expect(screen.queryByRole('button', { name: '手动打卡' })).toBeNull();
    expect(screen.queryByRole('status')).toBeNull();

    await userEvent.click(within(dialog).getByText('返回首页'));
    await waitFor(() => expect(container.routerProvider.top.location).toBe('/home'));
  });

  it('the map toggle hides and shows the map', async () => {
    serve({});
    open();
    expect(await screen.findByTestId('live-map')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '隐藏地图' }));
    expect(screen.queryByTestId('live-map')).toBeNull();
    await userEvent.click(screen.getByRole('button', { name: '显示地图' }));
    expect(screen.getByTestId('live-map')).toBeInTheDocument();
  });

  it('a development double mount leaves one live session: one watch, one report', async () => {
    const { calls } = serve({ actual_start_time: localText(Date.now() - 10_000) });
    const container = createTestContainer();
    container.routerProvider.go('/race/7/live');
    render(
      <StrictMode>
        <CorvaneApp container={container} screens={{ RaceLivePage }} syncBrowserHistory={false} />
      </StrictMode>,
    );
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    expect(container.platform.wakeLock.held).toBe(true);
    fixAt(container, { lat: 30.27401, lng: 120.155 });
    await waitFor(() => expect(row('起点')).toHaveAttribute('data-state', 'passed'));
    expect(calls.filter((c) => c === 'checkpoint')).toHaveLength(1);
  });
});

describe('what a change redraws', () => {
  const runnerDot = () => document.querySelector('.live-runner');

  it('a fix redraws the GPS bar and the runner, not the checkpoints; a punch redraws them and builds only the icons that changed', async () => {
    const { calls } = serve({ actual_start_time: localText(freezeDate() - 10_000) });
    const container = open();
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    expect(runnerDot()).toBeNull();

    fixAt(container, { lat: 30.2785, lng: 120.155 });
    await screen.findByText(/^50\dm$/);
    await waitFor(async () => expect(await container.ownTracks.path(7)).toHaveLength(1));
    const dot = runnerDot();
    expect(dot).not.toBeNull();
    const before = drawn();

    fixAt(container, { lat: 30.2786, lng: 120.155 });
    await screen.findByText(/^51\dm$/);
    await waitFor(async () => expect(await container.ownTracks.path(7)).toHaveLength(2));
    const after = drawn();
    expect(after).toEqual({ ...before, gpsBar: after.gpsBar });
    expect(after.gpsBar).toBeGreaterThan(before.gpsBar);
    // The same marker moved: the runner's dot is not built again.
    expect(runnerDot()).toBe(dot);

    fixAt(container, { lat: 30.27401, lng: 120.155 });
    await waitFor(() => expect(row('起点')).toHaveAttribute('data-state', 'passed'));
    expect(calls).toContain('checkpoint');
    const punched = drawn();
    expect(punched.checkpointLayer).toBeGreaterThan(after.checkpointLayer);
    expect(punched.list).toBeGreaterThan(after.list);
    // The start turns into a tick and the next one gets the target ring; the end's face stays.
    expect(
      vi
        .mocked(markerIcon)
        .mock.calls.slice(after.icons)
        .map(([tone, content, look]) => [tone, content, look]),
    ).toEqual([
      ['passed', { kind: 'check' }, 'live'],
      ['waypoint', { kind: 'text', text: '2' }, 'target'],
    ]);
  });

  it('a tick of the race clock redraws the clock alone', async () => {
    const now = freezeDate();
    serve({ actual_start_time: localText(now - 65_000) });
    const container = open();
    const clock = await screen.findByText('01:05');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    const before = drawn();

    vi.setSystemTime(now + 1_000);
    await waitFor(() => expect(clock).toHaveTextContent('01:06'));
    vi.setSystemTime(now + 2_000);
    await waitFor(() => expect(clock).toHaveTextContent('01:07'));
    expect(drawn()).toEqual(before);
  });
});

describe('the GPS pill', () => {
  const OFF = '定位权限已关闭，轨迹记录已暂停';
  const SETTINGS = '去设置';

  it.each([
    { where: 'a phone, which opens the app settings', reachable: true },
    { where: 'a browser, which has no settings page to open', reachable: false },
  ])('on $where: the permission taken back and given again', async ({ reachable }) => {
    const { calls } = serve({ actual_start_time: localText(Date.now() - 10_000) });
    const container = open();
    container.platform.location.settingsReachable = reachable;
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    fixAt(container, { lat: 30.2785, lng: 120.155 });
    expect(await screen.findByText('GPS已定位')).toBeVisible();
    expect(screen.getByLabelText('定位精度')).toHaveTextContent('±5m');
    expect(screen.getByText(/^50\dm$/)).toBeVisible();

    container.platform.location.permission = 'deniedForever';
    act(() => {
      container.platform.positions.fail('denied');
    });
    expect(await screen.findByText(OFF)).toBeVisible();
    expect(screen.queryByText('GPS已定位')).toBeNull();
    // The last fix's accuracy and distance are no longer the runner's.
    expect(screen.queryByLabelText('定位精度')).toBeNull();
    expect(screen.queryByText(/^50\dm$/)).toBeNull();
    if (reachable) {
      await userEvent.click(screen.getByRole('button', { name: SETTINGS }));
      expect(container.platform.location.settingsOpened).toBe(1);
    } else {
      expect(screen.queryByRole('button', { name: SETTINGS })).toBeNull();
    }

    container.platform.location.permission = 'whileInUse';
    act(() => {
      container.platform.positions.permissionChanged();
    });
    expect(await screen.findByText('GPS定位中...')).toBeVisible();
    expect(screen.queryByText(OFF)).toBeNull();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.now() + 1_000);
    fixAt(container, { lat: 30.2786, lng: 120.155 });
    expect(await screen.findByText('GPS已定位')).toBeVisible();
    await waitFor(async () => expect(await container.ownTracks.path(7)).toHaveLength(2));
    // Closing the screen sends what is left while the test server still answers.
    cleanup();
    await waitFor(() => expect(calls).toContain('track'));
  });

  it('a failed watch says the signal is weak there, and only there', async () => {
    const { calls } = serve({ actual_start_time: localText(Date.now() - 10_000) });
    const container = open();
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    fixAt(container, { lat: 30.2785, lng: 120.155 }, 80);
    // A poor fix: located, with the warning under the bar.
    expect(await screen.findByText('GPS信号弱，打卡可能失败')).toBeVisible();
    act(() => {
      container.platform.positions.fail('failed');
    });
    expect(await screen.findByText('GPS信号弱，正在重新定位')).toBeVisible();
    expect(screen.queryByText('GPS信号弱，打卡可能失败')).toBeNull();
    expect(screen.queryByRole('button', { name: SETTINGS })).toBeNull();
    cleanup();
    await waitFor(() => expect(calls).toContain('track'));
  });
});

describe('leaving a running race', () => {
  const LEAVE_QUESTION = '比赛仍在进行，离开后将停止记录轨迹，确定离开？';

  function openOverDetail(): TestContainer {
    serve({ actual_start_time: localText(Date.now() - 10_000) });
    const container = createTestContainer();
    signIn(container);
    container.routerProvider.go('/race/7');
    void container.routerProvider.push('/race/7/live');
    renderApp(container, { RaceLivePage, RaceDetailPage: () => <p>race detail</p> });
    return container;
  }

  const keptFixes = async (container: TestContainer) => (await container.ownTracks.path(7)).length;

  it.each<[string, (c: TestContainer) => Promise<void>]>([
    ["the top bar's back", () => userEvent.click(screen.getByRole('button', { name: '返回' }))],
    [
      "the phone's back button",
      async (c) => {
        act(() => {
          c.platform.systemUi.pressBack();
        });
        await Promise.resolve();
      },
    ],
  ])('%s asks first: cancel stays and the recording goes on, leaving stops it', async (_, goBack) => {
    const container = openOverDetail();
    await screen.findByText('湖心亭');
    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    fixAt(container, { lat: 30.2785, lng: 120.155 });
    await waitFor(async () => expect(await keptFixes(container)).toBe(1));

    await goBack(container);
    const dialog = await screen.findByRole('dialog');
    expect(within(dialog).getByText(LEAVE_QUESTION)).toBeVisible();
    await userEvent.click(within(dialog).getByText('取消'));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(container.routerProvider.top.location).toBe('/race/7/live');
    expect(container.platform.positions.watching).toBe(1);
    fixAt(container, { lat: 30.2786, lng: 120.155 });
    await waitFor(async () => expect(await keptFixes(container)).toBe(2));

    await goBack(container);
    await userEvent.click(within(await screen.findByRole('dialog')).getByText('离开'));
    await waitFor(() => expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/race/7']));
    await waitFor(() => expect(container.platform.positions.watching).toBe(0));
  });

  it('before the start, with nothing recorded, back leaves without a question', async () => {
    serve({});
    const container = createTestContainer();
    signIn(container);
    container.routerProvider.go('/race/7');
    void container.routerProvider.push('/race/7/live');
    renderApp(container, { RaceLivePage, RaceDetailPage: () => <p>race detail</p> });
    await screen.findByText(/等待管理员开始比赛\.\.\./);
    await userEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(container.routerProvider.top.location).toBe('/race/7'));
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('entered again after a restart without the server', () => {
  const START = new Date('2026-12-03T08:00:00').getTime();
  beforeEach(() => {
    // Only the date is fixed: the screen's own timers run, so the clock is seen to move.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(START + 600_000);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A phone on which runner 7 opened race 7 once while the server answered. */
  async function phoneThatOpenedTheRace(): Promise<TestContainer> {
    serve({ actual_start_time: localText(START) });
    const earlier = createTestContainer();
    await earlier.storage.saveNewSession('access-7', 'refresh-7');
    await earlier.storage.setSessionUser(7);
    earlier.authProvider.updateUser(profile({ id: 7 }));
    await refreshRaceDetail(earlier.queryClient, earlier.raceServiceProvider, earlier.keptCopies, 7);
    await refreshMyRegistrations(earlier.queryClient, earlier.raceServiceProvider, earlier.keptCopies);
    return earlier;
  }

  it('a reload at the live race opens it on the kept copies: the clock runs and fixes are recorded', async () => {
    const earlier = await phoneThatOpenedTheRace();
    server.use(http.all(`${TEST_API}/*`, () => HttpResponse.error()));
    const container = createTestContainer({}, '/race/7/live');
    for (const [key, value] of earlier.platform.preferences.values) container.platform.preferences.values.set(key, value);
    for (const [key, value] of earlier.platform.secrets.values) container.platform.secrets.values.set(key, value);
    const view = renderApp(container, { SplashPage, HomePage: () => <p>home</p>, RaceLivePage });

    expect(await screen.findByText('10:00', undefined, { timeout: 3000 })).toBeVisible();
    expect(container.routerProvider.stack.map((e) => e.location)).toEqual(['/home', '/race/7/live']);
    expect(screen.getByText('湖心亭')).toBeVisible();
    vi.setSystemTime(START + 603_000);
    expect(await screen.findByText('10:03', undefined, { timeout: 2500 })).toBeVisible();

    await waitFor(() => expect(container.platform.positions.watching).toBe(1));
    fixAt(container, { lat: 30.2785, lng: 120.155 });
    expect(await screen.findByText(/^50\dm$/)).toBeVisible();
    await waitFor(async () => expect(await container.platform.ownTracks.read(7, 7)).toHaveLength(1));
    const stored = async () => (await container.platform.trackRecords.points({ raceId: 7, owner: 7 }, -1, 10)).map((p) => p.lat);
    await waitFor(async () => expect(await stored()).toEqual([30.2785]));
    expect(await container.storage.getAccessToken()).toBe('access-7');
    // Closed while still offline: what was recorded stays for the pending-track sender.
    view.unmount();
    await waitFor(async () => expect(await stored()).toEqual([30.2785]));
  });
});
