/*
 * Pins down how DateTime reads ISO-like texts, relates to instants and guards its fields. Texts
 * without a zone keep their wall-clock fields, while texts with one are converted to UTC fields,
 * and the isUtc flag records which form a value has. Most cases go from parse to toString, whose
 * fixed layout with three millisecond digits exposes each field; others compare epochMs and toDate
 * with native Date values. Construction, copying and conversion from Date must refuse invalid
 * fields with a RangeError instead of rolling them over.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './dateTime';

describe('DateTime.parse', () => {
  // Fractions are read as decimal digits, so .5 is 500 ms and .04 is 40 ms. Digits past the third
  // are cut, not rounded: .999999 stays .999 and cannot carry into the next second. An offset is
  // subtracted: 08:30 at -05:30 is 14:00Z.
  it.each([
    // without a zone: wall-clock fields exactly as written
    ['2024-05-01', '2024-05-01T00:00:00.000'],
    ['2024-05-01T08:30', '2024-05-01T08:30:00.000'],
    ['2024-05-01 08:30', '2024-05-01T08:30:00.000'],
    ['2024-05-01T08:30:15', '2024-05-01T08:30:15.000'],
    ['2024-05-01T23:59:59.999', '2024-05-01T23:59:59.999'],
    ['2024-05-01T08:30:15.5', '2024-05-01T08:30:15.500'],
    ['2024-05-01T08:30:15.04', '2024-05-01T08:30:15.040'],
    ['2024-05-01T08:30:15.123456789', '2024-05-01T08:30:15.123'],
    ['2024-05-01T08:30:15.999999', '2024-05-01T08:30:15.999'],
    ['2024-05-01T08:30:15.1239', '2024-05-01T08:30:15.123'],
    ['2024-05-01T08:30:15.0005', '2024-05-01T08:30:15.000'],
    ['2024-02-29T00:00:00', '2024-02-29T00:00:00.000'],
    ['2000-02-29T00:00:00', '2000-02-29T00:00:00.000'],
    ['0050-06-15T12:00:00', '0050-06-15T12:00:00.000'],
    // with a zone: the instant in UTC fields
    ['2024-05-01T08:30:00Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00.250Z', '2024-05-01T08:30:00.250Z'],
    ['2024-05-01T08:30Z', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00+08:00', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01T08:30:00+0800', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01T08:30:00+08', '2024-05-01T00:30:00.000Z'],
    ['2024-05-01T08:30:00-05:30', '2024-05-01T14:00:00.000Z'],
    ['2024-05-01T08:30:00+00:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01T08:30:00-00:00', '2024-05-01T08:30:00.000Z'],
    ['2024-05-01 08:30:00+08:00', '2024-05-01T00:30:00.000Z'],
    // offsets that cross day, month, leap-day and year boundaries
    ['2024-03-01T07:00:00+08:00', '2024-02-29T23:00:00.000Z'],
    ['2023-03-01T07:00:00+08:00', '2023-02-28T23:00:00.000Z'],
    ['2025-01-01T02:00:00+08:00', '2024-12-31T18:00:00.000Z'],
    ['2024-12-31T22:00:00-03:00', '2025-01-01T01:00:00.000Z'],
    ['0050-01-01T00:00:00+01:00', '0049-12-31T23:00:00.000Z'],
  ])('%s gives %s', (text, expected) => {
    expect(DateTime.parse(text).toString()).toBe(expected);
  });

  // The offset itself is not kept: 08:30+08:00 becomes hour 0 with isUtc true, just like a text
  // written in UTC.
  it('keeps whether the text had a zone', () => {
    expect(DateTime.parse('2024-05-01T08:30:00')).toMatchObject({ hour: 8, isUtc: false });
    expect(DateTime.parse('2024-05-01T08:30:00Z')).toMatchObject({ hour: 8, isUtc: true });
    expect(DateTime.parse('2024-05-01T08:30:00+08:00')).toMatchObject({ hour: 0, isUtc: true });
  });

  // The whole text must match, including surrounding spaces, digit counts and letter case. A zone
  // needs a time before it, and a fraction needs seconds. Well-formed but impossible values fail
  // too: hour 24, second 60, an offset of 24 hours, or 29 February in 1900, which was not a leap
  // year though 2000 was.
  it.each([
    '',
    ' ',
    '2024',
    '2024-05',
    '2024-5-01',
    '2024-05-1',
    '24-05-01',
    '20240501',
    '2024/05/01',
    '2024-05-01T',
    '2024-05-01T08',
    '2024-05-01T8:30',
    '2024-05-01T08:3',
    '2024-05-01T0830',
    '2024-05-01t08:30',
    '2024-05-01_08:30',
    '2024-05-01T08:30:',
    '2024-05-01T08:30:1',
    '2024-05-01T08:30:15.',
    '2024-05-01T08:30:15,5',
    '2024-05-01T08:30.5',
    '2024-05-01T08:30:00z',
    '2024-05-01T08:30:00 Z',
    '2024-05-01T08:30:00+8',
    '2024-05-01T08:30:00+08:0',
    '2024-05-01T08:30:00+08:',
    '2024-05-01T08:30:00+080',
    '2024-05-01T08:30:00+24:00',
    '2024-05-01T08:30:00+08:60',
    '2024-05-01T08:30:00Z+08:00',
    '2024-05-01Z',
    '2024-05-01T08:30:00 ',
    ' 2024-05-01T08:30:00',
    '2024-00-10T00:00',
    '2024-13-10T00:00',
    '2024-05-00T00:00',
    '2024-05-32T00:00',
    '2024-04-31T00:00',
    '2023-02-29T00:00',
    '1900-02-29T00:00',
    '2024-05-01T24:00',
    '2024-05-01T23:60',
    '2024-05-01T23:59:60',
    '+2024-05-01T00:00',
    '２０２４-05-01T00:00',
    'yesterday',
  ])('rejects %j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(RangeError);
  });
});

describe('DateTime instants', () => {
  // Date.UTC counts months from 0, so 4 is May. The last case lies one millisecond before the
  // epoch and must come out negative.
  it.each([
    ['2024-05-01T00:30:00Z', Date.UTC(2024, 4, 1, 0, 30)],
    ['2024-05-01T08:30:00.123+08:00', Date.UTC(2024, 4, 1, 0, 30, 0, 123)],
    ['1970-01-01T00:00:00Z', 0],
    ['1969-12-31T23:59:59.999Z', -1],
  ])('%s is the instant %i', (text, epochMs) => {
    const value = DateTime.parse(text);
    expect(value.epochMs).toBe(epochMs);
    expect(value.toDate().getTime()).toBe(epochMs);
  });

  // Date.UTC and the Date constructor with separate fields map years 0 to 99 to 1900 to 1999, so a
  // plain call would give 1950 for year 50.
  it('reads years below 100 literally, not as 19xx', () => {
    expect(DateTime.parse('0050-06-15T12:00:00Z').toDate().getUTCFullYear()).toBe(50);
    expect(DateTime.parse('0050-06-15T12:00:00').toDate().getFullYear()).toBe(50);
  });

  // Both sides use local fields, so the test assumes no particular offset for the machine it runs
  // on.
  it('takes wall-clock values in the device time zone', () => {
    const local = DateTime.parse('2024-05-01T08:30:15.250');
    const date = local.toDate();
    expect([date.getFullYear(), date.getMonth(), date.getDate(), date.getHours(), date.getMinutes()]).toEqual([2024, 4, 1, 8, 30]);
    expect([date.getSeconds(), date.getMilliseconds()]).toEqual([15, 250]);
    expect(local.epochMs).toBe(new Date(2024, 4, 1, 8, 30, 15, 250).getTime());
  });

  // Month index 1 is February in Date and month 2 in DateTime; the leap day at the last
  // millisecond would reveal a slip in any field.
  it('fromDate takes the local wall-clock fields and round-trips', () => {
    const date = new Date(2024, 1, 29, 23, 59, 59, 999);
    const value = DateTime.fromDate(date);
    expect(value.toString()).toBe('2024-02-29T23:59:59.999');
    expect(value.isUtc).toBe(false);
    expect(value.toDate().getTime()).toBe(date.getTime());
  });

  it('fromDateUtc takes the UTC fields', () => {
    expect(DateTime.fromDateUtc(new Date(Date.UTC(2024, 0, 2, 3, 4, 5, 6))).toString()).toBe('2024-01-02T03:04:05.006Z');
  });

  // Getters of an invalid Date return NaN, which must not end up in the fields.
  it.each([
    ['fromDate', (date: Date) => DateTime.fromDate(date)],
    ['fromDateUtc', (date: Date) => DateTime.fromDateUtc(date)],
  ])('%s rejects an invalid Date', (_, from) => {
    expect(() => from(new Date(Number.NaN))).toThrow(RangeError);
  });

  // Order follows the instant, not the written fields: 00:30Z and 08:30+08:00 compare as 0.
  it.each([
    ['2024-05-01T00:30:00Z', '2024-05-01T08:30:00+08:00', 0],
    ['2024-05-01T00:30:00Z', '2024-05-01T00:30:00.001Z', -1],
    ['2024-05-01T00:30:01Z', '2024-05-01T00:30:00.999Z', 1],
    ['2024-05-01T08:30:00', '2024-05-01T08:29:59.999', 1],
    ['2023-12-31T23:59', '2024-01-01T00:00', -1],
  ])('%s compared with %s is %i', (a, b, order) => {
    const left = DateTime.parse(a);
    const right = DateTime.parse(b);
    expect(left.compareTo(right)).toBe(order);
    // Negating 0 directly gives -0, which toBe tells apart from 0 because it uses Object.is; 0 -
    // order avoids that.
    expect(right.compareTo(left)).toBe(0 - order);
    expect(left.isBefore(right)).toBe(order < 0);
    expect(left.isAfter(right)).toBe(order > 0);
  });
});

describe('DateTime fields', () => {
  // Date would roll 29 February 2023 over to 1 March. Here such fields are refused, as are
  // fractions and NaN.
  it.each([
    [{ year: 2023, month: 2, day: 29 }],
    [{ year: 2024, month: 4, day: 31 }],
    [{ year: 2024, month: 0, day: 1 }],
    [{ year: 2024, month: 1, day: 1, hour: 24 }],
    [{ year: 2024, month: 1, day: 1, millisecond: 1000 }],
    [{ year: 2024, month: 1, day: 1, second: 1.5 }],
    [{ year: Number.NaN, month: 1, day: 1 }],
  ])('rejects %o', (fields) => {
    expect(() => new DateTime(fields)).toThrow(RangeError);
  });

  // Without its own JSON form the value would be written as an object of fields. Minute, second
  // and millisecond default to 0 when left out.
  it('is immutable and serialises as its text', () => {
    const value = new DateTime({ year: 2024, month: 5, day: 1, hour: 8, isUtc: true });
    expect(Object.isFrozen(value)).toBe(true);
    expect(JSON.stringify({ at: value })).toBe('{"at":"2024-05-01T08:00:00.000Z"}');
  });
});

describe('DateTime.copyWith', () => {
  // A leap day, so that changing the year alone can make the date invalid. Tests can share it
  // because copyWith gives a new value.
  const base = DateTime.parse('2024-02-29T10:30:15.250Z');

  it('replaces the given fields and keeps the rest, the zone form included', () => {
    expect(base.copyWith({ second: 59, millisecond: 999 }).toString()).toBe('2024-02-29T10:30:59.999Z');
    // Changing isUtc relabels the fields without shifting them: hour 10 stays 10 and just the Z
    // goes, so the result may denote another instant.
    expect(base.copyWith({ isUtc: false }).toString()).toBe('2024-02-29T10:30:15.250');
    // A given 0 has to replace the old value and must not be taken for a missing field.
    expect(base.copyWith({ second: 0 }).toString()).toBe('2024-02-29T10:30:00.250Z');
    expect(base.copyWith({}).toString()).toBe(base.toString());
  });

  it('checks the result like a new value', () => {
    // The day is unchanged, but 29 February does not exist in 2023, so the combined result is
    // checked, not merely the fields passed in.
    expect(() => base.copyWith({ year: 2023 })).toThrow(RangeError);
    expect(() => base.copyWith({ minute: 60 })).toThrow(RangeError);
  });
});
