/** A geodesic point in degrees. */
export interface LatLng {
  readonly lat: number;
  readonly lng: number;
}

// Krasovsky 1940 ellipsoid.
const A = 6378245.0;
const EE = 0.006693421622965943;
const A_TIMES_ONE_MINUS_EE = 6335552.717000426;
const PI = 3.141592653589793;

/** The datum shift applies only inside this rectangle; its edges are inside. */
function outsideArea(lat: number, lng: number): boolean {
  return lng < 72.004 || lng > 137.8347 || lat < 0.8293 || lat > 55.8271;
}

function _transformLat(x: number, y: number): number {
  let ret = -100.0 + 2.0 * x + 3.0 * y + 0.2 * y * y + 0.1 * x * y + 0.2 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(y * PI) + 40.0 * Math.sin((y / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((160.0 * Math.sin((y / 12.0) * PI) + 320.0 * Math.sin((y * PI) / 30.0)) * 2.0) / 3.0;
  return ret;
}

function _transformLng(x: number, y: number): number {
  let ret = 300.0 + x + 2.0 * y + 0.1 * x * x + 0.1 * x * y + 0.1 * Math.sqrt(Math.abs(x));
  ret += ((20.0 * Math.sin(6.0 * x * PI) + 20.0 * Math.sin(2.0 * x * PI)) * 2.0) / 3.0;
  ret += ((20.0 * Math.sin(x * PI) + 40.0 * Math.sin((x / 3.0) * PI)) * 2.0) / 3.0;
  ret += ((150.0 * Math.sin((x / 12.0) * PI) + 300.0 * Math.sin((x / 30.0) * PI)) * 2.0) / 3.0;
  return ret;
}

/** WGS-84 (what GPS and the server use) to GCJ-02 (what the road tiles are drawn in). */
export function wgs84ToGcj02(lat: number, lng: number): LatLng {
  if (outsideArea(lat, lng)) return { lat, lng };
  const x = lng - 105.0;
  const y = lat - 35.0;
  let dLat = _transformLat(x, y);
  let dLng = _transformLng(x, y);
  const radLat = (lat / 180.0) * PI;
  const magic = 1 - EE * Math.sin(radLat) * Math.sin(radLat);
  const sqrtMagic = Math.sqrt(magic);
  dLat = (dLat * 180.0) / ((A_TIMES_ONE_MINUS_EE / (magic * sqrtMagic)) * PI);
  dLng = (dLng * 180.0) / ((A / sqrtMagic) * Math.cos(radLat) * PI);
  return { lat: lat + dLat, lng: lng + dLng };
}

/** One correction step back to WGS-84; leaves a residual of a few metres, which no caller minds. */
export function gcj02ToWgs84(lat: number, lng: number): LatLng {
  const shifted = wgs84ToGcj02(lat, lng);
  return { lat: 2 * lat - shifted.lat, lng: 2 * lng - shifted.lng };
}
