import { serverMessage } from '../core/errorMessage.ts';
import { HttpFailure, NotSignedInAs } from '../core/httpClient.ts';
import type { HeldLock, KeptPoint, NamedLocks, PreferenceStore } from '../platform/index.ts';
import type { FixQuality, Punch } from '../models/trackPoint.ts';
import { preferenceKeys } from '../platform/preferenceKeys.ts';
import { UNBOUND, type TrackBinding, type TrackId, type TrackRecords } from '../platform/trackRecords.ts';
import { adoptTrack, StoredTrack, UNKNOWN_OWNER, type TrackOwner, type TrackPoint } from './trackStore.ts';
import { trackLockName, TRACK_MIGRATION_LOCK } from './trackLocks.ts';
import { migratePreferenceTracks, waitsInPreferences } from './trackMigration.ts';

export type { Punch } from '../models/trackPoint.ts';

/** Points per upload request: a buffer that grew offline goes out in several. */
export const UPLOAD_BATCH = 500;

/** The race service as the stored tracks need it; every call is made as one account. */
export interface TrackUploader {
  uploadTrack(raceId: number, points: readonly TrackPoint[], asUser: number, options?: { readonly expectInstance?: string }): Promise<number>;
  reportCheckpoint(
    raceId: number,
    lat: number,
    lng: number,
    options: { readonly tsMs?: number; readonly asUser: number; readonly expectInstance?: string },
  ): Promise<Record<string, unknown>>;
}

/** What became of a kept punch once it reached the server. */
export type PunchOutcome =
  | { readonly kind: 'answered'; readonly punch: Punch; readonly answer: Record<string, unknown> }
  | { readonly kind: 'refused'; readonly punch: Punch; readonly message: string | undefined };

/** How a failed exchange is taken. */
export type FailureKind = 'unreachable' | 'notNow' | 'gone' | 'refused';

/**
 * No answer, a time-out or a server error: try again later. Not this
 * account's session, or a session that ended: later, under the owner's. A 404
 * in the server's envelope: the race is gone. Anything else, an answer that
 * cannot be read included, the server said.
 */
export function failureKind(error: unknown): FailureKind {
  if (error instanceof NotSignedInAs) return 'notNow';
  if (!(error instanceof HttpFailure)) return 'refused';
  const status = error.status;
  if (status === undefined || status >= 500 || status === 408 || status === 429) return 'unreachable';
  if (status === 401) return 'notNow';
  if (status === 404 && serverMessage(error) !== undefined) return 'gone';
  return 'refused';
}

/** What the phone knows now of the server, the account and the race; null where it does not. */
export type CurrentBinding = (raceId: number, owner: TrackOwner) => Promise<TrackBinding>;

/** Whether two bindings name different servers, accounts or races: only what both know is compared. */
export function boundElsewhere(stored: TrackBinding, now: TrackBinding): boolean {
  const differ = (a: string | null, b: string | null) => a !== null && b !== null && a !== b;
  return differ(stored.instance, now.instance) || differ(stored.uid, now.uid) || differ(stored.raceCreatedAt, now.raceCreatedAt);
}

export interface TrackBookOptions {
  readonly records: TrackRecords;
  /** Where today's tracks were stored before the record store, and a full store's counters go. */
  readonly preferences: PreferenceStore;
  readonly uploader: TrackUploader;
  /** What a new track is bound to, and what a stored one is checked against before anything of it is sent. */
  readonly binding: CurrentBinding;
  /** The server refused an exchange because it is not the instance the track was recorded for. */
  readonly isOtherServer?: (error: unknown) => boolean;
  readonly locks: NamedLocks;
  /** Keeps points in the owner's own history on the phone (a race that was deleted). */
  readonly keepPoints: (owner: TrackOwner, raceId: number, points: readonly KeptPoint[]) => Promise<void>;
  /** Tells the runner something once. */
  readonly notify: (text: string) => void;
}

const RACE_GONE = '比赛已被删除，轨迹已保存在本机';
const BOUND_ELSEWHERE = '服务器数据已变更，此前记录的轨迹未上传，已保存在本机';
export const STORAGE_FULL = '存储空间不足，轨迹仅保存在内存中，请勿关闭应用';

const entryKey = (raceId: number, owner: TrackOwner): string => `${raceId}/${owner}`;

/** One account's race as this process holds it: the stored track, its punches and the cross-window lock. */
class Entry {
  users = 0;
  closing = false;
  uploading: Promise<void> | undefined;
  /** The last seq the upload under way will send. */
  uploadingUntil = -1;
  sendingPunches: Promise<void> | undefined;
  punches: Punch[] = [];
  private punchWrites: Promise<void> = Promise.resolve();
  readonly punchListeners = new Set<(outcome: PunchOutcome) => void>();

  constructor(
    readonly track: StoredTrack,
    readonly lock: HeldLock,
    private readonly records: TrackRecords,
  ) {}

  get busy(): boolean {
    return this.users > 0 || this.uploading !== undefined || this.sendingPunches !== undefined;
  }

  async restorePunches(): Promise<void> {
    this.punches = await this.records.punches(this.track).catch(() => []);
  }

  /** A punch the store refuses stays in memory and is still sent. */
  savePunches(): Promise<void> {
    const snapshot = [...this.punches];
    const run = this.punchWrites.then(() => this.records.putPunches(this.track, snapshot));
    this.punchWrites = run.catch(() => undefined);
    return run;
  }
}

/**
 * What became of a fix: stored to be uploaded; a repeat of one already
 * stored; recorded by another window; or of a race the server deleted, which
 * is the runner's own and stays on the phone only.
 */
export type FixOutcome = 'stored' | 'repeat' | 'elsewhere' | 'raceDeleted';

/** One account's race, leased by a recorder visit or the pending-track sender. */
export interface TrackLease {
  readonly raceId: number;
  readonly owner: TrackOwner;
  /** Numbers and stores the fix. Settles once it is written. */
  append(timestampMs: number, lat: number, lng: number, quality?: FixQuality): Promise<FixOutcome>;
  /** Single flight: joins an upload under way. */
  upload(): Promise<void>;
  readonly uploading: boolean;
  readonly pending: number;
  readonly punches: readonly Punch[];
  /** Keeps a punch to be sent once the server is reachable. */
  keepPunch(punch: Punch): Promise<void>;
  /** Sends the kept punches in order; single flight. */
  sendPunches(): Promise<void>;
  onPunch(listener: (outcome: PunchOutcome) => void): () => void;
  release(): void;
}

/**
 * Every stored track of the phone that this process works on. One entry per
 * account and race, shared by the visits of the live screen and the
 * pending-track sender, so a new visit never waits for an old one to let go;
 * across windows a Web Lock per account and race lets one process alone
 * number and store its fixes.
 */
export class TrackBook {
  private readonly entries = new Map<string, Entry>();
  private readonly opening = new Map<string, Promise<Entry | undefined>>();
  private readonly gone = new Set<string>();
  private readonly counts = new Map<string, number>();
  private readonly countListeners = new Set<() => void>();
  private migrated: Promise<boolean> | undefined;
  private toldFull = false;

  constructor(private readonly options: TrackBookOptions) {}

  /**
   * Tracks stored by a version that kept them as preference texts move to the
   * record store first, once, under a lock every window shares. A move cut
   * short is taken up again by the next call. Answers whether the move is done:
   * a refused one (a full phone) must not keep other races from recording.
   */
  ready(): Promise<boolean> {
    return (this.migrated ??= this.options.locks
      .hold(TRACK_MIGRATION_LOCK, new AbortController().signal)
      .then(async (lock) => {
        try {
          await migratePreferenceTracks(this.options.preferences, this.options.records);
          return true;
        } finally {
          lock.release();
        }
      })
      .catch(() => {
        this.migrated = undefined;
        return false;
      }));
  }

  /** Every track of the phone: those stored, and those this process holds in memory only (a full phone). */
  async tracks(): Promise<TrackId[]> {
    await this.ready();
    const all = new Map<string, TrackId>();
    for (const { raceId, owner } of await this.options.records.headers()) all.set(entryKey(raceId, owner), { raceId, owner });
    for (const [key, { track }] of this.entries) all.set(key, { raceId: track.raceId, owner: track.owner });
    return [...all.values()].sort((a, b) => a.raceId - b.raceId || a.owner - b.owner);
  }

  /** Unacknowledged points of the account, over its races, or of one race. */
  pendingPoints(owner: TrackOwner, raceId?: number): number {
    let sum = 0;
    for (const [key, n] of this.counts) {
      const [race, who] = key.split('/').map(Number);
      if (who === owner && (raceId === undefined || race === raceId)) sum += n;
    }
    return sum;
  }

  readonly subscribeCounts = (listener: () => void): (() => void) => {
    this.countListeners.add(listener);
    return () => this.countListeners.delete(listener);
  };

  /** Reads what is waiting for the account from the store, for the races this process does not hold. */
  async countStored(owner: TrackOwner): Promise<void> {
    await this.ready();
    const seen = new Set<string>();
    for (const header of await this.options.records.headers()) {
      if (header.owner !== owner) continue;
      const key = entryKey(header.raceId, owner);
      seen.add(key);
      const entry = this.entries.get(key);
      this.setCount(key, entry ? entry.track.pending : Math.max(0, header.nextSeq - 1 - header.lastAck));
    }
    for (const [key, entry] of this.entries) if (entry.track.owner === owner) seen.add(key);
    for (const key of [...this.counts.keys()]) {
      if (key.endsWith(`/${owner}`) && !seen.has(key)) this.setCount(key, 0);
    }
  }

  private setCount(key: string, n: number): void {
    if ((this.counts.get(key) ?? 0) === n) return;
    if (n === 0) this.counts.delete(key);
    else this.counts.set(key, n);
    for (const listener of [...this.countListeners]) listener();
  }

  /**
   * The account's race now, or undefined while another window works on it.
   * `adopt`: the account may take over a track of the race recorded while no
   * account was known (it is registered for the race).
   */
  async tryOpen(raceId: number, owner: TrackOwner, adopt: boolean): Promise<TrackLease | undefined> {
    const entry = await this.entry(raceId, owner, adopt, undefined);
    return entry && this.lease(entry);
  }

  /** Waits until no other window works on the race; an abort gives up the wait. */
  async open(raceId: number, owner: TrackOwner, adopt: boolean, signal: AbortSignal): Promise<TrackLease> {
    const entry = await this.entry(raceId, owner, adopt, signal);
    if (entry === undefined) throw new Error('the lock was not granted');
    return this.lease(entry);
  }

  /** Removes everything the account stored: its tracks and punches. Other accounts' stay. */
  async forget(owner: TrackOwner): Promise<void> {
    const { records, preferences } = this.options;
    for (const id of await this.tracks()) if (id.owner === owner) await records.removeTrack(id);
    for (const key of await preferences.keys()) if (preferenceKeys.trackSeqFloor.match(key)?.[1] === owner) await preferences.remove(key);
    await this.countStored(owner);
  }

  private async entry(raceId: number, owner: TrackOwner, adopt: boolean, signal: AbortSignal | undefined): Promise<Entry | undefined> {
    const key = entryKey(raceId, owner);
    for (;;) {
      const held = this.entries.get(key);
      if (held) {
        held.users++;
        return held;
      }
      const pending = this.opening.get(key);
      if (pending === undefined) break;
      const opened = await pending.catch(() => undefined);
      if (opened === undefined && signal === undefined) return undefined;
    }
    const opening = this.openEntry(raceId, owner, adopt, signal);
    this.opening.set(key, opening);
    try {
      const entry = await opening;
      if (entry) entry.users++;
      return entry;
    } finally {
      this.opening.delete(key);
    }
  }

  private async openEntry(raceId: number, owner: TrackOwner, adopt: boolean, signal: AbortSignal | undefined): Promise<Entry | undefined> {
    const { locks, records, preferences } = this.options;
    // A track of this race still waiting to move would share its numbers with the new fixes.
    if (!(await this.ready()) && (await waitsInPreferences(preferences, raceId, [owner, UNKNOWN_OWNER]))) {
      throw new Error('an older track of the race has still to move');
    }
    const lock = signal === undefined ? await locks.tryHold(trackLockName(raceId, owner)) : await locks.hold(trackLockName(raceId, owner), signal);
    if (lock === undefined) return undefined;
    try {
      // A move the store refuses (a full phone) leaves the orphan where it is: the race opens all the same, or the account's fixes would be lost.
      if (adopt) await this.adoptOrphan(raceId, owner).catch(() => undefined);
      const track = new StoredTrack(raceId, owner, records, preferences);
      await track.restore();
      if (!track.exists) {
        const binding = await this.options.binding(raceId, owner).catch(() => UNBOUND);
        // A store that refuses the header keeps the track in memory; the runner is told at the first fix.
        await track.create(binding).catch(() => undefined);
      }
      const entry = new Entry(track, lock, records);
      await entry.restorePunches();
      this.entries.set(entryKey(raceId, owner), entry);
      this.setCount(entryKey(raceId, owner), track.pending);
      return entry;
    } catch (error) {
      lock.release();
      throw error;
    }
  }

  /** A track of the race recorded while no account was known goes to this account if it has none of its own. */
  private async adoptOrphan(raceId: number, owner: TrackOwner): Promise<void> {
    const { locks, records } = this.options;
    if (owner === UNKNOWN_OWNER || this.entries.has(entryKey(raceId, UNKNOWN_OWNER))) return;
    const orphanLock = await locks.tryHold(trackLockName(raceId, UNKNOWN_OWNER));
    if (orphanLock === undefined) return;
    try {
      await adoptTrack(records, raceId, owner, UNKNOWN_OWNER);
    } finally {
      orphanLock.release();
    }
  }

  private lease(entry: Entry): TrackLease {
    let released = false;
    const { track } = entry;
    return {
      raceId: track.raceId,
      owner: track.owner,
      append: (timestampMs, lat, lng, quality) => this.append(entry, timestampMs, lat, lng, quality),
      upload: () => this.upload(entry),
      get uploading() {
        return entry.uploading !== undefined;
      },
      get pending() {
        return track.pending;
      },
      get punches() {
        return entry.punches;
      },
      keepPunch: async (punch) => {
        entry.punches = [...entry.punches, punch];
        await entry.savePunches().catch(() => this.tellFull());
      },
      sendPunches: () => this.sendPunches(entry),
      onPunch: (listener) => {
        entry.punchListeners.add(listener);
        return () => entry.punchListeners.delete(listener);
      },
      release: () => {
        if (released) return;
        released = true;
        entry.users--;
        this.closeIfIdle(entry);
      },
    };
  }

  /**
   * Lets the race go once nobody uses it. The entry stays findable until its
   * writes have landed and the lock is released, so a visit that starts
   * meanwhile takes it over instead of waiting for the lock. Fixes held in
   * memory keep the entry: they would be lost with it.
   */
  private closeIfIdle(entry: Entry): void {
    if (entry.busy || entry.closing) return;
    entry.closing = true;
    void entry.track
      .save()
      .catch(() => undefined)
      .finally(() => {
        entry.closing = false;
        const key = entryKey(entry.track.raceId, entry.track.owner);
        if (entry.busy || this.entries.get(key) !== entry || entry.track.inMemory > 0) return;
        this.entries.delete(key);
        entry.lock.release();
      });
  }

  private tellFull(): void {
    if (this.toldFull) return;
    this.toldFull = true;
    this.options.notify(STORAGE_FULL);
  }

  private async append(entry: Entry, timestampMs: number, lat: number, lng: number, quality: FixQuality = {}): Promise<FixOutcome> {
    const { track } = entry;
    if (track.isRepeat(timestampMs, lat, lng)) return 'repeat';
    if (this.gone.has(entryKey(track.raceId, track.owner))) return 'raceDeleted';
    track.append(timestampMs, lat, lng, quality);
    this.setCount(entryKey(track.raceId, track.owner), track.pending);
    await track.save();
    if (track.storeFailure) this.tellFull();
    return 'stored';
  }

  /** Joining an upload under way sends what came after it once it got through. */
  private upload(entry: Entry): Promise<void> {
    if (entry.uploading) {
      const covered = entry.uploadingUntil;
      return entry.uploading.then(() => (entry.track.nextSeq - 1 > covered ? this.upload(entry) : undefined));
    }
    entry.uploadingUntil = entry.track.nextSeq - 1;
    const run = this.uploadAll(entry).finally(() => {
      entry.uploading = undefined;
      this.closeIfIdle(entry);
    });
    entry.uploading = run;
    return run;
  }

  /**
   * Nothing of a track leaves the phone for a server, account or race other
   * than the one it was recorded for: such a track goes to the runner's own
   * history instead. Answers whether the track may be sent.
   */
  private async mayBeSent(entry: Entry): Promise<boolean> {
    const { track } = entry;
    if (this.gone.has(entryKey(track.raceId, track.owner))) return false;
    const now = await this.options.binding(track.raceId, track.owner).catch(() => UNBOUND);
    if (!boundElsewhere(track.binding, now)) return true;
    await this.keepOnPhone(entry, BOUND_ELSEWHERE);
    return false;
  }

  private expectInstance(entry: Entry): { readonly expectInstance?: string } {
    const { instance } = entry.track.binding;
    return instance === null ? {} : { expectInstance: instance };
  }

  /**
   * Oldest first in bounded batches; the next batch follows only when the server took the whole of the last.
   * The server refuses a batch whole for one point it will not take: the older half then goes alone, and so
   * on down to that point, so the points before it are stored and it alone stays on the phone.
   */
  private async uploadAll(entry: Entry): Promise<void> {
    const { track } = entry;
    const key = entryKey(track.raceId, track.owner);
    const until = track.nextSeq - 1;
    let size = UPLOAD_BATCH;
    if (track.pending > 0 && !(await this.mayBeSent(entry))) return;
    for (;;) {
      const batch = (await track.pendingBatch(size)).filter((p) => p.seq <= until);
      const last = batch.at(-1);
      if (last === undefined) return;
      let ack: number;
      try {
        ack = await this.options.uploader.uploadTrack(track.raceId, batch, track.owner, this.expectInstance(entry));
      } catch (error) {
        if (this.options.isOtherServer?.(error) === true) {
          await this.keepOnPhone(entry, BOUND_ELSEWHERE);
          return;
        }
        const kind = failureKind(error);
        if (kind === 'gone') await this.raceGone(entry);
        if (kind === 'refused' && batch.length > 1) {
          size = Math.ceil(batch.length / 2);
          continue;
        }
        throw error;
      }
      if (ack >= track.nextSeq) {
        // The server holds numbers this phone never stored; what it just took for copies of them goes again.
        if ((await track.renumberAfter(ack)) > 0) {
          await track.save().catch(() => undefined);
          this.setCount(key, track.pending);
          return this.uploadAll(entry);
        }
      }
      track.acknowledge(ack);
      this.setCount(key, track.pending);
      await track.save().catch(() => undefined);
      if (ack < last.seq) return;
    }
  }

  /** The race is gone from the server: the runner keeps the points on the phone. */
  private async raceGone(entry: Entry): Promise<void> {
    await this.keepOnPhone(entry, RACE_GONE);
  }

  /** The runner keeps the points in the own history; nothing of the race is sent again in this run. */
  private async keepOnPhone(entry: Entry, message: string): Promise<void> {
    const { track } = entry;
    const key = entryKey(track.raceId, track.owner);
    if (this.gone.has(key)) return;
    this.gone.add(key);
    const points = await track.pendingBatch(Number.MAX_SAFE_INTEGER);
    await this.options.keepPoints(
      track.owner,
      track.raceId,
      points.map((p) => ({ lat: p.lat, lng: p.lng, timestampMs: p.timestamp, ...(p.accuracy === undefined ? {} : { accuracy: p.accuracy }) })),
    );
    await track.dropBuffer();
    entry.punches = [];
    await entry.savePunches().catch(() => undefined);
    this.setCount(key, 0);
    this.options.notify(message);
  }

  private sendPunches(entry: Entry): Promise<void> {
    if (entry.sendingPunches) return entry.sendingPunches;
    const run = this.sendPunchesInOrder(entry).finally(() => {
      entry.sendingPunches = undefined;
      this.closeIfIdle(entry);
    });
    entry.sendingPunches = run;
    return run;
  }

  /**
   * Oldest first; the track goes up before each punch so the server judges it
   * with the path that led there. Stops at the first that cannot get through;
   * a refusal drops it and those after it (they were measured from it).
   */
  private async sendPunchesInOrder(entry: Entry): Promise<void> {
    const { track } = entry;
    for (;;) {
      const punch = entry.punches[0];
      if (punch === undefined) return;
      await this.upload(entry).catch(() => undefined);
      if (!(await this.mayBeSent(entry))) return;
      let outcome: PunchOutcome;
      try {
        const answer = await this.options.uploader.reportCheckpoint(track.raceId, punch.lat, punch.lng, {
          tsMs: punch.tsMs,
          asUser: track.owner,
          ...this.expectInstance(entry),
        });
        entry.punches = entry.punches.slice(1);
        outcome = { kind: 'answered', punch, answer };
      } catch (error) {
        if (this.options.isOtherServer?.(error) === true) {
          await this.keepOnPhone(entry, BOUND_ELSEWHERE);
          return;
        }
        const kind = failureKind(error);
        if (kind === 'unreachable' || kind === 'notNow') throw error;
        if (kind === 'gone') await this.raceGone(entry);
        entry.punches = [];
        outcome = { kind: 'refused', punch, message: serverMessage(error) };
      }
      await entry.savePunches().catch(() => undefined);
      for (const listener of [...entry.punchListeners]) listener(outcome);
      if (outcome.kind === 'refused') return;
    }
  }
}
