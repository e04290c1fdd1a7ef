/*
 * Runs the permission, check-in and registration flows against a scripted location service and a
 * mocked HTTP server, and checks what the user would be told. setUp builds a fresh container and
 * records messages with a "red" or "green" prefix, plus the number of refetches. A test first sets
 * the phone's state or the server's answer, then calls a flow and compares its return value with
 * the recorded effects.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { LocationPermission } from '../../platform/index.ts';
import { createTestContainer, TEST_API, type TestContainer } from '../../test/testContainer.tsx';
import { RaceDetailFlows } from './raceDetailFlows.ts';

const server = setupServer();
// A request that no handler answers is an error, so each test has to set up the calls it expects.
// Handlers added with server.use last until resetHandlers runs after that test.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

const registration = { id: 1, race_id: 7, finish_status: 'checked_in', checked_in: true };

/**
 * shown stays fixed for the whole test. refetches is handed back as a function because returning
 * the number itself would freeze it at 0.
 */
function setUp(shown = true) {
  const container: TestContainer = createTestContainer();
  const snacks: string[] = [];
  let refetches = 0;
  const flows = new RaceDetailFlows({
    races: container.raceServiceProvider,
    location: container.platform.location,
    refetch: () => refetches++,
    snack: (text, isError) => snacks.push(`${isError ? 'red' : 'green'}: ${text}`),
    isShown: () => shown,
  });
  return { container, flows, snacks, location: container.platform.location, refetches: () => refetches };
}

describe('ensureLocationPermission', () => {
  // Columns: title, phone state, answer, messages, times the settings were opened. The second case
  // queues two answers because the flow asks twice: once on "denied", then again on "whileInUse"
  // to get background use.
  it.each<[string, { enabled?: boolean; permission: LocationPermission; answers?: LocationPermission[] }, boolean, string[], number]>([
    ['service off', { enabled: false, permission: 'always' }, false, ['red: 请先开启手机GPS定位服务'], 0],
    ['denied, then granted on asking', { permission: 'denied', answers: ['whileInUse', 'whileInUse'] }, true, [], 0],
    ['denied, and denied again', { permission: 'denied', answers: ['denied'] }, false, ['red: 比赛需要定位权限，请授权后重试'], 0],
    ['denied for ever', { permission: 'deniedForever' }, false, ['red: 定位权限被永久拒绝，请在系统设置中手动开启'], 1],
    ['while in use, upgraded to always', { permission: 'whileInUse', answers: ['always'] }, true, ['green: 已获取后台定位权限，息屏时也能记录轨迹'], 0],
    ['while in use, staying so', { permission: 'whileInUse', answers: ['whileInUse'] }, true, [], 0],
    ['always', { permission: 'always' }, true, [], 0],
  ])('%s', async (_, state, answer, snacks, settingsOpened) => {
    const t = setUp();
    t.location.enabled = state.enabled ?? true;
    t.location.permission = state.permission;
    // A copy, so that changes to the queue cannot reach the table's own array.
    t.location.requestAnswers = [...(state.answers ?? [])];
    expect(await t.flows.ensureLocationPermission()).toBe(answer);
    expect(t.snacks).toEqual(snacks);
    expect(t.location.settingsOpened).toBe(settingsOpened);
  });
});

describe('checkin', () => {
  it('sends the raw WGS-84 fix and reports success', async () => {
    const t = setUp();
    let body: unknown;
    server.use(
      http.post(`${TEST_API}/registration/7/checkin`, async ({ request }) => {
        body = await request.json();
        return HttpResponse.json({ data: registration });
      }),
    );
    t.location.positions = [{ lat: 30.2741, lng: 120.1551, accuracy: 5 }];
    expect((await t.flows.checkin(7))?.checkedIn).toBe(true);
    // The accuracy of the fix is not sent, only its coordinates.
    expect(body).toEqual({ lat: 30.2741, lng: 120.1551 });
    // A single request: the rougher fix is not asked for once the precise one succeeds.
    expect(t.location.requests).toEqual([{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 12_000 }]);
    expect(t.snacks).toEqual(['green: 签到成功！']);
    expect(t.refetches()).toBe(1);
  });

  it('falls back to a medium fix within 6 s after 12 s without one', async () => {
    const t = setUp();
    server.use(http.post(`${TEST_API}/registration/7/checkin`, () => HttpResponse.json({ data: registration })));
    // The entries answer the location requests in turn; 'timeout' makes the first one fail so that
    // the flow asks again.
    t.location.positions = ['timeout', { lat: 30.2, lng: 120.1, accuracy: 60 }];
    expect(await t.flows.checkin(7)).toBeDefined();
    expect(t.location.requests.map((r) => [r.accuracy, r.timeLimitMs])).toEqual([
      ['high', 12_000],
      ['medium', 6_000],
    ]);
  });

  // Only the double timeout gets the GPS text. The other failures go through parseRaceError, which
  // gives the server's message where there is one and a general text otherwise. In each case the
  // flow answers undefined, shows exactly one message and leaves the race data alone.
  it.each<[string, (string | { lat: number; lng: number; accuracy: number })[], () => Response, string]>([
    ['both fixes time out', ['timeout', 'timeout'], () => HttpResponse.json({ data: registration }), 'red: GPS 定位超时, 请到空旷处或检查定位权限后重试'],
    [
      'the server refuses the position',
      [{ lat: 31, lng: 121, accuracy: 5 }],
      () => HttpResponse.json({ message: '不在集合点范围内（距离 120 米）' }, { status: 400 }),
      'red: 不在集合点范围内（距离 120 米）',
    ],
    ['the server answers without a message', [{ lat: 31, lng: 121, accuracy: 5 }], () => new HttpResponse('bad gateway', { status: 502 }), 'red: 操作失败'],
    ['no position can be had', [], () => HttpResponse.json({ data: registration }), 'red: 操作失败'],
  ])('reports when %s', async (_, positions, answer, snack) => {
    const t = setUp();
    server.use(http.post(`${TEST_API}/registration/7/checkin`, answer));
    t.location.positions = positions as typeof t.location.positions;
    expect(await t.flows.checkin(7)).toBeUndefined();
    expect(t.snacks).toEqual([snack]);
    expect(t.refetches()).toBe(0);
  });
});

describe('register', () => {
  it('reports success and refetches; a refusal shows the server message', async () => {
    const t = setUp();
    server.use(http.post(`${TEST_API}/registration/7/register`, () => HttpResponse.json({ data: { ...registration, checked_in: false } })));
    expect((await t.flows.register(7))?.raceId).toBe(7);
    // Added later, so it takes precedence over the successful handler above.
    server.use(http.post(`${TEST_API}/registration/7/register`, () => HttpResponse.json({ message: '已报名' }, { status: 400 })));
    expect(await t.flows.register(7)).toBeUndefined();
    expect(t.snacks).toEqual(['green: 报名成功！', 'red: 已报名']);
    expect(t.refetches()).toBe(1);
  });

  it('says and changes nothing once the screen is gone', async () => {
    // The request still goes out and succeeds, but isShown answers false, so the flow returns
    // undefined before the message and the refetch.
    const t = setUp(false);
    server.use(http.post(`${TEST_API}/registration/7/register`, () => HttpResponse.json({ data: registration })));
    expect(await t.flows.register(7)).toBeUndefined();
    expect(t.snacks).toEqual([]);
    expect(t.refetches()).toBe(0);
  });
});
