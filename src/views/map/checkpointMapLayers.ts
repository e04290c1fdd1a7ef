import type { RaceCheckpoint } from '../../models/apiModels.ts';
import { wgs84ToGcj02, type LatLng } from '../../utils/coordConvert.ts';
import { checkpointTone, checkpointTypeColor, mapColors, type MarkTone } from '../../utils/mapColors.ts';

export interface CircleLayer {
  readonly center: LatLng;
  /** Metres on the ground. */
  readonly radius: number;
  readonly color: string;
  readonly fillOpacity: number;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
}

export type MarkerContent = { readonly kind: 'flag' } | { readonly kind: 'text'; readonly text: string };

export interface MarkerLayer {
  readonly center: LatLng;
  readonly tone: MarkTone;
  readonly content: MarkerContent;
}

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

const toMap = (lat: number, lng: number) => wgs84ToGcj02(lat, lng);
const bySeq = (checkpoints: readonly RaceCheckpoint[]) => [...checkpoints].sort((a, b) => a.seq - b.seq);

/**
 * Circles follow the race's list order; the route and the numbered markers
 * follow `seq`, so a higher number is drawn over a lower one.
 */
export function checkpointMapLayers({ checkpoints, gatheringLat, gatheringLng, gatheringRadius }: RaceMapInput): CheckpointMapLayers {
  const gathering = toMap(gatheringLat, gatheringLng);
  const ordered = bySeq(checkpoints);
  return {
    bounds: [...checkpoints.map((c) => toMap(c.lat, c.lng)), gathering],
    circles: [
      { center: gathering, radius: gatheringRadius, color: mapColors.gathering, fillOpacity: 0.1, strokeOpacity: 0.4, strokeWidth: 1.5 },
      ...checkpoints.map((c) => ({
        center: toMap(c.lat, c.lng),
        radius: c.radius,
        color: checkpointTypeColor(c.cpType),
        fillOpacity: 0.1,
        strokeOpacity: 0.5,
        strokeWidth: 1,
      })),
    ],
    route: ordered.map((c) => toMap(c.lat, c.lng)),
    markers: [
      { center: gathering, tone: 'gathering', content: { kind: 'flag' } },
      ...ordered.map((c) => ({ center: toMap(c.lat, c.lng), tone: checkpointTone(c.cpType), content: { kind: 'text', text: String(c.seq + 1) } as const })),
    ],
  };
}
