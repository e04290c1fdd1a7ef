/*
 * Runs one set of tests against the memory, IndexedDB and SQLite track stores, so that all three
 * keep the same contract. Each shared test makes its own store, writes through the interface and
 * checks what it reads back. Two further tests cover what only IndexedDB has: sharing a database
 * by name, and giving way to a version upgrade.
 */
import { describe, expect, it } from 'vitest';
import { TrackPoint, type Punch } from '../models/trackPoint.ts';
import { IndexedDbTrackRecords } from './indexedDbTrackRecords.ts';
import { SqliteTrackRecords } from './sqliteTrackRecords.ts';
import { nodeSqlite } from '../test/nodeSqlite.ts';
import { MemoryTrackRecords, UNBOUND, type TrackHeader, type TrackRecords } from './trackRecords.ts';

/**
 * IndexedDB databases outlive the object that opened them, so a new number per store keeps one
 * test's records out of the next.
 */
let dbNo = 0;
const stores: [string, () => TrackRecords][] = [
  ['memory', () => new MemoryTrackRecords()],
  ['IndexedDB', () => new IndexedDbTrackRecords(`tracks-test-${++dbNo}`)],
  ['SQLite', () => new SqliteTrackRecords(nodeSqlite())],
];

/**
 * A and B differ only in owner, so a store that keyed tracks by race alone would mix them up.
 */
const A = { raceId: 4, owner: 10 };
const B = { raceId: 4, owner: 11 };
/**
 * Place and time follow from seq: point 1 has lat 30.00001 and timestamp 1,001,000, the figures
 * expected further down.
 */
const point = (seq: number, extra: { accuracy?: number; mock?: true } = {}) =>
  new TrackPoint({ seq, lat: 30 + seq / 1e5, lng: 120, timestamp: 1_000_000 + seq * 1000, ...extra });
/**
 * Describes track A unless overridden; `over` is spread last, so header(B) replaces both ids.
 */
const header = (over: Partial<TrackHeader> = {}): TrackHeader => ({ ...A, nextSeq: 0, lastAck: -1, binding: UNBOUND, ...over });
const seqs = (points: readonly TrackPoint[]) => points.map((p) => p.seq);

describe.each(stores)('the %s track store', (_, make) => {
  it('keeps each fix as a record, reads them in seq order from any point, and tells tracks apart', async () => {
    const store = make();
    await store.putHeader(header());
    await store.putHeader(header(B));
    // The gap from 2 to 10 shows that numbers needn't be consecutive, and that they sort as
    // numbers: as text, 10 would come before 2.
    for (const seq of [0, 1, 2, 10, 11]) await store.addPoint(A, point(seq, seq === 1 ? { accuracy: 4.5, mock: true } : {}));
    await store.addPoint(B, point(0));
    expect(seqs(await store.points(A, -1, 100))).toEqual([0, 1, 2, 10, 11]);
    expect(seqs(await store.points(A, 1, 2))).toEqual([2, 10]);
    expect(seqs(await store.points(A, 11, 10))).toEqual([]);
    // The largest limit a caller can pass as an exact integer must act as "all the rest".
    expect(seqs(await store.points(A, 1, Number.MAX_SAFE_INTEGER))).toEqual([2, 10, 11]);
    expect(seqs(await store.lastPoints(A, 2))).toEqual([10, 11]);
    // Zero needs its own check, since slice(-0) on an array would return everything.
    expect(seqs(await store.lastPoints(A, 0))).toEqual([]);
    expect((await store.points(A, 0, 1))[0]?.toJson()).toEqual({ seq: 1, lat: 30.00001, lng: 120, ts_ms: 1_001_000, acc: 4.5, mock: true });
    expect(seqs(await store.points(B, -1, 100))).toEqual([0]);
  });

  it('reads the next number as at least one past the newest stored fix and the acknowledgement', async () => {
    const store = make();
    await store.putHeader(header({ nextSeq: 3 }));
    expect((await store.header(A))?.nextSeq).toBe(3);
    await store.addPoint(A, point(7));
    // The header still says 3, but stored fix 7 lifts the next number to 7 + 1.
    expect((await store.header(A))?.nextSeq).toBe(8);
    // Fix 7 is deleted by this write, so the next number now rests on the acknowledgement: the
    // largest of 3, 20 + 1 and -1 + 1 is 21.
    await store.putHeader(header({ nextSeq: 3, lastAck: 20 }), 20);
    expect(await store.header(A)).toMatchObject({ nextSeq: 21, lastAck: 20 });
    expect(await store.header(B)).toBeUndefined();
  });

  it('removes the acknowledged fixes with the header written, and keeps those above', async () => {
    const store = make();
    // Fixes go in before any header exists, which a store must accept.
    for (let seq = 0; seq < 6; seq++) await store.addPoint(A, point(seq));
    await store.putHeader(header({ nextSeq: 6, lastAck: 3 }), 3);
    expect(seqs(await store.points(A, -1, 100))).toEqual([4, 5]);
    // A lower acknowledgement brings nothing back.
    await store.putHeader(header({ nextSeq: 6, lastAck: 1 }), 1);
    expect(seqs(await store.points(A, -1, 100))).toEqual([4, 5]);
  });

  it('keeps the binding, the punches and the notes, and removes a track whole', async () => {
    const store = make();
    const binding = { instance: 'i-1', uid: 'AB12CD34', raceCreatedAt: '2025-04-30 08:00:00' };
    const punches: Punch[] = [{ seq: 2, lat: 30.1, lng: 120.2, tsMs: 1_746_063_000_000, auto: true }];
    await store.putHeader(header({ binding }));
    await store.putHeader(header(B));
    await store.addPoint(A, point(0));
    await store.putPunches(A, punches);
    await store.putNote('migrated', '1');
    expect((await store.headers()).map((h) => [h.owner, h.binding])).toEqual([
      [10, binding],
      [11, UNBOUND],
    ]);
    expect(await store.punches(A)).toEqual(punches);
    expect(await store.note('migrated')).toBe('1');
    expect(await store.note('other')).toBeNull();
    await store.putPunches(A, []);
    expect(await store.punches(A)).toEqual([]);
    // Puts the punches back after the clearing above, so that removing the track has some to
    // remove.
    await store.putPunches(A, punches);
    await store.removeTrack(A);
    expect([await store.header(A), await store.punches(A), await store.points(A, -1, 10)]).toEqual([undefined, [], []]);
    // B shares A's race and must survive the removal.
    expect((await store.headers()).map((h) => h.owner)).toEqual([11]);
  });

  it('stores a seq handed over again once', async () => {
    const store = make();
    await store.addPoint(A, point(0));
    // The second write replaces the first; it must neither fail nor add a record.
    await store.addPoint(A, point(0));
    expect(seqs(await store.points(A, -1, 10))).toEqual([0]);
  });
});

describe('the IndexedDB track store', () => {
  it('is shared by the windows that open it by the same name', async () => {
    const one = new IndexedDbTrackRecords('tracks-shared');
    const two = new IndexedDbTrackRecords('tracks-shared');
    await one.putHeader(header());
    await one.addPoint(A, point(0));
    expect(seqs(await two.points(A, -1, 10))).toEqual([0]);
  });

  // An upgrade waits until other connections to the database close. The older store is left open
  // on purpose, so the promise resolves only if that store lets go by itself; otherwise the test
  // would time out.
  it('lets a newer version opened in another window upgrade the database instead of blocking it', async () => {
    const older = new IndexedDbTrackRecords('tracks-upgraded');
    await older.putHeader(header());
    const upgraded = await new Promise<number>((resolve, reject) => {
      // Version 2 only has to be higher than the one the store opened, as that is what starts an
      // upgrade.
      const open = indexedDB.open('tracks-upgraded', 2);
      open.onsuccess = () => {
        open.result.close();
        resolve(open.result.version);
      };
      open.onerror = () => reject(open.error ?? new Error('open failed'));
    });
    expect(upgraded).toBe(2);
  });
});
