/*
 * Builds the Leaflet icons of the live map from DOM nodes: a coloured dot with a check or a label
 * for a checkpoint, and a plain dot for the runner, styled by CSS class.
 */
import { mdiCheck } from '@mdi/js';
import L from 'leaflet';
import { palette } from '../../../../theme/palette.ts';
import { mapColors } from '../../../../utils/mapColors.ts';
import type { LiveMarker } from './liveMapLayers.ts';

const SVG_NS = 'http://www.w3.org/2000/svg';
const MARKER_SIZE = 30;
const RUNNER_SIZE = 24;

function checkIcon(size: number): SVGSVGElement {
  // SVG elements need their namespace; a plain createElement('svg') gives an unknown HTML element
  // that draws nothing.
  const svg = document.createElementNS(SVG_NS, 'svg');
  // The icon path is drawn on a 24-unit grid, so size 16 scales it by two thirds.
  svg.setAttribute('viewBox', '0 0 24 24');
  svg.setAttribute('width', String(size));
  svg.setAttribute('height', String(size));
  svg.setAttribute('aria-hidden', 'true');
  const path = document.createElementNS(SVG_NS, 'path');
  path.setAttribute('d', mdiCheck);
  path.setAttribute('fill', palette.white);
  svg.append(path);
  return svg;
}

/** A checkpoint marker as a DOM node; the label goes in as text, never as markup. */
export function liveMarkerElement(marker: LiveMarker): HTMLElement {
  const dot = document.createElement('div');
  dot.className = marker.target ? 'live-marker live-marker-target' : 'live-marker';
  dot.style.background = mapColors[marker.tone];
  if (marker.passed) dot.append(checkIcon(16));
  else dot.textContent = marker.label;
  return dot;
}

/**
 * The anchor is half the size, 15 of 30 px, which puts the dot's centre on the point; change both
 * together.
 */
export function liveMarkerIcon(marker: LiveMarker): L.DivIcon {
  return L.divIcon({
    html: liveMarkerElement(marker),
    className: 'map-marker-holder',
    iconSize: [MARKER_SIZE, MARKER_SIZE],
    iconAnchor: [MARKER_SIZE / 2, MARKER_SIZE / 2],
  });
}

export function runnerIcon(): L.DivIcon {
  const dot = document.createElement('div');
  dot.className = 'live-runner';
  return L.divIcon({ html: dot, className: 'map-marker-holder', iconSize: [RUNNER_SIZE, RUNNER_SIZE], iconAnchor: [RUNNER_SIZE / 2, RUNNER_SIZE / 2] });
}
