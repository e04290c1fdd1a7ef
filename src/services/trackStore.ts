import { TrackPoint, type FixQuality } from '../models/trackPoint.ts';
import type { PreferenceStore } from '../platform/index.ts';
import {
  copyPreference,
  preferenceKeys,
  readPreference,
  readPreferenceStrictly,
  removePreference,
  setPreferenceAside,
  writePreference,
} from '../platform/preferenceKeys.ts';

export { TrackPoint, type TrackPointFields, type TrackPointObject } from '../models/trackPoint.ts';

/** Points per stored text: a fix rewrites one chunk, never the whole buffer. */
export const TRACK_CHUNK = 500;

/**
 * The account a stored track belongs to. 0 stands for an account not known
 * when the points were recorded (a buffer from before tracks had owners).
 */
export type TrackOwner = number;
export const UNKNOWN_OWNER: TrackOwner = 0;

const { trackChunk, trackNextSeq, trackLastAck, trackPunches, trackUnreadable, legacyTrackBuffer, legacyTrackNextSeq, legacyTrackLastAck } = preferenceKeys;

/**
 * Keys of one account's track of one race. The stems and the point JSON are
 * those of the buffers written before tracks had owners and chunks, so what
 * an older version left is read by the same code.
 */
export function trackKeys(raceId: number, owner: TrackOwner) {
  return {
    chunk: (index: number) => trackChunk.key(raceId, owner, index),
    nextSeq: trackNextSeq.key(raceId, owner),
    lastAck: trackLastAck.key(raceId, owner),
    punches: trackPunches.key(raceId, owner),
  } as const;
}

/** Keys of a race's buffer written before tracks had owners: one JSON array. */
export function legacyTrackKeys(raceId: number) {
  return { buffer: legacyTrackBuffer.key(raceId), nextSeq: legacyTrackNextSeq.key(raceId), lastAck: legacyTrackLastAck.key(raceId) } as const;
}

/** The race and account of a key of an account's track or punches. */
function ownedBy(key: string): readonly [raceId: number, owner: TrackOwner] | undefined {
  const m = trackChunk.match(key) ?? trackNextSeq.match(key) ?? trackLastAck.match(key) ?? trackPunches.match(key);
  return m && [m[0], m[1]];
}

const legacyRace = (key: string): number | undefined => (legacyTrackBuffer.match(key) ?? legacyTrackNextSeq.match(key) ?? legacyTrackLastAck.match(key))?.[0];

/** The chunk index of a key of this track's buffer. */
function chunkIndexOf(key: string, raceId: number, owner: TrackOwner): number | undefined {
  const m = trackChunk.match(key);
  return m !== undefined && m[0] === raceId && m[1] === owner ? m[2] : undefined;
}

export interface StoredTrackId {
  readonly raceId: number;
  readonly owner: TrackOwner;
}

/** Every (race, owner) with something stored, and the races with a buffer of the old form. */
export function storedTracks(keys: readonly string[]): { owned: StoredTrackId[]; legacy: number[] } {
  const owned = new Map<string, StoredTrackId>();
  const legacy = new Set<number>();
  for (const key of keys) {
    const m = ownedBy(key);
    if (m) {
      const [raceId, owner] = m;
      owned.set(`${raceId}/${owner}`, { raceId, owner });
      continue;
    }
    const raceId = legacyRace(key);
    if (raceId !== undefined) legacy.add(raceId);
  }
  const byRace = (a: StoredTrackId, b: StoredTrackId) => a.raceId - b.raceId || a.owner - b.owner;
  return { owned: [...owned.values()].sort(byRace), legacy: [...legacy].sort((a, b) => a - b) };
}

/** Whether a key holds something of this account (its tracks and punches). */
export function isKeyOfOwner(key: string, owner: TrackOwner): boolean {
  return ownedBy(key)?.[1] === owner;
}

const chunkOf = (seq: number): number => Math.floor(seq / TRACK_CHUNK);

/** A fix as the duplicate filter remembers it. */
interface RecentFix {
  readonly timestamp: number;
  readonly lat: number;
  readonly lng: number;
}

/** Recent fixes kept for the duplicate filter: more than a watch ever hands over again. */
const RECENT = 32;

/**
 * One account's track of one race, in memory and in the preference store:
 * counters, and the unacknowledged points in chunks of `TRACK_CHUNK` by seq
 * (chunk n holds seqs 500n to 500n + 499). A fix rewrites its chunk and the
 * next number only; an acknowledgement removes the chunks it covers whole.
 * Writes run one after another, and writes queued behind each other collapse.
 */
export class StoredTrack {
  nextSeq = 0;
  lastAckSeq = -1;
  /** The chunk fixes go to, as stored after the last write. */
  private head: readonly TrackPoint[] = [];
  private headIndex = 0;
  /** Chunks changed in memory and not yet written (a failed write is tried again). */
  private readonly dirty = new Map<number, readonly TrackPoint[]>();
  private countersDirty = false;
  private readonly removals = new Set<number>();
  private recent: RecentFix[] = [];
  private writes: Promise<void> = Promise.resolve();

  constructor(
    readonly raceId: number,
    readonly owner: TrackOwner,
    private readonly store: PreferenceStore,
  ) {}

  private get keys() {
    return trackKeys(this.raceId, this.owner);
  }

  /** Points above the acknowledgement. */
  get pending(): number {
    return Math.max(0, this.nextSeq - 1 - this.lastAckSeq);
  }

  /**
   * Reads the counters and the head chunk. The next number is never below one
   * already used: a write cut short by a kill must not make the next fix reuse
   * a number the server may already hold.
   */
  async restore(): Promise<void> {
    const keys = this.keys;
    const storedNext = (await readPreference(this.store, keys.nextSeq)) ?? 0;
    this.lastAckSeq = (await readPreference(this.store, keys.lastAck)) ?? -1;
    this.nextSeq = Math.max(storedNext, this.lastAckSeq + 1);
    // A chunk may have landed without the counter written after it.
    this.head = [];
    this.headIndex = chunkOf(this.nextSeq);
    for (let index = chunkOf(Math.max(0, this.nextSeq - 1)); ; index++) {
      const points = await this.readChunkOrSetAside(index);
      const last = points.at(-1);
      if (last === undefined) break;
      this.nextSeq = Math.max(this.nextSeq, last.seq + 1);
      this.head = points;
      this.headIndex = index;
      if (last.seq < (index + 1) * TRACK_CHUNK - 1) break;
    }
    if (chunkOf(this.nextSeq) !== this.headIndex) {
      this.head = [];
      this.headIndex = chunkOf(this.nextSeq);
    }
    this.recent = this.head.slice(-RECENT).map((p) => ({ timestamp: p.timestamp, lat: p.lat, lng: p.lng }));
  }

  /** Set when the stored head could not be read; its text was kept aside and numbering goes on. */
  unreadable: Error | undefined;

  /** A chunk that cannot be read is kept under another key, not overwritten by the next fix. */
  private async readChunkOrSetAside(index: number): Promise<readonly TrackPoint[]> {
    try {
      return await this.readChunk(index);
    } catch (error) {
      await setPreferenceAside(this.store, this.keys.chunk(index), trackUnreadable.key(this.raceId, this.owner, index));
      this.unreadable = error instanceof Error ? error : new Error(String(error));
      return [];
    }
  }

  private async readChunk(index: number): Promise<readonly TrackPoint[]> {
    return (await readPreferenceStrictly(this.store, this.keys.chunk(index))) ?? [];
  }

  /**
   * A fix handed over again (a new position watch repeats the last cached fix
   * with its old time; another window forwards one already stored): same time
   * and place as one of the recent fixes. A fix with an older time elsewhere
   * is new: the phone's clock was set back.
   */
  isRepeat(timestampMs: number, lat: number, lng: number): boolean {
    const t = Math.floor(timestampMs);
    const last = this.recent.at(-1);
    if (last === undefined || t > last.timestamp) return false;
    return this.recent.some((f) => f.timestamp === t && f.lat === lat && f.lng === lng);
  }

  /** Numbers the fix and queues its write; undefined when it is a repeat. */
  append(timestampMs: number, lat: number, lng: number, quality: FixQuality = {}): TrackPoint | undefined {
    if (this.isRepeat(timestampMs, lat, lng)) return undefined;
    const point = new TrackPoint({ seq: this.nextSeq, lat, lng, timestamp: Math.floor(timestampMs), ...quality });
    this.nextSeq += 1;
    const index = chunkOf(point.seq);
    if (index !== this.headIndex) {
      this.head = [];
      this.headIndex = index;
    }
    this.head = [...this.head, point];
    this.dirty.set(index, this.head);
    this.countersDirty = true;
    this.recent.push({ timestamp: point.timestamp, lat, lng });
    if (this.recent.length > RECENT) this.recent.shift();
    return point;
  }

  /** Unacknowledged points from the oldest, at most `limit`, read from the store and memory. */
  async pendingBatch(limit: number): Promise<TrackPoint[]> {
    const batch: TrackPoint[] = [];
    const last = this.nextSeq - 1;
    for (let index = chunkOf(this.lastAckSeq + 1); index <= chunkOf(last) && batch.length < limit; index++) {
      const points = this.dirty.get(index) ?? (index === this.headIndex ? this.head : await this.readChunk(index));
      for (const p of points) {
        if (p.seq <= this.lastAckSeq || p.seq > last) continue;
        batch.push(p);
        if (batch.length === limit) break;
      }
    }
    return batch;
  }

  /**
   * Taken as it comes, even when lower than before: the server knows what it
   * holds. Chunks wholly at or below it go from the store.
   */
  acknowledge(ackSeq: number): void {
    const before = this.lastAckSeq;
    this.lastAckSeq = ackSeq;
    this.countersDirty = true;
    for (let index = chunkOf(Math.max(0, before + 1)); (index + 1) * TRACK_CHUNK - 1 <= ackSeq && index < this.headIndex; index++) {
      this.removals.add(index);
      this.dirty.delete(index);
    }
  }

  /** Stores what changed; settles when it is written. Fails as the store fails; the change stays queued. */
  save(): Promise<void> {
    const run = this.writes.then(() => this.write());
    this.writes = run.catch(() => undefined);
    return run;
  }

  /**
   * Removes the stored chunks below the head with nothing above the
   * acknowledgement left in them (a chunk a kill kept goes too). The head
   * stays: the next start reads the last fix from it, to know a fix handed
   * over again. Queued with the writes, so it never removes a fix stored after it.
   */
  compact(): Promise<void> {
    const run = this.writes.then(async () => {
      for (const key of await this.store.keys()) {
        const index = chunkIndexOf(key, this.raceId, this.owner);
        if (index !== undefined && index < this.headIndex && (index + 1) * TRACK_CHUNK - 1 <= this.lastAckSeq) await this.store.remove(key);
      }
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Removes every point of this track; the next number stays, it is never used again. */
  async dropBuffer(): Promise<void> {
    await this.writes;
    this.dirty.clear();
    this.head = [];
    this.headIndex = chunkOf(this.nextSeq);
    this.lastAckSeq = this.nextSeq - 1;
    for (const key of await this.store.keys()) if (chunkIndexOf(key, this.raceId, this.owner) !== undefined) await this.store.remove(key);
    await writePreference(this.store, this.keys.lastAck, this.lastAckSeq);
    await writePreference(this.store, this.keys.nextSeq, this.nextSeq);
  }

  private async write(): Promise<void> {
    const keys = this.keys;
    for (const [index, points] of [...this.dirty]) {
      await writePreference(this.store, keys.chunk(index), points);
      if (this.dirty.get(index) === points) this.dirty.delete(index);
    }
    if (this.countersDirty) {
      this.countersDirty = false;
      const { nextSeq, lastAckSeq } = this;
      try {
        await writePreference(this.store, keys.nextSeq, nextSeq);
        await writePreference(this.store, keys.lastAck, lastAckSeq);
      } catch (error) {
        this.countersDirty = true;
        throw error;
      }
    }
    for (const index of [...this.removals]) {
      await removePreference(this.store, keys.chunk(index));
      this.removals.delete(index);
    }
  }
}

/**
 * Moves a buffer of the old form (one JSON array, no owner) or of an unknown
 * owner to `owner`, unless that account already has a track of the race. Runs
 * under the race's lock. Answers whether anything was moved.
 */
export async function adoptTrack(store: PreferenceStore, raceId: number, owner: TrackOwner, from: 'legacy' | TrackOwner): Promise<boolean> {
  const target = trackKeys(raceId, owner);
  if ((await readPreference(store, target.nextSeq)) !== null) return false;
  if (from === 'legacy') {
    const old = legacyTrackKeys(raceId);
    const stored = await readPreferenceStrictly(store, old.buffer);
    const nextSeq = await readPreference(store, old.nextSeq);
    const lastAck = (await readPreference(store, old.lastAck)) ?? -1;
    if (stored === null && nextSeq === null) return false;
    const points = (stored ?? []).filter((p) => p.seq > lastAck);
    const byChunk = new Map<number, TrackPoint[]>();
    for (const p of points) byChunk.set(chunkOf(p.seq), [...(byChunk.get(chunkOf(p.seq)) ?? []), p]);
    for (const [index, chunk] of byChunk) await writePreference(store, target.chunk(index), chunk);
    const next = Math.max(nextSeq ?? 0, lastAck + 1, (points.at(-1)?.seq ?? -1) + 1);
    await writePreference(store, target.lastAck, lastAck);
    // The counter last: a kill before it leaves the old buffer in place to be adopted again.
    await writePreference(store, target.nextSeq, next);
    await removePreference(store, old.buffer);
    await removePreference(store, old.lastAck);
    await removePreference(store, old.nextSeq);
    return true;
  }
  const source = trackKeys(raceId, from);
  const nextSeq = await readPreference(store, source.nextSeq);
  if (nextSeq === null) return false;
  const keys = await store.keys();
  for (const key of keys) {
    const index = chunkIndexOf(key, raceId, from);
    if (index !== undefined) await copyPreference(store, source.chunk(index), target.chunk(index));
  }
  await copyPreference(store, source.punches, target.punches);
  await writePreference(store, target.lastAck, (await readPreference(store, source.lastAck)) ?? -1);
  await writePreference(store, target.nextSeq, nextSeq);
  for (const key of keys) if (chunkIndexOf(key, raceId, from) !== undefined) await store.remove(key);
  await removePreference(store, source.punches);
  await removePreference(store, source.lastAck);
  await removePreference(store, source.nextSeq);
  return true;
}
