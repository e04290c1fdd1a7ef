import type { FixQuality } from '../models/trackPoint.ts';
import type { FixOutcome, Punch, PunchOutcome, TrackBook, TrackLease } from './trackBook.ts';
import type { TrackOwner } from './trackStore.ts';

export type { FixOutcome } from './trackBook.ts';

/** Where the recorder of one visit stands. */
export type RecorderStatus = 'opening' | 'recording' | 'elsewhere' | 'stopped';

/** What the live race screen drives. */
export interface LiveTrackRecorder {
  start(): Promise<void>;
  /** Settles once the fix is stored; says what became of it. */
  pushPosition(timestampMs: number, lat: number, lng: number, quality?: FixQuality): Promise<FixOutcome>;
  flushBeforeCheckpoint(): Promise<void>;
  stop(): Promise<void>;
  readonly status: RecorderStatus;
  /** The account the race is recorded for, once the recorder has opened it. */
  readonly owner: number | undefined;
  /** Unacknowledged points of this race. */
  readonly pending: number;
  /** Punches kept until the server is reachable, oldest first. */
  readonly punches: readonly Punch[];
  keepPunch(punch: Punch): Promise<void>;
  sendPunches(): Promise<void>;
  /** Status, pending points and punch outcomes; returns the unsubscribe function. */
  subscribe(listener: (event: RecorderEvent) => void): () => void;
}

export type RecorderEvent = { readonly kind: 'status' } | { readonly kind: 'punch'; readonly outcome: PunchOutcome };

/** Whole seconds between uploads started by new fixes. */
export const UPLOAD_SPACING_S = 10;

export interface TrackRecorderOptions {
  readonly raceId: number;
  /** The account the fixes are recorded for. */
  readonly owner: () => Promise<TrackOwner>;
  readonly book: TrackBook;
  /** Milliseconds on a clock that never jumps: the phone's clock being set must neither stall nor flood uploads. */
  readonly monotonic: () => number;
}

const ignore = (): void => undefined;

/**
 * Numbers and stores every fix of one visit of the live screen, and uploads
 * what the server has not acknowledged. The stored track is the account's and
 * the race's, shared with earlier visits and the pending-track sender; a
 * point leaves the phone only once acknowledged. While another window records
 * the race, this one stores nothing and takes over when that one closes.
 */
export class TrackRecorder implements LiveTrackRecorder {
  private lease: TrackLease | undefined;
  private opening: Promise<void> | undefined;
  private waiting: AbortController | undefined;
  private lastUploadAt: number;
  private _status: RecorderStatus = 'opening';
  private stopped = false;
  private readonly listeners = new Set<(event: RecorderEvent) => void>();
  private unsubscribePunches: (() => void) | undefined;

  constructor(private readonly options: TrackRecorderOptions) {
    this.lastUploadAt = options.monotonic();
  }

  get status(): RecorderStatus {
    return this._status;
  }

  get pending(): number {
    return this.lease?.pending ?? 0;
  }

  get owner(): number | undefined {
    return this.lease?.owner;
  }

  get punches(): readonly Punch[] {
    return this.lease?.punches ?? [];
  }

  subscribe(listener: (event: RecorderEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Fails when the store cannot be opened; fixes then open it again. */
  start(): Promise<void> {
    this.stopped = false;
    return (this.opening ??= this.open().finally(() => {
      this.opening = undefined;
    }));
  }

  async pushPosition(timestampMs: number, lat: number, lng: number, quality: FixQuality = {}): Promise<FixOutcome> {
    // Only the local store is waited for: the stored counters number the fix.
    if (this.lease === undefined && this._status !== 'elsewhere') await this.start().catch(ignore);
    const lease = this.lease;
    if (lease === undefined) return 'elsewhere';
    const stored = await lease.append(timestampMs, lat, lng, quality);
    this.emit({ kind: 'status' });
    const now = this.options.monotonic();
    if (now - this.lastUploadAt >= UPLOAD_SPACING_S * 1000) {
      this.lastUploadAt = now;
      // An upload that got through means the server answers: kept punches follow.
      if (!lease.uploading)
        void lease
          .upload()
          .then(() => (lease.punches.length > 0 ? lease.sendPunches() : undefined))
          .catch(ignore);
    }
    return stored;
  }

  /** Returns at once while an upload is under way. */
  async flushBeforeCheckpoint(): Promise<void> {
    const lease = this.lease;
    if (lease === undefined || lease.uploading) return;
    await lease.upload().catch(ignore);
  }

  keepPunch(punch: Punch): Promise<void> {
    return this.lease?.keepPunch(punch) ?? Promise.reject(new Error('not recording'));
  }

  sendPunches(): Promise<void> {
    return this.lease?.sendPunches() ?? Promise.resolve();
  }

  /** One last attempt, then the race is let go; what is still unacknowledged stays stored. */
  async stop(): Promise<void> {
    this.stopped = true;
    this.waiting?.abort();
    this.waiting = undefined;
    if (this.opening) await this.opening.catch(ignore);
    const lease = this.lease;
    if (lease === undefined) {
      this.setStatus('stopped');
      return;
    }
    this.lease = undefined;
    this.unsubscribePunches?.();
    this.unsubscribePunches = undefined;
    this.setStatus('stopped');
    await lease.upload().catch(ignore);
    lease.release();
  }

  private async open(): Promise<void> {
    const { book, raceId } = this.options;
    const owner = await this.options.owner();
    // The live screen let the account in: it is registered for the race.
    const lease = await book.tryOpen(raceId, owner, true);
    if (lease) {
      this.take(lease);
      return;
    }
    this.setStatus('elsewhere');
    const waiting = new AbortController();
    this.waiting = waiting;
    void book
      .open(raceId, owner, true, waiting.signal)
      .then((taken) => {
        if (this.stopped || waiting.signal.aborted) taken.release();
        else this.take(taken);
      })
      .catch(ignore);
  }

  private take(lease: TrackLease): void {
    this.waiting = undefined;
    this.lease = lease;
    this.unsubscribePunches = lease.onPunch((outcome) => this.emit({ kind: 'punch', outcome }));
    this.setStatus('recording');
  }

  private setStatus(status: RecorderStatus): void {
    this._status = status;
    this.emit({ kind: 'status' });
  }

  private emit(event: RecorderEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}
