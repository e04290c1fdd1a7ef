import { TrackPoint, type FixQuality } from '../models/trackPoint.ts';
import type { PreferenceStore } from '../platform/index.ts';
import { preferenceKeys, readPreference, removePreference, writePreference } from '../platform/preferenceKeys.ts';
import { UNBOUND, type TrackBinding, type TrackHeader, type TrackId, type TrackRecords } from '../platform/trackRecords.ts';

export { TrackPoint, type TrackPointFields, type TrackPointObject } from '../models/trackPoint.ts';

/**
 * The account a stored track belongs to. 0 stands for an account not known
 * when the points were recorded (a buffer from before tracks had owners).
 */
export type TrackOwner = number;
export const UNKNOWN_OWNER: TrackOwner = 0;

/** A fix as the duplicate filter remembers it. */
interface RecentFix {
  readonly timestamp: number;
  readonly lat: number;
  readonly lng: number;
}

/** Recent fixes kept for the duplicate filter: more than a watch ever hands over again. */
const RECENT = 32;

const { trackSeqFloor } = preferenceKeys;

/**
 * One account's track of one race: its counters, one stored record per fix,
 * and the fixes the phone could not store (a full phone), which stay in
 * memory and are uploaded from there. Writes run one after another.
 */
export class StoredTrack implements TrackId {
  nextSeq = 0;
  lastAckSeq = -1;
  binding: TrackBinding = UNBOUND;
  /** The first number this process handed out: fixes from it on were not stored by an earlier run. */
  firstSeqOfRun = 0;
  /** Fixes the store refused, by seq, oldest first. */
  private readonly unstored = new Map<number, TrackPoint>();
  private headerDirty = false;
  private removeUpTo: number | undefined;
  private recent: RecentFix[] = [];
  /** A floor is noted beside the store: it goes once a header past it is stored. */
  private floorNoted = false;
  private hadHeader = false;
  private writes: Promise<void> = Promise.resolve();
  /** The last write the store refused; cleared once a write gets through. */
  storeFailure: Error | undefined;

  constructor(
    readonly raceId: number,
    readonly owner: TrackOwner,
    private readonly records: TrackRecords,
    /** Where the next number goes when the record store refuses it: a small text elsewhere. */
    private readonly preferences: PreferenceStore,
  ) {}

  /** Points above the acknowledgement. */
  get pending(): number {
    return Math.max(0, this.nextSeq - 1 - this.lastAckSeq);
  }

  /** Fixes held in memory only. */
  get inMemory(): number {
    return this.unstored.size;
  }

  /**
   * Reads the counters and the last fixes. The next number is never below one
   * stored or noted: a fix must not reuse a number the server may hold.
   */
  async restore(): Promise<void> {
    const floor = (await readPreference(this.preferences, trackSeqFloor.key(this.raceId, this.owner)).catch(() => null)) ?? 0;
    this.floorNoted = floor > 0;
    let header: TrackHeader | undefined;
    let last: TrackPoint[] = [];
    try {
      header = await this.records.header(this);
      last = await this.records.lastPoints(this, RECENT);
    } catch (error) {
      // A store that cannot be read: numbering goes on from the floor; the fixes stay in memory.
      this.storeFailure = error instanceof Error ? error : new Error(String(error));
    }
    this.hadHeader = header !== undefined;
    this.lastAckSeq = header?.lastAck ?? -1;
    this.binding = header?.binding ?? UNBOUND;
    this.nextSeq = Math.max(header?.nextSeq ?? 0, (last.at(-1)?.seq ?? -1) + 1, this.lastAckSeq + 1, floor);
    this.firstSeqOfRun = this.nextSeq;
    // The header is written again at the next save, with the number that may have come from the floor.
    this.headerDirty = header !== undefined && floor > header.nextSeq;
    this.recent = last.map((p) => ({ timestamp: p.timestamp, lat: p.lat, lng: p.lng }));
  }

  /** Whether the store held a header for this track when it was restored. */
  get exists(): boolean {
    return this.hadHeader;
  }

  /** A new track's header, with what it is recorded for. */
  create(binding: TrackBinding): Promise<void> {
    this.binding = binding;
    this.headerDirty = true;
    return this.save();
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
    this.unstored.set(point.seq, point);
    this.recent.push({ timestamp: point.timestamp, lat, lng });
    if (this.recent.length > RECENT) this.recent.shift();
    return point;
  }

  /** Unacknowledged points from the oldest, at most `limit`: stored ones and those held in memory. */
  async pendingBatch(limit: number): Promise<TrackPoint[]> {
    const stored = await this.records.points(this, this.lastAckSeq, limit);
    const bySeq = new Map<number, TrackPoint>(stored.map((p) => [p.seq, p]));
    for (const [seq, p] of this.unstored) if (seq > this.lastAckSeq) bySeq.set(seq, p);
    return [...bySeq.values()]
      .filter((p) => p.seq < this.nextSeq)
      .sort((a, b) => a.seq - b.seq)
      .slice(0, limit);
  }

  /**
   * Taken as it comes, even when lower than before: the server knows what it
   * holds. What it covers goes from the store with the counters written.
   */
  acknowledge(ackSeq: number): void {
    this.lastAckSeq = ackSeq;
    this.nextSeq = Math.max(this.nextSeq, ackSeq + 1);
    for (const seq of [...this.unstored.keys()]) if (seq <= ackSeq) this.unstored.delete(seq);
    // The last fixes stay: the next start reads them to know a fix handed over again.
    this.removeUpTo = Math.max(this.removeUpTo ?? -1, Math.min(ackSeq, this.nextSeq - 1 - RECENT));
    this.headerDirty = true;
  }

  /**
   * The server holds numbers this phone has no record of handing out: a run
   * whose counters the store refused numbered them, and the server took the
   * fixes numbered again since for copies of those. They get new numbers past
   * the acknowledgement; those stored before this run are the server's.
   * Answers how many were numbered again.
   */
  async renumberAfter(ackSeq: number): Promise<number> {
    const fromSeq = Math.max(this.firstSeqOfRun, this.lastAckSeq + 1);
    const ours = (await this.pendingBatch(Number.MAX_SAFE_INTEGER)).filter((p) => p.seq >= fromSeq);
    let next = ackSeq + 1;
    for (const p of ours) {
      const { lat, lng, timestamp, accuracy, mock } = p;
      const moved = new TrackPoint({ seq: next++, lat, lng, timestamp, ...(accuracy === undefined ? {} : { accuracy }), ...(mock === true ? { mock } : {}) });
      this.unstored.delete(p.seq);
      this.unstored.set(moved.seq, moved);
    }
    this.firstSeqOfRun = ackSeq + 1;
    this.nextSeq = next;
    // The new numbers are stored before the old are removed: a kill between leaves both, and the server keeps one of each.
    await this.save();
    this.acknowledge(ackSeq);
    return ours.length;
  }

  /** Stores what changed; settles when it is written. A fix the store refuses stays in memory. */
  save(): Promise<void> {
    const run = this.writes.then(() => this.write());
    this.writes = run.catch(() => undefined);
    return run;
  }

  /** Removes every point of this track; the next number stays, it is never used again. */
  async dropBuffer(): Promise<void> {
    await this.writes;
    this.unstored.clear();
    this.acknowledge(this.nextSeq - 1);
    this.removeUpTo = this.nextSeq - 1;
    await this.save();
  }

  private header(): TrackHeader {
    return { raceId: this.raceId, owner: this.owner, nextSeq: this.nextSeq, lastAck: this.lastAckSeq, binding: this.binding };
  }

  private async write(): Promise<void> {
    let failure: Error | undefined;
    const refused = (error: unknown): void => {
      failure = error instanceof Error ? error : new Error(String(error));
    };
    for (const [seq, point] of [...this.unstored]) {
      if (failure) break;
      try {
        await this.records.addPoint(this, point);
        if (this.unstored.get(seq) === point) this.unstored.delete(seq);
      } catch (error) {
        refused(error);
      }
    }
    if (this.headerDirty && !failure) {
      const removeUpTo = this.removeUpTo;
      this.headerDirty = false;
      this.removeUpTo = undefined;
      try {
        await this.records.putHeader(this.header(), removeUpTo);
      } catch (error) {
        this.removeUpTo = removeUpTo;
        refused(error);
      }
    }
    this.storeFailure = failure;
    const floor = trackSeqFloor.key(this.raceId, this.owner);
    if (failure) {
      // The next number where a full record store cannot lose it: a fix numbered after a restart must not take one the server holds.
      this.headerDirty = true;
      await writePreference(this.preferences, floor, this.nextSeq).then(
        () => (this.floorNoted = true),
        () => undefined,
      );
    } else if (this.floorNoted && this.unstored.size === 0) {
      await removePreference(this.preferences, floor).then(
        () => (this.floorNoted = false),
        () => undefined,
      );
    }
  }
}

/**
 * Moves the track of an unknown owner to `owner`, unless that account already
 * has a track of the race. Runs under both tracks' locks. The new owner's
 * header is written last: a kill before it leaves the orphan to be adopted again.
 */
export async function adoptTrack(records: TrackRecords, raceId: number, owner: TrackOwner, from: TrackOwner): Promise<boolean> {
  const target = { raceId, owner };
  const source = { raceId, owner: from };
  if ((await records.header(target)) !== undefined) return false;
  const header = await records.header(source);
  if (header === undefined) return false;
  for (const p of await records.points(source, header.lastAck, Number.MAX_SAFE_INTEGER)) await records.addPoint(target, p);
  const punches = await records.punches(source);
  if (punches.length > 0) await records.putPunches(target, punches);
  await records.putHeader({ ...header, owner });
  await records.removeTrack(source);
  return true;
}
