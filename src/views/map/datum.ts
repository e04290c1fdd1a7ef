import type L from 'leaflet';
import { gcj02ToWgs84, wgs84ToGcj02, type LatLng } from '../../utils/coordConvert.ts';

// The road tiles are drawn in GCJ-02 while GPS and the server speak WGS-84:
// every point crosses here on its way onto a map or back from a tap.

/** A held (WGS-84) point as drawn on the tiles. */
export const toTiles = (p: LatLng): LatLng => wgs84ToGcj02(p.lat, p.lng);

/**
 * A position on the tiles (a tap, a drag) as it is stored. The one-step inverse
 * misses by up to a few metres; two more corrections bring the stored point
 * back under the finger to well below a metre.
 */
export function fromTiles(p: LatLng): LatLng {
  let w = gcj02ToWgs84(p.lat, p.lng);
  for (let i = 0; i < 2; i++) {
    const g = wgs84ToGcj02(w.lat, w.lng);
    w = { lat: w.lat - (g.lat - p.lat), lng: w.lng - (g.lng - p.lng) };
  }
  return w;
}

export const tuple = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];
