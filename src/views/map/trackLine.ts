import L from 'leaflet';
import { palette } from '../../theme/palette.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import { toTiles } from './datum.ts';

export interface TrackLineStyle {
  readonly color: string;
  readonly weight: number;
  readonly opacity: number;
}

/** A runner's track, on the live map and over the course alike. */
export const TRACK_STYLE = { color: palette.blue, weight: 4, opacity: 0.85 } as const satisfies TrackLineStyle;

/** A stretch of a track an administrator should review, drawn over the track. */
export const FLAGGED_STYLE = { color: palette.error, weight: 5, opacity: 0.95 } as const satisfies TrackLineStyle;

const toMap = (p: LatLng): L.LatLng => {
  const c = toTiles(p);
  return L.latLng(c.lat, c.lng);
};

/**
 * A runner's path as one polyline that grows in place: a new fix is added to
 * the drawn line instead of the line being built again. Points come in
 * WGS-84 and are converted right before drawing.
 */
export class TrackLine {
  readonly polyline: L.Polyline;

  constructor(style: TrackLineStyle) {
    this.polyline = L.polyline([], { ...style, interactive: false, lineCap: 'round', lineJoin: 'round' });
  }

  addTo(map: L.Map): this {
    this.polyline.addTo(map);
    return this;
  }

  remove(): void {
    this.polyline.remove();
  }

  /** The whole path at once, as when a map opens on a race under way. */
  reset(points: readonly LatLng[]): void {
    this.polyline.setLatLngs(points.map(toMap));
  }

  add(point: LatLng): void {
    this.polyline.addLatLng(toMap(point));
  }

  get length(): number {
    return (this.polyline.getLatLngs() as L.LatLng[]).length;
  }
}
