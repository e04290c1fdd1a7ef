import { numberedIcon } from '../pages/admin/map/editorMarkers.ts';
import { liveMarkerElement } from '../pages/race/live/map/liveMarkers.ts';
import { markerElement } from '../views/map/markers.ts';
import { checkpointTone, checkpointTypeColor } from './mapColors.ts';

// The editor, the race maps and the live map build their markers apart; a
// checkpoint must still wear one colour on all of them.
const builders = {
  race: (cpType: string) => markerElement(checkpointTone(cpType), { kind: 'text', text: '1' }),
  live: (cpType: string) => liveMarkerElement({ center: { lat: 30.27, lng: 120.15 }, tone: checkpointTone(cpType), passed: false, target: false, label: '1' }),
  editor: (cpType: string) => {
    const html = numberedIcon(checkpointTone(cpType), '1', 36, 2.5, true).options.html;
    if (!(html instanceof HTMLElement)) throw new Error('the editor marker has no face');
    return html;
  },
};

describe('checkpoint colours', () => {
  it.each([
    { cpType: 'start', colour: '#4CAF50', drawn: 'rgb(76, 175, 80)' },
    { cpType: 'waypoint', colour: '#FF6D00', drawn: 'rgb(255, 109, 0)' },
    { cpType: 'checkpoint', colour: '#FF6D00', drawn: 'rgb(255, 109, 0)' },
    { cpType: 'end', colour: '#E53935', drawn: 'rgb(229, 57, 53)' },
  ])('a $cpType checkpoint is $colour on every map', ({ cpType, colour, drawn }) => {
    expect(checkpointTypeColor(cpType)).toBe(colour);
    expect(Object.entries(builders).map(([map, build]) => [map, build(cpType).style.background])).toEqual([
      ['race', drawn],
      ['live', drawn],
      ['editor', drawn],
    ]);
  });
});
