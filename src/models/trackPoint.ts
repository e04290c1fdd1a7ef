import { decodeJson, JsonParseError, JsonReader } from './json.ts';
import { frozenRecord } from './record.ts';

/** What the platform said of a fix besides where and when; points stored before it was kept have none. */
export interface FixQuality {
  /** Metres, to a tenth. */
  readonly accuracy?: number;
  /** The platform reported the fix as simulated. */
  readonly mock?: true;
}

/** The quality worth keeping: an accuracy that is no distance is left out. */
export function fixQuality(accuracy: number | undefined, mock: boolean | undefined): FixQuality {
  const known = accuracy !== undefined && Number.isFinite(accuracy) && accuracy >= 0;
  return { ...(known ? { accuracy: Math.round(accuracy * 10) / 10 } : {}), ...(mock === true ? { mock: true } : {}) };
}

export interface TrackPointFields extends FixQuality {
  readonly seq: number;
  readonly lat: number;
  readonly lng: number;
  /** The fix's own time, ms since the epoch. */
  readonly timestamp: number;
}

/** The JSON form; a type, not an interface, so it reads as a plain record. */
export type TrackPointObject = {
  readonly seq: number;
  readonly lat: number;
  readonly lng: number;
  readonly ts_ms: number;
  readonly acc?: number;
  readonly mock?: true;
};

/** One numbered fix, WGS-84. */
export class TrackPoint extends frozenRecord<TrackPointFields>() {
  static fromJson(json: unknown): TrackPoint {
    const r = new JsonReader(json, 'TrackPoint');
    return new TrackPoint({
      seq: r.int('seq'),
      lat: r.number('lat'),
      lng: r.number('lng'),
      timestamp: r.int('ts_ms'),
      ...fixQuality(r.optionalNumber('acc'), r.boolOr('mock', false)),
    });
  }

  /** Key order matters: the stored buffer and the upload share this form. Quality keys only when known. */
  toJson(): TrackPointObject {
    return {
      seq: this.seq,
      lat: this.lat,
      lng: this.lng,
      ts_ms: this.timestamp,
      ...(this.accuracy === undefined ? {} : { acc: this.accuracy }),
      ...(this.mock === true ? { mock: true } : {}),
    };
  }
}

/** A JSON list of points; throws naming `what` when the text is not one. */
export function decodePoints(text: string, what: string): TrackPoint[] {
  const json = decodeJson(text);
  if (!Array.isArray(json)) throw new JsonParseError(what, undefined, 'expected a list');
  return json.map((element) => TrackPoint.fromJson(element));
}

/** A checkpoint report that could not reach the server, kept with its fix. */
export interface Punch {
  /** The checkpoint it was meant for. */
  readonly seq: number;
  readonly lat: number;
  readonly lng: number;
  /** The fix's time by the server's clock, ms since the epoch. */
  readonly tsMs: number;
  /** Made by the distance test rather than the button. */
  readonly auto: boolean;
}

export const punchJson = (p: Punch) => ({ seq: p.seq, lat: p.lat, lng: p.lng, ts_ms: p.tsMs, auto: p.auto });

/** Kept punches as far as they read: an unreadable text is none, an unreadable entry is skipped. */
export function readPunches(text: string): Punch[] {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(json)) return [];
  const punches: Punch[] = [];
  for (const raw of json as unknown[]) {
    if (typeof raw !== 'object' || raw === null) continue;
    const { seq, lat, lng, ts_ms: tsMs, auto } = raw as Record<string, unknown>;
    if (typeof seq !== 'number' || typeof lat !== 'number' || typeof lng !== 'number' || typeof tsMs !== 'number') continue;
    punches.push({ seq, lat, lng, tsMs, auto: auto === true });
  }
  return punches;
}

/** One fix of the runner's own kept track, WGS-84. */
export interface KeptPoint {
  readonly lat: number;
  readonly lng: number;
  /** The fix's own time, ms since the epoch. */
  readonly timestampMs: number;
  /** Metres; fixes kept before it was stored have none. */
  readonly accuracy?: number;
}

export function isKeptPoint(value: unknown): value is KeptPoint {
  if (typeof value !== 'object' || value === null) return false;
  const v = value as Record<string, unknown>;
  return (
    typeof v.lat === 'number' && typeof v.lng === 'number' && typeof v.timestampMs === 'number' && (v.accuracy === undefined || typeof v.accuracy === 'number')
  );
}

/** Kept points as far as they read: an unreadable text is none, an unreadable entry is skipped. */
export function readKeptPoints(text: string): KeptPoint[] {
  try {
    const json: unknown = JSON.parse(text);
    return Array.isArray(json) ? json.filter(isKeptPoint) : [];
  } catch {
    return [];
  }
}
