import 'leaflet/dist/leaflet.css';
import type L from 'leaflet';
import { useEffect, useMemo, useState } from 'react';
import { Circle, MapContainer, Marker, Polyline, useMap } from 'react-leaflet';
import type { RaceCheckpoint } from '../../../../models/apiModels.ts';
import { palette } from '../../../../theme/palette.ts';
import { wgs84ToGcj02, type LatLng } from '../../../../utils/coordConvert.ts';
import { mapColors } from '../../../../utils/mapColors.ts';
import type { TileSettings } from '../../../../utils/mapTiles.ts';
import { RoadTiles, TRACK_STYLE } from '../../../../views/CheckpointMapView.tsx';
import { TrackLine } from '../../../../views/map/trackLine.ts';
import type { LiveMapController } from '../../../../services/raceSession/runnerPath.ts';
import { liveMapLayers, liveStartCenter } from './liveMapLayers.ts';
import { liveMarkerIcon, runnerIcon } from './liveMarkers.ts';
import './liveMap.css';

export interface LiveRaceMapProps {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly checkpointSeq: number;
  readonly targetSeq: number;
  /** The last fix, WGS-84. */
  readonly runner: LatLng | undefined;
  /** WGS-84; where the map opens without a fix or a checkpoint. */
  readonly defaultCenter: LatLng;
  readonly tiles: TileSettings;
  /** Handed the camera while the map is on screen, and undefined when it goes. */
  readonly onController: (ctrl: LiveMapController | undefined) => void;
}

const tuple = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

/** Hands the session a camera and the path line, both taking WGS-84 points; the camera keeps the zoom. */
// The path line lies under the runner marker: markers sit above every line.
function CameraBinding({ onController }: { readonly onController: LiveRaceMapProps['onController'] }) {
  const map = useMap();
  useEffect(() => {
    const line = new TrackLine(TRACK_STYLE).addTo(map);
    onController({
      moveTo: (lat, lng) => {
        const p = wgs84ToGcj02(lat, lng);
        map.setView([p.lat, p.lng], map.getZoom(), { animate: false });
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

/** The race map with the runner on it; a new map opens at the current start centre each time it is shown. */
export function LiveRaceMap({ checkpoints, checkpointSeq, targetSeq, runner, defaultCenter, tiles, onController }: LiveRaceMapProps) {
  const [center] = useState(() => liveStartCenter(runner, checkpoints, defaultCenter));
  const layers = useMemo(() => liveMapLayers({ checkpoints, checkpointSeq, targetSeq, runner }), [checkpoints, checkpointSeq, targetSeq, runner]);
  const runnerMarker = useMemo(() => runnerIcon(), []);

  return (
    <div className="live-map" data-testid="live-map">
      <MapContainer
        center={tuple(center)}
        zoom={17}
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
        <CameraBinding onController={onController} />
        {layers.circles.map((c, i) => (
          <Circle
            key={`c${i}`}
            center={tuple(c.center)}
            radius={c.radius}
            interactive={false}
            pathOptions={{ color: c.color, opacity: c.strokeOpacity, weight: c.strokeWidth, fillColor: c.color, fillOpacity: c.fillOpacity }}
          />
        ))}
        <Polyline
          positions={layers.route.map(tuple)}
          interactive={false}
          pathOptions={{ color: palette.brand, opacity: 0.5, weight: 3, dashArray: '8 6', lineCap: 'round', lineJoin: 'round' }}
        />
        {layers.markers.map((m, i) => (
          // Leaflet stacks markers by latitude; keep the drawing order instead, later on top.
          <Marker key={`m${i}`} position={tuple(m.center)} icon={liveMarkerIcon(m)} zIndexOffset={i * 1000} interactive={false} keyboard={false} />
        ))}
        {layers.runner && (
          <Marker position={tuple(layers.runner)} icon={runnerMarker} zIndexOffset={(layers.markers.length + 1) * 1000} interactive={false} keyboard={false} />
        )}
      </MapContainer>
    </div>
  );
}
