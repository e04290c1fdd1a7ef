import L from 'leaflet';
import { memo, useEffect, useMemo } from 'react';
import { useMap } from 'react-leaflet';
import type { RaceCheckpoint } from '../../models/apiModels.ts';
import type { TileSettings } from '../../utils/mapTiles.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import { checkpointMapLayers } from './checkpointMapLayers.ts';
import { tuple, toTiles } from './datum.ts';
import { ROUTE_STYLES } from './layers.ts';
import { CircleLayers, MarkerLayers, RouteLine } from './MapLayers.tsx';
import { MapShell } from './MapShell.tsx';
import { FLAGGED_STYLE, TRACK_STYLE, TrackLine, type TrackLineStyle } from './trackLine.ts';

export interface CheckpointMapViewProps {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly gatheringLat: number;
  readonly gatheringLng: number;
  readonly gatheringRadius: number;
  /** CSS pixels. */
  readonly height: number;
  readonly tiles: TileSettings;
  /** A runner's track to draw over the course, WGS-84; the view fits it in. */
  readonly path?: readonly LatLng[];
  /** Stretches of the path to draw in red over it, WGS-84. */
  readonly flagged?: readonly (readonly LatLng[])[];
  /** Points to bring into view; each new value moves the camera, even to the same points. */
  readonly focus?: MapFocus | undefined;
}

/** What the camera should show, WGS-84. */
export interface MapFocus {
  readonly points: readonly LatLng[];
}

// Close enough to tell a jump from a spike, not so close that the course is lost.
const FOCUS_MAX_ZOOM = 17;

/** Moves the camera to `focus` whenever a new one comes. */
function FocusCamera({ focus }: { readonly focus: MapFocus }) {
  const map = useMap();
  useEffect(() => {
    if (focus.points.length === 0) return;
    const bounds = L.latLngBounds(focus.points.map(toTiles).map(tuple));
    map.fitBounds(bounds, { padding: [48, 48], maxZoom: FOCUS_MAX_ZOOM });
  }, [map, focus]);
  return null;
}

/** Draws `path` as one line in `style`; converted to the tiles' datum by the line. */
function PathLayer({ path, style }: { readonly path: readonly LatLng[]; readonly style: TrackLineStyle }) {
  const map = useMap();
  useEffect(() => {
    const line = new TrackLine(style).addTo(map);
    line.reset(path);
    return () => line.remove();
  }, [map, path, style]);
  return null;
}

/**
 * The read-only map of one race: gathering area, checkpoints and the route
 * between them. Its screen redraws for the action bar and the registrations;
 * the map only for a course of its own.
 */
export const CheckpointMapView = memo(function CheckpointMapView({
  checkpoints,
  gatheringLat,
  gatheringLng,
  gatheringRadius,
  height,
  tiles,
  path,
  flagged,
  focus,
}: CheckpointMapViewProps) {
  const layers = useMemo(
    () => checkpointMapLayers({ checkpoints, gatheringLat, gatheringLng, gatheringRadius }),
    [checkpoints, gatheringLat, gatheringLng, gatheringRadius],
  );
  const bounds = useMemo(() => L.latLngBounds([...layers.bounds, ...(path ?? []).map(toTiles)].map(tuple)), [layers, path]);

  if (checkpoints.length === 0 && (path === undefined || path.length === 0)) {
    return (
      <div className="checkpoint-map checkpoint-map-empty" style={{ height }}>
        暂无检查点
      </div>
    );
  }

  return (
    <div className="checkpoint-map" style={{ height }} data-testid="checkpoint-map">
      <MapShell tiles={tiles} opening={{ bounds }} gestures="view">
        <CircleLayers circles={layers.circles} />
        <RouteLine points={layers.route} style={ROUTE_STYLES.course} />
        <MarkerLayers markers={layers.markers} />
        {path && path.length > 0 && <PathLayer path={path} style={TRACK_STYLE} />}
        {flagged?.map((stretch, i) => (
          <PathLayer key={i} path={stretch} style={FLAGGED_STYLE} />
        ))}
        {focus !== undefined && <FocusCamera focus={focus} />}
      </MapShell>
    </div>
  );
});
