/*
 * Pins the edges of a time window: open from its start through the last millisecond of the minute
 * its end falls in, over from the next millisecond on. The first table gives `windowEndMs` ends
 * with and without a zone, and the second moves one `now` across both edges of a single window.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../models/dateTime.ts';
import { isWindowOpen, isWindowOver, windowEndMs } from './timeWindow.ts';

// A zone away from UTC, so that reading an end's fields as local time differs from reading them as UTC.
beforeAll(() => {
  vi.stubEnv('TZ', 'Asia/Shanghai');
});
afterAll(() => {
  vi.unstubAllEnvs();
});

/**
 * `Date` reads a date and time without a zone as local time, so the expected values follow the
 * stubbed zone.
 */
const local = (text: string) => new Date(text).getTime();

describe('windowEndMs', () => {
  it.each([
    ['a minute', '2026-12-20T10:30:00', '2026-12-20T10:30:59.999'],
    ['seconds already set', '2026-12-20T10:30:42.5', '2026-12-20T10:30:59.999'],
    ['the last minute of a year', '2026-12-31T23:59', '2026-12-31T23:59:59.999'],
    ['a UTC end, by its own fields', '2026-12-20T10:30:00Z', '2026-12-20T10:30:59.999'],
    ['an offset end, by the fields it is held in', '2026-12-20T10:30:00+08:00', '2026-12-20T02:30:59.999'],
  ])('of %s ends at local %s', (_, end, expected) => {
    // The row with +08:00 is held as 02:30 UTC, and those fields are then read as local time,
    // giving 02:30:59.999.
    expect(windowEndMs(DateTime.parse(end))).toBe(local(expected));
  });
});

describe('a window ending at 10:30', () => {
  const start = DateTime.parse('2026-12-20T08:00:00');
  const end = DateTime.parse('2026-12-20T10:30:00');

  it.each([
    ['07:59:59.999', false, false],
    ['08:00:00.000', true, false],
    ['10:30:59.999', true, false],
    ['10:31:00.000', false, true],
  ])('at %s is open: %s, over: %s', (time, open, over) => {
    // Before the start both answers are false: not open does not mean over.
    const now = local(`2026-12-20T${time}`);
    expect(isWindowOpen(now, start, end)).toBe(open);
    expect(isWindowOver(now, end)).toBe(over);
  });
});
