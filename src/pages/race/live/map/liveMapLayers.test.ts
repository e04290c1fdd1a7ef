/*
 * Checks the pure layer builder and the opening centre of the live map without rendering a map.
 * One shuffled checkpoint list feeds both suites, so a mix-up of list order and seq order shows in
 * the results. Expected points go through the same WGS-84 to GCJ-02 conversion, called here
 * directly.
 */
import { describe, expect, it } from 'vitest';
import { RaceCheckpoint } from '../../../../models/apiModels.ts';
import { wgs84ToGcj02 } from '../../../../utils/coordConvert.ts';
import { liveMapLayers, liveStartCenter } from './liveMapLayers.ts';

/**
 * Longitude is fixed, so latitude alone tells the points apart; it rises with seq, which makes a
 * wrong order easy to spot in a failure.
 */
const cp = (seq: number, cpType: string, lat: number, radius = 30) =>
  new RaceCheckpoint({ id: 100 + seq, seq, name: `cp${seq}`, lat, lng: 120.155, cpType, radius });

// List order differs from seq order on purpose.
const checkpoints = [cp(2, 'end', 30.276, 40), cp(0, 'start', 30.274), cp(1, 'waypoint', 30.275, 25), cp(3, 'end', 30.277)];
const campus = { lat: 30.27, lng: 120.15 };

describe('liveMapLayers', () => {
  // seq 0 passed, seq 1 the target.
  const layers = liveMapLayers({ checkpoints, checkpointSeq: 0, targetSeq: 1 });

  // Rows follow the list, seq 2, 0, 1, 3: radius 40 comes first although seq 0 is the one passed.
  it('colours circles in list order: passed green, the target strong orange, the rest faint grey', () => {
    expect(layers.circles.map((c) => [c.color, c.radius, c.fillOpacity, c.strokeOpacity, c.strokeWidth])).toEqual([
      ['#AAAAAA', 40, 0.08, 0.4, 1],
      ['#4CAF50', 30, 0.08, 0.4, 1],
      ['#FF6D00', 25, 0.2, 0.8, 2],
      ['#AAAAAA', 30, 0.08, 0.4, 1],
    ]);
  });

  // Labels are seq + 1, so the target with seq 1 reads "2"; the passed seq 0 shows a check instead
  // of "1".
  it('converts every drawn point, and joins and numbers by seq', () => {
    const at = (lat: number) => wgs84ToGcj02(lat, 120.155);
    expect(layers.circles.map((c) => c.center)).toEqual([at(30.276), at(30.274), at(30.275), at(30.277)]);
    expect(layers.route).toEqual([at(30.274), at(30.275), at(30.276), at(30.277)]);
    expect(layers.markers.map((m) => [m.content, m.tone, m.look])).toEqual([
      [{ kind: 'check' }, 'passed', 'live'],
      [{ kind: 'text', text: '2' }, 'waypoint', 'target'],
      [{ kind: 'text', text: '3' }, 'end', 'live'],
      [{ kind: 'text', text: '4' }, 'end', 'live'],
    ]);
  });

  it('draws nothing for a race without checkpoints', () => {
    expect(liveMapLayers({ checkpoints: [], checkpointSeq: -1, targetSeq: 0 })).toEqual({
      circles: [],
      route: [],
      markers: [],
    });
  });
});

describe('liveStartCenter', () => {
  // The second case expects latitude 30.276, which is seq 2: list position decides, not the lowest
  // seq.
  it.each([
    { name: 'the last fix', runner: { lat: 30.28, lng: 120.16 }, list: checkpoints, expected: wgs84ToGcj02(30.28, 120.16) },
    { name: 'else the first listed checkpoint', runner: undefined, list: checkpoints, expected: wgs84ToGcj02(30.276, 120.155) },
    { name: 'else the campus', runner: undefined, list: [], expected: wgs84ToGcj02(30.27, 120.15) },
  ])('opens at $name, converted', ({ runner, list, expected }) => {
    expect(liveStartCenter(runner, list, campus)).toEqual(expected);
  });
});
