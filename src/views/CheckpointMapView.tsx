import 'leaflet/dist/leaflet.css';
import L from 'leaflet';
import { useEffect, useMemo } from 'react';
import { Circle, MapContainer, Marker, Polyline, useMap } from 'react-leaflet';
import type { RaceCheckpoint } from '../models/apiModels.ts';
import { amapTileLayer, type TileSettings } from '../utils/mapTiles.ts';
import { mapColors } from '../utils/mapColors.ts';
import { checkpointMapLayers } from './map/checkpointMapLayers.ts';
import { markerIcon } from './map/markers.ts';
import './map/map.css';

export interface CheckpointMapViewProps {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly gatheringLat: number;
  readonly gatheringLng: number;
  readonly gatheringRadius: number;
  /** CSS pixels. */
  readonly height: number;
  readonly tiles: TileSettings;
}

/** Adds the road tiles under everything else. */
export function RoadTiles({ tiles }: { readonly tiles: TileSettings }) {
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

/** The read-only map of one race: gathering area, checkpoints and the route between them. */
export function CheckpointMapView({ checkpoints, gatheringLat, gatheringLng, gatheringRadius, height, tiles }: CheckpointMapViewProps) {
  const layers = useMemo(
    () => checkpointMapLayers({ checkpoints, gatheringLat, gatheringLng, gatheringRadius }),
    [checkpoints, gatheringLat, gatheringLng, gatheringRadius],
  );
  const bounds = useMemo(() => L.latLngBounds(layers.bounds.map((p) => [p.lat, p.lng] as L.LatLngTuple)), [layers]);

  if (checkpoints.length === 0) {
    return (
      <div className="checkpoint-map checkpoint-map-empty" style={{ height }}>
        暂无检查点
      </div>
    );
  }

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
            icon={markerIcon(m.color, m.content)}
            zIndexOffset={i * 1000}
            interactive={false}
            keyboard={false}
          />
        ))}
      </MapContainer>
    </div>
  );
}
