import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../models/dateTime.ts';
import { preferenceKeys } from '../../platform/preferenceKeys.ts';
import { createTestContainer, renderApp, restartContainer, signIn, TEST_API, type TestContainer } from '../../test/testContainer.tsx';
import { RaceDetailPage, rehearseRaceBody } from './RaceDetailPage.tsx';
import { Race } from '../../models/apiModels.ts';

// Counts the map's route line draws: the map is drawn again only for a course of its own.
const routeDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../views/map/MapLayers.tsx', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../views/map/MapLayers.tsx')>();
  return {
    ...original,
    RouteLine: (props: Parameters<typeof original.RouteLine>[0]) => {
      routeDraws.count++;
      return <original.RouteLine {...props} />;
    },
  };
});

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/** Local wall-clock text, on the minute. */
const hoursFromNow = (h: number) =>
  DateTime.fromDate(new Date(Date.now() + h * 3_600_000))
    .copyWith({ second: 0, millisecond: 0 })
    .toString();

const race = {
  id: 7,
  name: '韦拉学院春季环湖跑',
  description: '沿湖一圈',
  status: 'registration',
  total_distance: 3250,
  gathering_lat: 30.2741,
  gathering_lng: 120.1551,
  gathering_radius: 100,
  checkpoint_radius: 30,
  reg_start_time: hoursFromNow(-1),
  reg_end_time: hoursFromNow(2),
  checkin_start_time: hoursFromNow(3),
  checkin_end_time: hoursFromNow(4),
  race_start_time: hoursFromNow(5),
  race_end_time: hoursFromNow(7),
  checkpoints: [
    { id: 1, seq: 0, name: '起点', lat: 30.2741, lng: 120.1551, cp_type: 'start' },
    { id: 2, seq: 1, name: '湖心亭', lat: 30.2752, lng: 120.1572, cp_type: 'waypoint' },
    { id: 3, seq: 2, name: '', lat: 30.2761, lng: 120.159, cp_type: 'end' },
  ],
};

function serve(options: { registrations?: unknown[]; registerAnswer?: () => Response } = {}) {
  const counts = { race: 0, my: 0 };
  server.use(
    http.get(`${TEST_API}/race/7`, () => {
      counts.race++;
      return HttpResponse.json({ data: race });
    }),
    http.get(`${TEST_API}/registration/my`, () => {
      counts.my++;
      return HttpResponse.json({ data: options.registrations ?? [] });
    }),
    http.post(
      `${TEST_API}/registration/7/register`,
      options.registerAnswer ?? (() => HttpResponse.json({ data: { id: 9, race_id: 7, finish_status: 'registered' } })),
    ),
  );
  return counts;
}

function open() {
  const container = createTestContainer();
  container.routerProvider.go('/race/7');
  renderApp(container, { RaceDetailPage });
  return container;
}

describe('a first visit that gets no answer', () => {
  afterEach(() => vi.useRealTimers());

  // The system's word on the network must not hold a request back: it is only a hint.
  it.each([
    ['says there is no network', false],
    ['says there is a network', true],
  ])('while the system %s, ends in the retry view at the request time-out', async (_, online) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const silent = () => new Promise<Response>(() => undefined);
    server.use(http.get(`${TEST_API}/race/7`, silent), http.get(`${TEST_API}/registration/my`, silent));
    const container = createTestContainer();
    container.platform.network.set(online);
    container.routerProvider.go('/race/7');
    renderApp(container, { RaceDetailPage });
    await act(() => vi.advanceTimersByTimeAsync(19_000));
    expect(screen.getByLabelText('加载中')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '重试' })).not.toBeInTheDocument();
    await act(() => vi.advanceTimersByTimeAsync(1_500));
    expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
    expect(screen.queryByLabelText('加载中')).not.toBeInTheDocument();
  });
});

describe('RaceDetailPage', () => {
  it('shows the race: header, windows, description and the checkpoint list', async () => {
    serve();
    open();
    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    expect(screen.getByText('比赛详情')).toBeVisible();
    expect(screen.getByText('报名中')).toBeVisible();
    expect(screen.getByText('3.3km')).toBeVisible();
    expect(screen.getByText('3个检查点')).toBeVisible();
    expect(screen.getByText('沿湖一圈')).toBeVisible();
    for (const label of ['报名时间', '签到时间', '比赛时间', '起点', '途经点', '终点', '集合点']) {
      expect(screen.getAllByText(label).length).toBeGreaterThan(0);
    }
    // An unnamed checkpoint reads by its plain seq, beside its number seq + 1.
    const unnamed = screen.getByText('点位 2').closest('.race-detail-cp');
    expect(unnamed && within(unnamed as HTMLElement).getByText('3')).toBeTruthy();
    expect(screen.getByRole('button', { name: '立即报名' })).toBeEnabled();
  });

  it('fetches the race and the registrations again when opened and when the app comes back', async () => {
    const counts = serve();
    const container = open();
    await screen.findByRole('button', { name: '立即报名' });
    await waitFor(() => expect(counts.race).toBeGreaterThanOrEqual(1));
    const before = { ...counts };
    container.platform.lifecycle.resume();
    await waitFor(() => expect(counts.race).toBe(before.race + 1));
    expect(counts.my).toBe(before.my + 1);
  });

  it('registers after the permission check and counts the runner as registered before the list comes back', async () => {
    const user = userEvent.setup();
    let slowList = false;
    serve();
    server.use(
      http.get(`${TEST_API}/registration/my`, async () => {
        if (slowList) await delay('infinite');
        return HttpResponse.json({ data: [] });
      }),
    );
    open();
    const button = await screen.findByRole('button', { name: '立即报名' });
    slowList = true;
    await user.click(button);
    expect(await screen.findByText('报名成功！')).toBeVisible();
    expect(await screen.findByRole('button', { name: /^已报名 · 签到\d+小时后开始$/ })).toBeDisabled();
  });

  it('shows the server message when registration is refused and offers the button again', async () => {
    const user = userEvent.setup();
    serve({ registerAnswer: () => HttpResponse.json({ message: '报名人数已满' }, { status: 400 }) });
    open();
    await user.click(await screen.findByRole('button', { name: '立即报名' }));
    expect(await screen.findByText('报名人数已满')).toBeVisible();
    expect(screen.getByRole('button', { name: '立即报名' })).toBeEnabled();
  });

  it('registers once when the button is tapped again during the permission step', async () => {
    const user = userEvent.setup();
    const counts = serve();
    let registrations = 0;
    server.use(
      http.post(`${TEST_API}/registration/7/register`, () => {
        registrations++;
        return HttpResponse.json({ data: { id: 9, race_id: 7, finish_status: 'registered' } });
      }),
    );
    const container = open();
    const asked: ((answer: 'always') => void)[] = [];
    container.platform.location.requestPermission = () => new Promise((resolve) => asked.push(resolve));
    const button = await screen.findByRole('button', { name: '立即报名' });
    await user.click(button);
    await user.click(button);
    for (const grant of asked) grant('always');
    expect(await screen.findByText('报名成功！')).toBeVisible();
    await waitFor(() => expect(counts.my).toBeGreaterThan(1));
    expect(registrations).toBe(1);
  });

  it.each([
    ['a server fault', () => HttpResponse.json({ message: '服务器繁忙' }, { status: 503 }), true],
    ['no answer', () => HttpResponse.error(), true],
    // A race the server says is gone is not drawn from an old copy.
    ['a refusal', () => HttpResponse.json({ message: '比赛不存在' }, { status: 404 }), false],
  ])('a later load meeting %s keeps the race said to be stale only without a verdict; the retry shows it as current', async (_, failure, keeps) => {
    let fail = false;
    server.use(
      http.get(`${TEST_API}/race/7`, () => (fail ? failure() : HttpResponse.json({ data: race }))),
      http.get(`${TEST_API}/registration/my`, () => HttpResponse.json({ data: [] })),
    );
    const container = open();
    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    fail = true;
    container.platform.lifecycle.resume();
    if (keeps) {
      expect(await screen.findByRole('status')).toHaveTextContent(STALE);
      expect(screen.getByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    } else {
      expect(await screen.findByText('比赛不存在')).toBeVisible();
      expect(screen.queryByRole('heading', { name: '韦拉学院春季环湖跑' })).not.toBeInTheDocument();
      fail = false;
      await userEvent.click(screen.getByRole('button', { name: '重试' }));
    }
    fail = false;
    container.platform.lifecycle.resume();
    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    await waitFor(() => expect(screen.queryByRole('status')).not.toBeInTheDocument());
  });

  it('shows an error view with a retry when the race cannot be loaded', async () => {
    const user = userEvent.setup();
    let fail = true;
    server.use(
      http.get(`${TEST_API}/race/7`, () => (fail ? HttpResponse.json({ message: '比赛不存在' }, { status: 404 }) : HttpResponse.json({ data: race }))),
      http.get(`${TEST_API}/registration/my`, () => HttpResponse.json({ data: [] })),
    );
    open();
    expect(await screen.findByText('比赛不存在')).toBeVisible();
    fail = false;
    await user.click(screen.getByRole('button', { name: '重试' }));
    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
  });
});

const STALE = '网络不可用，显示的是上次加载的内容';
const RUNNER = { id: 3 };

describe('reopened without the server, the race last seen', () => {
  const keptRace = preferenceKeys.keptCopy.key(RUNNER.id, 'race_7').name;
  const registered = { id: 9, race_id: 7, finish_status: 'registered', checked_in: false };

  /** The runner opened the race online; then the phone starts again, signed in as `who`, and the server gives `answer`. */
  async function reopened(who: { id: number }, answer: () => Response, spoil: (phone: TestContainer) => void = () => undefined): Promise<TestContainer> {
    serve({ registrations: [registered] });
    const first = createTestContainer();
    signIn(first, RUNNER);
    first.routerProvider.go('/race/7');
    const online = renderApp(first, { RaceDetailPage });
    expect(await screen.findByRole('button', { name: /^已报名/ })).toBeVisible();
    await waitFor(() => expect(first.platform.preferences.values.has(keptRace)).toBe(true));
    online.unmount();

    const phone = restartContainer(first, who);
    spoil(phone);
    server.use(http.get(`${TEST_API}/race/7`, answer), http.get(`${TEST_API}/registration/my`, answer));
    phone.routerProvider.go('/race/7');
    renderApp(phone, { RaceDetailPage });
    return phone;
  }

  it.each([
    ['no answer', () => HttpResponse.error()],
    ['a server fault', () => HttpResponse.json({ message: '服务器繁忙' }, { status: 502 })],
  ])('after %s shows the kept race and registration, said to be stale; the network back brings the new race and the line goes', async (_, answer) => {
    const phone = await reopened(RUNNER, answer);
    expect(await screen.findByRole('status')).toHaveTextContent(STALE);
    expect(screen.getByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    expect(screen.getByText('沿湖一圈')).toBeVisible();
    // The registration kept with it: not an offer to register again.
    expect(screen.getByRole('button', { name: /^已报名/ })).toBeDisabled();

    server.use(
      http.get(`${TEST_API}/race/7`, () => HttpResponse.json({ data: { ...race, description: '沿湖一圈，终点在北门' } })),
      http.get(`${TEST_API}/registration/my`, () => HttpResponse.json({ data: [registered] })),
    );
    phone.platform.network.set(false);
    phone.platform.network.set(true);
    expect(await screen.findByText('沿湖一圈，终点在北门')).toBeVisible();
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
  });

  it.each([
    ['another account on the same phone', { id: 4 }, undefined],
    ['a kept copy that does not read', RUNNER, (c: TestContainer) => c.platform.preferences.values.set(keptRace, '{"id":7,"name":')],
    ['a kept copy of another shape', RUNNER, (c: TestContainer) => c.platform.preferences.values.set(keptRace, '{"id":"seven"}')],
  ])('%s: the failure view with its retry, nothing kept drawn', async (_, who, spoil) => {
    await reopened(who, () => HttpResponse.error(), spoil);
    expect(await screen.findByRole('button', { name: '重试' })).toBeVisible();
    expect(screen.getByText('操作失败')).toBeVisible();
    expect(screen.queryByRole('heading', { name: '韦拉学院春季环湖跑' })).not.toBeInTheDocument();
  });

  it('a refusal shows the failure view, not the kept race', async () => {
    await reopened(RUNNER, () => HttpResponse.json({ message: '比赛不存在' }, { status: 404 }));
    expect(await screen.findByText('比赛不存在')).toBeVisible();
    expect(screen.queryByRole('heading', { name: '韦拉学院春季环湖跑' })).not.toBeInTheDocument();
  });
});

describe('opened with the race list loaded', () => {
  /** A request held until the test answers it. */
  function held() {
    let answer: (response: Response) => void = () => undefined;
    const response = new Promise<Response>((resolve) => (answer = resolve));
    return { handler: () => response, answer };
  }

  async function openListed(detail: () => Promise<Response> | Response, registrations: () => Promise<Response> | Response) {
    server.use(
      http.get(`${TEST_API}/race/list`, () => HttpResponse.json({ data: { items: [race], total: 1, page: 1, page_size: 20 } })),
      http.get(`${TEST_API}/race/7`, detail),
      http.get(`${TEST_API}/registration/my`, registrations),
    );
    const container = createTestContainer();
    await waitFor(() => expect(container.raceListProvider.state.loaded).toBe(true));
    container.routerProvider.go('/race/7');
    const view = renderApp(container, { RaceDetailPage });
    return { container, view };
  }

  it('draws the race and its course from the list before the detail answers, and the action only once the registrations do', async () => {
    const detail = held();
    const registrations = held();
    const { view } = await openListed(detail.handler, registrations.handler);

    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    expect(screen.getByText('点位 2')).toBeVisible();
    // One marker per checkpoint and one for the gathering point.
    expect(view.container.querySelectorAll('.checkpoint-map .leaflet-marker-icon')).toHaveLength(race.checkpoints.length + 1);
    expect(screen.queryByLabelText('加载中')).not.toBeInTheDocument();
    // Not registered is a guess until the list of registrations says so.
    const action = view.container.querySelector('.race-detail-action');
    expect(action).toHaveAttribute('aria-busy', 'true');
    expect(action).toBeDisabled();

    registrations.answer(HttpResponse.json({ data: [] }));
    expect(await screen.findByRole('button', { name: '立即报名' })).toBeEnabled();

    detail.answer(HttpResponse.json({ data: { ...race, description: '沿湖一圈，终点在北门' } }));
    expect(await screen.findByText('沿湖一圈，终点在北门')).toBeVisible();
  });

  it('does not draw the map again when the registrations answer and the detail answers the race it was drawn from', async () => {
    const detail = held();
    const registrations = held();
    const { container } = await openListed(detail.handler, registrations.handler);
    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    const drawn = routeDraws.count;

    registrations.answer(HttpResponse.json({ data: [] }));
    expect(await screen.findByRole('button', { name: '立即报名' })).toBeEnabled();
    detail.answer(HttpResponse.json({ data: race }));
    await waitFor(() => expect(container.queryClient.isFetching()).toBe(0));
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(routeDraws.count).toBe(drawn);
  });

  it.each([
    ['the server refuses', () => HttpResponse.json({ message: '服务器繁忙' }, { status: 503 }), '服务器繁忙'],
    ['no answer comes', () => HttpResponse.error(), '操作失败'],
  ])('ends in the error view, not the listed race, when %s', async (_, failure, message) => {
    const detail = held();
    await openListed(detail.handler, () => HttpResponse.json({ data: [] }));
    expect(await screen.findByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();

    detail.answer(failure());
    expect(await screen.findByText(message)).toBeVisible();
    expect(screen.queryByRole('heading', { name: '韦拉学院春季环湖跑' })).not.toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
  });
});

describe('the race body rehearsed out of sight', () => {
  const TILES = { tileHost: 'http://tiles.test', appId: 'test' };
  const rehearsal = () => document.querySelector('.race-rehearsal');

  it.each([
    [
      'ends at the signal, out of the page at once',
      (stop: AbortController) => {
        stop.abort();
        return Promise.resolve();
      },
    ],
    ['ends by itself after half a second', () => act(() => vi.advanceTimersByTimeAsync(500))],
  ])('draws the race hidden from assistive technology and the finger, and %s', async (_, end) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const stop = new AbortController();
      await act(() => {
        rehearseRaceBody(Race.fromJson(race), TILES, stop.signal);
        return Promise.resolve();
      });
      expect(rehearsal()?.textContent).toContain('韦拉学院春季环湖跑');
      expect(rehearsal()).toHaveAttribute('aria-hidden', 'true');
      expect((rehearsal() as HTMLElement).inert).toBe(true);
      expect(rehearsal()?.querySelector('[data-testid="checkpoint-map"]')).not.toBeNull();
      await end(stop);
      expect(rehearsal()).toBeNull();
    } finally {
      vi.useRealTimers();
      document.querySelector('.race-rehearsal')?.remove();
    }
  });

  it('draws nothing once the signal has ended', () => {
    const stop = new AbortController();
    stop.abort();
    rehearseRaceBody(Race.fromJson(race), TILES, stop.signal);
    expect(rehearsal()).toBeNull();
  });
});
