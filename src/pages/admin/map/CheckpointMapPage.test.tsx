/*
 * Runs the checkpoint map page inside the test app, with a fake location service, and drives it as
 * a user would: tapping the map, editing the list, confirming or leaving. The page is pushed by
 * the router and its answer is the promise that the push returned, so each test acts first and
 * awaits the result after confirming or popping. Taps are pixel offsets from the camera's centre,
 * which the tests turn into map positions on their own, to compare with the WGS-84 points handed
 * back.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { paths, type CheckpointMapArgs, type CheckpointMapResult } from '../../../app/paths.ts';
import { CheckpointDraft } from '../../../models/adminModels.ts';
import type { FakeLocationService, GeoPosition } from '../../../platform/location.ts';
import { createTestContainer, renderApp } from '../../../test/testContainer.tsx';
import { wgs84ToGcj02 } from '../../../utils/coordConvert.ts';
import { haversineM } from '../../../../trackFigures/geo.ts';
import { CheckpointMapPage } from './CheckpointMapPage.tsx';

/**
 * Has to equal the zoom the page's map is at when a tap lands; otherwise `tapAt` works out a
 * different position from the one the map reports.
 */
const ZOOM = 16;

/**
 * Opens the page and waits until it is ready for use. By default the location permission is
 * refused for good, so no fix moves the camera and taps can be reckoned from the configured
 * default centre.
 */
async function openEditor(args: CheckpointMapArgs, location: (l: FakeLocationService) => void = (l) => (l.permission = 'deniedForever')) {
  const c = createTestContainer();
  location(c.platform.location);
  // A page has to lie under the editor for confirming or popping to go back to.
  c.routerProvider.go('/home');
  renderApp(c, { HomePage: () => <div>首页</div>, CheckpointMapPage });
  // Not awaited: it settles only once the editor is left.
  const result: Promise<CheckpointMapResult | undefined> = c.routerProvider.push(paths.checkpointMap(), args);
  await screen.findByTestId('editor-map');
  // Waits out the location attempt made on opening, during which the button is disabled.
  await waitFor(() => expect(screen.getByRole('button', { name: '定位' })).toBeEnabled());
  // The promise travels inside an object on purpose. Returned bare from an async function, it
  // would be awaited along with it, and `openEditor` would not finish until the editor closed.
  return { c, result };
}

/**
 * A tap `dx`, `dy` pixels from the map's centre, and the map-datum position
 * under it. jsdom gives the map no size, so the centre sits at pixel (0, 0).
 */
function tapAt(dx: number, dy: number, centre: { lat: number; lng: number }, kind: 'click' | 'contextmenu' = 'click') {
  const container = screen.getByTestId('editor-map').querySelector('.leaflet-container');
  if (!container) throw new Error('no map');
  fireEvent[kind === 'click' ? 'click' : 'contextMenu'](container, { clientX: dx, clientY: dy });
  // Rounded to whole pixels as Leaflet rounds its own pixel origin, so both start from the same
  // point. Pixel y grows downwards, so an offset of (40, -30) lies to the right of the centre and
  // above it, that is, east and north.
  const origin = L.CRS.EPSG3857.latLngToPoint(L.latLng(centre.lat, centre.lng), ZOOM).round();
  const at = L.CRS.EPSG3857.pointToLatLng(origin.add([dx, dy]), ZOOM);
  return { lat: at.lat, lng: at.lng };
}

/**
 * Looks the list up afresh on each call, since adding and removing change its items.
 */
const tiles = () => within(screen.getByRole('region', { name: '检查点列表' })).queryAllByRole('listitem');
const tileTexts = () => tiles().map((t) => t.textContent);
const confirm = () => userEvent.click(screen.getByRole('button', { name: '确认' }));

describe('CheckpointMapPage, multi mode', () => {
  it('adds by taps, removes with renumbering, and confirms the WGS-84 points with positional types', async () => {
    const { c, result } = await openEditor({ mode: 'multi' });
    const centre = wgs84ToGcj02(c.config.defaultCenter.lat, c.config.defaultCenter.lng);
    expect(screen.getByText('点击地图添加检查点')).toBeVisible();
    const taps = [tapAt(0, 0, centre), tapAt(40, -30, centre), tapAt(-50, 60, centre)];
    // Each text runs together the number, the name and the type label, so '2检查点2途经' is number 2,
    // named 检查点2, a waypoint. The last is not yet an end, because adding does not renumber.
    await waitFor(() => expect(tileTexts()).toEqual(['1起点起点', '2检查点2途经', '3检查点3途经']));
    expect(screen.getByText('检查点 (3)')).toBeVisible();

    await userEvent.click(screen.getByRole('button', { name: '移除 起点' }));
    // Names stay with their points while number and type follow the new positions, so 检查点2 is now
    // first and the start.
    expect(tileTexts()).toEqual(['1检查点2起点', '2检查点3终点']);
    await confirm();
    const points = (await result) as CheckpointDraft[];
    expect(points.map((p) => [p.name, p.seq, p.cpType, p.radius])).toEqual([
      ['检查点2', 0, 'start', 30],
      ['检查点3', 1, 'end', 30],
    ]);
    points.forEach((p, i) => {
      // The first tap's checkpoint was removed, so result 0 belongs to tap 1 and result 1 to tap
      // 2.
      const tapped = taps[i + 1];
      if (!tapped) throw new Error('missing tap');
      const drawn = wgs84ToGcj02(p.lat, p.lng);
      expect(haversineM(drawn, tapped)).toBeLessThan(1);
      // The raw coordinates must lie well away from the tap; a page that skipped the datum
      // conversion would fail here.
      expect(haversineM(p, tapped)).toBeGreaterThan(300);
    });
  });

  it('types the three taps start, waypoint, end on confirm; a hand-chosen type shows but gives way', async () => {
    // No mode is given, and the page then takes several checkpoints as in multi mode.
    const { c, result } = await openEditor({});
    const centre = wgs84ToGcj02(c.config.defaultCenter.lat, c.config.defaultCenter.lng);
    tapAt(0, 0, centre);
    // A long press adds a checkpoint here just as a tap does; single mode ignores it.
    tapAt(30, 0, centre, 'contextmenu');
    tapAt(60, 0, centre);
    await waitFor(() => expect(tiles()).toHaveLength(3));
    await userEvent.click(within(tiles()[1] as HTMLElement).getByRole('button', { name: '检查点2' }));
    await userEvent.click(await screen.findByRole('radio', { name: '终点' }));
    // Saving with an emptied name keeps the old one, as the list shows below.
    await userEvent.clear(screen.getByPlaceholderText('检查点名称'));
    await userEvent.click(screen.getByRole('button', { name: '保存' }));
    // The chosen type shows straight away and the last point still reads as a waypoint. Only
    // confirming retypes them by position, which undoes the choice.
    await waitFor(() => expect(tileTexts()).toEqual(['1起点起点', '2检查点2终点', '3检查点3途经']));
    await confirm();
    expect(((await result) as CheckpointDraft[]).map((p) => [p.name, p.cpType])).toEqual([
      ['起点', 'start'],
      ['检查点2', 'waypoint'],
      ['检查点3', 'end'],
    ]);
  });

  it("leaving without confirming hands back nothing and leaves the caller's drafts as they were", async () => {
    const drafts = [
      new CheckpointDraft({ name: 'A', lat: 30.27, lng: 120.15, cpType: 'waypoint', seq: 4, radius: 40 }),
      new CheckpointDraft({ name: 'B', lat: 30.28, lng: 120.16, cpType: 'waypoint', seq: 5, radius: 40 }),
    ];
    const { c, result } = await openEditor({ mode: 'multi', checkpoints: drafts });
    // Opening renumbers nothing: seq 4 and 5 show as 5 and 6. The removal below is what brings B
    // to number 1 and makes it the start.
    expect(tileTexts()).toEqual(['5A途经', '6B途经']);
    await userEvent.click(screen.getByRole('button', { name: '移除 A' }));
    expect(tileTexts()).toEqual(['1B起点']);
    c.routerProvider.pop();
    expect(await result).toBeUndefined();
    // B was renumbered on screen, so unchanged values here prove that the page worked on copies of
    // the drafts.
    expect(drafts.map((d) => [d.seq, d.cpType])).toEqual([
      [4, 'waypoint'],
      [5, 'waypoint'],
    ]);
  });

  it('clears every checkpoint at once, and the slider redraws circles up to 500 m', async () => {
    const { c } = await openEditor({ mode: 'multi' });
    const centre = wgs84ToGcj02(c.config.defaultCenter.lat, c.config.defaultCenter.lng);
    tapAt(0, 0, centre);
    await waitFor(() => expect(tiles()).toHaveLength(1));
    fireEvent.change(screen.getByLabelText('显示半径'), { target: { value: '500' } });
    expect(screen.getByText('500m')).toBeVisible();
    await userEvent.click(screen.getByRole('button', { name: /清空/ }));
    expect(screen.getByText('点击地图添加检查点')).toBeVisible();
    // The button to clear the list goes away with the last checkpoint.
    expect(screen.queryByRole('button', { name: /清空/ })).toBeNull();
  });
});

describe('CheckpointMapPage, single mode', () => {
  it('asks for a point before confirming, ignores long presses, and hands back the WGS-84 point of the tap', async () => {
    // Null coordinates count as no point given, so confirming asks for one instead of closing.
    const { c, result } = await openEditor({ mode: 'single', initLat: null, initLng: null });
    expect(screen.getByText('选择集合点')).toBeVisible();
    await confirm();
    expect(await screen.findByText('请在地图上选择一个位置')).toBeVisible();
    const centre = wgs84ToGcj02(c.config.defaultCenter.lat, c.config.defaultCenter.lng);
    tapAt(10, 10, centre, 'contextmenu');
    await confirm();
    // Still on the editor after the second confirm, which shows that the long press picked
    // nothing.
    expect(c.routerProvider.top.location).toBe('/admin/checkpoint-map');
    const tapped = tapAt(25, -40, centre);
    await confirm();
    const point = (await result) as { lat: number; lng: number };
    expect(haversineM(wgs84ToGcj02(point.lat, point.lng), tapped)).toBeLessThan(1);
    expect(haversineM(point, tapped)).toBeGreaterThan(300);
  });

  it('hands back the given point when confirmed untouched', async () => {
    const c0 = { lat: 30.3, lng: 120.2 };
    const { result } = await openEditor({ mode: 'single', initLat: c0.lat, initLng: c0.lng });
    await confirm();
    // An exact match without any tolerance in metres: a point that was not touched comes back with
    // the very numbers it was given.
    expect(await result).toEqual(c0);
  });
});

describe('CheckpointMapPage, location', () => {
  it('with the permission refused, the locate button is usable again and asks once more', async () => {
    const { c } = await openEditor({ mode: 'multi' }, (l) => {
      l.permission = 'denied';
      // Two answers for two attempts: the first refuses the one made on opening, the second allows
      // the one made by the button.
      l.requestAnswers = ['denied', 'whileInUse'];
      l.positions = [{ lat: 30.28, lng: 120.16, accuracy: 5 }];
    });
    // A refused permission must not lead to a position request, so the list is still empty after
    // opening.
    expect(c.platform.location.requests).toEqual([]);
    await userEvent.click(screen.getByRole('button', { name: '定位' }));
    await waitFor(() => expect(c.platform.location.requests).toEqual([{ accuracy: 'high', distanceFilter: 0, timeLimitMs: 5000 }]));
    await waitFor(() => expect(screen.getByRole('button', { name: '定位' })).toBeEnabled());
  });

  it.each([
    { name: 'follows it while nothing is placed', placeFirst: false },
    { name: 'stays where it was once a checkpoint is placed', placeFirst: true },
  ])('on a late first fix the camera $name', async ({ placeFirst }) => {
    const fixAt = { lat: 30.28, lng: 120.16 };
    let answer: (p: GeoPosition) => void = () => undefined;
    // Set up by hand because `openEditor` waits for the locate button to be enabled, and the fix
    // held back here would keep it waiting.
    const c = createTestContainer();
    // The fix arrives only when the test calls `answer`, which leaves time to place a checkpoint
    // first.
    c.platform.location.positions = [() => new Promise<GeoPosition>((resolve) => (answer = resolve))];
    c.routerProvider.go('/home');
    renderApp(c, { HomePage: () => <div>首页</div>, CheckpointMapPage });
    const result: Promise<CheckpointMapResult | undefined> = c.routerProvider.push(paths.checkpointMap(), { mode: 'multi' });
    await screen.findByTestId('editor-map');
    const opening = wgs84ToGcj02(c.config.defaultCenter.lat, c.config.defaultCenter.lng);
    if (placeFirst) {
      tapAt(0, 0, opening);
      await waitFor(() => expect(tiles()).toHaveLength(1));
    }
    // `answer` does nothing until the page has asked for a position, so the request has to be seen
    // before it is called.
    await waitFor(() => expect(c.platform.location.requests).toHaveLength(1));
    answer({ ...fixAt, accuracy: 5 });
    await waitFor(() => expect(screen.getByRole('button', { name: '定位' })).toBeEnabled());

    // A tap at the middle of the screen lands wherever the camera now looks.
    const tapped = tapAt(0, 0, placeFirst ? opening : wgs84ToGcj02(fixAt.lat, fixAt.lng));
    await waitFor(() => expect(tiles()).toHaveLength(placeFirst ? 2 : 1));
    await confirm();
    const last = ((await result) as CheckpointDraft[]).at(-1);
    if (!last) throw new Error('no checkpoint');
    // If the camera had moved against the rule, or failed to follow, the same tap would land far
    // more than 1 m from the expected position.
    expect(haversineM(wgs84ToGcj02(last.lat, last.lng), tapped)).toBeLessThan(1);
  });
});
