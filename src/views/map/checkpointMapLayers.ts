import type { RaceCheckpoint } from '../../models/apiModels.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import { checkpointTone, checkpointTypeColor, mapColors } from '../../utils/mapColors.ts';
import { toTiles } from './datum.ts';
import { circleLayer, type CircleLayer, type MarkerLayer } from './layers.ts';

/** Everything a race map draws, already in the tiles' datum (GCJ-02). */
export interface CheckpointMapLayers {
  readonly bounds: readonly LatLng[];
  readonly circles: readonly CircleLayer[];
  readonly route: readonly LatLng[];
  readonly markers: readonly MarkerLayer[];
}

export interface RaceMapInput {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly gatheringLat: number;
  readonly gatheringLng: number;
  readonly gatheringRadius: number;
}

const bySeq = (checkpoints: readonly RaceCheckpoint[]) => [...checkpoints].sort((a, b) => a.seq - b.seq);

/**
 * Circles follow the race's list order; the route and the numbered markers
 * follow `seq`, so a higher number is drawn over a lower one.
 */
export function checkpointMapLayers({ checkpoints, gatheringLat, gatheringLng, gatheringRadius }: RaceMapInput): CheckpointMapLayers {
  const gathering = toTiles({ lat: gatheringLat, lng: gatheringLng });
  const ordered = bySeq(checkpoints);
  return {
    bounds: [...checkpoints.map(toTiles), gathering],
    circles: [
      circleLayer('gathering', gathering, gatheringRadius, mapColors.gathering),
      ...checkpoints.map((c) => circleLayer('course', toTiles(c), c.radius, checkpointTypeColor(c.cpType))),
    ],
    route: ordered.map(toTiles),
    markers: [
      { center: gathering, tone: 'gathering', content: { kind: 'flag' }, look: 'course' },
      ...ordered.map((c): MarkerLayer => ({
        center: toTiles(c),
        tone: checkpointTone(c.cpType),
        content: { kind: 'text', text: String(c.seq + 1) },
        look: 'course',
      })),
    ],
  };
}
