/*
 * Builds marker icons with the real builders and reads back the DOM node and Leaflet options each
 * one carries. The two helpers supply a text content and unwrap an icon's element, so a case can
 * check class, inline style, glyph and anchor together. No icon is put on a map, so sizes that
 * come from the style sheet show up here only as missing inline styles.
 */
import { mdiCheck, mdiFlag, mdiMapMarker } from '@mdi/js';
import { describe, expect, it } from 'vitest';
import type { MarkerContent, MarkerLook } from './layers.ts';
import { boardRunnerIcon, markerElement, markerIcon, pinIcon, runnerIcon } from './markers.ts';

const text = (t: string): MarkerContent => ({ kind: 'text', text: t });
const face = (icon: ReturnType<typeof markerIcon>) => {
  // Leaflet also allows a string or false as `html`, so the check narrows the type and makes a
  // missing element fail with its own message.
  const html = icon.options.html;
  if (!(html instanceof HTMLElement)) throw new Error('the marker has no face');
  return html;
};

describe('marker faces', () => {
  // Class names are what the style sheets and browser journeys find the markers by.
  it.each<{ look: MarkerLook; className: string; size: number; inline: { width: string; border: string; shadow: boolean } | undefined }>([
    { look: 'course', className: 'map-marker', size: 28, inline: undefined },
    { look: 'live', className: 'map-marker live-marker', size: 30, inline: undefined },
    { look: 'target', className: 'map-marker live-marker live-marker-target', size: 30, inline: undefined },
    { look: 'editor', className: 'editor-marker', size: 36, inline: { width: '36px', border: '2.5px', shadow: true } },
    { look: 'preview', className: 'editor-marker', size: 28, inline: { width: '28px', border: '2px', shadow: false } },
  ])('$look: $className, $size px, centred on its point', ({ look, className, size, inline }) => {
    const icon = markerIcon('end', text('3'), look);
    const dot = face(icon);
    expect(dot.className).toBe(className);
    expect(dot.style.background).toBe('rgb(229, 57, 53)');
    expect(dot.textContent).toBe('3');
    // The anchor is half the size on both axes, so a 28 px face is anchored at [14, 14].
    expect([icon.options.iconSize, icon.options.iconAnchor, icon.options.className]).toEqual([[size, size], [size / 2, size / 2], 'map-marker-holder']);
    // Where the style sheet sets the size, `inline` is undefined and both sides compare as
    // undefined; the next line then proves that no width was written.
    expect(inline && { width: dot.style.width, border: dot.style.borderWidth, shadow: dot.style.boxShadow !== '' }).toEqual(inline);
    if (!inline) expect(dot.style.width).toBe('');
  });

  it.each([
    { content: { kind: 'flag' } as const, path: mdiFlag, size: '14' },
    { content: { kind: 'check' } as const, path: mdiCheck, size: '16' },
  ])('draws a white $content.kind instead of a text', ({ content, path, size }) => {
    const dot = markerElement('passed', content, 'live');
    const svg = dot.querySelector('svg');
    expect([svg?.getAttribute('width'), svg?.getAttribute('aria-hidden')]).toEqual([size, 'true']);
    expect([svg?.querySelector('path')?.getAttribute('d'), svg?.querySelector('path')?.getAttribute('fill')]).toEqual([path, '#FFFFFF']);
    // An SVG path adds no text, so an empty string shows the glyph replaced the text.
    expect(dot.textContent).toBe('');
  });

  it('puts the pin tip on the point and draws the runner as a plain dot', () => {
    // For 40 px the tip lies 20 px across and 36.8 px down, not at the centre.
    const pin = pinIcon(40);
    expect([pin.options.iconAnchor, face(pin).className, face(pin).querySelector('path')?.getAttribute('d')]).toEqual([
      [20, 40 * 0.92],
      'editor-pin',
      mdiMapMarker,
    ]);
    const runner = runnerIcon();
    expect([runner.options.iconSize, face(runner).className, face(runner).childElementCount]).toEqual([[24, 24], 'live-runner', 0]);
  });

  it('draws a runner of the live board unlike a checkpoint: a bare dot of its colour, no number, no ring, centred in a finger-sized target', () => {
    const icon = boardRunnerIcon('#FFA726');
    const dot = face(icon);
    // The style reads back as rgb(): FF, A7 and 26 are 255, 167 and 38.
    expect([dot.className, dot.textContent, dot.childElementCount, dot.style.background]).toEqual(['board-runner', '', 0, 'rgb(255, 167, 38)']);
    expect([icon.options.iconSize, icon.options.iconAnchor]).toEqual([
      [24, 24],
      [12, 12],
    ]);
  });
});
