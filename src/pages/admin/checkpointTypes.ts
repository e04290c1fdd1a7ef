// How the editors name a checkpoint type (its colour is every map's); any value but "start" and "end" is a waypoint.

export function cpLabel(cpType: string): string {
  if (cpType === 'start') return '起点';
  if (cpType === 'end') return '终点';
  return '途经';
}
