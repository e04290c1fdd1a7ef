/*
 * Checks how tracks kept as preference texts move into a record store. Each test seeds the texts,
 * runs migratePreferenceTracks, and compares both sides: what the record store now holds and which
 * preference keys are left. The full move runs against three kinds of store, while the interrupted
 * moves and the odd starting states use the memory store alone. A recurring rule is that sequence
 * numbers survive the move, so later fixes continue after the old ones instead of reusing their
 * numbers.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { IndexedDbTrackRecords } from '../platform/indexedDbTrackRecords.ts';
import { SqliteTrackRecords } from '../platform/sqliteTrackRecords.ts';
import { MemoryTrackRecords, UNBOUND, type TrackRecords } from '../platform/trackRecords.ts';
import { nodeSqlite } from '../test/nodeSqlite.ts';
import { PREFERENCE_CHUNK, range, seedLegacyTrack, seedPreferenceTrack, seedTrack, storedTrack, T0 } from '../test/trackServer.ts';
import { migratePreferenceTracks } from './trackMigration.ts';
import { UNKNOWN_OWNER, type TrackOwner } from './trackStore.ts';

const RACE = 7;

/**
 * Gives each IndexedDB store a database name of its own, so no data carries over from one to the
 * next.
 */
let dbNo = 0;
/** Every record store a phone may have. */
const stores: [string, () => TrackRecords][] = [
  ['memory', () => new MemoryTrackRecords()],
  ['IndexedDB', () => new IndexedDbTrackRecords(`migration-test-${++dbNo}`)],
  ['SQLite', () => new SqliteTrackRecords(nodeSqlite())],
];

/** What a record store holds of a track, read through the store's own interface. */
async function kept(records: TrackRecords, raceId: number, owner: TrackOwner) {
  // A track without a header yields undefined counters instead of throwing, so a track that failed
  // to move shows up as a plain mismatch.
  const header = await records.header({ raceId, owner });
  const points = await records.points({ raceId, owner }, -1, Number.MAX_SAFE_INTEGER);
  return { seqs: points.map((p) => p.seq), nextSeq: header?.nextSeq, lastAck: header?.lastAck, binding: header?.binding };
}

describe('migratePreferenceTracks', () => {
  // The stored text spells the time ts_ms; expectMoved looks for it as tsMs, so the move has to
  // convert the punch and not just copy it.
  const punchesText = JSON.stringify([{ seq: 2, lat: 30.2, lng: 120.2, ts_ms: T0 + 5, auto: false }]);

  /** What an older version left: two accounts' tracks over chunk boundaries, kept punches, an old-form buffer, an unreadable chunk and buffer. */
  function olderPhone() {
    // Account 1's fixes start at PREFERENCE_CHUNK - 3 and are acknowledged up to PREFERENCE_CHUNK
    // - 2, so the first two must not arrive. Account 2 has counters only, with everything
    // acknowledged. Race 9 is in the old form, which names no owner. Races 8 and 5 hold cut-off
    // JSON, race 8 with a counter beside it. The access_token entry is no track data and has to
    // survive.
    const prefs = new MemoryPreferenceStore();
    seedPreferenceTrack(
      prefs,
      RACE,
      { seqs: range(PREFERENCE_CHUNK - 3, PREFERENCE_CHUNK + 4), nextSeq: PREFERENCE_CHUNK + 5, lastAck: PREFERENCE_CHUNK - 2 },
      1,
    );
    prefs.values.set(`checkpoint_punches_${RACE}_u1`, punchesText);
    seedPreferenceTrack(prefs, RACE, { nextSeq: 40, lastAck: 39 }, 2);
    seedLegacyTrack(prefs, 9, { seqs: [3, 4], nextSeq: 5, lastAck: 2 });
    prefs.values.set('track_buffer_8_u3_0', '[{"seq":');
    prefs.values.set('track_last_seq_8_u3', '12');
    prefs.values.set('track_buffer_5', '[{"seq":');
    prefs.values.set('access_token', 'kept');
    return prefs;
  }

  async function expectMoved(prefs: MemoryPreferenceStore, records: TrackRecords) {
    expect(await kept(records, RACE, 1)).toEqual({
      seqs: range(PREFERENCE_CHUNK - 1, PREFERENCE_CHUNK + 4),
      lastAck: PREFERENCE_CHUNK - 2,
      nextSeq: PREFERENCE_CHUNK + 5,
      binding: UNBOUND,
    });
    expect(await records.punches({ raceId: RACE, owner: 1 })).toEqual([{ seq: 2, lat: 30.2, lng: 120.2, tsMs: T0 + 5, auto: false }]);
    expect(await kept(records, RACE, 2)).toMatchObject({ seqs: [], lastAck: 39, nextSeq: 40 });
    expect(await kept(records, 9, UNKNOWN_OWNER)).toMatchObject({ seqs: [3, 4], lastAck: 2, nextSeq: 5 });
    // The fixes of race 8 cannot be read, but its counter can: the next fix gets 12, so numbers
    // already used are not given out again.
    expect(await kept(records, 8, 3)).toMatchObject({ seqs: [], nextSeq: 12 });
    // The unreadable chunk stays aside, as it was found, and the unreadable old buffer where it was; nothing else of the tracks is left.
    expect(await records.header({ raceId: 5, owner: UNKNOWN_OWNER })).toBeUndefined();
    expect([...prefs.values.keys()].sort()).toEqual(['access_token', 'track_buffer_5', 'track_unreadable_8_u3_0']);
    expect(prefs.values.get('track_unreadable_8_u3_0')).toBe('[{"seq":');
  }

  it.each(stores)('moves every track, punch and counter into the %s store and removes them from the preferences', async (_, make) => {
    const prefs = olderPhone();
    const records = make();
    // The four are race 7 for accounts 1 and 2, race 9 and race 8; the unreadable buffer of race 5
    // is not counted. The second run answers 0 although that buffer is still there.
    await expect(migratePreferenceTracks(prefs, records)).resolves.toBe(4);
    await expectMoved(prefs, records);
    await expect(migratePreferenceTracks(prefs, records)).resolves.toBe(0);
  });

  // 25: the old buffer's header is written, its texts are not yet removed.
  it.each([1, 3, 7, 12, 20, 25])('a move cut off after %i writes is finished by the next start, with nothing doubled or lost', async (cut) => {
    const prefs = olderPhone();
    const records = new MemoryTrackRecords();
    let writes = 0;
    // One counter is shared by addPoint, putHeader and remove. With a cut of 3, the first three
    // calls go through and the fourth and later ones reject without writing, as if the process had
    // died there.
    const kill = <A extends unknown[]>(run: (...args: A) => Promise<void>) =>
      ((...args: A) => (++writes > cut ? Promise.reject(new Error('killed')) : run(...args))) as (...args: A) => Promise<void>;
    // Binding keeps each method's own object when it is called through the wrapper, and leaves the
    // originals at hand to be put back for the second run.
    const real = { addPoint: records.addPoint.bind(records), putHeader: records.putHeader.bind(records), remove: prefs.remove.bind(prefs) };
    records.addPoint = kill(real.addPoint);
    records.putHeader = kill(real.putHeader);
    prefs.remove = kill(real.remove);
    // This also proves that the cut falls inside the move: with a cut at or above the number of
    // writes, the move would resolve and the test would fail.
    await expect(migratePreferenceTracks(prefs, records)).rejects.toThrow('killed');
    Object.assign(records, { addPoint: real.addPoint, putHeader: real.putHeader });
    prefs.remove = real.remove;
    await migratePreferenceTracks(prefs, records);
    await expectMoved(prefs, records);
  });

  // Each row gives the seed, the owner, the fixes expected to be pending and the next number. In
  // the second row fix 0 is acknowledged, leaving 1 to 3, and the stored next number 2 is raised
  // to 4, one past the last fix; keeping 2 would number new fixes like stored ones.
  it.each<[string, (prefs: MemoryPreferenceStore) => void, TrackOwner, number[], number]>([
    ['counters that were never written: nothing counts as acknowledged', (p) => seedPreferenceTrack(p, RACE, { seqs: [0, 1, 2] }), 1, [0, 1, 2], 3],
    [
      'a next number behind the fixes (a write cut short)',
      (p) => seedPreferenceTrack(p, RACE, { seqs: [0, 1, 2, 3], nextSeq: 2, lastAck: 0 }),
      1,
      [1, 2, 3],
      4,
    ],
    ['only kept punches: its first fix is still 0', (p) => p.values.set(`checkpoint_punches_${RACE}_u1`, punchesText), 1, [], 0],
    ['an old buffer whose counters were never written', (p) => seedLegacyTrack(p, RACE, { seqs: [0, 1, 2] }), UNKNOWN_OWNER, [0, 1, 2], 3],
  ])('moves a track with %s', async (_, seed, owner, seqs, nextSeq) => {
    const prefs = new MemoryPreferenceStore();
    seed(prefs);
    const records = new MemoryTrackRecords();
    await expect(migratePreferenceTracks(prefs, records)).resolves.toBe(1);
    expect(storedTrack(records, RACE, owner)).toMatchObject({ pending: seqs, nextSeq });
    expect(prefs.values.size).toBe(0);
  });

  it('an old buffer and a track of an unknown owner, both as texts: the track moves, the buffer waits for it to be adopted', async () => {
    // The track's next number is 2, which the old buffer already uses for a different fix. Merging
    // them would put two fixes under one number, so the buffer's text has to stay.
    const prefs = new MemoryPreferenceStore();
    seedLegacyTrack(prefs, RACE, { seqs: [2, 3], nextSeq: 4, lastAck: 1 });
    seedPreferenceTrack(prefs, RACE, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, UNKNOWN_OWNER);
    const records = new MemoryTrackRecords();
    await migratePreferenceTracks(prefs, records);
    expect(storedTrack(records, RACE, UNKNOWN_OWNER)).toMatchObject({ pending: [0, 1], nextSeq: 2 });
    expect(prefs.values.has(`track_buffer_${RACE}`)).toBe(true);
  });

  it('leaves an old buffer of a race whose unknown-owner track is in the record store: the two would share numbers', async () => {
    const prefs = new MemoryPreferenceStore();
    // Another race's old buffer moves first: its move is no move of this race's.
    seedLegacyTrack(prefs, 9, { seqs: [0], nextSeq: 1, lastAck: -1 });
    seedLegacyTrack(prefs, RACE, { seqs: [2, 3], nextSeq: 4, lastAck: 1 });
    const records = new MemoryTrackRecords();
    seedTrack(records, RACE, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, UNKNOWN_OWNER);
    // Here the unknown-owner track is already in the record store rather than among the texts.
    // Race 9 moving while race 7 stays shows that the check is made per race.
    await migratePreferenceTracks(prefs, records);
    expect(storedTrack(records, 9, UNKNOWN_OWNER)).toMatchObject({ pending: [0], nextSeq: 1 });
    expect(storedTrack(records, RACE, UNKNOWN_OWNER)).toMatchObject({ pending: [0, 1], nextSeq: 2 });
    expect(prefs.values.has(`track_buffer_${RACE}`)).toBe(true);
  });
});
