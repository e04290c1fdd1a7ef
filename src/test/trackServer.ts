import type { MemoryPreferenceStore } from '../platform/preferences.ts';
import type { TrackPointJson } from '../services/raceService.ts';
import { TrackPoint, trackKeys, type TrackUploader } from '../services/trackRecorder.ts';

export interface UploadCall {
  readonly raceId: number;
  readonly seqs: readonly number[];
}

/**
 * The race server's track rule at the race service's interface: the first copy
 * of each seq is kept and the answer is the highest seq up to which every point
 * from 0 is stored. It can be down, held, or told to answer something else.
 */
export class FakeTrackServer implements TrackUploader {
  readonly calls: UploadCall[] = [];
  /** Stored points per race. */
  readonly tracks = new Map<number, Map<number, TrackPoint>>();
  up = true;
  /** Replaces the answer while set; given what the rule would answer. */
  answer: ((ruleAck: number, call: UploadCall) => number) | undefined;
  private held: Promise<void> | undefined;

  /** The uploads from now on wait until the returned function is called. */
  hold(): () => void {
    let release = (): void => undefined;
    this.held = new Promise((resolve) => {
      release = () => {
        this.held = undefined;
        resolve();
      };
    });
    return release;
  }

  async uploadTrack(raceId: number, points: readonly TrackPointJson[]): Promise<number> {
    const parsed = points.map((p) => TrackPoint.fromJson(p.toJson()));
    const call = { raceId, seqs: parsed.map((p) => p.seq) };
    // An upload loop that never ends would otherwise hang the test run.
    if (this.calls.length >= 10_000) throw new Error('runaway uploads');
    this.calls.push(call);
    await this.held;
    if (!this.up) throw new Error('unreachable');
    const track = this.tracks.get(raceId) ?? new Map<number, TrackPoint>();
    this.tracks.set(raceId, track);
    for (const p of parsed) if (!track.has(p.seq)) track.set(p.seq, p);
    let ack = -1;
    while (track.has(ack + 1)) ack++;
    return this.answer ? this.answer(ack, call) : ack;
  }

  /** Stored seqs of a race, ascending. */
  storedSeqs(raceId: number): number[] {
    return [...(this.tracks.get(raceId)?.keys() ?? [])].sort((a, b) => a - b);
  }
}

/** What the preference store holds for a race; the buffer as its seqs. */
export function storedTrack(store: MemoryPreferenceStore, raceId: number) {
  const keys = trackKeys(raceId);
  const text = store.values.get(keys.buffer);
  const int = (key: string) => (store.values.has(key) ? Number(store.values.get(key)) : undefined);
  return {
    buffer: text === undefined ? undefined : (JSON.parse(text) as { seq: number }[]).map((p) => p.seq),
    nextSeq: int(keys.nextSeq),
    lastAck: int(keys.lastAck),
  };
}

/** Writes a race's stored state as a recorder would have left it. */
export function seedTrack(store: MemoryPreferenceStore, raceId: number, seed: { seqs?: readonly number[]; nextSeq?: number; lastAck?: number }) {
  const keys = trackKeys(raceId);
  if (seed.seqs !== undefined) {
    const points = seed.seqs.map((seq) => new TrackPoint({ seq, lat: 30.27, lng: 120.15, timestamp: T0 + seq * 1000 }).toJson());
    store.values.set(keys.buffer, JSON.stringify(points));
  }
  if (seed.nextSeq !== undefined) store.values.set(keys.nextSeq, String(seed.nextSeq));
  if (seed.lastAck !== undefined) store.values.set(keys.lastAck, String(seed.lastAck));
}

export const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** 2025-05-01 09:30 in UTC+8. */
export const T0 = 1_746_063_000_000;

/** Lets every pending step (microtasks, resolved waits) run. */
export const idle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
