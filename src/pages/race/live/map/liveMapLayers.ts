import type { RaceCheckpoint } from '../../../../models/apiModels.ts';
import type { LatLng } from '../../../../utils/coordConvert.ts';
import { checkpointTone, mapColors } from '../../../../utils/mapColors.ts';
import { toTiles } from '../../../../views/map/datum.ts';
import { circleLayer, type CircleLayer, type MarkerLayer } from '../../../../views/map/layers.ts';
import { isPassed } from '../liveDisplay.ts';

/** What the live map draws, already in the tiles' datum (GCJ-02). */
export interface LiveMapLayers {
  readonly circles: readonly CircleLayer[];
  readonly route: readonly LatLng[];
  readonly markers: readonly MarkerLayer[];
}

export interface LiveMapInput {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly checkpointSeq: number;
  readonly targetSeq: number;
}

/**
 * Circles in list order; route and markers by seq, so a higher number lies on
 * top. The runner is drawn apart: a fix must not build these again.
 */
export function liveMapLayers({ checkpoints, checkpointSeq, targetSeq }: LiveMapInput): LiveMapLayers {
  const ordered = [...checkpoints].sort((a, b) => a.seq - b.seq);
  return {
    circles: checkpoints.map((c) => {
      const passed = isPassed(c.seq, checkpointSeq);
      const target = c.seq === targetSeq;
      const color =
        mapColors[
          passed ? 'passed'
          : target ? 'target'
          : 'pending'
        ];
      return circleLayer(target ? 'target' : 'live', toTiles(c), c.radius, color);
    }),
    route: ordered.map(toTiles),
    markers: ordered.map((c): MarkerLayer => {
      const passed = isPassed(c.seq, checkpointSeq);
      return {
        center: toTiles(c),
        tone: passed ? 'passed' : checkpointTone(c.cpType),
        content: passed ? { kind: 'check' } : { kind: 'text', text: String(c.seq + 1) },
        look: c.seq === targetSeq ? 'target' : 'live',
      };
    }),
  };
}

/** Where a new map opens: the last fix, else the first listed checkpoint, else the campus. */
export function liveStartCenter(runner: LatLng | undefined, checkpoints: readonly RaceCheckpoint[], fallback: LatLng): LatLng {
  return toTiles(runner ?? checkpoints[0] ?? fallback);
}
