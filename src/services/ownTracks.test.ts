/*
 * Checks `OwnTracks` and `racesBeyond` against an in-memory history. The tests change who is
 * signed in between calls and write to the history directly to plant another account's points, so
 * they show both what the signed-in account sees and what must stay untouched. The last table
 * covers choosing which races to drop from a list already in order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOwnTrackHistory } from '../platform/ownTrackHistory.ts';
import { OwnTracks, racesBeyond } from './ownTracks.ts';

const p = { lat: 30.274, lng: 120.155, timestampMs: 1 };
const at = (timestampMs: number) => ({ ...p, timestampMs });

describe('OwnTracks', () => {
  it('keeps, lists and clears for the signed-in account only; signed out, nothing is kept or shown', async () => {
    const history = new MemoryOwnTrackHistory();
    // `OwnTracks` asks the callback on each call, so assigning this variable signs an account in
    // or out without building a new instance.
    let owner: number | undefined;
    const own = new OwnTracks(history, () => owner);
    await own.keep(7, p);
    expect(history.points.size).toBe(0);
    owner = 3;
    await own.keep(7, p);
    // Account 4's race 8 bypasses `OwnTracks`; account 3 must read an empty path for it, and it
    // must survive account 3's `clear`.
    await history.append(4, 8, p);
    expect([await own.races(), await own.path(7), await own.path(8)]).toEqual([[7], [p], []]);
    owner = undefined;
    expect([await own.races(), await own.path(7)]).toEqual([[], []]);
    await own.clear();
    owner = 3;
    await own.clear();
    expect([await own.races(), await history.races(4)]).toEqual([[], [8]]);
  });

  it("orders the account's races by their newest kept fix, not by id nor by the order points came in", async () => {
    const history = new MemoryOwnTrackHistory();
    const own = new OwnTracks(history, () => 3);
    // Race 2 was run last; race 9's buffer joined late with older points after a newer one.
    for (const [raceId, times] of [
      [9, [5_000, 1_000]],
      [2, [7_000, 8_000]],
      [5, [6_000]],
      [4, [6_000]],
    ] as const) {
      for (const t of times) await history.append(3, raceId, at(t));
    }
    await history.append(4, 1, at(99_000));
    // Race 9 ranks by its maximum, 5000, although 1000 was appended last. Races 5 and 4 tie at
    // 6000, so the higher id comes first.
    expect(await own.recent()).toEqual([
      { raceId: 2, lastFixMs: 8_000 },
      { raceId: 5, lastFixMs: 6_000 },
      { raceId: 4, lastFixMs: 6_000 },
      { raceId: 9, lastFixMs: 5_000 },
    ]);
  });

  it("removes only the signed-in account's races; signed out, nothing", async () => {
    const history = new MemoryOwnTrackHistory();
    let owner: number | undefined = 3;
    const own = new OwnTracks(history, () => owner);
    await history.append(3, 7, p);
    await history.append(3, 8, p);
    await history.append(4, 7, p);
    owner = undefined;
    await own.remove([7]);
    owner = 3;
    await own.remove([7]);
    expect([await own.races(), await history.races(4)]).toEqual([[8], [7]]);
  });
});

describe('racesBeyond', () => {
  // The times run 1000, 999, 998, 997, newest first as `racesBeyond` expects, while the ids are
  // out of order so that sorting by id would show.
  const recent = [5, 3, 9, 1].map((raceId, i) => ({ raceId, lastFixMs: 1_000 - i }));
  // A negative `keep` is raised to 0 and removes everything; a bare `slice(-1)` would return only
  // [1].
  it.each([
    [2, [9, 1]],
    [4, []],
    [10, []],
    [0, [5, 3, 9, 1]],
    [-1, [5, 3, 9, 1]],
  ])('keeping %i removes %j', (keep, removed) => {
    expect(racesBeyond(recent, keep)).toEqual(removed);
  });
});
