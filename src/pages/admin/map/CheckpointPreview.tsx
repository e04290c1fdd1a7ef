/*
 * Turns the draft list into a map for viewing: circles, a route line and numbered markers, all
 * placed at the positions converted for the tiles. Each circle takes its checkpoint's own radius,
 * unlike the editor, where one slider value serves all circles.
 */
import type { CheckpointDraft } from '../../../models/adminModels.ts';
import { checkpointTone, checkpointTypeColor } from '../../../utils/mapColors.ts';
import type { TileSettings } from '../../../utils/mapTiles.ts';
import { toTiles } from '../../../views/map/datum.ts';
import { circleLayer, ROUTE_STYLES, type MarkerLayer } from '../../../views/map/layers.ts';
import { CircleLayers, MarkerLayers, RouteLine } from '../../../views/map/MapLayers.tsx';
import { MapShell } from '../../../views/map/MapShell.tsx';
import { calcCenter } from '../raceForm.ts';

/** The editor's still picture of its checkpoints, centred on their mean at zoom 16. */
export function CheckpointPreview({ checkpoints, tiles }: { readonly checkpoints: readonly CheckpointDraft[]; readonly tiles: TileSettings }) {
  const drawn = checkpoints.map(toTiles);
  // Averaged over the converted points, as the camera works in the tiles' datum; the mean of the
  // stored ones could sit off the drawn markers.
  const centre = calcCenter(drawn);
  // seq is zero-based, so seq 0 is drawn as 1.
  const markers = checkpoints.map((cp, i): MarkerLayer => ({
    center: drawn[i] ?? cp,
    tone: checkpointTone(cp.cpType),
    content: { kind: 'text', text: String(cp.seq + 1) },
    look: 'preview',
  }));
  return (
    <div className="checkpoint-preview" data-testid="checkpoint-preview">
      {/* A new centre means a new map: the camera follows the list without a controller. */}
      <MapShell key={`${centre.lat},${centre.lng}`} tiles={tiles} opening={{ center: centre, zoom: 16 }} gestures="still">
        <CircleLayers circles={checkpoints.map((cp, i) => circleLayer('preview', drawn[i] ?? cp, cp.radius, checkpointTypeColor(cp.cpType)))} />
        <RouteLine points={drawn} style={ROUTE_STYLES.preview} />
        <MarkerLayers markers={markers} />
      </MapShell>
    </div>
  );
}
