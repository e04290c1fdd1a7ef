/*
 * Checks the move of own tracks from preference texts to SQLite, once in a single run and once
 * interrupted and run again. Both tests start from the same seeded store and compare what
 * SqliteOwnTrackHistory reads back with the points that were appended. They also check that the
 * unrelated key is all the preferences still hold.
 */
import { describe, expect, it } from 'vitest';
import { nodeSqlite } from '../test/nodeSqlite.ts';
import { PreferenceOwnTrackHistory } from './ownTrackHistory.ts';
import { MemoryPreferenceStore } from './preferences.ts';
import { migratePreferenceOwnTracks, SqliteOwnTrackHistory } from './sqliteOwnTrackHistory.ts';

/**
 * Odd points carry an accuracy and even ones lack the field, so both shapes must survive the move.
 */
const point = (i: number) => ({ lat: 30.274 + i * 1e-5, lng: 120.155, timestampMs: 1_764_720_000_000 + i * 1000, ...(i % 2 ? { accuracy: 4.5 } : {}) });
/**
 * The end is exclusive: points(0, 3) gives points 0, 1 and 2.
 */
const points = (from: number, to: number) => Array.from({ length: to - from }, (_, k) => point(from + k));

/** What an older version kept: two accounts' tracks, one over several chunks. */
async function olderPhone() {
  const prefs = new MemoryPreferenceStore();
  const old = new PreferenceOwnTrackHistory(prefs);
  for (const p of points(0, 1203)) await old.append(1, 7, p);
  // Same race number as the first account, so tracks mixed up between accounts would show.
  for (const p of points(0, 3)) await old.append(2, 7, p);
  prefs.values.set('access_token', 'kept');
  return prefs;
}

describe('the own tracks an older version kept as preference texts', () => {
  it('move to SQLite whole, in order, by account, and leave the preferences', async () => {
    const prefs = await olderPhone();
    const db = nodeSqlite();
    await migratePreferenceOwnTracks(prefs, db);
    const history = new SqliteOwnTrackHistory(db);
    expect(await history.read(1, 7)).toEqual(points(0, 1203));
    expect(await history.read(2, 7)).toEqual(points(0, 3));
    expect([...prefs.values.keys()]).toEqual(['access_token']);
    await history.append(1, 7, point(5000));
    expect((await history.read(1, 7)).at(-1)).toEqual(point(5000));
  });

  it('a move cut off half way is finished by the next start, with nothing doubled', async () => {
    const prefs = await olderPhone();
    const db = nodeSqlite();
    // Bound, because the method reads this.values and is called below as a bare function.
    const remove = prefs.remove.bind(prefs);
    let removed = 0;
    // Two removals go through and the third rejects, leaving the old keys partly removed for the
    // second run.
    prefs.remove = (key) => (++removed > 2 ? Promise.reject(new Error('killed')) : remove(key));
    await expect(migratePreferenceOwnTracks(prefs, db)).rejects.toThrow('killed');
    prefs.remove = remove;
    await migratePreferenceOwnTracks(prefs, db);
    const history = new SqliteOwnTrackHistory(db);
    expect(await history.read(1, 7)).toEqual(points(0, 1203));
    expect(await history.races(2)).toEqual([7]);
    expect([...prefs.values.keys()]).toEqual(['access_token']);
  });
});
