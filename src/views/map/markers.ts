import { mdiFlag } from '@mdi/js';
import L from 'leaflet';
import type { MarkerContent } from './checkpointMapLayers.ts';
import { palette } from '../../theme/palette.ts';
import { mapColors, type MarkTone } from '../../utils/mapColors.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const MARKER_SIZE = 28;

function flagIcon(size: number): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', mdiFlag);
  path.setAttribute('fill', palette.white);
  svg.append(path);
  return svg;
}

/**
 * The round marker as a DOM node: texts go in through textContent, so nothing
 * the server sends is ever read as HTML.
 */
export function markerElement(tone: MarkTone, content: MarkerContent): HTMLElement {
  const dot = document.createElement('div');
  dot.className = 'map-marker';
  dot.style.background = mapColors[tone];
  if (content.kind === 'flag') {
    dot.append(flagIcon(14));
  } else {
    dot.textContent = content.text;
  }
  return dot;
}

export function markerIcon(tone: MarkTone, content: MarkerContent): L.DivIcon {
  return L.divIcon({
    html: markerElement(tone, content),
    className: 'map-marker-holder',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
  });
}
