/*
 * Exercises the checkpoint editor's rules without a map: adding, removing, moving and renumbering
 * drafts, the display radius and the camera's starting point. Taps are given in the map's datum
 * and stored as WGS-84, so positions are compared by converting back and measuring the distance in
 * metres. Several cases depend on `reindexPoints` changing the drafts in place, while adding and
 * moving return new lists.
 */
import { describe, expect, it } from 'vitest';
import { CheckpointDraft } from '../../models/adminModels.ts';
import { haversineM } from '../../../trackFigures/geo.ts';
import { wgs84ToGcj02 } from '../../utils/coordConvert.ts';
import { fromTiles } from '../../views/map/datum.ts';
import { appendCheckpoint, copyDrafts, displayRadius, initCenter, movePoint, reindexPoints, removePoint, shouldMoveToGps } from './checkpointEditing.ts';

/**
 * Goes through `fromTiles` first, because `appendCheckpoint` expects a WGS-84 point and converts
 * nothing itself.
 */
const tap = (points: CheckpointDraft[], lat: number, lng: number) => appendCheckpoint(points, fromTiles({ lat, lng }));
const shape = (points: readonly CheckpointDraft[]) => points.map((p) => [p.seq, p.cpType, p.name]);

/**
 * The list as it stands after three taps and before any renumbering, so its last point is still a
 * waypoint.
 */
function threeTaps(): CheckpointDraft[] {
  let points: CheckpointDraft[] = [];
  points = tap(points, 30.2741, 120.1551);
  points = tap(points, 30.2751, 120.1561);
  points = tap(points, 30.2761, 120.1571);
  return points;
}

describe('checkpoint editing', () => {
  it('a tap stores the WGS-84 point whose map-datum form is within 1 m of the tap', () => {
    const [cp] = tap([], 30.2741, 120.1551);
    if (!cp) throw new Error('no checkpoint');
    const back = wgs84ToGcj02(cp.lat, cp.lng);
    expect(haversineM({ lat: back.lat, lng: back.lng }, { lat: 30.2741, lng: 120.1551 })).toBeLessThan(1);
    // The stored point is WGS-84, some hundreds of metres from the tapped map position.
    expect(haversineM({ lat: cp.lat, lng: cp.lng }, { lat: 30.2741, lng: 120.1551 })).toBeGreaterThan(300);
  });

  it('numbers taps start, then waypoints, and confirming types the last as the end', () => {
    const points = threeTaps();
    expect(shape(points)).toEqual([
      [0, 'start', '起点'],
      [1, 'waypoint', '检查点2'],
      [2, 'waypoint', '检查点3'],
    ]);
    expect(points.map((p) => p.radius)).toEqual([30, 30, 30]);
    // Returns nothing and edits the drafts themselves, so the same `points` array is read again
    // below.
    reindexPoints(points);
    expect(shape(points)).toEqual([
      [0, 'start', '起点'],
      [1, 'waypoint', '检查点2'],
      [2, 'end', '检查点3'],
    ]);
  });

  it('removing the first renumbers the rest to start and end, names kept', () => {
    expect(shape(removePoint(threeTaps(), 0))).toEqual([
      [0, 'start', '检查点2'],
      [1, 'end', '检查点3'],
    ]);
    // Three points lose the first, then the last of the remaining two. The lone survivor is typed
    // as the start, not the end.
    expect(shape(removePoint(removePoint(threeTaps(), 0), 1))).toEqual([[0, 'start', '检查点2']]);
  });

  it('a type chosen by hand gives way to the position at the next renumbering', () => {
    const points = threeTaps();
    // Only the middle draft is replaced by a changed copy. Renumbering then goes by position
    // alone: index 1 of 3 is neither first nor last, so 'end' turns back into 'waypoint'.
    const changed = points.map((p, i) => (i === 1 ? p.copyWith({ cpType: 'end' }) : p));
    expect(changed[1]?.cpType).toBe('end');
    reindexPoints(changed);
    expect(changed.map((p) => p.cpType)).toEqual(['start', 'waypoint', 'end']);
  });

  it('moving keeps name, number, type and radius and stores the WGS-84 form of the map position', () => {
    const points = threeTaps();
    const moved = movePoint(points, 1, { lat: 30.28, lng: 120.16 });
    const [before, after] = [points[1], moved[1]];
    if (!before || !after) throw new Error('missing');
    expect([after.name, after.seq, after.cpType, after.radius]).toEqual([before.name, before.seq, before.cpType, before.radius]);
    const back = wgs84ToGcj02(after.lat, after.lng);
    expect(haversineM({ lat: back.lat, lng: back.lng }, { lat: 30.28, lng: 120.16 })).toBeLessThan(1);
    // Compared by identity: checkpoints that were not moved are carried over as the same objects,
    // not copied.
    expect(moved[0]).toBe(points[0]);
  });

  it("works on copies: renumbering the copies leaves the caller's drafts as they were", () => {
    // Starts from a number and type that renumbering is bound to change, seq 5 to 0 and 'end' to
    // 'start', so a shared object would show at once.
    const callers = [new CheckpointDraft({ name: 'a', lat: 1, lng: 2, cpType: 'end', seq: 5, radius: 40 })];
    const mine = copyDrafts(callers);
    reindexPoints(mine);
    expect([callers[0]?.seq, callers[0]?.cpType]).toEqual([5, 'end']);
    expect([mine[0]?.seq, mine[0]?.cpType]).toEqual([0, 'start']);
  });

  // Numbers outside the range are pulled to its nearer end, 2 to 5 and 900 to 500. Anything that
  // is not a number falls back to 30, even the string '80'.
  it.each([
    [undefined, 30],
    [2, 5],
    [900, 500],
    ['80', 30],
    [75, 75],
  ])('display radius of %j is %i', (arg, r) => {
    expect(displayRadius(arg)).toBe(r);
  });

  it('centres on the picked point, else the checkpoints, else the fix, else the default', () => {
    const fallback = { lat: 30, lng: 120 };
    const fix = { lat: 31, lng: 121 };
    const points = [
      new CheckpointDraft({ name: 'a', lat: 30.2, lng: 120.2, cpType: 'start', seq: 0, radius: 30 }),
      new CheckpointDraft({ name: 'b', lat: 30.4, lng: 120.4, cpType: 'end', seq: 1, radius: 30 }),
    ];
    // Each call below takes away the source that won before it, so the order of preference is
    // tested step by step. All results are in the map's datum, hence the conversion on the
    // expected side.
    expect(initCenter({ lat: 32, lng: 122 }, points, fix, fallback)).toEqual(wgs84ToGcj02(32, 122));
    const mean = initCenter(undefined, points, fix, fallback);
    // The two checkpoints at latitudes 30.2 and 30.4 average to 30.3. Compared to nine decimals
    // because averaging floats need not land exactly on 30.3.
    expect(mean.lat).toBeCloseTo(wgs84ToGcj02(30.3, 120.3).lat, 9);
    expect(initCenter(undefined, [], fix, fallback)).toEqual(wgs84ToGcj02(31, 121));
    expect(initCenter(undefined, [], undefined, fallback)).toEqual(wgs84ToGcj02(30, 120));
    // In order: a point picked in single mode holds the camera, an empty single mode lets it move,
    // and placed checkpoints hold it in multi mode.
    expect([shouldMoveToGps('single', { lat: 1, lng: 1 }, []), shouldMoveToGps('single', undefined, []), shouldMoveToGps('multi', undefined, points)]).toEqual([
      false,
      true,
      false,
    ]);
  });
});
