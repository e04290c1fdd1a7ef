/*
 * Drives StoredTrack and adoptTrack against in-memory record and preference stores. A test
 * restores a track, appends and saves fixes, makes the record store refuse or hang by setting
 * `full` or replacing one of its methods, then compares the track's counters with what the store
 * holds. A second StoredTrack over the same two stores plays a restart, so whatever it knows must
 * have come from them. The adoption tests work on the records directly, with headers, points and
 * punches seeded beforehand.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { MemoryTrackRecords, UNBOUND } from '../platform/trackRecords.ts';
import { idle, pointAt, range, seedTrack, storedTrack, T0 } from '../test/trackServer.ts';
import { adoptTrack, StoredTrack, UNKNOWN_OWNER } from './trackStore.ts';

const RACE = 7;

/**
 * Pass the records and prefs of an earlier track to open the same stored state with fresh
 * counters. Nothing is read until the test calls restore.
 */
function track(records = new MemoryTrackRecords(), prefs = new MemoryPreferenceStore(), owner = 1) {
  return { records, prefs, track: new StoredTrack(RACE, owner, records, prefs) };
}

/** `count` fixes a second apart from `at` seconds after T0, each stored. */
async function fixes(t: StoredTrack, count: number, at = 0) {
  for (let i = 0; i < count; i++) {
    // `at` shifts time and latitude together, so a second batch must start where the first ended:
    // the same `at` again would give repeats, which append drops without a number.
    t.append(T0 + (at + i) * 1000, 30.27 + (at + i) * 1e-5, 120.15);
    await t.save().catch(() => undefined);
  }
}

describe('StoredTrack restore', () => {
  // Each row gives the stored state, the noted floor and the next number. The next number is the
  // highest of the header's nextSeq, the last stored seq plus one, the acknowledgement plus one,
  // and the floor: the third row gives max(3, 621, 0, 0) = 621.
  it.each<[string, Parameters<typeof seedTrack>[2] | undefined, number, number]>([
    ['nothing stored', undefined, 0, 0],
    ['a header ahead of its fixes', { seqs: [3, 4], nextSeq: 9, lastAck: 2 }, 0, 9],
    ['fixes past the header (the header is written at acknowledgements)', { seqs: range(0, 620), nextSeq: 3, lastAck: -1 }, 0, 621],
    ['only an acknowledgement', { lastAck: 9 }, 0, 10],
    ['a floor noted while the store was full', { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, 29, 29],
    ['a floor below what is stored', { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 }, 1, 3],
  ])('numbers on from %s', async (_, seed, floor, next) => {
    const t = track();
    if (seed) seedTrack(t.records, RACE, seed);
    if (floor > 0) await t.prefs.setString(`track_seq_floor_${RACE}_u1`, String(floor));
    await t.track.restore();
    expect(t.track.nextSeq).toBe(next);
    // renumberAfter uses this mark to tell the fixes of this run from those stored earlier, so it
    // has to start out equal to the next number.
    expect(t.track.firstSeqOfRun).toBe(next);
  });

  it('numbers on from the floor when the store cannot be read at all, and keeps the fixes in memory', async () => {
    const t = track();
    await t.prefs.setString(`track_seq_floor_${RACE}_u1`, '12');
    // restore reads the header and the last points in one try block, so this rejection skips both
    // reads and 12 can come from the floor alone.
    t.records.header = () => Promise.reject(new Error('the store is gone'));
    await t.track.restore();
    expect([t.track.nextSeq, t.track.storeFailure?.message]).toEqual([12, 'the store is gone']);
    t.records.full = true;
    await fixes(t.track, 2);
    expect((await t.track.pendingBatch(10)).map((p) => p.seq)).toEqual([12, 13]);
  });

  it('numbers on past fixes stored before their header was (a kill between the two)', async () => {
    const t = track();
    await t.track.restore();
    // The refused header stays due, and each refused save notes the next number, so the floor
    // stands at 3 after these fixes.
    t.records.full = true;
    await t.track.create(UNBOUND).catch(() => undefined);
    await fixes(t.track, 3);
    // Room again; 3 and 4 are stored with 0 to 2, and the process dies while the header is written.
    t.records.full = false;
    t.records.putHeader = () => new Promise(() => undefined);
    t.track.append(T0 + 3000, 30.3, 120.2);
    t.track.append(T0 + 4000, 30.4, 120.2);
    // Not awaited, because this write never settles: it stores points 0 to 4 and then hangs on the
    // header. idle gives it the time to get that far.
    void t.track.save();
    await idle();
    expect(t.records.snapshot({ raceId: RACE, owner: 1 })).toEqual({ seqs: range(0, 4), header: undefined });
    const restarted = track(t.records, t.prefs).track;
    await restarted.restore();
    // There is no header and the floor still says 3, so 5 can come only from the last stored
    // point, 4.
    expect(restarted.nextSeq).toBe(5);
  });

  it('a track numbered on from the floor and closed without a fix stores that number, and the floor goes', async () => {
    const t = track();
    seedTrack(t.records, RACE, { seqs: [0, 1], nextSeq: 2, lastAck: -1 });
    await t.prefs.setString(`track_seq_floor_${RACE}_u1`, '29');
    await t.track.restore();
    // No fix was appended, yet this save has work to do: restore marked the header for writing
    // because the floor, 29, was above the header's 2. Only after the header is stored does the
    // floor go.
    await t.track.save();
    expect(storedTrack(t.records, RACE).nextSeq).toBe(29);
    expect(t.prefs.values.has(`track_seq_floor_${RACE}_u1`)).toBe(false);
    const restarted = track(t.records, t.prefs).track;
    await restarted.restore();
    expect(restarted.nextSeq).toBe(29);
  });
});

describe('StoredTrack repeats', () => {
  /** Fix i of `fixes`: i seconds after T0, a little further north each. */
  const at = (i: number) => [T0 + i * 1000, 30.27 + i * 1e-5] as const;

  // After 40 fixes the filter remembers 8 to 39. A repeat must match time and place in the same
  // remembered fix, so the time of fix 20 with the latitude of fix 30 counts as new. A time past
  // the newest is new without any comparison.
  it.each<[string, number, number, number, boolean]>([
    ['the newest fix again', ...at(39), 120.15, true],
    ['the oldest of the last 32 again', ...at(8), 120.15, true],
    ['the newest fix’s time elsewhere', ...at(39), 120.16, false],
    ['an older time at a place already passed (the clock was set back)', at(20)[0], at(30)[1], 120.15, false],
    ['a newer time at the newest fix’s place (standing still)', at(40)[0], at(39)[1], 120.15, false],
  ])('%s', async (_, time, lat, lng, repeat) => {
    const t = track();
    await t.track.restore();
    await fixes(t.track, 40);
    // The call is the check and the step at once: a fix that is not a repeat gets number 40 here,
    // which makes 41 pending below.
    expect(t.track.append(time, lat, lng) === undefined).toBe(repeat);
    await t.track.save();
    expect((await t.track.pendingBatch(100)).length).toBe(repeat ? 40 : 41);
  });
});

describe('StoredTrack acknowledgements', () => {
  // Columns are the acknowledged number, the seqs still stored and the seqs still pending. Removal
  // reaches up to min(ack, 39 - 32): acknowledging 39 or 20 removes up to 7, acknowledging 3
  // removes up to 3, and -1 removes nothing.
  it.each<[string, number, number[], number[]]>([
    // 40 fixes; the last 32 stay stored after their acknowledgement, for the next start's repeat filter.
    ['of the newest fix: all but the last 32 go', 39, range(8, 39), []],
    ['of a fix below the last 32: up to it', 3, range(4, 39), range(4, 39)],
    ['of a fix among the last 32: the last 32 stay', 20, range(8, 39), range(21, 39)],
    ['of none', -1, range(0, 39), range(0, 39)],
  ])('%s', async (_, ack, stored, pending) => {
    const t = track();
    await t.track.restore();
    await fixes(t.track, 40);
    // This changes memory only. The counters and the removal reach the store with the save that
    // follows.
    t.track.acknowledge(ack);
    await t.track.save();
    expect(storedTrack(t.records, RACE)).toMatchObject({ seqs: stored, pending, lastAck: ack, nextSeq: 40 });
    expect((await t.track.pendingBatch(100)).map((p) => p.seq)).toEqual(pending);
  });

  it('a fix that comes while the acknowledgement is written stays, and an acknowledgement past every number moves the next one on', async () => {
    const t = track();
    await t.track.restore();
    await fixes(t.track, 3);
    t.track.acknowledge(1);
    t.track.append(T0 + 9000, 30.3, 120.2);
    await t.track.save();
    expect((await t.track.pendingBatch(10)).map((p) => p.seq)).toEqual([2, 3]);
    // Four numbers were handed out, 0 to 3. The next becomes max(4, 9 + 1) = 10, so no later fix
    // takes a number the server already counts as received.
    t.track.acknowledge(9);
    expect([t.track.nextSeq, t.track.pending]).toEqual([10, 0]);
  });

  it('pendingBatch merges stored fixes with those held in memory, oldest first, and stops at the limit', async () => {
    const t = track();
    await t.track.restore();
    await fixes(t.track, 3);
    t.records.full = true;
    await fixes(t.track, 3, 3);
    expect([t.track.inMemory, t.records.snapshot({ raceId: RACE, owner: 1 }).seqs]).toEqual([3, [0, 1, 2]]);
    expect((await t.track.pendingBatch(4)).map((p) => p.seq)).toEqual([0, 1, 2, 3]);
    expect((await t.track.pendingBatch(10)).map((p) => p.seq)).toEqual(range(0, 5));
    // No save follows, so 0 to 2 are still in the store. They are left out because pendingBatch
    // reads only above the acknowledgement.
    t.track.acknowledge(4);
    expect((await t.track.pendingBatch(10)).map((p) => p.seq)).toEqual([5]);
    // The acknowledged ones leave memory; only 5 still waits for room.
    expect(t.track.inMemory).toBe(1);
  });
});

describe('StoredTrack with a full store', () => {
  it('an acknowledgement the store refuses is written with the next save that gets through', async () => {
    const t = track();
    await t.track.restore();
    await fixes(t.track, 40);
    t.records.full = true;
    // The refused header write puts the removal limit back and leaves the header due, so the later
    // save needs no second acknowledge. Until then no header exists at all, as saving fixes alone
    // does not write one.
    t.track.acknowledge(39);
    await t.track.save();
    expect(storedTrack(t.records, RACE).lastAck).toBeUndefined();
    t.records.full = false;
    await t.track.save();
    expect(storedTrack(t.records, RACE)).toMatchObject({ lastAck: 39, seqs: range(8, 39) });
  });

  it('keeps refused fixes in memory, notes the next number beside the store, and writes them once there is room', async () => {
    const t = track();
    await t.track.restore();
    await fixes(t.track, 2);
    t.records.full = true;
    await fixes(t.track, 3, 2);
    expect(t.track.storeFailure?.name).toBe('QuotaExceededError');
    expect(t.prefs.values.get(`track_seq_floor_${RACE}_u1`)).toBe('5');
    // A restart now would number on from 5, not from the 2 stored.
    const restarted = track(t.records, t.prefs).track;
    // The store still ends at fix 1 and has no header, so without the floor this run would hand
    // out 2 to 4 a second time.
    await restarted.restore();
    expect(restarted.nextSeq).toBe(5);

    t.records.full = false;
    // One new fix is enough: its save first writes the waiting 2 to 4, then 5, then the header
    // with 6. The floor is removed last, once nothing is left in memory.
    await fixes(t.track, 1, 5);
    expect([t.track.inMemory, t.track.storeFailure]).toEqual([0, undefined]);
    expect(storedTrack(t.records, RACE)).toMatchObject({ seqs: range(0, 5), nextSeq: 6 });
    expect(t.prefs.values.has(`track_seq_floor_${RACE}_u1`)).toBe(false);
  });

  it('numbers again the fixes the server took for copies of numbers a lost run handed out, and keeps those of earlier runs', async () => {
    const t = track();
    // Stored by an earlier run: 4 and 5; a run after it numbered 6 to 28 in memory and was killed.
    seedTrack(t.records, RACE, { seqs: [4, 5], nextSeq: 6, lastAck: 3 });
    await t.track.restore();
    await fixes(t.track, 2, 100);
    t.track.append(T0 + 102_000, 30.3, 120.2, { accuracy: 7.5, mock: true });
    await t.track.save();
    // This run began at 6, so 6, 7 and 8 become 29, 30 and 31. Fixes 4 and 5 keep their numbers
    // and fall under the acknowledgement of 28.
    expect(await t.track.renumberAfter(28)).toBe(3);
    // renumberAfter saves the new numbers before it acknowledges, so the acknowledgement itself is
    // written only by this save.
    await t.track.save();
    const pending = await t.track.pendingBatch(10);
    expect(pending.map((p) => [p.seq, p.timestamp])).toEqual([
      [29, T0 + 100_000],
      [30, T0 + 101_000],
      [31, T0 + 102_000],
    ]);
    expect(pending.map((p) => [p.accuracy, p.mock])).toEqual([
      [undefined, undefined],
      [undefined, undefined],
      [7.5, true],
    ]);
    expect([t.track.lastAckSeq, t.track.nextSeq, t.track.firstSeqOfRun]).toEqual([28, 32, 29]);
    expect(storedTrack(t.records, RACE)).toMatchObject({ pending: [29, 30, 31], lastAck: 28 });
  });
});

describe('adoptTrack', () => {
  const punch = { seq: 1, lat: 30.1, lng: 120.1, tsMs: T0, auto: true };

  it('moves an unknown owner’s fixes above its acknowledgement, its punches and its counters to the account', async () => {
    const records = new MemoryTrackRecords();
    records.seed({ raceId: RACE, owner: UNKNOWN_OWNER, nextSeq: 6, lastAck: 2, binding: UNBOUND }, range(0, 5).map(pointAt), [punch]);
    await expect(adoptTrack(records, RACE, 4, UNKNOWN_OWNER)).resolves.toBe(true);
    // Points are copied from above the acknowledgement, so 0 to 2 stay behind, while both counters
    // carry over unchanged and numbering goes on from 6.
    expect(storedTrack(records, RACE, 4)).toMatchObject({ seqs: [3, 4, 5], lastAck: 2, nextSeq: 6 });
    expect(await records.punches({ raceId: RACE, owner: 4 })).toEqual([punch]);
    expect(await records.header({ raceId: RACE, owner: UNKNOWN_OWNER })).toBeUndefined();
  });

  it('adopts nothing when there is no orphan', async () => {
    const records = new MemoryTrackRecords();
    await expect(adoptTrack(records, RACE, 4, UNKNOWN_OWNER)).resolves.toBe(false);
    // The missing source is noticed before any write, so the account is not left with an empty
    // header that would block a later adoption.
    expect(await records.headers()).toEqual([]);
  });

  it('leaves the orphan, punches and all, when the account has a track of its own', async () => {
    const records = new MemoryTrackRecords();
    records.seed({ raceId: RACE, owner: UNKNOWN_OWNER, nextSeq: 3, lastAck: -1, binding: UNBOUND }, range(0, 2).map(pointAt), [punch]);
    seedTrack(records, RACE, { seqs: [0], nextSeq: 1, lastAck: -1 }, 4);
    // A header under the account is enough to refuse: the two tracks use the same numbers, and
    // copying would mix their fixes.
    await expect(adoptTrack(records, RACE, 4, UNKNOWN_OWNER)).resolves.toBe(false);
    expect(storedTrack(records, RACE, 4)).toMatchObject({ seqs: [0], nextSeq: 1 });
    expect(storedTrack(records, RACE, UNKNOWN_OWNER)).toMatchObject({ seqs: [0, 1, 2] });
    expect(await records.punches({ raceId: RACE, owner: UNKNOWN_OWNER })).toEqual([punch]);
  });

  it('an adoption cut short before the header is taken up again whole', async () => {
    const records = new MemoryTrackRecords();
    records.seed({ raceId: RACE, owner: UNKNOWN_OWNER, nextSeq: 3, lastAck: -1, binding: UNBOUND }, range(0, 2).map(pointAt), [punch]);
    const putHeader = records.putHeader.bind(records);
    // Points and punches are already copied when this fails. The account still has no header and
    // the orphan is not yet removed, which is why the second call starts over, and writing the
    // same seqs again leaves no doubles.
    records.putHeader = () => Promise.reject(new Error('killed'));
    await expect(adoptTrack(records, RACE, 4, UNKNOWN_OWNER)).rejects.toThrow('killed');
    records.putHeader = putHeader;
    await expect(adoptTrack(records, RACE, 4, UNKNOWN_OWNER)).resolves.toBe(true);
    expect(storedTrack(records, RACE, 4)).toMatchObject({ seqs: [0, 1, 2], nextSeq: 3 });
    expect(await records.punches({ raceId: RACE, owner: 4 })).toEqual([punch]);
  });
});
