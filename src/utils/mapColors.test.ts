import { describe, expect, it } from 'vitest';
import type { MarkerLook } from '../views/map/layers.ts';
import { markerElement } from '../views/map/markers.ts';
import { checkpointTone, checkpointTypeColor } from './mapColors.ts';

// The editor, its preview, the race maps and the live map each have their own
// marker face; a checkpoint must still wear one colour on all of them.
const looks: readonly MarkerLook[] = ['course', 'live', 'target', 'editor', 'preview'];

describe('checkpoint colours', () => {
  it.each([
    { cpType: 'start', colour: '#4CAF50', drawn: 'rgb(76, 175, 80)' },
    { cpType: 'waypoint', colour: '#FF6D00', drawn: 'rgb(255, 109, 0)' },
    { cpType: 'checkpoint', colour: '#FF6D00', drawn: 'rgb(255, 109, 0)' },
    { cpType: 'end', colour: '#E53935', drawn: 'rgb(229, 57, 53)' },
  ])('a $cpType checkpoint is $colour on every map', ({ cpType, colour, drawn }) => {
    expect(checkpointTypeColor(cpType)).toBe(colour);
    expect(looks.map((look) => [look, markerElement(checkpointTone(cpType), { kind: 'text', text: '1' }, look).style.background])).toEqual(
      looks.map((look) => [look, drawn]),
    );
  });
});
