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
 * How far along a runner of the live board is, by checkpoints passed of all:
 * none yet, fewer than half, half or more, every one.
 */
export type ProgressBand = 'none' | 'firstHalf' | 'secondHalf' | 'all';

export function progressBand(passed: number, total: number): ProgressBand {
  if (total > 0 && passed >= total) return 'all';
  if (passed <= 0) return 'none';
  return passed * 2 < total ? 'firstHalf' : 'secondHalf';
}

/** Grey before the first checkpoint, amber before half, orange from half on, green with every one passed. */
export const progressColors: Readonly<Record<ProgressBand, string>> = {
  none: mapColors.pending,
  firstHalf: mapColors.gathering,
  secondHalf: mapColors.target,
  all: mapColors.passed,
};

/** A runner's colour on the live board's map and list. */
export function progressColor(passed: number, total: number): string {
  return progressColors[progressBand(passed, total)];
}
