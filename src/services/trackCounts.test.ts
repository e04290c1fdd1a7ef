/*
 * Checks the waiting-point counts a TrackBook reports per account and race. Tracks are seeded
 * straight into the device's record store, countStored turns their headers into the book's counts,
 * and pendingPoints and the listeners see only those counts. A change made directly in the store
 * therefore stays unseen until countStored runs for that account, which is why the tests call it
 * before they compare.
 */
import { describe, expect, it } from 'vitest';
import { seedTrack, T0, trackDevice } from '../test/trackServer.ts';
import type { TrackBook, TrackLease } from './trackBook.ts';

/**
 * tryOpen answers undefined while another window holds the race's lock; throwing here fails the
 * test at that point and gives callers a lease they need not check.
 */
async function opened(book: TrackBook, raceId: number, owner: number): Promise<TrackLease> {
  const lease = await book.tryOpen(raceId, owner, false);
  if (lease === undefined) throw new Error(`race ${raceId} of account ${owner} was not opened`);
  return lease;
}

describe('the points an account sees waiting for the server', () => {
  it('counts what the store holds per account, over its races or for one race', async () => {
    const d = trackDevice();
    seedTrack(d.records, 3, { seqs: [2, 3, 4], nextSeq: 5, lastAck: 1 }, 7);
    seedTrack(d.records, 4, { seqs: [0, 1, 2, 3, 4, 5, 6, 7, 8, 9], nextSeq: 10 }, 7);
    // Another account of the phone, on one of the same races.
    seedTrack(d.records, 3, { seqs: [0, 1, 2, 3, 4, 5, 6, 7, 8], nextSeq: 9 }, 8);
    // Everything acknowledged: nothing waits.
    seedTrack(d.records, 6, { seqs: [0, 1], nextSeq: 2, lastAck: 1 }, 7);
    const counts = () => ({
      seven: d.book.pendingPoints(7),
      sevenRace3: d.book.pendingPoints(7, 3),
      sevenRace4: d.book.pendingPoints(7, 4),
      sevenRace5: d.book.pendingPoints(7, 5),
      eight: d.book.pendingPoints(8),
      eightRace4: d.book.pendingPoints(8, 4),
    });

    // Race 3 gives 5 - 1 - 1 = 3 from its nextSeq and lastAck, race 4 gives 10 and race 6 gives 0,
    // hence 13. Account 8 stays at 0 until it is counted itself, since headers of other owners are
    // skipped.
    await d.book.countStored(7);
    expect(counts()).toEqual({ seven: 13, sevenRace3: 3, sevenRace4: 10, sevenRace5: 0, eight: 0, eightRace4: 0 });
    await d.book.countStored(8);
    expect(counts()).toEqual({ seven: 13, sevenRace3: 3, sevenRace4: 10, sevenRace5: 0, eight: 9, eightRace4: 0 });
  });

  it('drops to 0 for a track gone from the store, keeps a track held only in memory, and leaves other accounts alone', async () => {
    const d = trackDevice();
    seedTrack(d.records, 3, { seqs: [2, 3, 4], nextSeq: 5, lastAck: 1 }, 7);
    seedTrack(d.records, 3, { seqs: [0, 1, 2, 3, 4, 5, 6, 7, 8], nextSeq: 9 }, 8);
    // Another account's race open in this process: its count comes from the open track.
    const other = await opened(d.book, 3, 8);
    // A full phone: account 7's race 5 exists only in this process's memory.
    d.records.full = true;
    const inMemory = await opened(d.book, 5, 7);
    await inMemory.append(T0 + 1000, 30.27, 120.15);
    await inMemory.append(T0 + 2000, 30.28, 120.15);
    d.records.full = false;

    // Race 5 has no header, so only its open entry protects the 2 set by the appends: 3 + 2 = 5.
    // Account 8's 9 was set when its race was opened.
    await d.book.countStored(7);
    expect([d.book.pendingPoints(7), d.book.pendingPoints(7, 5), d.book.pendingPoints(8)]).toEqual([5, 2, 9]);

    // Another window sent race 3 and removed it.
    await d.records.removeTrack({ raceId: 3, owner: 7 });
    await d.book.countStored(7);
    expect([d.book.pendingPoints(7), d.book.pendingPoints(7, 3), d.book.pendingPoints(8)]).toEqual([2, 0, 9]);
    other.release();
    inMemory.release();
  });
});

describe('listeners of the counts', () => {
  it('hear each change once, nothing when the counts stay as they were, and nothing after they unsubscribe', async () => {
    const d = trackDevice();
    seedTrack(d.records, 3, { seqs: [0, 1, 2], nextSeq: 3 }, 7);
    let heard = 0;
    const unsubscribe = d.book.subscribeCounts(() => heard++);
    // Listeners run once per race whose count changes, not once per countStored call; here one
    // race goes from 0 to 3.
    await d.book.countStored(7);
    expect([heard, d.book.pendingPoints(7)]).toEqual([1, 3]);
    await d.book.countStored(7);
    // A track of the account with nothing waiting, and a race of no track: no change.
    seedTrack(d.records, 4, { seqs: [0], nextSeq: 1, lastAck: 0 }, 7);
    await d.book.countStored(7);
    await d.book.countStored(9);
    expect(heard).toBe(1);
    await d.records.removeTrack({ raceId: 3, owner: 7 });
    await d.book.countStored(7);
    expect([heard, d.book.pendingPoints(7)]).toEqual([2, 0]);

    unsubscribe();
    seedTrack(d.records, 3, { seqs: [0, 1, 2], nextSeq: 3 }, 7);
    // The count does change from 0 to 3 here, so only the unsubscribing can keep heard at 2.
    await d.book.countStored(7);
    expect([heard, d.book.pendingPoints(7)]).toEqual([2, 3]);
  });
});
