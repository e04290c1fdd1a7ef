import { Circle, Marker, Polyline } from 'react-leaflet';
import type { LatLng } from '../../utils/coordConvert.ts';
import { tuple } from './datum.ts';
import type { CircleLayer, LineStyle, MarkerLayer } from './layers.ts';
import { markerIcon } from './markers.ts';

export function CircleLayers({ circles }: { readonly circles: readonly CircleLayer[] }) {
  return circles.map((c, i) => (
    <Circle
      key={`c${i}`}
      center={tuple(c.center)}
      radius={c.radius}
      interactive={false}
      pathOptions={{ color: c.color, opacity: c.strokeOpacity, weight: c.strokeWidth, fillColor: c.color, fillOpacity: c.fillOpacity }}
    />
  ));
}

export function RouteLine({ points, style }: { readonly points: readonly LatLng[]; readonly style: LineStyle }) {
  return <Polyline positions={points.map(tuple)} interactive={false} pathOptions={{ ...style, lineCap: 'round', lineJoin: 'round' }} />;
}

export function MarkerLayers({ markers }: { readonly markers: readonly MarkerLayer[] }) {
  return markers.map((m, i) => (
    // Leaflet stacks markers by latitude; keep the drawing order instead, later on top.
    <Marker
      key={`m${i}`}
      position={tuple(m.center)}
      icon={markerIcon(m.tone, m.content, m.look)}
      zIndexOffset={i * 1000}
      interactive={false}
      keyboard={false}
    />
  ));
}
