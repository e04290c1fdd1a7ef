/*
 * Tests the GPX writer by parsing its text back and by comparing one file literally. A small
 * checker walks the parsed tree against tables of allowed children and collects breaches as
 * strings, so an empty list means the file passed. The last test feeds that checker two broken
 * files, since a checker that found nothing would let the others pass. Times are built from local
 * text at +08:00 and expected in UTC.
 */
import { describe, expect, it } from 'vitest';
import { toGpx, type GpxPoint } from './gpx.ts';

const NS = 'http://www.topografix.com/GPX/1/1';
/**
 * A child element's name and how often it may occur in its parent.
 */
type Rule = readonly [name: string, max: number];
/**
 * No count exceeds Infinity, so the limit check needs no special case for unbounded children.
 */
const MANY = Infinity;

// Child sequences of the GPX 1.1 schema's types, in schema order; every child is optional.
const SEQUENCES: Readonly<Record<string, readonly Rule[]>> = {
  gpx: [
    ['metadata', 1],
    ['wpt', MANY],
    ['rte', MANY],
    ['trk', MANY],
    ['extensions', 1],
  ],
  metadata: [
    ['name', 1],
    ['desc', 1],
    ['author', 1],
    ['copyright', 1],
    ['link', MANY],
    ['time', 1],
    ['keywords', 1],
    ['bounds', 1],
    ['extensions', 1],
  ],
  trk: [
    ['name', 1],
    ['cmt', 1],
    ['desc', 1],
    ['src', 1],
    ['link', MANY],
    ['number', 1],
    ['type', 1],
    ['extensions', 1],
    ['trkseg', MANY],
  ],
  trkseg: [
    ['trkpt', MANY],
    ['extensions', 1],
  ],
  trkpt: [
    ['ele', 1],
    ['time', 1],
    ['magvar', 1],
    ['geoidheight', 1],
    ['name', 1],
    ['cmt', 1],
    ['desc', 1],
    ['src', 1],
    ['link', MANY],
    ['sym', 1],
    ['type', 1],
    ['fix', 1],
    ['sat', 1],
    ['hdop', 1],
    ['vdop', 1],
    ['pdop', 1],
    ['ageofdgpsdata', 1],
    ['dgpsid', 1],
    ['extensions', 1],
  ],
};
/**
 * Exponents are refused: "-1e-7", which String(-0.0000001) gives, does not match, while
 * "-0.0000001" does.
 */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;
/**
 * The closing Z is required, so a time with an offset such as +08:00 fails even if it names the
 * right instant.
 */
const UTC_DATE_TIME = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/;

/** The schema's rules for what this file uses; returns every breach found. */
function schemaBreaches(el: Element, breaches: string[] = []): string[] {
  if (el.namespaceURI !== NS) breaches.push(`${el.localName} outside the GPX namespace`);
  // Elements without a table, such as `name` or `time`, get no check of their children.
  const rules = SEQUENCES[el.localName];
  if (rules) {
    let at = 0;
    let count = 0;
    for (const child of Array.from(el.children)) {
      // `at` moves forward and never back, which is how order is enforced. In a `trk`, a `trkseg`
      // moves it to the last rule; a `name` after that finds no match and runs off the end.
      while (at < rules.length && rules[at]?.[0] !== child.localName) {
        at++;
        count = 0;
      }
      const rule = rules[at];
      if (rule === undefined) {
        breaches.push(`${child.localName} out of order or not allowed in ${el.localName}`);
        // With the rules used up, the remaining siblings would be reported too, so the walk of
        // this parent ends at the first misplaced child.
        break;
      }
      if (++count > rule[1]) breaches.push(`more than ${rule[1]} ${child.localName} in ${el.localName}`);
      // The same array is handed down, so breaches from all depths end up in one list.
      schemaBreaches(child, breaches);
    }
  }
  if (el.localName === 'time' && !UTC_DATE_TIME.test(el.textContent)) breaches.push(`time "${el.textContent}" is not UTC`);
  if (el.localName === 'gpx' && (el.getAttribute('version') !== '1.1' || !el.getAttribute('creator'))) breaches.push('gpx needs version 1.1 and a creator');
  if (el.localName === 'trkpt') {
    // An absent attribute becomes an empty string, which DECIMAL rejects, so it is reported like a
    // malformed one.
    const lat = el.getAttribute('lat') ?? '';
    const lon = el.getAttribute('lon') ?? '';
    if (!DECIMAL.test(lat) || Math.abs(Number(lat)) > 90) breaches.push(`lat "${lat}"`);
    // Longitude is half open: -180 passes and 180 does not, while both poles are valid latitudes.
    if (!DECIMAL.test(lon) || Number(lon) < -180 || Number(lon) >= 180) breaches.push(`lon "${lon}"`);
  }
  return breaches;
}

/**
 * The fixed offset makes the result independent of the zone of the machine running the tests:
 * 08:00 here is 00:00 UTC.
 */
const campus = (text: string) => new Date(`${text}+08:00`).getTime();

describe('toGpx', () => {
  it.each<{ name: string; points: GpxPoint[]; times: string[] }>([
    { name: 'an empty track', points: [], times: [] },
    { name: 'one point', points: [{ lat: 30.2741, lng: 120.1551, timestampMs: campus('2026-12-03T08:00:00') }], times: ['2026-12-03T00:00:00.000Z'] },
    {
      name: 'points across midnight in the campus zone',
      points: [
        { lat: 30.2741, lng: 120.1551, timestampMs: campus('2026-12-03T23:59:58') },
        { lat: 30.2742, lng: 120.1552, timestampMs: campus('2026-12-04T00:00:03.250') },
      ],
      times: ['2026-12-03T15:59:58.000Z', '2026-12-03T16:00:03.250Z'],
    },
    {
      name: 'coordinates with many decimals, and ones a plain String() would write with an exponent',
      points: [
        { lat: 30.12345678901234, lng: 120.98765432109876, timestampMs: campus('2026-12-03T08:00:01') },
        { lat: -0.0000001, lng: 0.00000025, timestampMs: campus('2026-12-03T08:00:02') },
      ],
      times: ['2026-12-03T00:00:01.000Z', '2026-12-03T00:00:02.000Z'],
    },
  ])('$name: a valid GPX 1.1 file that reads back to the same points, times in UTC', ({ points, times }) => {
    // The name contains `<`, `>` and `&`, so the file parses and reads back the same only if they
    // were escaped.
    const text = toGpx('驰野 比赛 #7 <晨跑&夜跑>', points, campus('2026-12-05T10:00:00'));
    expect(text.startsWith('<?xml version="1.0" encoding="UTF-8"?>\n<gpx ')).toBe(true);
    const doc = new DOMParser().parseFromString(text, 'application/xml');
    // DOMParser does not throw on malformed XML; it reports it through a `parsererror` element.
    expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
    expect(schemaBreaches(doc.documentElement)).toEqual([]);
    expect(doc.querySelector('metadata > name')?.textContent).toBe('驰野 比赛 #7 <晨跑&夜跑>');
    expect(doc.querySelectorAll('trk')).toHaveLength(1);
    const read = Array.from(doc.querySelectorAll('trkpt')).map((p) => ({
      lat: Number(p.getAttribute('lat')),
      lng: Number(p.getAttribute('lon')),
      time: p.querySelector('time')?.textContent,
    }));
    // Coordinates are compared as exact doubles, so a writer that rounded them would fail on the
    // many-decimals row.
    expect(read).toEqual(points.map((p, i) => ({ lat: p.lat, lng: p.lng, time: times[i] })));
  });

  it('writes the distance as the metadata description, the rest of the file as before', () => {
    const points: GpxPoint[] = [
      { lat: 30.2741, lng: 120.1551, timestampMs: campus('2026-12-03T08:00:00') },
      { lat: 30.2741 + 100 / 111_195, lng: 120.1551, timestampMs: campus('2026-12-03T08:00:40'), accuracy: 4 },
    ];
    expect(toGpx('晨跑', points, campus('2026-12-05T10:00:00'))).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        `<gpx version="1.1" creator="驰野" xmlns="${NS}" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance" xsi:schemaLocation="${NS} ${NS}/gpx.xsd">`,
        '  <metadata><name>晨跑</name><desc>距离 0.10 km</desc><time>2026-12-05T02:00:00.000Z</time></metadata>',
        '  <trk><name>晨跑</name><trkseg>',
        '    <trkpt lat="30.2741" lon="120.1551"><time>2026-12-03T00:00:00.000Z</time></trkpt>',
        `    <trkpt lat="${30.2741 + 100 / 111_195}" lon="120.1551"><time>2026-12-03T00:00:40.000Z</time></trkpt>`,
        '  </trkseg></trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
    expect(toGpx('x', [], 0)).toContain('<desc>距离 0.00 km</desc>');
  });

  it('the schema check itself catches a misordered child and a local time', () => {
    const good = toGpx('x', [{ lat: 30, lng: 120, timestampMs: 0 }], 0);
    const parse = (text: string) => new DOMParser().parseFromString(text, 'application/xml').documentElement;
    // An empty segment goes in front of the name, which puts `name` after `trkseg`.
    expect(schemaBreaches(parse(good.replace('<trk><name>x</name>', '<trk><trkseg></trkseg><name>x</name>')))).not.toEqual([]);
    // With a creation time of 0 the metadata carries the same timestamp; the trailing `</trkpt>`
    // makes the replacement hit the point's time. The new text is the same instant, written with
    // an offset.
    expect(schemaBreaches(parse(good.replace('1970-01-01T00:00:00.000Z</time></trkpt>', '1970-01-01T08:00:00+08:00</time></trkpt>')))).not.toEqual([]);
  });
});
