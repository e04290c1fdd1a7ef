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
import { TRACK_STYLE, TrackLine } from './trackLine.ts';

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
}

/** Draws `path` as one line; converted to the tiles' datum by the line. */
function PathLayer({ path }: { readonly path: readonly LatLng[] }) {
  const map = useMap();
  useEffect(() => {
    const line = new TrackLine(TRACK_STYLE).addTo(map);
    line.reset(path);
    return () => line.remove();
  }, [map, path]);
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
        {path && path.length > 0 && <PathLayer path={path} />}
      </MapShell>
    </div>
  );
});
