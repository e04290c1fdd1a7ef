/*
 * Checks the conversions between real instants and campus wall-clock texts, and the window
 * comparison built on those texts. Fixed input and output pairs cover parsing. Formatting is also
 * compared with a formatter built afresh for each call, because toWall keeps its results per zone
 * and second and a stale entry would otherwise go unseen. That cache lives as long as the module,
 * so entries left by one test are still there for the next.
 */
import { describe, expect, it } from 'vitest';
import { inWindow, parseDateTime, secondsBetween, toWall, WALL_FIELDS, wallToInstant } from './time.ts';

const TZ = 'Asia/Shanghai';

describe('date-time texts', () => {
  it.each([
    ['2025-05-01T08:00:00.000', '2025-05-01T08:00:00'],
    ['2025-05-01T08:00', '2025-05-01T08:00:00'],
    ['2025-05-01 08:00:30', '2025-05-01T08:00:30'],
    ['2025-05-01', '2025-05-01T00:00:00'],
    ['2025-05-01T00:00:00.000Z', '2025-05-01T08:00:00'],
    ['2025-04-30T23:30:00-01:00', '2025-05-01T08:30:00'],
    ['2025-05-01T08:00:00+0800', '2025-05-01T08:00:00'],
  ])('reads %s as campus wall-clock %s', (input, wall) => {
    expect(parseDateTime(input, TZ)).toBe(wall);
  });

  it.each([
    ['0050-06-01T12:00:00Z', '0050-06-01T12:00:00'],
    ['0099-12-31T23:30:00+01:00', '0099-12-31T22:30:00'],
    ['0004-02-29T00:00:00Z', '0004-02-29T00:00:00'],
    ['0050-06-01T12:00:00', '0050-06-01T12:00:00'],
  ])('keeps the year of %s below 100 where it is', (input, wall) => {
    expect(parseDateTime(input, 'UTC')).toBe(wall);
  });

  // The texts fail at different steps: the first two miss the pattern, while month 13, hour 24 and
  // offset hour 25 miss the range checks. 29 February 2025 passes those and is refused because the
  // date rolls over to 1 March.
  it.each(['', 'tomorrow', '2025-13-01T00:00:00', '2025-02-29T00:00:00', '2025-05-01T24:00:00', '2025-05-01T08:00:00+25:00', '0000-06-01T00:00:00Z'])(
    'refuses %j',
    (input) => {
      expect(parseDateTime(input, TZ)).toBeNull();
    },
  );

  it('converts between instants and wall-clock texts, also across a daylight-saving change', () => {
    expect(toWall(new Date('2025-05-01T00:00:00Z'), TZ)).toBe('2025-05-01T08:00:00');
    expect(wallToInstant('2025-05-01T08:00:00', TZ).toISOString()).toBe('2025-05-01T00:00:00.000Z');
    // Berlin skips 02:00-03:00 on 2025-03-30, so two wall-clock hours are one real hour.
    expect(secondsBetween('2025-03-30T01:00:00', '2025-03-30T03:00:00', 'Europe/Berlin')).toBe(3600);
  });

  it('gives the text of a fresh zone formatter, asked again or asked for another zone in the same second', () => {
    // Uses the same WALL_FIELDS but no cache. The year is padded because a numeric year 50 comes
    // out as "50", not "0050".
    const direct = (instant: Date, tz: string): string => {
      const f = new Intl.DateTimeFormat('en-US', { timeZone: tz, ...WALL_FIELDS });
      const p = Object.fromEntries(f.formatToParts(instant).map((x) => [x.type, x.value]));
      return `${(p.year ?? '').padStart(4, '0')}-${p.month}-${p.day}T${p.hour}:${p.minute}:${p.second}`;
    };
    const instants = [
      '2025-05-01T00:00:00.000Z',
      '2025-05-01T00:00:00.999Z',
      '2025-05-01T00:00:01.000Z',
      // Berlin springs forward at 01:00 UTC and falls back at 01:00 UTC on these days.
      '2025-03-30T00:59:59.500Z',
      '2025-03-30T01:00:00.000Z',
      '2025-10-26T00:59:59.000Z',
      '2025-10-26T01:00:00.000Z',
      '1969-12-31T23:59:59.500Z',
      '0050-06-01T12:00:00.250Z',
    ].map((t) => new Date(t));
    // The second round is answered from the fields kept in the first, so both ways through the
    // cache are compared.
    for (let round = 0; round < 2; round++) {
      for (const instant of instants) {
        for (const tz of [TZ, 'Europe/Berlin', 'UTC', 'America/New_York']) {
          expect(toWall(instant, tz), `${instant.toISOString()} in ${tz}`).toBe(direct(instant, tz));
        }
      }
    }
  });

  it('turns wall texts around a daylight-saving change into the same instants when asked twice', () => {
    // 02:30 happens twice on 26 October, at 00:30Z and 01:30Z, and the earlier one is expected. On
    // 30 March 02:30 is skipped; read with the offset before the change, +01:00, it gives 01:30Z.
    const cases: [string, string][] = [
      ['2025-10-26T02:30:00', '2025-10-26T00:30:00.000Z'],
      ['2025-03-30T02:30:00', '2025-03-30T01:30:00.000Z'],
      ['2025-03-30T03:00:00', '2025-03-30T01:00:00.000Z'],
    ];
    for (let round = 0; round < 2; round++) {
      for (const [wall, iso] of cases) expect(wallToInstant(wall, 'Europe/Berlin').toISOString(), wall).toBe(iso);
    }
  });

  // 10:30:59 is cut to 10:30, which equals the end's minute, so it still counts; 10:31:00 does
  // not.
  it('counts a window end until the last second of its minute', () => {
    const open = (now: string) => inWindow(now, '2025-05-01T10:00:00', '2025-05-01T10:30:00');
    expect([open('2025-05-01T09:59:59'), open('2025-05-01T10:00:00'), open('2025-05-01T10:30:59'), open('2025-05-01T10:31:00')]).toEqual([
      false,
      true,
      true,
      false,
    ]);
  });
});
