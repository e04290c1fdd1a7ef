import { palette } from '../theme/palette.ts';

/** Colours that carry meaning on every map and in the checkpoint lists. */
export const mapColors = {
  start: palette.green,
  end: palette.error,
  waypoint: palette.brand,
  gathering: palette.amber,
  route: palette.brand,
  background: palette.mapGround,
} as const;

/** "start" green, "end" red, anything else (the server's "waypoint" included) deep orange. */
export function checkpointTypeColor(cpType: string): string {
  if (cpType === 'start') return mapColors.start;
  if (cpType === 'end') return mapColors.end;
  return mapColors.waypoint;
}
