/*
 * Walks through the race form, creating and editing, and checks the messages, the request bodies
 * and the value the page answers with. The map editor is replaced by a component that records its
 * arguments, and `answerMap` pops it with a chosen result. Time rows are set by turning the wheel
 * on screen through `pickLater`. `open` has to come first in a test, since it empties the recorded
 * arguments, shows the form and returns the promise of the page's answer.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths, type CheckpointMapArgs } from '../../app/paths.ts';
import { CheckpointDraft } from '../../models/adminModels.ts';
import { race } from '../../test/fixtures.ts';
import { createTestContainer, renderApp, type TestContainer } from '../../test/testContainer.tsx';
import { installAdminApi, refusal, expectWholeRaceListLoaded } from './adminTestKit.tsx';
import { RaceCreatePage } from './RaceCreatePage.tsx';

/**
 * Default answers, which a test may replace; the list route is there because a successful save
 * reads the race list again.
 */
const api = installAdminApi(() => ({
  'POST /admin/races': () => ({ id: 9 }),
  'PUT /admin/races/7': () => ({ id: 7 }),
  'GET /race/list': () => ({ items: [], total: 0 }),
}));

beforeEach(() => {
  // Only the date: "now" is 1 May 2025, 08:00:30 local; timers stay real.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The 30 seconds matter: the form starts from this moment cut to the minute, shows 08:00 and
  // sends 08:00:00.000.
  vi.setSystemTime(new Date(2025, 4, 1, 8, 0, 30));
});
afterEach(() => {
  vi.useRealTimers();
});

let mapArgs: CheckpointMapArgs[] = [];

/**
 * With a race it opens the edit route and hands the race over, without one the create route.
 * `result` settles with what the page pops, so a test can await it after saving.
 */
function open(edited?: ReturnType<typeof race>) {
  mapArgs = [];
  const c = createTestContainer();
  c.routerProvider.go('/home');
  const MapStub = ({ args }: { args: CheckpointMapArgs }) => {
    // Runs at each render, so one visit may record its arguments more than once; the tests look at
    // the first or the last entry.
    mapArgs.push(args);
    return <div>地图编辑</div>;
  };
  renderApp(c, { HomePage: () => <div>首页</div>, RaceCreatePage, CheckpointMapPage: MapStub });
  const result = edited ? c.routerProvider.push(paths.raceEdit(edited.id), edited) : c.routerProvider.push(paths.raceCreate());
  return { c, result };
}

/**
 * Restricted to the snack element, so the same words elsewhere on the page do not count.
 */
const snack = async (text: string) => expect(await screen.findByText(text, { selector: '.app-snack' })).toBeInTheDocument();
/**
 * The role matters: 创建比赛 is also the page heading.
 */
const submit = (label: string) => userEvent.click(screen.getByRole('button', { name: label }));
const timeRow = (label: string) => screen.getByRole('button', { name: label });

/**
 * Waits for the editor, closes it with `value` and waits until it is gone. `undefined` stands for
 * leaving without an answer.
 */
async function answerMap(c: TestContainer, value: unknown) {
  await screen.findByText('地图编辑');
  act(() => {
    c.routerProvider.pop(value);
  });
  await waitFor(() => expect(screen.queryByText('地图编辑')).toBeNull());
}

/** Opens a time row's wheel, turns its hour column forward `hours` times, confirms, and waits for the row to show `shown`. */
async function pickLater(label: string, hours: number, shown: string) {
  await userEvent.click(timeRow(label));
  const wheel = await screen.findByText('选择时间');
  // One wheel serves every row: wait until it is open for this one.
  await waitFor(() => expect(wheel).toBeVisible());
  const sheet = wheel.closest('.adm-popup-body') as HTMLElement;
  // The columns are year, month, day, hour and minute, so index 3 is the hour.
  const hourNext = () => within(sheet).getAllByRole('button', { name: /^选择下一项/ })[3] as HTMLElement;
  const hourNow = () =>
    within(sheet)
      .getAllByRole('button', { name: /^当前选择的是/ })[3]
      ?.getAttribute('aria-label') ?? '';
  for (let i = 0; i < hours; i++) {
    // Both labels are read before the click: `before` tells whether the turn took, and the target
    // comes from the next item, so 选择下一项：9时 becomes 当前选择的是：9时.
    const before = hourNow();
    const target = `当前选择的是：${(hourNext().getAttribute('aria-label') ?? '').replace('选择下一项：', '')}`;
    await userEvent.click(hourNext());
    // A wheel that has just opened may still be settling on the row's value and drop the turn: turn again then.
    await waitFor(() => {
      // Clicks again only while the column still stands where it began; repeating a turn that took
      // effect would overshoot the target.
      if (hourNow() === before) void userEvent.click(hourNext());
      expect(hourNow()).toBe(target);
    });
  }
  await userEvent.click(within(sheet).getByText('确认'));
  // The closed wheel may stay in the document, so it is checked for being hidden and not for being
  // absent.
  await waitFor(() => expect(screen.getByText('选择时间')).not.toBeVisible());
  await waitFor(() => expect(timeRow(label)).toHaveTextContent(shown));
}

/**
 * Built anew at each call, in the form in which the tests have the editor hand checkpoints back.
 */
const drafts = () => [
  new CheckpointDraft({ name: '起点', lat: 30.2741, lng: 120.1551, cpType: 'start', seq: 0, radius: 30 }),
  new CheckpointDraft({ name: '终点站', lat: 30.2761, lng: 120.159, cpType: 'end', seq: 1, radius: 30 }),
];

describe('RaceCreatePage, create mode', () => {
  it('checks the rules in order, takes the map editor results, and sends the race body', async () => {
    const { c, result } = open();
    expect(await screen.findByRole('heading', { name: '创建比赛' })).toBeVisible();
    expect(timeRow('报名开始')).toHaveTextContent('2025/05/01 08:00');

    // Nothing is filled in yet and several rules are broken, but the message is that of the first
    // one, the name.
    await submit('创建比赛');
    await snack('请输入比赛名称');
    // The surrounding spaces must be gone from the name in the request body.
    await userEvent.type(screen.getByPlaceholderText('输入比赛名称'), ' 春季长跑 ');
    await submit('创建比赛');
    await snack('请设置集合点');

    await userEvent.click(screen.getByRole('button', { name: /点击在地图上选择集合点/ }));
    // From here the button shows the point, with six decimals, in place of its prompt.
    await answerMap(c, { lat: 30.2741, lng: 120.1551 });
    // The editor was opened before a point existed: no coordinates yet, and the radius the form
    // starts with, 50.
    expect(mapArgs[0]).toEqual({ mode: 'single', radius: 50, initLat: null, initLng: null });
    expect(await screen.findByText('30.274100, 120.155100')).toBeVisible();
    await submit('创建比赛');
    await snack('至少需要 2 个检查点(起点和终点)');

    await userEvent.click(screen.getByRole('button', { name: '在地图上设置检查点' }));
    await answerMap(c, drafts());
    await waitFor(() => expect(screen.getAllByRole('listitem').map((r) => r.getAttribute('aria-label'))).toEqual(['起点', '终点站']));
    expect(screen.getByRole('button', { name: '编辑检查点' })).toBeVisible();
    expect(await screen.findByTestId('checkpoint-preview')).toBeInTheDocument();
    // The times still stand at 08:00, and registration must start strictly before check-in does,
    // so equal times are refused.
    await submit('创建比赛');
    await snack('报名开始时间需早于签到开始时间');

    // Check-in moves to 09:00 and the race to 10:00, while registration keeps 08:00, so the phases
    // now follow one another.
    await pickLater('签到开始', 1, '2025/05/01 09:00');
    await pickLater('签到截止', 1, '2025/05/01 09:00');
    await pickLater('比赛开始', 2, '2025/05/01 10:00');
    await pickLater('比赛结束', 2, '2025/05/01 10:00');

    // Confirming a name of blanks keeps the old one, as the title of the radius sheet shows next.
    await userEvent.click(screen.getByRole('button', { name: '编辑名称 终点站' }));
    await userEvent.clear(await screen.findByPlaceholderText('输入名称'));
    await userEvent.type(screen.getByPlaceholderText('输入名称'), '   ');
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    // Both checkpoints read 30m; index 1 is 终点站.
    await userEvent.click(screen.getAllByRole('button', { name: '30m' })[1] as HTMLElement);
    expect(await screen.findByText('设置检查点半径 · 终点站')).toBeVisible();
    // Escape leaves the sheet as a tap on its mask does, changing nothing.
    await userEvent.type(screen.getByPlaceholderText('到达判定半径(米)'), '9');
    await userEvent.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByText('设置检查点半径 · 终点站')).toBeNull());
    // The 9 typed before Escape was dropped, as both still read 30m.
    expect(screen.getAllByRole('button', { name: '30m' })).toHaveLength(2);
    await userEvent.click(screen.getAllByRole('button', { name: '30m' })[1] as HTMLElement);
    await waitFor(() => expect(screen.getByText('设置检查点半径 · 终点站')).toBeVisible());
    await userEvent.clear(screen.getByPlaceholderText('到达判定半径(米)'));
    await userEvent.type(screen.getByPlaceholderText('到达判定半径(米)'), '45');
    await userEvent.click(screen.getByRole('button', { name: '确认' }));
    expect(await screen.findByRole('button', { name: '45m' })).toBeVisible();
    const radius = screen.getByPlaceholderText('50');
    await userEvent.clear(radius);
    // Spaces around the number are accepted; the editor and the request both get 80.
    await userEvent.type(radius, '  80 ');
    // The gathering point's editor draws the radius the form holds now.
    await userEvent.click(screen.getByRole('button', { name: /30\.274100, 120\.155100/ }));
    // Leaving without an answer keeps the point, which is still in the body below.
    await answerMap(c, undefined);
    expect(mapArgs.at(-1)).toEqual({ mode: 'single', radius: 80, initLat: 30.2741, initLng: 120.1551 });

    // Counted before saving, so that the reload afterwards shows as exactly one more.
    const lists = api().count('GET /race/list');
    await submit('创建比赛');
    await snack('比赛创建成功');
    // Creating answers false although it succeeded; the edit test below expects true.
    expect(await result).toBe(false);
    const sent = api().arrivals.find((a) => a.method === 'POST');
    // Compared as text, which pins the order of the keys and the number format too. The times
    // carry no zone, and the second checkpoint has the changed 45 while the first keeps 30.
    expect(sent?.body).toBe(
      '{"name":"春季长跑","description":"",' +
        '"reg_start_time":"2025-05-01T08:00:00.000","reg_end_time":"2025-05-01T08:00:00.000",' +
        '"checkin_start_time":"2025-05-01T09:00:00.000","checkin_end_time":"2025-05-01T09:00:00.000",' +
        '"race_start_time":"2025-05-01T10:00:00.000","race_end_time":"2025-05-01T10:00:00.000",' +
        '"gathering_lat":30.2741,"gathering_lng":120.1551,"gathering_radius":80,"checkpoint_radius":30,' +
        '"checkpoints":[{"name":"起点","lat":30.2741,"lng":120.1551,"cp_type":"start","seq":0,"radius":30},' +
        '{"name":"终点站","lat":30.2761,"lng":120.159,"cp_type":"end","seq":1,"radius":45}]}',
    );
    await waitFor(() => expect(api().count('GET /race/list')).toBe(lists + 1));
    // A long walk through the form; under a loaded full run it needs more than the default.
  }, 30_000);

  it('a cancelled wheel changes nothing; a map editor left without an answer keeps the form', async () => {
    const { c } = open();
    await screen.findByRole('heading', { name: '创建比赛' });
    await userEvent.click(timeRow('比赛结束'));
    const wheel = await screen.findByText('选择时间');
    await waitFor(() => expect(wheel).toBeVisible());
    const sheet = wheel.closest('.adm-popup-body') as HTMLElement;
    // Each column names its unit.
    const current = () =>
      within(sheet)
        .getAllByRole('button', { name: /^当前选择的是/ })
        .map((b) => b.getAttribute('aria-label')?.replace('当前选择的是：', ''));
    // Also waits for the wheel to settle on the row's value before it is turned.
    await waitFor(() => expect(current()).toEqual(['2025年', '5月', '1日', '8时', '00分']));
    // Turned towards 9时 and then cancelled; the row must still say 08:00.
    await userEvent.click(within(sheet).getAllByRole('button', { name: /^选择下一项/ })[3] as HTMLElement);
    await userEvent.click(within(sheet).getByText('取消'));
    await waitFor(() => expect(screen.getByText('选择时间')).not.toBeVisible());
    expect(timeRow('比赛结束')).toHaveTextContent('2025/05/01 08:00');
    await userEvent.click(screen.getByRole('button', { name: '在地图上设置检查点' }));
    await answerMap(c, undefined);
    expect(screen.getByText('还未添加检查点')).toBeVisible();
  });
});

describe('RaceCreatePage, edit mode', () => {
  // The registration start has a zone, the first checkpoint has no radius and the second has 50,
  // so the request shows how the form carries each case.
  const edited = () =>
    race(7, {
      name: '秋季赛',
      reg_start_time: '2025-05-01T00:00:00Z',
      checkpoints: [
        { id: 1, seq: 0, name: 'A', lat: 30.1, lng: 120.1, cp_type: 'start' },
        { id: 2, seq: 1, name: 'B', lat: 30.2, lng: 120.2, cp_type: 'end', radius: 50 },
      ],
    });

  it('sends the change with times from the server kept in their zone form and answers true', async () => {
    const { result } = open(edited());
    expect(await screen.findByRole('heading', { name: '编辑比赛' })).toBeVisible();
    expect(screen.getByDisplayValue('秋季赛')).toBeVisible();
    expect(screen.getByDisplayValue('100')).toBeVisible();
    const lists = api().count('GET /race/list');
    await submit('保存修改');
    await snack('比赛已更新');
    expect(await result).toBe(true);
    // The shared list loads again, whatever filter the race list tab chose last.
    await expectWholeRaceListLoaded(api(), lists);
    const body = JSON.parse(api().arrivals.find((a) => a.method === 'PUT')?.body ?? '{}') as Record<string, unknown>;
    // The time that came with a Z goes back with one, while the race start goes out without a
    // zone.
    expect([body.reg_start_time, body.race_start_time, body.gathering_radius]).toEqual(['2025-05-01T00:00:00.000Z', '2026-12-03T08:00:00.000', 100]);
    // The ids are not sent, and the missing radius has become 30.
    expect(body.checkpoints).toEqual([
      { name: 'A', lat: 30.1, lng: 120.1, cp_type: 'start', seq: 0, radius: 30 },
      { name: 'B', lat: 30.2, lng: 120.2, cp_type: 'end', seq: 1, radius: 50 },
    ]);
  });

  // A refusal with a message shows that message; the other cases share one fallback, including a
  // success whose data is null.
  it.each([
    ["a running race's refusal", () => refusal('比赛已开始，不能再修改'), '比赛已开始，不能再修改'],
    ['a refusal without a message', () => refusal(null, 500), '保存失败，请重试'],
    ['no answer at all', () => HttpResponse.error(), '保存失败，请重试'],
    ['a success without a usable "data"', () => null, '保存失败，请重试'],
  ])('after %s says what went wrong and keeps the form', async (_, answer, text) => {
    api().routes.set('PUT /admin/races/7', answer);
    const { c } = open(edited());
    await screen.findByRole('heading', { name: '编辑比赛' });
    // The name is changed first, so that the form kept after the failure can be told from one
    // filled in again from the race.
    await userEvent.clear(screen.getByDisplayValue('秋季赛'));
    await userEvent.type(screen.getByPlaceholderText('输入比赛名称'), '新名字');
    await submit('保存修改');
    await snack(text);
    expect(screen.getByDisplayValue('新名字')).toBeVisible();
    expect(c.routerProvider.top.location).toBe('/admin/race/7/edit');
    // Enabled again after the failure, so saving can be retried.
    expect(screen.getByRole('button', { name: '保存修改' })).toBeEnabled();
  });
});
