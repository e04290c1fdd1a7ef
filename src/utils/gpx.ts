import { formatDistanceKm } from '../models/format.ts';
import { summarizeRun, type RunFix } from './runDistance.ts';

/** A point of a GPX track, WGS-84 (the datum GPX files are in); its accuracy counts for the distance only. */
export type GpxPoint = RunFix;

const GPX_NS = 'http://www.topografix.com/GPX/1/1';
const XSI_NS = 'http://www.w3.org/2001/XMLSchema-instance';

function escapeXml(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&${{ '<': 'lt', '>': 'gt', '&': 'amp', '"': 'quot', "'": 'apos' }[c] ?? ''};`);
}

/**
 * A decimal as the schema takes it: no exponent. Plain numbers keep every
 * digit they have, so a file reads back to the same doubles.
 */
export function xsdDecimal(n: number): string {
  const text = String(n);
  if (!/e/i.test(text)) return text;
  return n.toFixed(12).replace(/\.?0+$/, '');
}

/** UTC, the form GPX readers expect. */
const utc = (ms: number): string => new Date(ms).toISOString();

/** One track of one segment, GPX 1.1. `createdAtMs` stamps the metadata; its description is the run's distance. */
export function toGpx(name: string, points: readonly GpxPoint[], createdAtMs: number): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    `<gpx version="1.1" creator="驰野" xmlns="${GPX_NS}" xmlns:xsi="${XSI_NS}" xsi:schemaLocation="${GPX_NS} ${GPX_NS}/gpx.xsd">`,
    `  <metadata><name>${escapeXml(name)}</name><desc>距离 ${formatDistanceKm(summarizeRun(points).metres)}</desc><time>${utc(createdAtMs)}</time></metadata>`,
    `  <trk><name>${escapeXml(name)}</name><trkseg>`,
    ...points.map((p) => `    <trkpt lat="${xsdDecimal(p.lat)}" lon="${xsdDecimal(p.lng)}"><time>${utc(p.timestampMs)}</time></trkpt>`),
    '  </trkseg></trk>',
    '</gpx>',
    '',
  ];
  return lines.join('\n');
}
