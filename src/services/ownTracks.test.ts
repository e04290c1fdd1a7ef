/*
 * Checks that kept tracks follow whichever account is signed in at the moment of each call, using
 * an in-memory history that also holds another account's points.
 */
import { describe, expect, it } from 'vitest';
import { MemoryOwnTrackHistory } from '../platform/ownTrackHistory.ts';
import { OwnTracks } from './ownTracks.ts';

const p = { lat: 30.274, lng: 120.155, timestampMs: 1 };

describe('OwnTracks', () => {
  it('keeps, lists and clears for the signed-in account only; signed out, nothing is kept or shown', async () => {
    const history = new MemoryOwnTrackHistory();
    // The closure reads this variable on every call, so assigning it signs an account in or out.
    let owner: number | undefined;
    const own = new OwnTracks(history, () => owner);
    await own.keep(7, p);
    expect(history.points.size).toBe(0);
    owner = 3;
    await own.keep(7, p);
    await history.append(4, 8, p);
    expect([await own.races(), await own.path(7), await own.path(8)]).toEqual([[7], [p], []]);
    owner = undefined;
    expect([await own.races(), await own.path(7)]).toEqual([[], []]);
    await own.clear();
    owner = 3;
    await own.clear();
    expect([await own.races(), await history.races(4)]).toEqual([[], [8]]);
  });
});
