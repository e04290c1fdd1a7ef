/*
 * Checks how a race becomes map layers and how a marker's face is built. The main point is the two
 * orders: bounds and circles follow the race's list, route and numbered markers follow `seq`, and
 * the sample list is shuffled so that mixing them up fails.
 */
import { describe, expect, it } from 'vitest';
import { RaceCheckpoint } from '../../models/apiModels.ts';
import { wgs84ToGcj02 } from '../../utils/coordConvert.ts';
import { checkpointMapLayers } from './checkpointMapLayers.ts';
import { markerElement } from './markers.ts';

const cp = (seq: number, cpType: string, lat: number, lng: number, radius = 30) =>
  new RaceCheckpoint({ id: 100 + seq, seq, name: `cp${seq}`, lat, lng, cpType, radius });

// List order differs from seq order on purpose.
const checkpoints = [cp(2, 'end', 30.276, 120.158, 40), cp(0, 'start', 30.274, 120.155), cp(1, 'checkpoint', 30.275, 120.157, 25)];
const input = { checkpoints, gatheringLat: 30.2741, gatheringLng: 120.1551, gatheringRadius: 100 };

describe('checkpointMapLayers', () => {
  // Shared by the tests that follow, which only read it; the one-checkpoint case builds its own.
  const layers = checkpointMapLayers(input);

  it('converts every point to the tiles datum', () => {
    // The gathering point comes last here, though it is first among the circles and the markers.
    expect(layers.bounds).toEqual([
      wgs84ToGcj02(30.276, 120.158),
      wgs84ToGcj02(30.274, 120.155),
      wgs84ToGcj02(30.275, 120.157),
      wgs84ToGcj02(30.2741, 120.1551),
    ]);
  });

  it('draws the gathering circle first, then checkpoint circles in list order with type colours', () => {
    // The end checkpoint, radius 40, follows the gathering circle because it heads the list,
    // although its `seq` is the highest.
    expect(layers.circles.map((c) => [c.color, c.radius, c.fillOpacity, c.strokeOpacity, c.strokeWidth])).toEqual([
      ['#FFA726', 100, 0.1, 0.4, 1.5],
      ['#E53935', 40, 0.1, 0.5, 1],
      ['#4CAF50', 30, 0.1, 0.5, 1],
      ['#FF6D00', 25, 0.1, 0.5, 1],
    ]);
  });

  it('joins and numbers checkpoints by seq, leaving the race list as it was', () => {
    expect(layers.route).toEqual([wgs84ToGcj02(30.274, 120.155), wgs84ToGcj02(30.275, 120.157), wgs84ToGcj02(30.276, 120.158)]);
    // Labels are `seq` plus one, so the start with `seq` 0 reads "1".
    expect(layers.markers.map((m) => [m.tone, m.content.kind === 'text' ? m.content.text : 'flag'])).toEqual([
      ['gathering', 'flag'],
      ['start', '1'],
      ['waypoint', '2'],
      ['end', '3'],
    ]);
    // The sort must work on a copy: sorting the list in place would leave 0, 1, 2 here.
    expect(checkpoints.map((c) => c.seq)).toEqual([2, 0, 1]);
  });

  it('fits one checkpoint together with the gathering point; a zero gathering radius still has its marker', () => {
    // A radius of 0 drops nothing: the circle stays in the list with radius 0, and the flag marker
    // is still first. The two bounds are the checkpoint and the gathering point.
    const one = checkpointMapLayers({ ...input, checkpoints: [cp(0, 'start', 30.28, 120.16)], gatheringRadius: 0 });
    expect(one.bounds).toHaveLength(2);
    expect(one.route).toHaveLength(1);
    expect(one.circles[0]?.radius).toBe(0);
    expect(one.markers[0]?.content).toEqual({ kind: 'flag' });
  });
});

describe('markerElement', () => {
  it('writes its label as text, never as markup', () => {
    // Were the label parsed as HTML, an `img` element would appear and the text content would no
    // longer match.
    const el = markerElement('waypoint', { kind: 'text', text: '<img src=x onerror=alert(1)>' }, 'course');
    expect(el.querySelector('img')).toBeNull();
    expect(el.textContent).toBe('<img src=x onerror=alert(1)>');
    // The same colour as the waypoint's circle above, #FF6D00, as the DOM writes it.
    expect(el.style.background).toBe('rgb(255, 109, 0)');
  });

  it('holds a white flag for the gathering point', () => {
    const el = markerElement('gathering', { kind: 'flag' }, 'course');
    expect(el.querySelector('svg path')?.getAttribute('fill')).toBe('#FFFFFF');
  });
});
