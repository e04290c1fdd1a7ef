import 'leaflet/dist/leaflet.css';
import type L from 'leaflet';
import { Circle, MapContainer, Marker, Polyline } from 'react-leaflet';
import type { CheckpointDraft } from '../../../models/adminModels.ts';
import { palette } from '../../../theme/palette.ts';
import { checkpointTone, checkpointTypeColor, mapColors } from '../../../utils/mapColors.ts';
import type { TileSettings } from '../../../utils/mapTiles.ts';
import { RoadTiles } from '../../../views/CheckpointMapView.tsx';
import { _toMap } from '../checkpointEditing.ts';
import { calcCenter } from '../raceForm.ts';
import { numberedIcon } from './editorMarkers.ts';

const tuple = (p: { lat: number; lng: number }): L.LatLngTuple => [p.lat, p.lng];

/** The editor's still picture of its checkpoints, centred on their mean at zoom 16. */
export function CheckpointPreview({ checkpoints, tiles }: { readonly checkpoints: readonly CheckpointDraft[]; readonly tiles: TileSettings }) {
  const drawn = checkpoints.map((cp) => _toMap(cp));
  const centre = calcCenter(drawn);
  return (
    <div className="checkpoint-preview" data-testid="checkpoint-preview">
      {/* A new centre means a new map: the camera follows the list without a controller. */}
      <MapContainer
        key={`${centre.lat},${centre.lng}`}
        center={tuple(centre)}
        zoom={16}
        minZoom={3}
        maxZoom={18}
        zoomControl={false}
        attributionControl={false}
        dragging={false}
        touchZoom={false}
        doubleClickZoom={false}
        scrollWheelZoom={false}
        boxZoom={false}
        keyboard={false}
        style={{ height: '100%', background: mapColors.background }}
      >
        <RoadTiles tiles={tiles} />
        {checkpoints.map((cp, i) => {
          const color = checkpointTypeColor(cp.cpType);
          return (
            <Circle
              key={`c${i}`}
              center={tuple(drawn[i] ?? cp)}
              radius={cp.radius}
              interactive={false}
              pathOptions={{ color, opacity: 1, weight: 1.5, fillColor: color, fillOpacity: 0.15 }}
            />
          );
        })}
        <Polyline positions={drawn.map(tuple)} interactive={false} pathOptions={{ color: palette.brand, weight: 2, lineCap: 'round', lineJoin: 'round' }} />
        {checkpoints.map((cp, i) => (
          <Marker
            key={`m${i}`}
            position={tuple(drawn[i] ?? cp)}
            icon={numberedIcon(checkpointTone(cp.cpType), String(cp.seq + 1), 28, 2, false)}
            interactive={false}
            keyboard={false}
            zIndexOffset={i * 1000}
          />
        ))}
      </MapContainer>
    </div>
  );
}
