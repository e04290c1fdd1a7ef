/*
 * Measures distance on a sphere, for the track odometer and the tests.
 */
import type { LatLng } from './coordConvert.ts';

const EARTH_RADIUS_M = 6371000;

/** Great-circle distance in metres between two WGS-84 points (haversine). */
export function haversineMeters(a: LatLng, b: LatLng): number {
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  // A difference across the 180° meridian needs no wrapping: sin² gives the same for 358° as for
  // 2°.
  const dLng = (b.lng - a.lng) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  // Rounding can lift the root just above 1 for opposite points, where asin would give NaN.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}
