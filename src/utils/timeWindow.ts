import type { DateTime } from '../models/dateTime.ts';

/**
 * A window's end counts until the last millisecond of its minute: the end's
 * own calendar fields at second 59, millisecond 999, read as local wall-clock
 * time even when the end was sent with a zone.
 */
export function windowEndMs(end: DateTime): number {
  return end.copyWith({ second: 59, millisecond: 999, isUtc: false }).epochMs;
}

export function isWindowOpen(nowMs: number, start: DateTime, end: DateTime): boolean {
  return nowMs >= start.epochMs && nowMs <= windowEndMs(end);
}

export function isWindowOver(nowMs: number, end: DateTime): boolean {
  return nowMs > windowEndMs(end);
}
