import type { RaceCheckpoint } from '../../../../models/apiModels.ts';
import { wgs84ToGcj02, type LatLng } from '../../../../utils/coordConvert.ts';
import { checkpointTone, mapColors, type MarkTone } from '../../../../utils/mapColors.ts';
import { isPassed } from '../liveDisplay.ts';

export interface LiveCircle {
  readonly center: LatLng;
  /** Metres on the ground. */
  readonly radius: number;
  readonly color: string;
  readonly fillOpacity: number;
  readonly strokeOpacity: number;
  readonly strokeWidth: number;
}

export interface LiveMarker {
  readonly center: LatLng;
  readonly tone: MarkTone;
  readonly target: boolean;
  readonly passed: boolean;
  /** seq + 1 */
  readonly label: string;
}

/** What the live map draws, already in the tiles' datum (GCJ-02). */
export interface LiveMapLayers {
  readonly circles: readonly LiveCircle[];
  readonly route: readonly LatLng[];
  readonly markers: readonly LiveMarker[];
  readonly runner: LatLng | undefined;
}

export interface LiveMapInput {
  readonly checkpoints: readonly RaceCheckpoint[];
  readonly checkpointSeq: number;
  readonly targetSeq: number;
  /** The last fix, WGS-84. */
  readonly runner: LatLng | undefined;
}

const toMap = (p: LatLng) => wgs84ToGcj02(p.lat, p.lng);

/** Circles in list order; route and markers by seq, so a higher number lies on top. */
export function liveMapLayers({ checkpoints, checkpointSeq, targetSeq, runner }: LiveMapInput): LiveMapLayers {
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
      return target ?
          { center: toMap(c), radius: c.radius, color, fillOpacity: 0.2, strokeOpacity: 0.8, strokeWidth: 2 }
        : { center: toMap(c), radius: c.radius, color, fillOpacity: 0.08, strokeOpacity: 0.4, strokeWidth: 1 };
    }),
    route: ordered.map(toMap),
    markers: ordered.map((c) => {
      const passed = isPassed(c.seq, checkpointSeq);
      return {
        center: toMap(c),
        tone: passed ? 'passed' : checkpointTone(c.cpType),
        target: c.seq === targetSeq,
        passed,
        label: String(c.seq + 1),
      };
    }),
    runner: runner && toMap(runner),
  };
}

/** Where a new map opens: the last fix, else the first listed checkpoint, else the campus. */
export function liveStartCenter(runner: LatLng | undefined, checkpoints: readonly RaceCheckpoint[], fallback: LatLng): LatLng {
  return toMap(runner ?? checkpoints[0] ?? fallback);
}
