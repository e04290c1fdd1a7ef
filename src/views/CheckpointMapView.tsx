/*
 * Draws a race's course on a Leaflet map, with a runner's track over it when one is given.
 * `checkpointMapLayers` supplies circles, route and markers already in the tiles' datum, while the
 * track stays in WGS-84 and is converted once for the bounds and again by its own line. Tiles and
 * track are added to the map from effects, by components that render nothing and must sit inside
 * `MapContainer` to reach it. With neither checkpoints nor a track, a text placeholder takes the
 * map's place.
 */
import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo } from 'react';
import { Circle, MapContainer, Marker, Polyline, useMap } from 'react-leaflet';
import type { RaceCheckpoint } from '../models/apiModels.ts';
import { amapTileLayer, type TileSettings } from '../utils/mapTiles.ts';
import { mapColors } from '../utils/mapColors.ts';
import { wgs84ToGcj02, type LatLng } from '../utils/coordConvert.ts';
import { palette } from '../theme/palette.ts';
import { TrackLine } from './map/trackLine.ts';
import { checkpointMapLayers } from './map/checkpointMapLayers.ts';
import { markerIcon } from './map/markers.ts';
import './map/map.css';

export interface CheckpointMapViewProps {
  readonly checkpoints: readonly RaceCheckpoint[];
  /**
   * WGS-84; `checkpointMapLayers` converts it together with the checkpoints.
   */
  readonly gatheringLat: number;
  readonly gatheringLng: number;
  /**
   * Metres on the ground, so the circle grows and shrinks with the zoom.
   */
  readonly gatheringRadius: number;
  /** CSS pixels. */
  readonly height: number;
  /**
   * Compared by identity in the tile effect: a new object with equal settings still replaces the
   * tile layer.
   */
  readonly tiles: TileSettings;
  /** A runner's track to draw over the course, WGS-84; the view fits it in. */
  readonly path?: readonly LatLng[];
}

/** A runner's track over the course; blue, as on the live map. */
export const TRACK_STYLE = { color: palette.blue, weight: 4, opacity: 0.85 } as const;

/** Draws `path` as one line; converted to the tiles' datum by the line. */
function PathLayer({ path }: { readonly path: readonly LatLng[] }) {
  const map = useMap();
  useEffect(() => {
    // The effect compares `path` by identity, so a new array with the same points also removes
    // this line and draws another.
    const line = new TrackLine(TRACK_STYLE).addTo(map);
    line.reset(path);
    return () => line.remove();
  }, [map, path]);
  return null;
}

/** Adds the road tiles under everything else. */
export function RoadTiles({ tiles }: { readonly tiles: TileSettings }) {
  const map = useMap();
  useEffect(() => {
    const layer = amapTileLayer(tiles);
    layer.addTo(map);
    // Without this removal, a change of `tiles` would leave the former layer on the map beside the
    // new one.
    return () => {
      layer.remove();
    };
  }, [map, tiles]);
  return null;
}

/** The read-only map of one race: gathering area, checkpoints and the route between them. */
export function CheckpointMapView({ checkpoints, gatheringLat, gatheringLng, gatheringRadius, height, tiles, path }: CheckpointMapViewProps) {
  // Keyed on the single values rather than on the props object, so a redraw with the same list and
  // numbers keeps `layers`, and with it `bounds`.
  const layers = useMemo(
    () => checkpointMapLayers({ checkpoints, gatheringLat, gatheringLng, gatheringRadius }),
    [checkpoints, gatheringLat, gatheringLng, gatheringRadius],
  );
  const bounds = useMemo(() => {
    // Only the track needs converting here; sending `layers.bounds` through the conversion too
    // would shift those points twice.
    const all = [...layers.bounds, ...(path ?? []).map((p) => wgs84ToGcj02(p.lat, p.lng))];
    return L.latLngBounds(all.map((p) => [p.lat, p.lng] as L.LatLngTuple));
  }, [layers, path]);

  // The gathering point alone does not earn a map, and an empty track counts the same as none.
  // This return must stay below the hooks, which React needs to run in the same order on each
  // render.
  if (checkpoints.length === 0 && (path === undefined || path.length === 0)) {
    return (
      <div className="checkpoint-map checkpoint-map-empty" style={{ height }}>
        暂无检查点
      </div>
    );
  }

  // `MapContainer` uses its bounds only when it creates the map, so a track that arrives later is
  // drawn without moving the camera.
  return (
    <div className="checkpoint-map" style={{ height }} data-testid="checkpoint-map">
      <MapContainer
        bounds={bounds}
        boundsOptions={{ padding: [36, 36], animate: false }}
        minZoom={3}
        maxZoom={18}
        zoomControl={false}
        attributionControl={false}
        doubleClickZoom={false}
        scrollWheelZoom={false}
        boxZoom={false}
        keyboard={false}
        inertia={false}
        style={{ height: '100%', background: mapColors.background }}
      >
        <RoadTiles tiles={tiles} />
        {layers.circles.map((c, i) => (
          <Circle
            key={`c${i}`}
            center={[c.center.lat, c.center.lng]}
            radius={c.radius}
            interactive={false}
            pathOptions={{ color: c.color, opacity: c.strokeOpacity, weight: c.strokeWidth, fillColor: c.color, fillOpacity: c.fillOpacity }}
          />
        ))}
        <Polyline
          positions={layers.route.map((p) => [p.lat, p.lng] as L.LatLngTuple)}
          interactive={false}
          pathOptions={{ color: mapColors.route, opacity: 0.6, weight: 3, dashArray: '8 6', lineCap: 'round', lineJoin: 'round' }}
        />
        {layers.markers.map((m, i) => (
          // Leaflet stacks markers by latitude; keep the drawing order instead, later on top.
          <Marker
            key={`m${i}`}
            position={[m.center.lat, m.center.lng]}
            icon={markerIcon(m.tone, m.content)}
            zIndexOffset={i * 1000}
            interactive={false}
            keyboard={false}
          />
        ))}
        {path && path.length > 0 && <PathLayer path={path} />}
      </MapContainer>
    </div>
  );
}
