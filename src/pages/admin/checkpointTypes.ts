import { palette } from '../../theme/palette.ts';

// How the editors show a checkpoint type; any value but "start" and "end" is a waypoint.

export function cpLabel(cpType: string): string {
  if (cpType === 'start') return '起点';
  if (cpType === 'end') return '终点';
  return '途经';
}

export function cpColor(cpType: string): string {
  if (cpType === 'start') return palette.green;
  if (cpType === 'end') return palette.error;
  return palette.blue;
}
