import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { paths } from '../../app/paths.ts';
import { raceJson, type Json } from '../../test/fixtures.ts';
import { createTestContainer, renderApp } from '../../test/testContainer.tsx';
import { tapDialogAction } from '../../test/gestures.ts';
import { installAdminApi, refusal, type Arrival } from './adminTestKit.tsx';
import { RunnerTrackPage } from './RunnerTrackPage.tsx';

// Local wall times: the list shows the phone's time of day, whatever the machine's zone.
const at = (h: number, m: number, s: number) => new Date(2026, 4, 1, h, m, s).getTime();
/**
 * Race 7 and runner U0000004 have to match the race fixture and the arguments open() pushes, or
 * the page would ask for paths that have no route.
 */
const TRACK_PATH = '/admin/races/7/tracks/U0000004';
const VERDICT_PATH = '/admin/races/7/registrations/U0000004/verdict';

/**
 * Twelve points five seconds apart, from 09:12:00 to 09:12:55. From seq 7 on the longitude lies
 * 0.01° further east, which puts the gap between 6 and 7, where the jump flag points.
 */
const points = Array.from({ length: 12 }, (_, i) => ({ seq: i, lat: 30.27 + i * 3e-4, lng: 120.15 + (i > 6 ? 0.01 : 0), ts_ms: at(9, 12, 0) + i * 5000 }));
const FLAGS = [
  { kind: 'sustained', from_seq: 1, to_seq: 4, from_ts_ms: at(9, 12, 5), to_ts_ms: at(9, 12, 45), distance_m: 412, reason: '速度 10.3 m/s' },
  { kind: 'jump', from_seq: 6, to_seq: 7, from_ts_ms: at(9, 12, 30), to_ts_ms: at(9, 14, 35), distance_m: 1204.4, reason: '跳点 1204 m' },
  // An older server: no times, no distance.
  { kind: 'speed', from_seq: 9, to_seq: 10, from_ts_ms: 0, to_ts_ms: 0, distance_m: 0, reason: '速度 9.1 m/s' },
  // A moment, with no stored point: a punch far from the track.
  { kind: 'punch', from_seq: -1, to_seq: -1, from_ts_ms: at(9, 13, 0), to_ts_ms: at(9, 13, 0), distance_m: 0, reason: '检查点 1 打卡时轨迹不在附近' },
  // A kind this version does not know, over seqs never stored.
  { kind: 'teleport', from_seq: 40, to_seq: 41, reason: '位置异常' },
];

/**
 * The routes read these variables when a request arrives, so a test can assign them until then.
 */
let verdict: Json = {};
let race: Json = {};
const api = installAdminApi(() => {
  verdict = { verdict: null, verdict_note: null, verdict_by: null, verdict_at: null };
  race = raceJson(7, { name: '春季长跑', status: 'running', actual_start_time: '2026-05-01T09:00:00' });
  return {
    'GET /race/7': () => race,
    [`GET ${TRACK_PATH}`]: () => ({ uid: 'U0000004', nickname: '丁', finish_status: 'finished', points, flags: FLAGS, ...verdict }),
    // Plays the server's part: a null verdict clears all four fields, any other is stamped with a
    // fixed judge and time. Those two give the "裁判长 · 05-01 10:05" expected below.
    [`PUT ${VERDICT_PATH}`]: (a: Arrival) => {
      const body = JSON.parse(a.body) as { verdict: string | null; note: string | null };
      verdict =
        body.verdict === null ?
          { verdict: null, verdict_note: null, verdict_by: null, verdict_at: null }
        : { verdict: body.verdict, verdict_note: body.note, verdict_by: '裁判长', verdict_at: '2026-05-01T10:05:00' };
      // A null verdict matches no key and falls through to the withdrawal message.
      const message = { valid: '已确认成绩有效', disqualified: '已取消该选手成绩' }[body.verdict ?? ''] ?? '已撤销裁定';
      return new Response(JSON.stringify({ data: verdict, message }), { headers: { 'content-type': 'application/json' } });
    },
  };
});

/**
 * Starts on a home page and pushes the track page over it. The push is not awaited; the runner's
 * name in the title shows that the page is up.
 */
async function open() {
  const c = createTestContainer();
  c.routerProvider.go('/home');
  renderApp(c, { HomePage: () => <div>首页</div>, RunnerTrackPage });
  void c.routerProvider.push(paths.runnerTrack(7), { uid: 'U0000004', nickname: '丁' });
  await screen.findByText('丁的轨迹');
  return c;
}

const stretches = async () => within(await screen.findByRole('region', { name: '需复核的路段' })).getAllByRole('listitem');
const verdictRegion = async () => within(await screen.findByRole('region', { name: '成绩裁定' }));
/**
 * Limited to the snack element, so the same words elsewhere on the page cannot satisfy it.
 */
const snack = async (text: string) => expect(await screen.findByText(text, { selector: '.app-snack' })).toBeInTheDocument();
/**
 * The bodies of the PUT requests in order of arrival; an empty list means no verdict was sent.
 */
const sentVerdicts = () =>
  api()
    .arrivals.filter((a) => a.method === 'PUT')
    .map((a) => JSON.parse(a.body) as unknown);
/**
 * The outlines Leaflet has drawn, joined into one string. They are in pixels of the current view,
 * so the string serves as its fingerprint: another view changes it, the same view restores it.
 */
const drawn = () =>
  Array.from(document.querySelectorAll('.track-course .leaflet-overlay-pane path'))
    .map((p) => p.getAttribute('d'))
    .join(' ');

describe('the flagged stretches under the map', () => {
  it('lists each stretch with its kind, time of day, duration, distance and reason, in the review order', async () => {
    await open();
    // Times and lengths come from the flags, not from the points: 09:12:30 to 09:14:35 is 125
    // seconds, shown as 2 分 05 秒, and 1204.4 m becomes 1.20 km. Zero times and distances are left
    // out, equal start and end give a time without a duration, and the unknown kind falls back to
    // 需复核.
    expect((await stretches()).map((li) => li.textContent)).toEqual([
      '持续超速09:12:05 · 40 秒 · 412 m速度 10.3 m/s',
      '跳点09:12:30 · 2 分 05 秒 · 1.20 km跳点 1204 m',
      '超速速度 9.1 m/s',
      '打卡无轨迹09:13:00检查点 1 打卡时轨迹不在附近',
      '需复核位置异常',
    ]);
    // Only stretches with stored points can be shown on the map.
    expect((await stretches()).map((li) => within(li).queryByRole('button') !== null)).toEqual([true, true, true, false, false]);
  });

  it('moves the map onto a stretch at each tap, the same one again after the map showed another', async () => {
    await open();
    // jsdom lays nothing out, but Leaflet draws the circles and lines anew for each view.
    await waitFor(() => expect(drawn()).not.toMatch(/^M0 0/));
    // Taken only once the paths have left the origin. Any earlier, the map's own first drawing
    // could pass for the move a tap should cause.
    const opening = drawn();
    const [sustained, jump] = await stretches();
    await userEvent.click(within(sustained as HTMLElement).getByRole('button'));
    await waitFor(() => expect(drawn()).not.toBe(opening));
    const onSustained = drawn();
    await userEvent.click(within(jump as HTMLElement).getByRole('button'));
    await waitFor(() => expect(drawn()).not.toBe(onSustained));
    // The same stretch as at the first tap, so the map must react to the tap itself and come back
    // to exactly the earlier drawing.
    await userEvent.click(within(sustained as HTMLElement).getByRole('button'));
    await waitFor(() => expect(drawn()).toBe(onSustained));
  });

  it('shows no list for a track without flags', async () => {
    api().routes.set(`GET ${TRACK_PATH}`, () => ({ uid: 'U0000004', nickname: '丁', finish_status: 'finished', points, flags: [] }));
    await open();
    // Waits until the track has loaded; before that the list would be missing in any case and the
    // next check would prove nothing.
    await verdictRegion();
    expect(screen.queryByRole('region', { name: '需复核的路段' })).toBeNull();
  });
});

describe('the verdict', () => {
  it('cancels the result with a note, busy while it is sent, shows who cancelled it and when, and takes it back', async () => {
    await open();
    // Holds back the answer to the PUT until the test lets it go, so that the busy state can be
    // looked at before it passes.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The standard handler is fetched before it is replaced and called after the wait, so the
    // verdict is still stored.
    const put = api().routes.get(`PUT ${VERDICT_PATH}`);
    api().routes.set(`PUT ${VERDICT_PATH}`, async (a) => {
      await held;
      return put?.(a);
    });
    await userEvent.click((await verdictRegion()).getByRole('button', { name: '取消成绩' }));
    const dialog = await screen.findByRole('dialog', { name: '取消成绩' });
    expect(within(dialog).getByText('取消后该选手不计名次，其后的选手名次依次前移。')).toBeVisible();
    // Typed with spaces around it; the request below must carry the note trimmed.
    await userEvent.type(within(dialog).getByLabelText('备注（选填）'), '  途中骑车 ');
    await tapDialogAction('确认取消');
    // This one region is queried to the end of the test, so its element has to stay mounted while
    // the contents change.
    const region = await verdictRegion();
    // The sending button shows its spinner in place of its name.
    await waitFor(() =>
      expect(region.getAllByRole('button').map((b) => [b.textContent, b.getAttribute('aria-busy')])).toEqual([
        ['确认有效', null],
        ['', 'true'],
      ]),
    );
    // Both buttons are locked, not just the one that was used, so no second verdict can go out
    // meanwhile.
    expect(region.getAllByRole('button').every((b) => b.hasAttribute('disabled'))).toBe(true);
    act(() => release());
    await snack('已取消该选手成绩');
    expect(sentVerdicts()).toEqual([{ verdict: 'disqualified', note: '途中骑车' }]);
    expect(await region.findByText('成绩已取消 · 裁判长 · 05-01 10:05')).toBeVisible();
    expect(region.getByText('备注：途中骑车')).toBeVisible();
    expect(region.queryByRole('button', { name: '确认有效' })).toBeNull();

    // Withdrawing asks for no confirmation: the click alone sends the request.
    await userEvent.click(region.getByRole('button', { name: '撤销裁定' }));
    await snack('已撤销裁定');
    expect(sentVerdicts()).toEqual([
      { verdict: 'disqualified', note: '途中骑车' },
      { verdict: null, note: null },
    ]);
    expect(await region.findByRole('button', { name: '确认有效' })).toBeEnabled();
    expect(region.queryByText(/成绩已取消/)).toBeNull();
    // Read again after each change.
    expect(api().count(`GET ${TRACK_PATH}`)).toBe(3);
  });

  it('confirms without a note, and a dialog closed with 取消 sends nothing', async () => {
    await open();
    const region = await verdictRegion();
    await userEvent.click(region.getByRole('button', { name: '确认有效' }));
    await screen.findByRole('dialog', { name: '确认有效' });
    await tapDialogAction('取消');
    // The first dialog has to be gone before the next one opens, or the search for it could find
    // the old one.
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '确认有效' })).toBeNull());
    expect(sentVerdicts()).toEqual([]);

    await userEvent.click(region.getByRole('button', { name: '确认有效' }));
    // Opened again: empty, whatever was typed before.
    expect(within(await screen.findByRole('dialog', { name: '确认有效' })).getByLabelText('备注（选填）')).toHaveValue('');
    await tapDialogAction('确认');
    await snack('已确认成绩有效');
    // A note left empty is sent as null, and the page then shows no note line.
    expect(sentVerdicts()).toEqual([{ verdict: 'valid', note: null }]);
    expect(await region.findByText('已确认有效 · 裁判长 · 05-01 10:05')).toBeVisible();
    expect(region.queryByText(/备注/)).toBeNull();
  });

  it("shows the server's refusal and leaves the actions as they were", async () => {
    api().routes.set(`PUT ${VERDICT_PATH}`, () => refusal('比赛尚未开始，不能裁定成绩'));
    await open();
    const region = await verdictRegion();
    await userEvent.click(region.getByRole('button', { name: '取消成绩' }));
    await tapDialogAction('确认取消');
    await snack('比赛尚未开始，不能裁定成绩');
    expect(region.getByRole('button', { name: '取消成绩' })).toBeEnabled();
    // Still only the read from opening: a refused verdict changes nothing, so the track is not
    // fetched again.
    expect(api().count(`GET ${TRACK_PATH}`)).toBe(1);
  });

  it('before the start shows a standing verdict but offers no action', async () => {
    race = raceJson(7, { name: '春季长跑', status: 'checkin' });
    // Without a time, the line has to end after the judge's name.
    verdict = { verdict: 'valid', verdict_note: '人工核对', verdict_by: 'AB12CD34', verdict_at: null };
    await open();
    const region = await verdictRegion();
    expect(region.getByText('已确认有效 · AB12CD34')).toBeVisible();
    expect(region.getByText('备注：人工核对')).toBeVisible();
    expect(region.queryAllByRole('button')).toEqual([]);
  });
});
