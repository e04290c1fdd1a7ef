import { JsonReader } from './json.ts';
import { frozenRecord } from './record.ts';

export interface TrackPointFields {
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
};

/** One numbered fix, WGS-84. */
export class TrackPoint extends frozenRecord<TrackPointFields>() {
  static fromJson(json: unknown): TrackPoint {
    const r = new JsonReader(json, 'TrackPoint');
    return new TrackPoint({ seq: r.int('seq'), lat: r.number('lat'), lng: r.number('lng'), timestamp: r.int('ts_ms') });
  }

  /** Key order matters: the stored buffer and the upload share this form. */
  toJson(): TrackPointObject {
    return { seq: this.seq, lat: this.lat, lng: this.lng, ts_ms: this.timestamp };
  }
}
