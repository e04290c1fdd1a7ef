import { palette } from '../theme/palette.ts';

/**
 * Colours that carry meaning on every map and in the checkpoint lists: a
 * checkpoint keeps its colour from the editor to the live map.
 */
export const mapColors = {
  start: palette.green,
  waypoint: palette.brand,
  end: palette.error,
  gathering: palette.amber,
  // The live map's states of a checkpoint, and the runner.
  passed: palette.green,
  target: palette.brand,
  pending: palette.hint,
  runner: palette.blue,
  route: palette.brand,
  background: palette.mapGround,
} as const;

/** What a marker stands for; the marker builders colour it from the table. */
export type MarkTone = 'start' | 'waypoint' | 'end' | 'gathering' | 'passed';

/** "start" and "end" as they are; anything else (the server's "waypoint" included) a waypoint. */
export function checkpointTone(cpType: string): 'start' | 'waypoint' | 'end' {
  if (cpType === 'start' || cpType === 'end') return cpType;
  return 'waypoint';
}

export function checkpointTypeColor(cpType: string): string {
  return mapColors[checkpointTone(cpType)];
}

/**
 * A runner on the live board, by checkpoints passed of all: grey before the
 * first, amber before half, orange from half on, green with every one passed.
 */
export function progressColor(passed: number, total: number): string {
  if (total > 0 && passed >= total) return mapColors.passed;
  if (passed <= 0) return mapColors.pending;
  return passed * 2 < total ? mapColors.gathering : mapColors.target;
}
