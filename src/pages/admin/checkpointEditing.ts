import { CheckpointDraft } from '../../models/adminModels.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import { fromTiles, toTiles } from '../../views/map/datum.ts';
import { calcCenter } from './raceForm.ts';

// The checkpoint map editor's rules, apart from the map: what a tap adds, how
// the list is renumbered, where the camera starts.

export const NEW_CHECKPOINT_RADIUS = 30;
export const MIN_DISPLAY_RADIUS = 5;
export const MAX_DISPLAY_RADIUS = 500;

/** The display radius: the argument when it is a number, else 30, kept within 5..500. */
export function displayRadius(arg: unknown): number {
  const r = typeof arg === 'number' && Number.isFinite(arg) ? arg : NEW_CHECKPOINT_RADIUS;
  return Math.min(MAX_DISPLAY_RADIUS, Math.max(MIN_DISPLAY_RADIUS, r));
}

/** The list after a tap at `p` (WGS-84): the first point is the start, the others waypoints until renumbered. */
export function appendCheckpoint(points: readonly CheckpointDraft[], p: LatLng): CheckpointDraft[] {
  const n = points.length;
  const first = n === 0;
  return [
    ...points,
    new CheckpointDraft({
      name: first ? '起点' : `检查点${n + 1}`,
      lat: p.lat,
      lng: p.lng,
      cpType: first ? 'start' : 'waypoint',
      seq: n,
      radius: NEW_CHECKPOINT_RADIUS,
    }),
  ];
}

/** Numbers the drafts by position and types them start, waypoints, end; a lone one is the start. */
export function reindexPoints(points: readonly CheckpointDraft[]): void {
  const n = points.length;
  points.forEach((cp, i) => {
    cp.seq = i;
    if (n >= 2 && i === 0) cp.cpType = 'start';
    else if (n >= 2 && i === n - 1) cp.cpType = 'end';
    else if (n === 1) cp.cpType = 'start';
    else cp.cpType = 'waypoint';
  });
}

export function removePoint(points: readonly CheckpointDraft[], index: number): CheckpointDraft[] {
  const rest = points.filter((_, i) => i !== index);
  reindexPoints(rest);
  return rest;
}

/** The list with checkpoint `index` moved under the finger, everything else kept. */
export function movePoint(points: readonly CheckpointDraft[], index: number, mapPosition: LatLng): CheckpointDraft[] {
  const p = fromTiles(mapPosition);
  return points.map((cp, i) => (i === index ? cp.copyWith({ lat: p.lat, lng: p.lng }) : cp));
}

/** Copies the editor owns, so leaving it without confirming changes nothing for its caller. */
export function copyDrafts(drafts: readonly CheckpointDraft[] | null | undefined): CheckpointDraft[] {
  return (drafts ?? []).map((d) => new CheckpointDraft({ name: d.name, lat: d.lat, lng: d.lng, cpType: d.cpType, seq: d.seq, radius: d.radius }));
}

/** Where the camera starts, in the map datum. */
export function initCenter(picked: LatLng | undefined, points: readonly CheckpointDraft[], fix: LatLng | undefined, fallback: LatLng): LatLng {
  if (picked) return toTiles(picked);
  if (points.length > 0) return toTiles(calcCenter(points));
  return toTiles(fix ?? fallback);
}

/** A location fix recentres the map only while nothing is placed. */
export function shouldMoveToGps(mode: 'single' | 'multi', picked: LatLng | undefined, points: readonly CheckpointDraft[]): boolean {
  if (mode === 'single' && picked) return false;
  return points.length === 0;
}
