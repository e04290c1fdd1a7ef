/*
 * Tests the WGS-84/GCJ-02 datum shift in both directions. The conversions are first compared with
 * the coordtransform package over a wide grid, then pinned by fixed distances, by points on and
 * beyond the edges of the shifted rectangle, and by the error left after a round trip. haversineM
 * is the ruler for the figures in metres, so its own cases at the end support the earlier ones.
 */
import coordtransform from 'coordtransform';
import { describe, expect, it } from 'vitest';
import { gcj02ToWgs84, wgs84ToGcj02 } from './coordConvert.ts';
import { haversineM } from '../../trackFigures/geo.ts';

/** A deterministic spread of points (no Math.random: failures must repeat). */
function* grid(latFrom: number, latTo: number, lngFrom: number, lngTo: number, steps: number) {
  // Both ends are included, so `steps` of 90 yields 91 × 91 = 8281 points.
  for (let i = 0; i <= steps; i++) {
    for (let j = 0; j <= steps; j++) {
      yield { lat: latFrom + ((latTo - latFrom) * i) / steps, lng: lngFrom + ((lngTo - lngFrom) * j) / steps };
    }
  }
}

describe('against an independent implementation of the same formulas', () => {
  // That library shifts only inside a smaller rectangle (73.66–135.05 E, 3.86–53.55 N, edges
  // excluded); between the two rectangles the area rules differ, so compare outside that band.
  const theirArea = (p: { lat: number; lng: number }) => p.lng > 73.66 && p.lng < 135.05 && p.lat > 3.86 && p.lat < 53.55;
  const ourArea = (p: { lat: number; lng: number }) => p.lng >= 72.004 && p.lng <= 137.8347 && p.lat >= 0.8293 && p.lat <= 55.8271;
  const points = [...grid(-10, 70, 60, 150, 90)].filter((p) => theirArea(p) || !ourArea(p));

  it.each([
    ['wgs84ToGcj02', wgs84ToGcj02, (lng: number, lat: number) => coordtransform.wgs84togcj02(lng, lat)],
    ['gcj02ToWgs84', gcj02ToWgs84, (lng: number, lat: number) => coordtransform.gcj02towgs84(lng, lat)],
  ] as const)('%s agrees to 1e-9 degrees inside and outside the area', (_, ours, theirs) => {
    let worst = 0;
    for (const p of points) {
      const mine = ours(p.lat, p.lng);
      // The library takes longitude first and returns [lng, lat], the reverse of our argument
      // order; swapping either would compare latitude with longitude.
      const [lng, lat] = theirs(p.lng, p.lat);
      worst = Math.max(worst, Math.abs(mine.lat - lat), Math.abs(mine.lng - lng));
    }
    // `worst` starts at 0, so an empty or one-sided grid would pass unnoticed; these two counts
    // prove that shifted and unshifted points were both compared.
    expect(points.filter(theirArea).length).toBeGreaterThan(3000);
    expect(points.filter((p) => !ourArea(p)).length).toBeGreaterThan(3000);
    expect(worst).toBeLessThan(1e-9);
  });
});

describe('wgs84ToGcj02', () => {
  it('moves 40 N 116 E about 540 m to the north-east, the same every time', () => {
    const moved = wgs84ToGcj02(40, 116);
    expect(moved.lat).toBeGreaterThan(40);
    expect(moved.lng).toBeGreaterThan(116);
    // A precision of -1 accepts anything less than 5 m from 540.
    expect(haversineM({ lat: 40, lng: 116 }, moved)).toBeCloseTo(540, -1);
    expect(wgs84ToGcj02(40, 116)).toEqual(moved);
  });

  it('moves the origin itself by about 316 m', () => {
    // At 35 N 105 E both offsets are 0, so only the constants -100 and 300 remain: about 100 m
    // south and 300 m east, and √(100² + 300²) ≈ 316.
    expect(haversineM({ lat: 35, lng: 105 }, wgs84ToGcj02(35, 105))).toBeCloseTo(316, -1);
  });

  // Each row breaks a single bound. The inverse stays exact too, since 2 · lat - lat gives lat
  // back.
  it.each([
    [60.0, 120],
    [30, 140.0],
    [30, -0.1],
    [0.8, 120],
  ])('leaves (%d, %d) outside the area unchanged, both ways', (lat, lng) => {
    expect(wgs84ToGcj02(lat, lng)).toEqual({ lat, lng });
    expect(gcj02ToWgs84(lat, lng)).toEqual({ lat, lng });
  });

  it.each([
    [30, 72.004],
    [55.8271, 120],
    [0.8293, 120],
    [30, 137.8347],
  ])('converts (%d, %d) on a bound, which is inside', (lat, lng) => {
    const moved = wgs84ToGcj02(lat, lng);
    expect(moved.lat !== lat || moved.lng !== lng).toBe(true);
  });

  it('returns a new point and leaves the input alone', () => {
    const input = { lat: 30.2741, lng: 120.1551 };
    const out = wgs84ToGcj02(input.lat, input.lng);
    expect(input).toEqual({ lat: 30.2741, lng: 120.1551 });
    expect(out).not.toBe(input);
  });
});

describe('gcj02ToWgs84', () => {
  it('comes back within a few metres of the start, but not exactly', () => {
    let worst = 0;
    for (const p of grid(18, 53, 74, 135, 20)) {
      const g = wgs84ToGcj02(p.lat, p.lng);
      const back = gcj02ToWgs84(g.lat, g.lng);
      worst = Math.max(worst, haversineM(p, back));
    }
    // The inverse subtracts the shift found at the already shifted point, which differs slightly
    // from the shift at the start, so some residual must remain.
    expect(worst).toBeGreaterThan(0);
    expect(worst).toBeLessThan(10);
  });
});

describe('haversineM', () => {
  it.each<[string, [number, number], [number, number], number]>([
    ['one degree of latitude', [30, 120], [31, 120], 111195],
    ['one degree of longitude at the equator', [0, 120], [0, 121], 111195],
    ['the same point', [30.2741, 120.1551], [30.2741, 120.1551], 0],
  ])('%s', (_, [lat1, lng1], [lat2, lng2], metres) => {
    expect(haversineM({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 })).toBeCloseTo(metres, 0);
  });
});
