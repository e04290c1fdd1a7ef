import 'leaflet/dist/leaflet.css';
import './map.css';
import type L from 'leaflet';
import { useEffect, type ReactNode } from 'react';
import { MapContainer, useMap } from 'react-leaflet';
import { mapColors } from '../../utils/mapColors.ts';
import { amapTileLayer, type TileSettings } from '../../utils/mapTiles.ts';
import { tuple } from './datum.ts';
import type { LatLng } from '../../utils/coordConvert.ts';

/**
 * How a map answers the finger: "view" pans and pinches, "still" is a picture,
 * "full" is Leaflet's every gesture (the editors).
 */
export type MapGestures = 'view' | 'still' | 'full';

/** Where the camera opens, in the tiles' datum: a fitted box, or a centre and zoom. */
export type MapOpening = { readonly bounds: L.LatLngBounds } | { readonly center: LatLng; readonly zoom: number };

export interface MapShellProps {
  readonly tiles: TileSettings;
  readonly opening: MapOpening;
  readonly gestures: MapGestures;
  readonly children?: ReactNode;
}

const GESTURES: Record<MapGestures, L.MapOptions> = {
  view: { doubleClickZoom: false, scrollWheelZoom: false, boxZoom: false, keyboard: false, inertia: false },
  still: { dragging: false, touchZoom: false, doubleClickZoom: false, scrollWheelZoom: false, boxZoom: false, keyboard: false },
  full: {},
};

/** Adds the road tiles under everything else. */
function RoadTiles({ tiles }: { readonly tiles: TileSettings }) {
  const map = useMap();
  useEffect(() => {
    const layer = amapTileLayer(tiles);
    layer.addTo(map);
    return () => {
      layer.remove();
    };
  }, [map, tiles]);
  return null;
}

/** Every map of the app: road tiles, one zoom range, no zoom buttons and no attribution strip. */
export function MapShell({ tiles, opening, gestures, children }: MapShellProps) {
  const camera =
    'bounds' in opening ?
      { bounds: opening.bounds, boundsOptions: { padding: [36, 36], animate: false } as L.FitBoundsOptions }
    : { center: tuple(opening.center), zoom: opening.zoom };
  return (
    <MapContainer
      {...camera}
      {...GESTURES[gestures]}
      minZoom={3}
      maxZoom={18}
      zoomControl={false}
      attributionControl={false}
      style={{ height: '100%', background: mapColors.background }}
    >
      <RoadTiles tiles={tiles} />
      {children}
    </MapContainer>
  );
}
