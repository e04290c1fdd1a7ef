import { mdiMapMarker } from '@mdi/js';
import L from 'leaflet';
import { palette, withAlpha } from '../../../theme/palette.ts';
import { mapColors, type MarkTone } from '../../../utils/mapColors.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';

// Marker faces are DOM nodes with their texts set through textContent: a name
// or number from the server is never read as HTML.

/** A round marker holding `text` in white, `size` across. */
export function numberedIcon(tone: MarkTone, text: string, size: number, border: number, shadow: boolean): L.DivIcon {
  const color = mapColors[tone];
  const dot = document.createElement('div');
  dot.className = 'editor-marker';
  dot.style.width = `${size}px`;
  dot.style.height = `${size}px`;
  dot.style.background = color;
  dot.style.borderWidth = `${border}px`;
  if (shadow) dot.style.boxShadow = `0 2px 6px ${withAlpha(color, 0.5)}`;
  dot.textContent = text;
  return L.divIcon({ html: dot, className: 'map-marker-holder', iconSize: [size, size], iconAnchor: [size / 2, size / 2] });
}

/** The orange location pin of the gathering point, its tip on the point. */
export function pinIcon(size: number): L.DivIcon {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', mdiMapMarker);
  path.setAttribute('fill', palette.brand);
  svg.append(path);
  const holder = document.createElement('div');
  holder.className = 'editor-pin';
  holder.append(svg);
  return L.divIcon({ html: holder, className: 'map-marker-holder', iconSize: [size, size], iconAnchor: [size / 2, size * 0.92] });
}
