/*
 * Turns plain layer data into react-leaflet elements. Points must already be in the tiles' datum,
 * since `tuple` only changes their shape and converts nothing. None of these elements is
 * interactive, so they take no taps of their own.
 */
import { useMemo } from 'react';
import { Circle, Marker, Polyline } from 'react-leaflet';
import type { LatLng } from '../../utils/coordConvert.ts';
import { tuple } from './datum.ts';
import type { CircleLayer, LineStyle, MarkerLayer } from './layers.ts';
import { markerIcon } from './markers.ts';

export function CircleLayers({ circles }: { readonly circles: readonly CircleLayer[] }) {
  // Keys are positions in the list: when the list changes, the circle at an index is updated in
  // place with the new values.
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
  // A style without `dashArray` gives a solid line. Cap and join stand after the spread and so
  // hold for every style.
  return <Polyline positions={points.map(tuple)} interactive={false} pathOptions={{ ...style, lineCap: 'round', lineJoin: 'round' }} />;
}

/**
 * One marker whose icon is built once per look: a redraw that changes nothing
 * of it leaves Leaflet's element as it is.
 */
function LayerMarker({ marker, zIndexOffset }: { readonly marker: MarkerLayer; readonly zIndexOffset: number }) {
  const { center, tone, content, look } = marker;
  const { lat, lng } = center;
  const { kind } = content;
  // `checkpointMapLayers` makes a new `content` object on each call, so the icon's memo depends on
  // `kind` and `text` instead. A flag or a check has no text, and the icon below is built without
  // it.
  const text = content.kind === 'text' ? content.text : '';
  const position = useMemo(() => tuple({ lat, lng }), [lat, lng]);
  const icon = useMemo(() => markerIcon(tone, kind === 'text' ? { kind, text } : { kind }, look), [tone, kind, text, look]);
  return <Marker position={position} icon={icon} zIndexOffset={zIndexOffset} interactive={false} keyboard={false} />;
}

export function MarkerLayers({ markers }: { readonly markers: readonly MarkerLayer[] }) {
  // Leaflet stacks markers by latitude; keep the drawing order instead, later on top.
  return markers.map((m, i) => <LayerMarker key={`m${i}`} marker={m} zIndexOffset={i * 1000} />);
}
