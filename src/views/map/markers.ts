import { mdiCheck, mdiFlag, mdiMapMarker } from '@mdi/js';
import L from 'leaflet';
import { palette, withAlpha } from '../../theme/palette.ts';
import { mapColors, type MarkTone } from '../../utils/mapColors.ts';
import type { MarkerContent, MarkerLook } from './layers.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const RUNNER_SIZE = 24;
// The dot is drawn smaller (map.css); a tap anywhere on this square reaches it.
const BOARD_RUNNER_TARGET = 24;

interface Face {
  readonly className: string;
  /** CSS pixels across. */
  readonly size: number;
  /** Set inline where the style sheet leaves size and border to the builder. */
  readonly inline?: { readonly border: number; readonly shadow: boolean };
}

const FACES: Record<MarkerLook, Face> = {
  course: { className: 'map-marker', size: 28 },
  live: { className: 'map-marker live-marker', size: 30 },
  target: { className: 'map-marker live-marker live-marker-target', size: 30 },
  editor: { className: 'editor-marker', size: 36, inline: { border: 2.5, shadow: true } },
  preview: { className: 'editor-marker', size: 28, inline: { border: 2, shadow: false } },
};

const GLYPHS = { flag: { path: mdiFlag, size: 14 }, check: { path: mdiCheck, size: 16 } } as const;

function glyph(path: string, size: number, fill: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const shape = document.createElementNS(SVG_NS, 'path');
  shape.setAttribute('d', path);
  shape.setAttribute('fill', fill);
  svg.append(shape);
  return svg;
}

const holder = (html: HTMLElement, size: number, anchorY = size / 2): L.DivIcon =>
  L.divIcon({ html, className: 'map-marker-holder', iconSize: [size, size], iconAnchor: [size / 2, anchorY] });

/**
 * The round marker as a DOM node: texts go in through textContent, so nothing
 * the server sends is ever read as HTML.
 */
export function markerElement(tone: MarkTone, content: MarkerContent, look: MarkerLook): HTMLElement {
  const face = FACES[look];
  const color = mapColors[tone];
  const dot = document.createElement('div');
  dot.className = face.className;
  dot.style.background = color;
  if (face.inline) {
    dot.style.width = `${face.size}px`;
    dot.style.height = `${face.size}px`;
    dot.style.borderWidth = `${face.inline.border}px`;
    if (face.inline.shadow) dot.style.boxShadow = `0 2px 6px ${withAlpha(color, 0.5)}`;
  }
  if (content.kind === 'text') dot.textContent = content.text;
  else dot.append(glyph(GLYPHS[content.kind].path, GLYPHS[content.kind].size, palette.white));
  return dot;
}

export function markerIcon(tone: MarkTone, content: MarkerContent, look: MarkerLook): L.DivIcon {
  return holder(markerElement(tone, content, look), FACES[look].size);
}

/** The orange location pin of the gathering point, its tip on the point. */
export function pinIcon(size: number): L.DivIcon {
  const pin = document.createElement('div');
  pin.className = 'editor-pin';
  pin.append(glyph(mdiMapMarker, size, palette.brand));
  return holder(pin, size, size * 0.92);
}

export function runnerIcon(): L.DivIcon {
  const dot = document.createElement('div');
  dot.className = 'live-runner';
  return holder(dot, RUNNER_SIZE);
}

/**
 * A runner of the live board: a small solid dot in the colour of their progress with a dark
 * edge, unlike the checkpoints' white-ringed numbers; the holder around it is the finger's target.
 */
export function boardRunnerIcon(color: string): L.DivIcon {
  const dot = document.createElement('div');
  dot.className = 'board-runner';
  dot.style.background = color;
  return holder(dot, BOARD_RUNNER_TARGET);
}
