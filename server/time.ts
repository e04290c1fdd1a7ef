/** Date-times travel and rest as campus wall-clock texts "YYYY-MM-DDTHH:mm:ss" (no zone). */

export type Clock = () => Date;
export const systemClock: Clock = () => new Date();

const formatters = new Map<string, Intl.DateTimeFormat>();

/** The calendar fields of a wall text, as the zone formatter is asked for them. */
export const WALL_FIELDS: Intl.DateTimeFormatOptions = {
  hourCycle: 'h23',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
};

function formatter(tz: string): Intl.DateTimeFormat {
  let f = formatters.get(tz);
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', { timeZone: tz, ...WALL_FIELDS });
    formatters.set(tz, f);
  }
  return f;
}

interface Fields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
}

function formatFields(instant: Date, tz: string): Fields {
  const parts: Record<string, number> = {};
  for (const p of formatter(tz).formatToParts(instant)) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value);
  }
  return {
    year: parts.year ?? 0,
    month: parts.month ?? 1,
    day: parts.day ?? 1,
    hour: parts.hour ?? 0,
    minute: parts.minute ?? 0,
    second: parts.second ?? 0,
  };
}

// Most requests ask for the same few seconds (now, a race's windows); formatToParts costs
// microseconds each, so the fields of recent seconds are kept, per zone.
const RECENT_SECONDS = 2048;
const recent = new Map<string, Map<number, Fields>>();

function fieldsIn(instant: Date, tz: string): Fields {
  const second = Math.floor(instant.getTime() / 1000);
  let zone = recent.get(tz);
  if (zone === undefined) {
    zone = new Map();
    recent.set(tz, zone);
  }
  let f = zone.get(second);
  if (f === undefined) {
    if (zone.size >= RECENT_SECONDS) zone.clear();
    f = formatFields(instant, tz);
    zone.set(second, f);
  }
  return f;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** Like Date.UTC, without its mapping of years 0 to 99 onto 1900 to 1999. */
function utcMs(year: number, month: number, day: number, hour = 0, minute = 0, second = 0): number {
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, 0);
  return d.getTime();
}

function fieldsText(f: Fields): string {
  return `${pad(f.year, 4)}-${pad(f.month)}-${pad(f.day)}T${pad(f.hour)}:${pad(f.minute)}:${pad(f.second)}`;
}

/** The instant as wall-clock text in the campus zone. */
export function toWall(instant: Date, tz: string): string {
  return fieldsText(fieldsIn(instant, tz));
}

function offsetMs(instant: Date, tz: string): number {
  const f = fieldsIn(instant, tz);
  const asUtc = utcMs(f.year, f.month, f.day, f.hour, f.minute, f.second);
  return asUtc - Math.floor(instant.getTime() / 1000) * 1000;
}

/**
 * The instant a campus wall-clock text denotes: the earlier one when clocks fall back, and
 * for a time skipped when clocks spring forward, the instant that far past the skip.
 */
export function wallToInstant(wall: string, tz: string): Date {
  const m = WALL.exec(wall);
  if (m === null) throw new Error(`not a wall-clock text: ${wall}`);
  const guess = utcMs(Number(m[1]), Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), Number(m[6]));
  const day = 86_400_000;
  const before = offsetMs(new Date(guess - day), tz);
  const after = offsetMs(new Date(guess + day), tz);
  const matching = [guess - before, guess - after].filter((t) => toWall(new Date(t), tz) === wall);
  return new Date(matching.length > 0 ? Math.min(...matching) : guess - before);
}

const WALL = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})$/;

const ISO = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|[+-]\d{2}:?\d{2})?$/;

/** What parseDateTime can read, spaces around included; whether the date exists it alone can tell. */
export const DATE_TIME_PATTERN = `^\\s*${ISO.source.slice(1, -1)}\\s*$`;

/**
 * Reads an ISO-8601 text. Without a zone it is campus wall-clock time; with "Z" or an
 * offset it is that instant. Fractions of a second are dropped. Null when invalid.
 */
export function parseDateTime(input: string, tz: string): string | null {
  const m = ISO.exec(input.trim());
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return null;
  // Year 0 is 1 BC, which the zone formatter would show as year 1.
  if (year < 1) return null;
  const probe = new Date(utcMs(year, month, day));
  if (probe.getUTCMonth() !== month - 1 || probe.getUTCDate() !== day) return null;
  const zone = m[8];
  if (zone === undefined) return fieldsText({ year, month, day, hour, minute, second });
  let offsetMin = 0;
  if (zone !== 'Z') {
    const digits = zone.replace(':', '');
    const sign = digits.startsWith('-') ? -1 : 1;
    const oh = Number(digits.slice(1, 3));
    const om = Number(digits.slice(3, 5));
    if (oh > 23 || om > 59) return null;
    offsetMin = sign * (oh * 60 + om);
  }
  const instant = utcMs(year, month, day, hour, minute, second) - offsetMin * 60_000;
  return toWall(new Date(instant), tz);
}

/** Minute part of a wall text: a window's end counts until second 59 of its minute. */
export function minuteOf(wall: string): string {
  return wall.slice(0, 16);
}

/** Whether `now` lies in [start, end's minute end]. All three are wall texts. */
export function inWindow(now: string, start: string, end: string): boolean {
  return now >= start && minuteOf(now) <= minuteOf(end);
}

/** Whether `now` is past the end of the minute of `end`. */
export function afterMinuteOf(now: string, end: string): boolean {
  return minuteOf(now) > minuteOf(end);
}

export function secondsBetween(fromWall: string, toWallText: string, tz: string): number {
  return Math.round((wallToInstant(toWallText, tz).getTime() - wallToInstant(fromWall, tz).getTime()) / 1000);
}

/** Shifts a wall text by whole seconds of real time. */
export function addSeconds(wall: string, seconds: number, tz: string): string {
  return toWall(new Date(wallToInstant(wall, tz).getTime() + seconds * 1000), tz);
}
