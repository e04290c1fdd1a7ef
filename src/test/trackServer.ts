import { HttpFailure, NotSignedInAs } from '../core/httpClient.ts';
import { ProcessLocks } from '../platform/locks.ts';
import { MemoryOwnTrackHistory } from '../platform/ownTrackHistory.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { preferenceKeys } from '../platform/preferenceKeys.ts';
import { MemoryTrackRecords, UNBOUND, type TrackBinding } from '../platform/trackRecords.ts';
import { keepMissingPoints } from '../services/ownTracks.ts';
import { TrackBook, type TrackUploader } from '../services/trackBook.ts';
import { TrackRecorder } from '../services/trackRecorder.ts';
import { TrackPoint, type FixQuality } from '../models/trackPoint.ts';
import { AnswerTurns } from './answerTurns.ts';
import type { TrackOwner } from '../services/trackStore.ts';

export interface UploadCall {
  readonly raceId: number;
  readonly user: number;
  readonly seqs: readonly number[];
}

export interface ReportCall {
  readonly raceId: number;
  readonly user: number;
  readonly lat: number;
  readonly lng: number;
  readonly tsMs: number | undefined;
}

/**
 * The race server's track rule at the race service's interface: one track per
 * account and race, the first copy of each seq kept, the answer the highest
 * seq up to which every point from 0 is stored. It can be down, held, told to
 * answer something else, or have deleted a race. `signedIn` is the account
 * whose session the phone holds: a call meant for another is refused as the
 * HTTP client refuses it.
 *
 * It answers as `AnswerTurns` does: on a later turn, and a client caught
 * asking the same over and over fails the test.
 */
export class FakeTrackServer implements TrackUploader {
  readonly calls: UploadCall[] = [];
  readonly reports: ReportCall[] = [];
  /** Stored points per `${raceId}/${user}`. */
  readonly tracks = new Map<string, Map<number, TrackPoint>>();
  up = true;
  signedIn = 1;
  readonly deleted = new Set<number>();
  /** While set, a batch holding a seq at or above it is refused whole, as the server refuses seqs beyond its cap. */
  seqCap: number | undefined;
  /** Replaces the answer while set; given what the rule would answer. */
  answer: ((ruleAck: number, call: UploadCall) => number) | undefined;
  /** While set, every exchange fails with it before the server's rules see it (a proxy's page, a rate limit). */
  failWith: Error | undefined;
  /** Answers a checkpoint report that gets through. */
  judge: (call: ReportCall) => Record<string, unknown> = () => ({ checkpoint_seq: 0, finish_status: 'running' });
  private held: Promise<void> | undefined;
  /** Made with the server, in the test. */
  readonly turns = new AnswerTurns();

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

  /** The server instance; an exchange that expects another is refused, as a reset server refuses it. */
  instance: string | undefined;

  private async reach(raceId: number, user: number, expectInstance?: string): Promise<void> {
    if (user !== this.signedIn) throw new NotSignedInAs(user);
    await this.held;
    if (this.failWith) throw this.failWith;
    if (!this.up) throw new HttpFailure('POST', '/registration/track', undefined);
    if (expectInstance !== undefined && this.instance !== undefined && expectInstance !== this.instance)
      throw new HttpFailure('POST', '/registration/track', { status: 409, body: { data: null, message: '服务器已重置，轨迹未上传' } });
    if (this.deleted.has(raceId)) throw new HttpFailure('POST', '/registration/track', { status: 404, body: { data: null, message: '比赛不存在' } });
  }

  async uploadTrack(raceId: number, points: readonly TrackPoint[], asUser: number, options: { expectInstance?: string } = {}): Promise<number> {
    const parsed = points.map((p) => TrackPoint.fromJson(p.toJson()));
    const call = { raceId, user: asUser, seqs: parsed.map((p) => p.seq) };
    this.calls.push(call);
    await this.turns.answer(`upload ${JSON.stringify(call)} while ${this.state()}`);
    await this.reach(raceId, asUser, options.expectInstance);
    const beyond = this.seqCap === undefined ? -1 : parsed.findIndex((p) => p.seq >= (this.seqCap ?? 0));
    if (beyond >= 0) {
      const message = `第 ${beyond + 1} 个轨迹点序号超出上限：须小于 ${this.seqCap}`;
      throw new HttpFailure('POST', '/registration/track', { status: 400, body: { data: null, message } });
    }
    const track = this.tracks.get(`${raceId}/${asUser}`) ?? new Map<number, TrackPoint>();
    this.tracks.set(`${raceId}/${asUser}`, track);
    for (const p of parsed) if (!track.has(p.seq)) track.set(p.seq, p);
    let ack = -1;
    while (track.has(ack + 1)) ack++;
    return this.answer ? this.answer(ack, call) : ack;
  }

  async reportCheckpoint(
    raceId: number,
    lat: number,
    lng: number,
    { tsMs, asUser, expectInstance }: { tsMs?: number; asUser: number; expectInstance?: string },
  ): Promise<Record<string, unknown>> {
    const call = { raceId, user: asUser, lat, lng, tsMs };
    this.reports.push(call);
    await this.turns.answer(`report ${JSON.stringify(call)} while ${this.state()}`);
    await this.reach(raceId, asUser, expectInstance);
    return this.judge(call);
  }

  /** What the server would answer a repeated request differently after: asking again once it changed is progress. */
  private state(): string {
    const stored = [...this.tracks.values()].reduce((n, track) => n + track.size, 0);
    return `${this.up ? 'up' : 'down'}, ${this.failWith ? `failing with ${this.failWith.message}, ` : ''}signed in as ${this.signedIn}, instance ${this.instance ?? 'unnamed'}, ${stored} stored`;
  }

  /** Stored seqs of an account's race, ascending. */
  storedSeqs(raceId: number, user = 1): number[] {
    return [...(this.tracks.get(`${raceId}/${user}`)?.keys() ?? [])].sort((a, b) => a - b);
  }

  stored(raceId: number, user = 1): TrackPoint[] {
    const track = this.tracks.get(`${raceId}/${user}`);
    return this.storedSeqs(raceId, user).map((seq) => track?.get(seq) as TrackPoint);
  }
}

/** What the record store holds for an account's race. */
export function storedTrack(records: MemoryTrackRecords, raceId: number, owner: TrackOwner = 1) {
  const { seqs, header } = records.snapshot({ raceId, owner });
  const lastAck = header?.lastAck ?? -1;
  return {
    /** Unacknowledged seqs. */
    pending: seqs.filter((seq) => seq > lastAck),
    /** Every stored seq. */
    seqs,
    nextSeq: header?.nextSeq,
    lastAck: header?.lastAck,
    binding: header?.binding,
  };
}

export const pointAt = (seq: number) => new TrackPoint({ seq, lat: 30.27, lng: 120.15 + seq * 1e-5, timestamp: T0 + seq * 1000 });

/** Stores an account's race as a recorder would have left it. */
export function seedTrack(
  records: MemoryTrackRecords,
  raceId: number,
  seed: { seqs?: readonly number[]; nextSeq?: number; lastAck?: number; binding?: TrackBinding },
  owner: TrackOwner = 1,
) {
  records.seed({ raceId, owner, nextSeq: seed.nextSeq ?? 0, lastAck: seed.lastAck ?? -1, binding: seed.binding ?? UNBOUND }, (seed.seqs ?? []).map(pointAt));
}

/** Points per stored text of the version that kept tracks as preferences. */
export const PREFERENCE_CHUNK = 500;

/** Writes an account's race as the version that kept tracks as preference texts left it. */
export function seedPreferenceTrack(
  store: MemoryPreferenceStore,
  raceId: number,
  seed: { seqs?: readonly number[]; nextSeq?: number; lastAck?: number },
  owner: TrackOwner = 1,
) {
  const { trackChunk, trackNextSeq, trackLastAck } = preferenceKeys;
  const byChunk = new Map<number, number[]>();
  for (const seq of seed.seqs ?? []) byChunk.set(Math.floor(seq / PREFERENCE_CHUNK), [...(byChunk.get(Math.floor(seq / PREFERENCE_CHUNK)) ?? []), seq]);
  for (const [c, seqs] of byChunk) store.values.set(trackChunk.key(raceId, owner, c).name, JSON.stringify(seqs.map((seq) => pointAt(seq).toJson())));
  if (seed.nextSeq !== undefined) store.values.set(trackNextSeq.key(raceId, owner).name, String(seed.nextSeq));
  if (seed.lastAck !== undefined) store.values.set(trackLastAck.key(raceId, owner).name, String(seed.lastAck));
}

/** Writes a race's buffer as a version before owners and chunks left it. */
export function seedLegacyTrack(store: MemoryPreferenceStore, raceId: number, seed: { seqs?: readonly number[]; nextSeq?: number; lastAck?: number }) {
  const { legacyTrackBuffer, legacyTrackNextSeq, legacyTrackLastAck } = preferenceKeys;
  if (seed.seqs !== undefined) store.values.set(legacyTrackBuffer.key(raceId).name, JSON.stringify(seed.seqs.map((seq) => pointAt(seq).toJson())));
  if (seed.nextSeq !== undefined) store.values.set(legacyTrackNextSeq.key(raceId).name, String(seed.nextSeq));
  if (seed.lastAck !== undefined) store.values.set(legacyTrackLastAck.key(raceId).name, String(seed.lastAck));
}

export const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/** 2025-05-01 09:30 in UTC+8. */
export const T0 = 1_746_063_000_000;

/** Lets every pending step (microtasks, resolved waits) run. */
export const idle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * One process of the app on a phone: its store (shared with other processes
 * given the same), its locks (shared likewise: windows of one browser), the
 * server, a monotonic clock moved by hand, the book and recorders made as the
 * container makes them.
 */
export function trackDevice({
  records = new MemoryTrackRecords(),
  store = new MemoryPreferenceStore(),
  server = new FakeTrackServer(),
  locks = new ProcessLocks(),
  history = new MemoryOwnTrackHistory(),
}: { records?: MemoryTrackRecords; store?: MemoryPreferenceStore; server?: FakeTrackServer; locks?: ProcessLocks; history?: MemoryOwnTrackHistory } = {}) {
  const clock = { mono: 0, wall: T0 };
  let fixNo = 0;
  const notices: string[] = [];
  /** What the phone knows now of the server, the account and the race; a test changes it. */
  const now: { binding: TrackBinding } = { binding: UNBOUND };
  const book = new TrackBook({
    records,
    preferences: store,
    binding: () => Promise.resolve(now.binding),
    isOtherServer: (error) => error instanceof HttpFailure && error.status === 409,
    uploader: server,
    locks,
    keepPoints: (owner, raceId, points) => keepMissingPoints(history, owner, raceId, points),
    notify: (text) => notices.push(text),
  });
  const recorder = (raceId: number, owner: TrackOwner = 1) =>
    new TrackRecorder({ raceId, owner: () => Promise.resolve(owner), book, monotonic: () => clock.mono });
  /** What the platform says of fix number `n`: an accuracy always, a simulated mark now and then. */
  const qualityOf = (n: number): FixQuality => ({ accuracy: 3 + (n % 5), ...(n % 7 === 0 ? { mock: true } : {}) });
  /**
   * `count` fixes, `gapMs` apart on both clocks, each timestamped with the wall clock, each with its quality.
   * The server answers what a fix set off before the next fix comes, as it does within the second between them.
   */
  const fixes = async (rec: TrackRecorder, count: number, gapMs = 1000) => {
    for (let i = 0; i < count; i++) {
      clock.mono += gapMs;
      clock.wall += gapMs;
      fixNo++;
      await rec.pushPosition(clock.wall, 30.27 + fixNo * 1e-6, 120.15, qualityOf(fixNo));
      await server.turns.quiet();
    }
  };
  return { records, store, server, locks, history, book, notices, clock, now, recorder, fixes, qualityOf };
}
