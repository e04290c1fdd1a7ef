import type { DateTime } from '../models/dateTime.ts';

/**
 * A window's end counts until the last millisecond of its minute: the local
 * date-time of the end's own calendar fields at second 59, millisecond 999.
 */
export function windowEndMs(end: DateTime): number {
  const date = new Date(2000, 0, 1);
  date.setFullYear(end.year, end.month - 1, end.day);
  date.setHours(end.hour, end.minute, 59, 999);
  return date.getTime();
}

export function isWindowOpen(nowMs: number, start: DateTime, end: DateTime): boolean {
  return nowMs >= start.epochMs && nowMs <= windowEndMs(end);
}

export function isWindowOver(nowMs: number, end: DateTime): boolean {
  return nowMs > windowEndMs(end);
}
