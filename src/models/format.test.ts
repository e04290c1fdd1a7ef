/*
 * Pins the exact text each display formatter gives, with one table of inputs and outputs per
 * function. A change in rounding, clamping or padding fails a row. The month-day rows go through
 * DateTime.parse first, so they also depend on how it applies a zone offset.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime.ts';
import { formatDistanceKm, formatDuration, formatMonthDayTime, formatPace, twoDigits } from './format.ts';

describe('twoDigits', () => {
  it.each([
    [0, '00'],
    [5, '05'],
    [59, '59'],
    [123, '123'],
  ])('%i gives %s', (value, text) => {
    expect(twoDigits(value)).toBe(text);
  });
});

describe('formatDuration', () => {
  // 999,999 s is 277 whole hours (997,200 s) with 2,799 s left, hence 46:39; hours do not wrap
  // into days.
  it.each([
    [0, '00:00'],
    [59, '00:59'],
    [65, '01:05'],
    [3599, '59:59'],
    [3600, '01:00:00'],
    [3725, '01:02:05'],
    [36_000, '10:00:00'],
    [999_999, '277:46:39'],
    [65.9, '01:05'],
    [-5, '00:00'],
  ])('%s s reads %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });
});

describe('formatMonthDayTime', () => {
  it.each([
    ['2026-03-05T08:05:00', '03/05 08:05'],
    ['2026-12-31T23:59:59.999', '12/31 23:59'],
    ['2026-01-01 00:00', '01/01 00:00'],
    // Held in UTC fields, shown from them: no conversion to the device's zone.
    ['2026-03-05T23:30:00-02:00', '03/06 01:30'],
  ])('%s shows as %s', (text, shown) => {
    expect(formatMonthDayTime(DateTime.parse(text))).toBe(shown);
  });
});

describe('formatDistanceKm', () => {
  // 3205 m is 320.5 tens and rounds to 321, while 3204.9 m is 320.49 and falls to 320.
  it.each([
    [0, '0.00 km'],
    [4, '0.00 km'],
    [4.9, '0.00 km'],
    [5, '0.01 km'],
    [3205, '3.21 km'],
    [3204.9, '3.20 km'],
    [999.99, '1.00 km'],
    [42_195, '42.20 km'],
    [-20, '0.00 km'],
    [Number.NaN, '0.00 km'],
  ])('%s m reads %s', (meters, text) => {
    expect(formatDistanceKm(meters)).toBe(text);
  });
});

describe('formatPace', () => {
  // Rounding precedes the split into minutes, so 359.6 becomes 360 and reads 6'00", not 5'60". The
  // limit itself, 5940 s, still shows.
  it.each<[number | null, string]>([
    [332, `5'32"/km`],
    [332.4, `5'32"/km`],
    [359.6, `6'00"/km`],
    [59.6, `1'00"/km`],
    [65, `1'05"/km`],
    [299.5, `5'00"/km`],
    [99 * 60, `99'00"/km`],
    [99 * 60 + 1, '--'],
    [0, '--'],
    [-300, '--'],
    [Number.POSITIVE_INFINITY, '--'],
    [Number.NaN, '--'],
    [null, '--'],
  ])('%s s/km reads %s', (seconds, text) => {
    expect(formatPace(seconds)).toBe(text);
  });
});
