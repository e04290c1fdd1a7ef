/*
 * Holds every implementation of the own-track history to one shared set of tests, then checks the
 * stored keys of the preference-based one. Each test builds its own empty store through `make`,
 * passing the limit of points per race, so nothing carries over between tests. The points are
 * generated from an index, which makes order, gaps and duplicates show up in a plain comparison.
 */
import { describe, expect, it } from 'vitest';
import { IndexedDbOwnTrackHistory, MemoryOwnTrackHistory, PreferenceOwnTrackHistory, type OwnTrackHistory } from './ownTrackHistory.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { SqliteOwnTrackHistory } from './sqliteOwnTrackHistory.ts';
import { nodeSqlite } from '../test/nodeSqlite.ts';

/**
 * Each step of `i` moves the point slightly north and one second later, so no two indices give
 * equal points.
 */
const point = (i: number) => ({ lat: 30.274 + i * 1e-5, lng: 120.155, timestampMs: 1_764_720_000_000 + i * 1000 });
/**
 * `to` is exclusive: `points(0, 11)` gives indices 0 to 10.
 */
const points = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => point(from + k));

// Each test gets an in-memory IndexedDB factory (fake-indexeddb) or SQLite database of its own.
const kinds: { name: string; make: (limit: number) => { history: OwnTrackHistory; store?: MemoryPreferenceStore } }[] = [
  { name: 'IndexedDB', make: (limit) => ({ history: new IndexedDbOwnTrackHistory(new IDBFactory(), limit) }) },
  { name: 'SQLite', make: (limit) => ({ history: new SqliteOwnTrackHistory(nodeSqlite(), limit) }) },
  {
    name: 'preference store in chunks',
    // A chunk size of 4 lets a handful of points cross chunk borders; 11 points fill chunks of 4,
    // 4 and 3.
    make: (limit) => {
      const store = new MemoryPreferenceStore();
      return { history: new PreferenceOwnTrackHistory(store, limit, 4), store };
    },
  },
  { name: 'memory fake', make: (limit) => ({ history: new MemoryOwnTrackHistory(limit) }) },
];

describe.each(kinds)('own track history: $name', ({ make }) => {
  it('keeps every fix in order across chunks, even when appends are not awaited one by one', async () => {
    const { history } = make(100);
    // All appends start before any has finished, so each store has to put them in order itself;
    // two that read the same count would overwrite each other.
    await Promise.all(points(0, 11).map((p) => history.append(1, 7, p)));
    expect(await history.read(1, 7)).toEqual(points(0, 11));
    expect(await history.read(1, 8)).toEqual([]);
  });

  it("keeps a fix's accuracy where it has one; fixes kept without stay without", async () => {
    const { history } = make(100);
    await history.append(1, 7, point(0));
    await history.append(1, 7, { ...point(1), accuracy: 4.5 });
    expect(await history.read(1, 7)).toEqual([point(0), { ...point(1), accuracy: 4.5 }]);
  });

  it('stops keeping at the bound of the race, and the bound is per race', async () => {
    const { history } = make(9);
    // Twelve appends against a limit of 9: the last three resolve without keeping anything, and
    // the 9 kept points end one point into the third chunk.
    for (const p of points(0, 12)) await history.append(1, 7, p);
    await history.append(1, 8, point(50));
    expect(await history.read(1, 7)).toEqual(points(0, 9));
    expect(await history.read(1, 8)).toEqual([point(50)]);
  });

  it("lists and clears by account: another account's tracks stay", async () => {
    const { history } = make(100);
    await history.append(1, 9, point(0));
    await history.append(1, 7, point(1));
    // Account 12 begins with the digit of account 1, so keys matched by a bare text prefix would
    // mix the two. Race 9 was added before race 7 to show that the list is sorted.
    await history.append(12, 7, point(2));
    expect(await history.races(1)).toEqual([7, 9]);
    expect(await history.races(12)).toEqual([7]);
    await history.clearOwner(1);
    expect(await history.races(1)).toEqual([]);
    expect(await history.read(1, 7)).toEqual([]);
    expect(await history.read(12, 7)).toEqual([point(2)]);
  });

  it("removes whole races of one account; its other races and another account's stay, and a removed race is kept anew from its first fix", async () => {
    const { history } = make(100);
    for (const p of points(0, 6)) await history.append(1, 7, p);
    await history.append(1, 8, point(10));
    await history.append(1, 9, point(11));
    await history.append(12, 7, point(12));
    // Race 99 has nothing kept, and asking for its removal must not fail.
    await history.removeRaces(1, [7, 9, 99]);
    expect(await history.races(1)).toEqual([8]);
    expect([await history.read(1, 7), await history.read(1, 9)]).toEqual([[], []]);
    expect([await history.read(1, 8), await history.read(12, 7)]).toEqual([[point(10)], [point(12)]]);

    await history.removeRaces(1, []);
    expect(await history.races(1)).toEqual([8]);
    // The count has to go along with the points: had the old count of 6 survived, this fix would
    // not be stored as the first.
    await history.append(1, 7, point(20));
    expect(await history.read(1, 7)).toEqual([point(20)]);
  });
});

describe('PreferenceOwnTrackHistory', () => {
  it("writes one chunk per fix and never touches the upload buffer's keys", async () => {
    const store = new MemoryPreferenceStore();
    const buffer = { track_buffer_7: '[{"seq":0}]', track_last_seq_7: '1', track_last_ack_seq_7: '-1' };
    // The upload buffer's keys use the same race id, 7, so a removal that went by race id alone
    // would hit them.
    for (const [k, v] of Object.entries(buffer)) store.values.set(k, v);
    const history = new PreferenceOwnTrackHistory(store, 100, 4);
    for (const p of points(0, 6)) await history.append(1, 7, p);
    // With 4 points to a chunk, indices 0 to 3 go into chunk 0, and 4 and 5 into chunk 1, hence 2.
    expect((JSON.parse(store.values.get('own_track_1_7_1') ?? '[]') as unknown[]).length).toBe(2);
    await history.clearOwner(1);
    // Comparing the whole store shows both that the account's chunks and count are gone and that
    // the buffer is unchanged.
    expect(Object.fromEntries(store.values)).toEqual(buffer);
  });

  it('leaves no chunk of a removed race behind', async () => {
    const store = new MemoryPreferenceStore();
    const history = new PreferenceOwnTrackHistory(store, 100, 4);
    // Nine points spread over chunks 0, 1 and 2, so more than one chunk has to be removed.
    for (const p of points(0, 9)) await history.append(1, 7, p);
    // Race 17 ends in the digit of the removed race 7; its chunk and count must be the only keys
    // left.
    await history.append(1, 17, point(9));
    await history.removeRaces(1, [7]);
    expect([...store.values.keys()].sort()).toEqual(['own_track_1_17_0', 'own_track_count_1_17']);
  });
});
