/*
 * Draws a TrackLine on a real Leaflet map in the DOM, then reads the polyline back to check its
 * converted points and that its path element survives growth.
 */
import L from 'leaflet';
import { afterEach, describe, expect, it } from 'vitest';
import { wgs84ToGcj02 } from '../../utils/coordConvert.ts';
import { TrackLine } from './trackLine.ts';

const at = (i: number) => ({ lat: 30.274 + i * 1e-4, lng: 120.155 + i * 1e-4 });
/**
 * Copies each point to a plain lat/lng object for toEqual; the cast holds because TrackLine only
 * sets a flat list.
 */
const drawnLatLngs = (line: TrackLine) => (line.polyline.getLatLngs() as L.LatLng[]).map((p) => ({ lat: p.lat, lng: p.lng }));

let map: L.Map | undefined;
afterEach(() => {
  map?.remove();
  map = undefined;
});

describe('TrackLine', () => {
  it('draws one path element, converted to the tiles datum, and grows that same element by each fix', () => {
    const holder = document.createElement('div');
    document.body.append(holder);
    map = L.map(holder, { attributionControl: false }).setView([30.274, 120.155], 17);
    const line = new TrackLine({ color: '#2196F3', weight: 4, opacity: 1 }).addTo(map);
    line.reset([at(0), at(1)]);
    // Taken before the two adds, so the toBe check below fails if adding a fix ever rebuilds the
    // path.
    const element = line.polyline.getElement();
    line.add(at(2));
    line.add(at(3));
    expect(drawnLatLngs(line)).toEqual([0, 1, 2, 3].map((i) => wgs84ToGcj02(at(i).lat, at(i).lng)));
    expect(line.polyline.getElement()).toBe(element);
    expect(holder.querySelectorAll('.leaflet-overlay-pane path')).toHaveLength(1);

    // A reset replaces the path, it does not add to it.
    line.reset([at(5)]);
    expect(line.length).toBe(1);
  });
});
