/** Colours that carry meaning on every map and in the checkpoint lists. */
export const mapColors = {
  start: '#4CAF50',
  end: '#E53935',
  waypoint: '#FF6D00',
  gathering: '#FFA726',
  route: '#FF6D00',
  background: '#E0E0E0',
} as const;

/** "start" green, "end" red, anything else (the server's "waypoint" included) deep orange. */
export function checkpointTypeColor(cpType: string): string {
  if (cpType === 'start') return mapColors.start;
  if (cpType === 'end') return mapColors.end;
  return mapColors.waypoint;
}
