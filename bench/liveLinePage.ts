/**
 * Runs inside the headless pages of bench/liveLine.ts and bench/liveScreen.ts:
 * the live map's path line and runner marker on a real Leaflet map with the
 * SVG renderer.
 */
import L from 'leaflet';
import { TrackLine } from '../src/views/map/trackLine.ts';

export interface LineFigures {
  readonly points: number;
  /** Milliseconds per added fix, layout included. */
  readonly perFixMs: number;
  /** Milliseconds per runner-marker move, layout included. */
  readonly markerMs: number;
}

const CENTER = { lat: 30.2741, lng: 120.1551 };
const FIXES = 300;

/** A lap-like walk around the centre, about 3 m a fix. */
function walk(n: number, from = 0): { lat: number; lng: number }[] {
  const points: { lat: number; lng: number }[] = [];
  for (let i = from; i < from + n; i++) {
    const a = i / 200;
    points.push({ lat: CENTER.lat + 0.002 * Math.sin(a), lng: CENTER.lng + 0.002 * Math.cos(a) + i * 1e-7 });
  }
  return points;
}

/** The browser paints what changed; reading the layout makes it pay now. */
function settle(el: Element): number {
  return el.getBoundingClientRect().width;
}

function measure(points: number): LineFigures {
  const holder = document.createElement('div');
  holder.style.cssText = 'width:412px;height:360px';
  document.body.append(holder);
  const map = L.map(holder, { zoomControl: false, attributionControl: false }).setView([CENTER.lat, CENTER.lng], 17);
  const line = new TrackLine({ color: '#2196F3', weight: 4, opacity: 0.85 }).addTo(map);
  const marker = L.marker([CENTER.lat, CENTER.lng], { icon: L.divIcon({ className: 'runner', iconSize: [24, 24] }) }).addTo(map);
  line.reset(walk(points));
  const path = line.polyline.getElement() ?? holder;
  settle(path);

  const fixes = walk(FIXES, points);
  let t = performance.now();
  for (const p of fixes) {
    line.add(p);
    settle(path);
  }
  const perFixMs = (performance.now() - t) / FIXES;

  const icon = marker.getElement() ?? holder;
  t = performance.now();
  for (const p of fixes) {
    marker.setLatLng([p.lat, p.lng]);
    settle(icon);
  }
  const markerMs = (performance.now() - t) / FIXES;
  map.remove();
  holder.remove();
  return { points, perFixMs, markerMs };
}

/** The live map's box on the phone, without tiles. */
const LIVE_MAP = 'width:372px;height:220px';

let grown: TrackLine | undefined;

/** A line of `points` on a map the size of the live one, waiting for `growLine`. */
function openLine(points: number): void {
  const holder = document.createElement('div');
  holder.style.cssText = LIVE_MAP;
  document.body.append(holder);
  const map = L.map(holder, { zoomControl: false, attributionControl: false }).setView([CENTER.lat, CENTER.lng], 17);
  grown = new TrackLine({ color: '#2196F3', weight: 4, opacity: 0.85 }).addTo(map);
  grown.reset(walk(points));
}

/** Adds `fixes` points one every `gapMs`, each in an animation frame, and lets the browser draw it as it would a fix. */
async function growLine(fixes: number, gapMs: number): Promise<void> {
  const line = grown;
  if (!line) throw new Error('no line opened');
  const more = walk(fixes, line.length);
  for (const p of more) {
    await new Promise((resolve) => setTimeout(resolve, gapMs));
    await new Promise((resolve) => requestAnimationFrame(resolve));
    line.add(p);
  }
}

declare global {
  interface Window {
    measureLine: (points: number) => LineFigures;
    openLine: (points: number) => void;
    growLine: (fixes: number, gapMs: number) => Promise<void>;
  }
}

window.measureLine = measure;
window.openLine = openLine;
window.growLine = growLine;
