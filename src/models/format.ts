/** A date-time's calendar fields down to the minute (a `DateTime` has them). */
export interface CalendarMinute {
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
}

/** `value` in decimal, padded on the left with "0" to at least two digits: 5 gives "05", 123 stays "123". */
export function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

/** "03/07 08:05": month/day hour:minute from the value's own fields, no zone conversion. */
export function formatMonthDayTime(value: CalendarMinute): string {
  return `${twoDigits(value.month)}/${twoDigits(value.day)} ${twoDigits(value.hour)}:${twoDigits(value.minute)}`;
}

/**
 * A duration as every screen shows it, the race clock's way: "mm:ss" below an
 * hour, else "hh:mm:ss", each field at least two digits (hours may grow past
 * two). Fractions are cut off and anything below 0 reads 00:00.
 */
export function formatDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(s / 3600);
  const rest = `${twoDigits(Math.floor((s % 3600) / 60))}:${twoDigits(s % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${rest}` : rest;
}

/** "3.21 km": kilometres with two decimals, to the nearest 10 m (half up); nothing below 0. */
export function formatDistanceKm(meters: number): string {
  const tens = Number.isFinite(meters) ? Math.round(Math.max(0, meters) / 10) : 0;
  return `${(tens / 100).toFixed(2)} km`;
}

/** Slower than this is no run pace but a stop, or a track too short to tell. */
const SLOWEST_PACE_S_PER_KM = 99 * 60;

/** `5'32"/km`; "--" when there is no pace to show (none, zero, or slower than 99 min/km). */
export function formatPace(secondsPerKm: number | null): string {
  if (secondsPerKm === null || !Number.isFinite(secondsPerKm) || secondsPerKm <= 0) return '--';
  const s = Math.round(secondsPerKm);
  if (s > SLOWEST_PACE_S_PER_KM) return '--';
  return `${Math.floor(s / 60)}'${twoDigits(s % 60)}"/km`;
}
