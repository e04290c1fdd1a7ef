import { decodeJson, JsonParseError, JsonReader } from '../models/json.ts';
import { frozenRecord } from '../models/record.ts';
import type { PreferenceStore } from '../platform/index.ts';
import type { RaceService } from './raceService.ts';
import type { TrackOwners } from './trackOwners.ts';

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

/** What the live race screen drives. */
export interface LiveTrackRecorder {
  start(): Promise<void>;
  pushPosition(timestampMs: number, lat: number, lng: number): Promise<void>;
  flushBeforeCheckpoint(): Promise<void>;
  stop(): Promise<void>;
}

export type TrackUploader = Pick<RaceService, 'uploadTrack'>;

/** Points per upload request: a buffer that grew offline goes out in several. */
export const UPLOAD_BATCH = 500;
/** Acknowledged points kept on the phone for the live screen. */
export const KEPT_POINTS = 3600;
/** Whole seconds between uploads started by new fixes. */
export const UPLOAD_SPACING_S = 10;

export function trackKeys(raceId: number): { readonly buffer: string; readonly nextSeq: string; readonly lastAck: string } {
  return { buffer: `track_buffer_${raceId}`, nextSeq: `track_last_seq_${raceId}`, lastAck: `track_last_ack_seq_${raceId}` };
}

const BUFFER_KEY = /^track_buffer_([1-9]\d*)$/;

/** Races that have a stored buffer, by the keys of the preference store. */
export function racesWithStoredTrack(keys: readonly string[]): number[] {
  const ids: number[] = [];
  for (const key of keys) {
    const id = Number(BUFFER_KEY.exec(key)?.[1]);
    if (Number.isSafeInteger(id)) ids.push(id);
  }
  return ids.sort((a, b) => a - b);
}

function decodeBuffer(text: string): TrackPoint[] {
  const json = decodeJson(text);
  if (!Array.isArray(json)) throw new JsonParseError('track buffer', undefined, 'expected a list');
  return json.map((element) => TrackPoint.fromJson(element));
}

/** Ascending by seq, one point per seq; `stored` wins where both have one. */
function mergeBySeq(held: readonly TrackPoint[], stored: readonly TrackPoint[]): TrackPoint[] {
  if (held.length === 0) return [...stored];
  const bySeq = new Map<number, TrackPoint>();
  for (const p of held) bySeq.set(p.seq, p);
  for (const p of stored) bySeq.set(p.seq, p);
  return [...bySeq.values()].sort((a, b) => a.seq - b.seq);
}

/**
 * One race's track as held in memory and in the preference store, and the
 * upload of its unacknowledged points. The owner of the race (a recorder or
 * the pending-track sender) drives it.
 */
export class StoredTrack {
  buffer: TrackPoint[] = [];
  nextSeq = 0;
  lastAckSeq = -1;
  /** Stopped: an empty buffer is then removed instead of written. */
  closed = false;
  private writes: Promise<void> = Promise.resolve();
  private queuedWrites = 0;
  private dirty = false;

  constructor(
    readonly raceId: number,
    private readonly store: PreferenceStore,
    private readonly uploader: TrackUploader,
  ) {}

  /**
   * Counters first, so they stand even when the buffer text is unreadable.
   * The next number is never below one already used: a write cut short by a
   * kill must not make the next fix reuse a number the server already holds.
   */
  async restore(): Promise<void> {
    const keys = trackKeys(this.raceId);
    const storedNext = await this.store.getInt(keys.nextSeq);
    this.lastAckSeq = (await this.store.getInt(keys.lastAck)) ?? -1;
    this.nextSeq = Math.max(this.nextSeq, storedNext ?? 0, this.lastAckSeq + 1);
    const text = await this.store.getString(keys.buffer);
    if (text === null || text === '') return;
    const ack = this.lastAckSeq;
    this.buffer = mergeBySeq(
      this.buffer.filter((p) => p.seq > ack),
      decodeBuffer(text),
    );
    const last = this.buffer.at(-1);
    if (last !== undefined) this.nextSeq = Math.max(this.nextSeq, last.seq + 1);
  }

  append(timestampMs: number, lat: number, lng: number): void {
    this.buffer.push(new TrackPoint({ seq: this.nextSeq, lat, lng, timestamp: Math.floor(timestampMs) }));
    this.nextSeq += 1;
    // Only acknowledged points go; while the server is away the buffer grows.
    let drop = 0;
    while (this.buffer.length - drop > KEPT_POINTS && (this.buffer[drop]?.seq ?? Infinity) <= this.lastAckSeq) drop++;
    if (drop > 0) this.buffer.splice(0, drop);
  }

  hasPending(): boolean {
    const last = this.buffer.at(-1);
    return last !== undefined && last.seq > this.lastAckSeq;
  }

  /**
   * Stores the state as it is when the write begins. Writes run one after
   * another, so a later state never lands before an earlier one, and writes
   * queued behind each other collapse into one.
   */
  save(): Promise<void> {
    this.dirty = true;
    this.queuedWrites++;
    const run = this.writes.then(() => this.write()).finally(() => {
      this.queuedWrites--;
    });
    this.writes = run.catch(() => undefined);
    return run;
  }

  get writing(): boolean {
    return this.queuedWrites > 0;
  }

  /** Settles when every write queued so far has ended, well or not. */
  writesDone(): Promise<void> {
    return this.writes;
  }

  /**
   * Unacknowledged points, oldest first, in bounded batches; the next batch
   * follows only when the server took the whole of the last one. Points
   * added meanwhile wait for the next upload. Fails as the upload fails; the
   * points stay.
   */
  async upload(stopEarly: () => boolean = () => false): Promise<void> {
    const until = this.buffer.at(-1)?.seq ?? -1;
    for (;;) {
      const batch = this.pendingBatch(until);
      const last = batch.at(-1);
      if (last === undefined) return;
      const ack = await this.uploader.uploadTrack(this.raceId, batch);
      // Taken as it comes, even when lower than before: the server knows what it holds.
      this.lastAckSeq = ack;
      this.buffer = this.buffer.filter((p) => p.seq > ack);
      await this.save();
      if (ack < last.seq || stopEarly()) return;
    }
  }

  private pendingBatch(until: number): TrackPoint[] {
    const batch: TrackPoint[] = [];
    for (const p of this.buffer) {
      if (p.seq > until) break;
      if (p.seq <= this.lastAckSeq) continue;
      batch.push(p);
      if (batch.length === UPLOAD_BATCH) break;
    }
    return batch;
  }

  private async write(): Promise<void> {
    if (!this.dirty) return;
    this.dirty = false;
    const keys = trackKeys(this.raceId);
    const { nextSeq, lastAckSeq } = this;
    try {
      if (this.closed && this.buffer.length === 0) {
        // Everything is acknowledged. The next number stays: the server keeps
        // the first copy of each, so a reused number would be dropped there.
        await this.store.setInt(keys.nextSeq, nextSeq);
        await this.store.remove(keys.buffer);
        await this.store.remove(keys.lastAck);
      } else {
        await this.store.setString(keys.buffer, JSON.stringify(this.buffer.map((p) => p.toJson())));
        await this.store.setInt(keys.nextSeq, nextSeq);
        await this.store.setInt(keys.lastAck, lastAckSeq);
      }
    } catch (error) {
      this.dirty = true;
      throw error;
    }
  }
}

export interface TrackRecorderOptions {
  readonly raceId: number;
  readonly raceService: TrackUploader;
  readonly preferences: PreferenceStore;
  /** Milliseconds since the epoch. */
  readonly clock: () => number;
  readonly owners: TrackOwners;
}

const ignore = (): void => undefined;

/**
 * Numbers and stores every fix of one visit of the live screen, and uploads
 * what the server has not acknowledged. A point leaves the phone only once
 * acknowledged; what `stop` cannot deliver stays stored for the next recorder
 * of the race or the pending-track sender.
 */
export class TrackRecorder implements LiveTrackRecorder {
  private readonly track: StoredTrack;
  private readonly clock: () => number;
  private readonly owners: TrackOwners;
  private lastUploadAt: number;
  private uploading: Promise<void> | undefined;
  /** Set while this recorder owns the race's stored track. */
  private release: (() => void) | undefined;
  private claiming: Promise<void> | undefined;
  private stopping: Promise<void> | undefined;

  constructor({ raceId, raceService, preferences, clock, owners }: TrackRecorderOptions) {
    this.track = new StoredTrack(raceId, preferences, raceService);
    this.clock = clock;
    this.owners = owners;
    this.lastUploadAt = clock();
  }

  get raceId(): number {
    return this.track.raceId;
  }

  /** Fails when the stored buffer cannot be read; recording goes on regardless. */
  start(): Promise<void> {
    return this.own();
  }

  async pushPosition(timestampMs: number, lat: number, lng: number): Promise<void> {
    // A fix that comes while the stored state is read waits for it.
    while (this.release === undefined) await this.own().catch(ignore);
    this.track.append(timestampMs, lat, lng);
    await this.track.save();
    const now = this.clock();
    if (Math.trunc((now - this.lastUploadAt) / 1000) >= UPLOAD_SPACING_S) {
      this.lastUploadAt = now;
      void this.uploadPending();
    }
  }

  async flushBeforeCheckpoint(): Promise<void> {
    while (this.release === undefined) await this.own().catch(ignore);
    await this.uploadPending();
  }

  /** One last attempt; what is still unacknowledged stays stored. */
  stop(): Promise<void> {
    return (this.stopping ??= this.finish().finally(() => {
      this.stopping = undefined;
    }));
  }

  private async finish(): Promise<void> {
    if (this.claiming !== undefined) await this.claiming.catch(ignore);
    if (this.release === undefined) return;
    await this.settle();
    await this.uploadPending();
    this.track.closed = true;
    await this.track.save().catch(ignore);
    await this.settle();
    const release = this.release;
    this.release = undefined;
    release();
  }

  /** Until no upload is in flight and every write has landed. */
  private async settle(): Promise<void> {
    while (this.uploading !== undefined || this.track.writing) {
      await this.uploading;
      await this.track.writesDone();
    }
  }

  private own(): Promise<void> {
    if (this.release !== undefined) return Promise.resolve();
    return (this.claiming ??= this.claimAndRestore());
  }

  private async claimAndRestore(): Promise<void> {
    const release = await this.owners.claim(this.raceId);
    this.track.closed = false;
    try {
      await this.track.restore();
    } finally {
      this.release = release;
      this.claiming = undefined;
    }
  }

  /** Single flight: while one upload runs, another request returns at once. */
  private uploadPending(): Promise<void> {
    if (this.uploading !== undefined || this.release === undefined || !this.track.hasPending()) return Promise.resolve();
    const run = this.track
      .upload()
      .catch(ignore)
      .finally(() => {
        this.uploading = undefined;
      });
    this.uploading = run;
    return run;
  }
}
