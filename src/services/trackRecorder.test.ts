/*
 * Drives a recorder through whole visits on a simulated device and checks what ends up in storage
 * and on a fake server. A test builds a device with `trackDevice`, seeds a track where it needs
 * one, starts a recorder, feeds it fixes one by one or through `d.fixes`, and then compares
 * `storedTrack` with the batches in `server.calls`. Time moves only by hand, on a wall clock and a
 * monotonic one, so upload spacing can be stated exactly. Two devices given the same records stand
 * for a restart, and sharing `locks` as well makes them two windows. `start` is awaited before the
 * fixes unless the race between the two is what is tested.
 */
import { describe, expect, it, vi } from 'vitest';
import { decodeJson } from '../models/json.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { MemoryTrackRecords } from '../platform/trackRecords.ts';
import { ProcessLocks } from '../platform/locks.ts';
import { FakeTrackServer, idle, range, seedLegacyTrack, seedTrack, storedTrack, T0, trackDevice } from '../test/trackServer.ts';
import { fixQuality, TrackPoint } from '../models/trackPoint.ts';
import type { TrackRecorder } from './trackRecorder.ts';

/**
 * The key pattern in the test of a buffer from before owners spells this 7 out, so the two have to
 * change together; with another number here that pattern would match no key and its check would
 * pass without testing anything.
 */
const RACE = 7;

/**
 * One entry for each upload attempt, failed ones included, so the list shows both how many went
 * out and how far each reached. A batch without points would show as undefined.
 */
const lastSeqs = (server: FakeTrackServer) => server.calls.map((c) => c.seqs.at(-1));

describe('TrackPoint', () => {
  it('writes "seq", "lat", "lng", "ts_ms" in that order and reads its own form back', () => {
    const p = new TrackPoint({ seq: 3, lat: 30.5, lng: 120.25, timestamp: T0 });
    // Compared as text because `toEqual` on objects ignores the order of keys, and the order is
    // part of what is checked here.
    expect(JSON.stringify(p.toJson())).toBe(`{"seq":3,"lat":30.5,"lng":120.25,"ts_ms":${T0}}`);
    expect(TrackPoint.fromJson(decodeJson(JSON.stringify(p.toJson())))).toEqual(p);
  });

  // A seq of 1.0 is refused though its value is whole, so the decoder has to keep how a number was
  // written; plain `JSON.parse` would make 1 and 1.0 the same. Coordinates take either form. An
  // `acc` of null and a `mock` of false read as if the keys were absent.
  it.each<[string, string, TrackPoint | undefined]>([
    ['integral coordinates become doubles', '{"seq":0,"lat":30,"lng":120.0,"ts_ms":5}', new TrackPoint({ seq: 0, lat: 30, lng: 120, timestamp: 5 })],
    ['a fractional seq', '{"seq":1.5,"lat":30,"lng":120,"ts_ms":5}', undefined],
    ['a seq written with a fraction', '{"seq":1.0,"lat":30,"lng":120,"ts_ms":5}', undefined],
    ['a text coordinate', '{"seq":1,"lat":"30","lng":120,"ts_ms":5}', undefined],
    ['no ts_ms', '{"seq":1,"lat":30,"lng":120}', undefined],
    [
      'an accuracy and a simulated mark',
      '{"seq":2,"lat":30,"lng":120,"ts_ms":5,"acc":4.5,"mock":true}',
      new TrackPoint({ seq: 2, lat: 30, lng: 120, timestamp: 5, accuracy: 4.5, mock: true }),
    ],
    [
      'an unknown accuracy and a real fix',
      '{"seq":2,"lat":30,"lng":120,"ts_ms":5,"acc":null,"mock":false}',
      new TrackPoint({ seq: 2, lat: 30, lng: 120, timestamp: 5 }),
    ],
    ['a text accuracy', '{"seq":2,"lat":30,"lng":120,"ts_ms":5,"acc":"5"}', undefined],
  ])('%s', (_, text, expected) => {
    // Decoding and reading stay inside one function so that `toThrow` catches a failure in either
    // step.
    const read = () => TrackPoint.fromJson(decodeJson(text));
    if (expected === undefined) expect(read).toThrow();
    else expect(read()).toEqual(expected);
  });
});

describe('fixQuality', () => {
  // Accuracy is rounded to one decimal, so 4.56 becomes 4.6. Zero is a real value and stays, while
  // negative, NaN and infinite values are dropped without dropping the mark beside them. A mark of
  // false is left out, the same as an unknown one.
  it.each<[number | undefined, boolean | undefined, object]>([
    [4.56, undefined, { accuracy: 4.6 }],
    [0, false, { accuracy: 0 }],
    [12, true, { accuracy: 12, mock: true }],
    [undefined, true, { mock: true }],
    [-1, undefined, {}],
    [Number.NaN, undefined, {}],
    [Number.POSITIVE_INFINITY, false, {}],
  ])('accuracy %s, simulated %s: %o', (accuracy, mock, quality) => {
    expect(fixQuality(accuracy, mock)).toEqual(quality);
  });
});

describe('TrackRecorder numbering and storage', () => {
  it("stores a fix's accuracy and a simulated mark, and uploads them beside points stored without them", async () => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: [0, 1], nextSeq: 2, lastAck: -1 });
    const rec = d.recorder(RACE);
    await rec.start();
    await rec.pushPosition(T0 + 5_000, 30.5, 120.25, { accuracy: 4.5 });
    await rec.pushPosition(T0 + 6_000, 30.5, 120.26, { accuracy: 12, mock: true });
    // The third argument of `points` is an exclusive lower bound and the last one a limit: after
    // 2, at most one point, which is seq 3. The seeded track ended at 1, so the two pushes became
    // 2 and 3.
    expect((await d.records.points({ raceId: RACE, owner: 1 }, 2, 1))[0]?.toJson()).toEqual({
      seq: 3,
      lat: 30.5,
      lng: 120.26,
      ts_ms: T0 + 6_000,
      acc: 12,
      mock: true,
    });
    await rec.stop();
    expect(d.server.stored(RACE).map((p) => [p.seq, p.accuracy, p.mock])).toEqual([
      [0, undefined, undefined],
      [1, undefined, undefined],
      [2, 4.5, undefined],
      [3, 12, true],
    ]);
  });

  it('numbers the first fix of a race 0 and stores it, under the account, before anything else', async () => {
    const d = trackDevice();
    const rec = d.recorder(RACE, 12);
    await rec.start();
    await expect(rec.pushPosition(T0 + 123.9, 30.5, 120.25)).resolves.toBe('stored');
    expect(storedTrack(d.records, RACE, 12)).toMatchObject({ seqs: [0], nextSeq: 1, lastAck: -1 });
    // The fraction of a millisecond is cut off, not rounded: 123.9 becomes 123.
    expect((await d.records.points({ raceId: RACE, owner: 12 }, -1, 1))[0]?.timestamp).toBe(T0 + 123);
    expect(d.store.values.size).toBe(0);
    expect(d.server.calls).toEqual([]);
  });

  // The first new number is the largest of the stored next number, the acknowledgement plus one
  // and the last stored seq plus one. With fixes up to 7 and a header still saying 5, that is 8;
  // with only an acknowledgement of 9, it is 10. Trusting the header alone would give a number out
  // twice and write over a stored fix.
  it.each<[string, Parameters<typeof seedTrack>[2], number]>([
    ['nothing stored', {}, 0],
    ['the stored next number', { seqs: [3, 4], nextSeq: 9, lastAck: 2 }, 9],
    ['a write cut short after the chunk', { seqs: [3, 4, 5, 6, 7], nextSeq: 5, lastAck: 2 }, 8],
    ['a header written long before the last fix', { seqs: range(0, 1002), nextSeq: 490, lastAck: -1 }, 1003],
    ['only the acknowledgement', { lastAck: 9 }, 10],
  ])('continues from %s', async (_, seed, first) => {
    const d = trackDevice();
    seedTrack(d.records, RACE, seed);
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 1);
    expect(storedTrack(d.records, RACE).pending.at(-1)).toBe(first);
    expect(storedTrack(d.records, RACE).nextSeq).toBe(first + 1);
  });

  it('numbers a fix that comes during the restore after the stored ones', async () => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    const rec = d.recorder(RACE);
    // Deliberately not awaited: the push below arrives while the stored track is still being read.
    // It has to wait for that, since numbering from an empty state would give it 0, which a stored
    // fix already has.
    void rec.start();
    await rec.pushPosition(T0 + 10_000, 30.3, 120.2);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [0, 1, 2, 3], nextSeq: 4, lastAck: -1 });
  });

  it('stores a fix as one record, whatever the track holds', async () => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: range(0, 1009), nextSeq: 1010, lastAck: -1 });
    const rec = d.recorder(RACE);
    await rec.start();
    const written: number[] = [];
    // The real methods are bound before they are replaced, so the wrappers can still store. They
    // go in after `start`, which keeps writes made while opening out of the list.
    const addPoint = d.records.addPoint.bind(d.records);
    d.records.addPoint = (id, point) => {
      written.push(point.seq);
      return addPoint(id, point);
    };
    const putHeader = d.records.putHeader.bind(d.records);
    d.records.putHeader = (header, upTo) => {
      written.push(-1);
      return putHeader(header, upTo);
    };
    await d.fixes(rec, 1);
    // A header write would show up as -1. The single entry 1010 proves that a fix costs one point
    // record and no header, even with 1,010 fixes already stored.
    expect(written).toEqual([1010]);
    expect(storedTrack(d.records, RACE).seqs).toHaveLength(1011);
  });

  // The place offset counts steps of 0.00001 degrees from the last fix. A fix is a repeat only if
  // time and place both match a stored one: -3000 ms with -3 steps is exactly the second of the
  // five fixes. An older time alone must not be enough, or a phone clock set back an hour would
  // cost an hour of track.
  it.each<[string, number, number, boolean]>([
    // time of the new fix relative to the last stored one, its place, stored?
    ['newer', 1000, 0, true],
    ['the same time and place (a watch handing over its cached fix)', 0, 0, false],
    ['an older time, of a fix already stored', -3000, -3, false],
    ['the same time elsewhere', 0, 1, true],
    ['an older time elsewhere (the phone clock set back)', -3_600_000, 1, true],
  ])('a fix at %s is stored: %s', async (_, dt, placeOffset, stored) => {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    await rec.start();
    for (let i = 0; i < 5; i++) await rec.pushPosition(T0 + i * 1000, 30 + i * 1e-5, 120);
    const lastTs = T0 + 4000;
    // Keeps the same formula as the loop above, so a place meant to match gives exactly the same
    // floating-point number. For an offset of -3 this is 1, the place of the second fix.
    const place = 4 + placeOffset;
    await expect(rec.pushPosition(lastTs + dt, 30 + place * 1e-5, 120)).resolves.toBe(stored ? 'stored' : 'repeat');
    // A repeat uses up no number: the next one stays 5 after the five fixes 0 to 4, and becomes 6
    // only when the new fix is stored.
    expect(storedTrack(d.records, RACE).nextSeq).toBe(stored ? 6 : 5);
  });

  it('after everything was sent and the buffer tidied, a reload still knows the cached fix handed over again', async () => {
    const store = new MemoryPreferenceStore();
    const records = new MemoryTrackRecords();
    const server = new FakeTrackServer();
    const before = trackDevice({ records, store, server });
    const first = before.recorder(RACE);
    await first.start();
    for (let i = 0; i < 6; i++) await first.pushPosition(T0 + i * 1000, 30 + i * 1e-5, 120);
    await first.stop();
    expect(server.storedSeqs(RACE)).toEqual(range(0, 5));
    const after = trackDevice({ records, store, server });
    const rec = after.recorder(RACE);
    await rec.start();
    // This works only because the newest fixes stay stored after their acknowledgement. Were the
    // track emptied once it was sent, nothing would be left to compare the cached fix with, and it
    // would be stored again as number 6.
    await expect(rec.pushPosition(T0 + 5000, 30 + 5e-5, 120)).resolves.toBe('repeat');
  });

  it('after a reload the cached fix handed over again is not stored twice', async () => {
    const store = new MemoryPreferenceStore();
    const records = new MemoryTrackRecords();
    const before = trackDevice({ records, store });
    const first = before.recorder(RACE);
    await first.start();
    await first.pushPosition(T0, 30.1, 120.1);
    await first.pushPosition(T0 + 1000, 30.2, 120.2);
    // A new process: nothing in memory survives.
    const after = trackDevice({ records, store });
    const rec = after.recorder(RACE);
    await rec.start();
    await expect(rec.pushPosition(T0 + 1000, 30.2, 120.2)).resolves.toBe('repeat');
    await expect(rec.pushPosition(T0 + 2000, 30.3, 120.3)).resolves.toBe('stored');
    expect(storedTrack(records, RACE)).toMatchObject({ pending: [0, 1, 2], nextSeq: 3 });
  });
});

describe('TrackRecorder uploads from new fixes', () => {
  // The spacing runs from the start of the recorder and is checked when a fix arrives. At 3.5 s a
  // fix, the third comes at 10.5 s and sends up to seq 2, and the sixth at 21 s sends up to 5. At
  // 9.999 s the first is too early, the second goes at 19.998 s, and the third comes only 9.999 s
  // later, so it waits.
  it.each<[string, number, number, (number | undefined)[]]>([
    ['one a second: at 10 s, then every 10 s', 1000, 25, [9, 19]],
    ['every 3.5 s: whole seconds, cut down (10.5 s, then 21 s)', 3500, 7, [2, 5]],
    ['every 2.5 s: exactly 10 s counts', 2500, 8, [3, 7]],
    ['every 9.999 s: 19.998 s, then 9.999 s since is not enough', 9999, 3, [1]],
  ])('%s', async (_, gapMs, count, uploadedUpTo) => {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, count, gapMs);
    expect(lastSeqs(d.server)).toEqual(uploadedUpTo);
  });

  it.each([
    ['forward by 5 h', 5 * 3_600_000],
    ['back by 1 h', -3_600_000],
    ['back by 5 h', -5 * 3_600_000],
  ])('spaces uploads by the monotonic clock when the phone clock is moved %s', async (_, shift) => {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 12);
    // Only the wall clock jumps; the monotonic one runs on evenly. Spacing measured on the wall
    // clock would hold uploads back for an hour after a jump of one hour back.
    d.clock.wall += shift;
    await d.fixes(rec, 20);
    // Neither a flood after the jump nor an hour of silence: every 10 s as before.
    expect(lastSeqs(d.server)).toEqual([9, 19, 29]);
    // 32 fixes were pushed; 30 and 31 are still waiting because the next upload is not due.
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 29));
  });

  it('keeps the 10 s spacing when an upload fails or is still in flight', async () => {
    const d = trackDevice();
    d.server.up = false;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 30);
    // A failed attempt uses up its turn like a successful one, so a server that is down is asked
    // every 10 s and not at each fix.
    expect(lastSeqs(d.server)).toEqual([9, 19, 29]);

    const e = trackDevice();
    const release = e.server.hold();
    const held = e.recorder(RACE);
    await held.start();
    await e.fixes(held, 20);
    expect(lastSeqs(e.server)).toEqual([9]);
    release();
    await e.fixes(held, 10);
    // The upload due at seq 19 is passed over because the first is still in flight, but its turn
    // counts. The next therefore goes at 29, not at 20, and takes everything from 10 on.
    expect(e.server.calls.map((c) => [c.seqs[0], c.seqs.at(-1)])).toEqual([
      [0, 9],
      [10, 29],
    ]);
  });

  it('sends nothing while no fixes arrive', async () => {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 5);
    // Ten minutes pass with five fixes waiting. An upload is prompted by a new fix, not by a
    // timer, so nothing may go out.
    d.clock.mono += 600_000;
    await idle();
    expect(d.server.calls).toEqual([]);
  });
});

describe('TrackRecorder acknowledgements', () => {
  async function buffered(count: number) {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    await rec.start();
    // A gap of 0 keeps the clock still, so no upload falls due by itself and the first entry in
    // `calls` is the test's own flush.
    await d.fixes(rec, count, 0);
    return { ...d, rec };
  }

  it('keeps what lies above the acknowledgement and sends it again', async () => {
    const d = await buffered(46);
    d.server.answer = () => 41;
    await d.rec.flushBeforeCheckpoint();
    expect(d.server.calls[0]?.seqs).toEqual(range(0, 45));
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [42, 43, 44, 45], nextSeq: 46, lastAck: 41 });
    d.server.answer = undefined;
    await d.rec.flushBeforeCheckpoint();
    expect(d.server.calls[1]?.seqs).toEqual([42, 43, 44, 45]);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [], nextSeq: 46, lastAck: 45 });
  });

  it('takes a lower acknowledgement as it comes: what is still stored above it goes again', async () => {
    const d = await buffered(46);
    d.server.answer = () => 41;
    await d.rec.flushBeforeCheckpoint();
    // The second flush sends 42 to 45 and is answered with 38, below the 41 already recorded. The
    // recorder follows the server down, so the third flush begins at 39 instead of leaving a gap
    // on the server.
    d.server.answer = () => 38;
    await d.rec.flushBeforeCheckpoint();
    // The last fixes stay on the phone after their acknowledgement, so 39 to 41 are still there.
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: range(39, 45), nextSeq: 46, lastAck: 38 });
    d.server.answer = undefined;
    await d.fixes(d.rec, 1, 0);
    await d.rec.flushBeforeCheckpoint();
    expect(d.server.calls.map((c) => c.seqs)).toEqual([range(0, 45), [42, 43, 44, 45], range(39, 46)]);
  });

  it("removes the acknowledged fixes, with the counters, and leaves another account's track of the race alone", async () => {
    const d = await buffered(1005);
    seedTrack(d.records, RACE, { seqs: range(0, 501), nextSeq: 502, lastAck: -1 }, 2);
    d.server.answer = (ack) => Math.min(ack, 503);
    await d.rec.flushBeforeCheckpoint();
    // The batch 0 to 499 is taken whole; of 500 to 999 only the part up to 503 is, which ends the
    // flush. Everything up to 503 goes, because the newest 32 fixes, kept whatever was
    // acknowledged, all lie above it. After the second flush those 32 are what remains: 973 to
    // 1004.
    expect(storedTrack(d.records, RACE)).toMatchObject({ seqs: range(504, 1004), lastAck: 503, nextSeq: 1005 });
    d.server.answer = undefined;
    await d.rec.flushBeforeCheckpoint();
    // The last fixes stay, for the next start to know one handed over again.
    expect(storedTrack(d.records, RACE)).toMatchObject({ seqs: range(973, 1004), pending: [], lastAck: 1004, nextSeq: 1005 });
    expect(storedTrack(d.records, RACE, 2)).toMatchObject({ pending: range(0, 501) });
  });

  it('flushBeforeCheckpoint during an upload returns at once', async () => {
    const d = trackDevice();
    const release = d.server.hold();
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 12);
    let flushed = false;
    // Not awaited, so that a flush waiting for the held upload would show as `flushed` still being
    // false rather than as a test that hangs.
    void rec.flushBeforeCheckpoint().then(() => (flushed = true));
    await idle();
    expect(flushed).toBe(true);
    expect(d.server.calls).toHaveLength(1);
    release();
  });

  // A flush goes on to the next batch only while the last one was acknowledged to its end. With
  // answers capped at 700, the batch up to 499 passes, the one from 500 to 999 falls short, and
  // sending stops with 701 as the oldest point left.
  it.each<[string, (ruleAck: number) => number, number[][], number | undefined]>([
    ['the whole of each batch taken: all four go at once', (ack) => ack, [range(0, 499), range(500, 999), range(1000, 1499), range(1500, 1999)], undefined],
    ['part of a batch taken: the rest waits', (ack) => Math.min(ack, 700), [range(0, 499), range(500, 999)], 701],
  ])('sends 2,000 points buffered offline in batches of 500, oldest first; %s', async (_, answer, sent, firstLeft) => {
    const d = trackDevice();
    d.server.up = false;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 2000, 0);
    d.server.up = true;
    d.server.answer = answer;
    d.server.calls.length = 0;
    await rec.flushBeforeCheckpoint();
    expect(d.server.calls.map((c) => c.seqs)).toEqual(sent);
    expect(storedTrack(d.records, RACE).pending[0]).toBe(firstLeft);
  });
});

describe('TrackRecorder across visits and restarts', () => {
  it('after a kill, the next recorder continues the numbering and resends the stored points', async () => {
    const store = new MemoryPreferenceStore();
    const records = new MemoryTrackRecords();
    const server = new FakeTrackServer();
    server.answer = () => 4;
    const before = trackDevice({ records, store, server });
    const killed = before.recorder(RACE);
    await killed.start();
    await before.fixes(killed, 15);
    server.answer = undefined;
    const after = trackDevice({ records, store, server });
    const rec = after.recorder(RACE);
    await rec.start();
    // The new device has a clock of its own. Setting it to where the first one stood puts the next
    // fix after the stored ones instead of back among their times.
    after.clock.wall = before.clock.wall;
    await after.fixes(rec, 1);
    await rec.flushBeforeCheckpoint();
    expect(server.calls.at(-1)?.seqs).toEqual(range(5, 15));
    expect(server.storedSeqs(RACE)).toEqual(range(0, 15));
  });

  it('stop with the server down keeps every point for the next visit or the pending-track sender', async () => {
    const d = trackDevice();
    d.server.up = false;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 12);
    const attempts = d.server.calls.length;
    await rec.stop();
    // Stopping makes exactly one more attempt, even if no upload is due, and does not retry when
    // that fails.
    expect(d.server.calls.length).toBe(attempts + 1);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: range(0, 11), nextSeq: 12, lastAck: -1 });
  });

  it('a visit that starts while the last one still waits for a hanging upload stores every fix at once', async () => {
    const d = trackDevice();
    const release = d.server.hold();
    const first = d.recorder(RACE);
    await first.start();
    await d.fixes(first, 11);
    // Awaiting this would hang, as the stop waits for the held upload. The second recorder must
    // open and store all the same, numbering on from the 11 fixes of the first: 15 more make 26.
    void first.stop();
    const second = d.recorder(RACE);
    await second.start();
    for (let i = 0; i < 15; i++) {
      d.clock.wall += 1000;
      await expect(second.pushPosition(d.clock.wall, 31 + i * 1e-5, 121)).resolves.toBe('stored');
    }
    // Stored without waiting for the upload: a kill now loses nothing.
    expect(storedTrack(d.records, RACE)).toMatchObject({ nextSeq: 26, pending: range(0, 25) });
    release();
    await second.stop();
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 25));
  });

  it.each<[string, boolean]>([
    ['everything acknowledged at the first stop', true],
    ['the server down at the first stop', false],
  ])('leaving and entering again continues the numbering: %s', async (_, upAtStop) => {
    const d = trackDevice();
    const first = d.recorder(RACE);
    await first.start();
    await d.fixes(first, 5);
    d.server.up = upAtStop;
    await first.stop();
    d.server.up = true;
    const second = d.recorder(RACE);
    await second.start();
    await d.fixes(second, 3);
    await second.stop();
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 7));
    // The first visit ended at T0 + 5 s, so the sixth point, at T0 + 6 s, is shown to be the first
    // fix of the second visit and not an old one sent again under a new number.
    expect(d.server.stored(RACE)[5]?.timestamp).toBe(T0 + 6000);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [], seqs: range(0, 7), nextSeq: 8 });
  });

  it('a fix after stop is numbered on, stored and sent', async () => {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 3);
    await rec.stop();
    await d.fixes(rec, 1);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [3], nextSeq: 4 });
    await rec.stop();
    expect(d.server.storedSeqs(RACE)).toEqual([0, 1, 2, 3]);
  });
});

describe('a track belongs to the account that recorded it', () => {
  it('another account on the phone neither uploads, numbers on from, nor removes it', async () => {
    const d = trackDevice();
    d.server.up = false;
    const a = d.recorder(RACE, 1);
    await a.start();
    await d.fixes(a, 31);
    await a.stop();
    // A signs out; B signs in on the same phone and runs the same race.
    d.server.up = true;
    d.server.signedIn = 2;
    const b = d.recorder(RACE, 2);
    await b.start();
    await d.fixes(b, 12);
    await b.stop();
    expect(d.server.storedSeqs(RACE, 2)).toEqual(range(0, 11));
    expect(d.server.storedSeqs(RACE, 1)).toEqual([]);
    // Shows that uploads under the first account were tried while the server was down, so the
    // empty list above means they failed, not that none was made.
    expect(d.server.calls.filter((c) => c.user === 1).length).toBeGreaterThan(0);
    expect(storedTrack(d.records, RACE, 1)).toMatchObject({ pending: range(0, 30), nextSeq: 31 });

    // B's account is closed: only B's data goes.
    await d.book.forget(2);
    expect(storedTrack(d.records, RACE, 2).nextSeq).toBeUndefined();
    expect(storedTrack(d.records, RACE, 1).pending).toHaveLength(31);

    // A signs in again: its points go up under A.
    d.server.signedIn = 1;
    const again = d.recorder(RACE, 1);
    await again.start();
    await again.flushBeforeCheckpoint();
    // The quality check that follows counts fixes from 1 while seqs start at 0, so fix n is seq n
    // - 1.
    expect(d.server.storedSeqs(RACE, 1)).toEqual(range(0, 30));
    // Each with the quality it was recorded with, after a cut, another account's run and a new visit.
    expect(d.server.stored(RACE, 1).map((p) => ({ accuracy: p.accuracy, mock: p.mock }))).toEqual(
      range(1, 31).map((n) => ({ accuracy: d.qualityOf(n).accuracy, mock: d.qualityOf(n).mock })),
    );
  });

  it('a buffer from before owners is taken by the account whose live screen opens the race', async () => {
    const d = trackDevice();
    // Seq 4 is not above the acknowledgement, so it does not come back as pending; 5 to 7 do, and
    // the new fix becomes 8. The move files such a buffer under owner 0 until an account takes it
    // over.
    seedLegacyTrack(d.store, RACE, { seqs: [4, 5, 6, 7], nextSeq: 8, lastAck: 4 });
    const rec = d.recorder(RACE, 3);
    await rec.start();
    await d.fixes(rec, 1);
    expect([...d.store.values.keys()].filter((k) => /^track_(buffer|last_seq|last_ack_seq)_7$/.test(k))).toEqual([]);
    expect(storedTrack(d.records, RACE, 3)).toMatchObject({ pending: [5, 6, 7, 8], nextSeq: 9, lastAck: 4 });
  });
});

describe('one recorder per race across windows', () => {
  it('a second window follows, stores nothing, and takes over once the first closes', async () => {
    const store = new MemoryPreferenceStore();
    const records = new MemoryTrackRecords();
    const server = new FakeTrackServer();
    const locks = new ProcessLocks();
    const one = trackDevice({ records, store, server, locks });
    const two = trackDevice({ records, store, server, locks });
    const first = one.recorder(RACE);
    await first.start();
    await one.fixes(first, 50);
    const second = two.recorder(RACE);
    await second.start();
    expect(second.status).toBe('elsewhere');
    two.clock.wall = one.clock.wall;
    // The refused fix gets no number and is not queued for later. The final count shows it: 50 and
    // 40 fixes from the first window and 40 from the second give 0 to 129 without a gap.
    await expect(second.pushPosition(two.clock.wall + 500, 30.9, 120.9)).resolves.toBe('elsewhere');
    await one.fixes(first, 40);
    await first.stop();
    await idle();
    expect(second.status).toBe('recording');
    two.clock.wall = one.clock.wall;
    await two.fixes(second, 40);
    await second.stop();
    expect(server.storedSeqs(RACE)).toEqual(range(0, 129));
  });
});

describe('a race the server has deleted', () => {
  it('keeps the points in the runner’s own history, drops the buffer, says so once and asks no more', async () => {
    const d = trackDevice();
    d.server.up = false;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 45);
    d.server.up = true;
    d.server.deleted.add(RACE);
    await rec.flushBeforeCheckpoint();
    expect(d.notices).toEqual(['比赛已被删除，轨迹已保存在本机']);
    expect(await d.history.read(1, RACE)).toHaveLength(45);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [], seqs: [] });
    // Taken after the flush that learnt of the deletion. Neither later fixes nor the stop may add
    // a request to this count.
    const calls = d.server.calls.length;
    d.clock.wall += 1000;
    await expect(rec.pushPosition(d.clock.wall, 31, 121)).resolves.toBe('raceDeleted');
    await d.fixes(rec, 20);
    await rec.stop();
    expect(d.server.calls.length).toBe(calls);
    expect(d.notices).toHaveLength(1);
  });
});

describe('TrackRecorder status, listeners and stopping', () => {
  it('tells its listeners each status and each stored fix, and an unsubscribed listener hears no more', async () => {
    const d = trackDevice();
    const rec = d.recorder(RACE, 4);
    // Nothing is known before the race is open, and reading it does not fail.
    expect([rec.status, rec.owner, rec.punches, rec.pending]).toEqual(['opening', undefined, [], 0]);
    const heard: string[] = [];
    // Status and count are read inside the listener, so the recorder has to update both before it
    // tells anyone; otherwise the second entry would still say 0.
    const off = rec.subscribe((event) => heard.push(`${event.kind} ${rec.status} ${rec.pending}`));
    await rec.start();
    await rec.pushPosition(T0, 30.5, 120.25);
    expect(heard).toEqual(['status recording 0', 'status recording 1']);
    expect(rec.owner).toBe(4);
    off();
    await rec.stop();
    expect(heard).toHaveLength(2);
    expect([rec.status, rec.owner, rec.punches]).toEqual(['stopped', undefined, []]);
  });

  it('a recorder that holds no race keeps no punch, sends none and flushes nothing', async () => {
    const d = trackDevice();
    const rec = d.recorder(RACE);
    // Only keeping a punch fails here, since a punch with nowhere to go must not vanish silently.
    // The other calls have nothing to do and simply resolve.
    await expect(rec.keepPunch({ seq: 1, lat: 30, lng: 120, tsMs: T0, auto: true })).rejects.toThrow();
    await expect(rec.sendPunches()).resolves.toBeUndefined();
    await expect(rec.flushBeforeCheckpoint()).resolves.toBeUndefined();
    await expect(rec.stop()).resolves.toBeUndefined();
    expect(rec.status).toBe('stopped');
    expect([d.server.calls, d.server.reports]).toEqual([[], []]);
  });

  it('stopped while still opening, it lets the race go at once', async () => {
    const records = new MemoryTrackRecords();
    const locks = new ProcessLocks();
    const d = trackDevice({ records, locks });
    const rec = d.recorder(RACE);
    void rec.start();
    await rec.stop();
    expect(rec.status).toBe('stopped');
    const other = trackDevice({ records, locks });
    // `waitFor` repeats the block until it no longer throws, as the lock may be freed a little
    // after `stop` resolves. The lease is given back at once so the check itself does not hold the
    // race.
    await vi.waitFor(async () => {
      const lease = await other.book.tryOpen(RACE, 1, false);
      expect(lease).toBeDefined();
      lease?.release();
    });
    // Checked again once the opening has had time to finish, because a late result must not bring
    // a stopped recorder back to life.
    expect(rec.status).toBe('stopped');
  });

  it.each<[string, (rec: TrackRecorder) => Promise<void>]>([
    [
      'after it learnt another window has it',
      async (rec) => {
        await rec.start();
        expect(rec.status).toBe('elsewhere');
        await rec.stop();
      },
    ],
    [
      'before it learnt another window has it',
      async (rec) => {
        void rec.start();
        await rec.stop();
      },
    ],
  ])('stopped while waiting for another window, %s, it does not keep the race once that window lets go', async (_, stopWaiting) => {
    const records = new MemoryTrackRecords();
    const locks = new ProcessLocks();
    const one = trackDevice({ records, locks });
    const two = trackDevice({ records, locks });
    const first = one.recorder(RACE);
    await first.start();
    const second = two.recorder(RACE);
    await stopWaiting(second);
    expect(second.status).toBe('stopped');
    // Letting go here offers the race to whoever is still waiting. If the stopped recorder
    // remained in line it would receive the lock and never release it, and the third device below
    // could not open the race.
    await first.stop();
    const three = trackDevice({ records, locks });
    await vi.waitFor(async () => {
      const lease = await three.book.tryOpen(RACE, 1, false);
      expect(lease).toBeDefined();
      lease?.release();
    });
    expect(second.status).toBe('stopped');
  });
});
