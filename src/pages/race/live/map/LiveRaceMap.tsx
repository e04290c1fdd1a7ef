import { memo, useEffect, useMemo, useState } from 'react';
import { Marker, useMap } from 'react-leaflet';
import type { RaceCheckpoint } from '../../../../models/apiModels.ts';
import { useRaceProgress, useRaceSessionSelector, type RaceSessionStore } from '../../../../providers/useRaceSession.ts';
import type { RaceSessionState } from '../../../../services/raceSession/state.ts';
import type { LatLng } from '../../../../utils/coordConvert.ts';
import type { TileSettings } from '../../../../utils/mapTiles.ts';
import { toTiles, tuple } from '../../../../views/map/datum.ts';
import { ROUTE_STYLES } from '../../../../views/map/layers.ts';
import { CircleLayers, MarkerLayers, RouteLine } from '../../../../views/map/MapLayers.tsx';
import { MapShell } from '../../../../views/map/MapShell.tsx';
import { runnerIcon } from '../../../../views/map/markers.ts';
import { TRACK_STYLE, TrackLine } from '../../../../views/map/trackLine.ts';
import type { LiveMapController } from '../../../../services/raceSession/runnerPath.ts';
import { liveMapLayers, liveStartCenter } from './liveMapLayers.ts';
import './liveMap.css';

export interface LiveRaceMapProps {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly store: RaceSessionStore;
  /** WGS-84; where the map opens without a fix or a checkpoint. */
  readonly defaultCenter: LatLng;
  readonly tiles: TileSettings;
  /** Handed the camera while the map is on screen, and undefined when it goes. */
  readonly onController: (ctrl: LiveMapController | undefined) => void;
}

/** Hands the session a camera and the path line, both taking WGS-84 points; the camera keeps the zoom. */
// The path line lies under the runner marker: markers sit above every line.
function CameraBinding({ onController }: { readonly onController: LiveRaceMapProps['onController'] }) {
  const map = useMap();
  useEffect(() => {
    const line = new TrackLine(TRACK_STYLE).addTo(map);
    onController({
      moveTo: (lat, lng) => {
        map.setView(tuple(toTiles({ lat, lng })), map.getZoom(), { animate: false });
      },
      drawPath: (points) => line.reset(points),
      extendPath: (point) => line.add(point),
    });
    return () => {
      onController(undefined);
      line.remove();
    };
  }, [map, onController]);
  return null;
}

/** The checkpoints' circles, route and markers: redrawn only when the runner's progress changes. */
const CheckpointLayers = memo(function CheckpointLayers({
  checkpoints,
  store,
}: {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly store: RaceSessionStore;
}) {
  const { checkpointSeq, targetSeq } = useRaceProgress(store);
  const layers = useMemo(() => liveMapLayers({ checkpoints, checkpointSeq, targetSeq }), [checkpoints, checkpointSeq, targetSeq]);
  return (
    <>
      <CircleLayers circles={layers.circles} />
      <RouteLine points={layers.route} style={ROUTE_STYLES.live} />
      <MarkerLayers markers={layers.markers} />
    </>
  );
});

const selectRunner = (s: RaceSessionState): LatLng | undefined => s.lastPosition;

/** The runner's dot, above every checkpoint marker; the one part of the map a fix redraws. */
function RunnerMarker({ store, above }: { readonly store: RaceSessionStore; readonly above: number }) {
  const runner = useRaceSessionSelector(store, selectRunner);
  const icon = useMemo(() => runnerIcon(), []);
  const position = useMemo(() => runner && tuple(toTiles(runner)), [runner]);
  if (!position) return null;
  return <Marker position={position} icon={icon} zIndexOffset={(above + 1) * 1000} interactive={false} keyboard={false} />;
}

/** The race map with the runner on it; a new map opens at the current start centre each time it is shown. */
export function LiveRaceMap({ checkpoints, store, defaultCenter, tiles, onController }: LiveRaceMapProps) {
  const [center] = useState(() => liveStartCenter(store.getState().lastPosition, checkpoints, defaultCenter));
  return (
    <div className="live-map" data-testid="live-map">
      <MapShell tiles={tiles} opening={{ center, zoom: 17 }} gestures="view">
        <CameraBinding onController={onController} />
        <CheckpointLayers checkpoints={checkpoints} store={store} />
        <RunnerMarker store={store} above={checkpoints.length} />
      </MapShell>
    </div>
  );
}
