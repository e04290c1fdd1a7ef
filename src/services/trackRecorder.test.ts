import { describe, expect, it } from 'vitest';
import { decodeJson } from '../models/json.ts';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { PendingTrackSender } from '../providers/pendingTracks.ts';
import { FakeTrackServer, idle, range, seedTrack, storedTrack, T0 } from '../test/trackServer.ts';
import { TrackOwners } from './trackOwners.ts';
import { TrackPoint, TrackRecorder } from './trackRecorder.ts';

const RACE = 7;

/** One device: its store, its server, a clock moved by hand, and recorders made like the container makes them. */
function device({ store = new MemoryPreferenceStore(), server = new FakeTrackServer(), owners = new TrackOwners() } = {}) {
  let now = T0;
  const clock = () => now;
  const recorder = (raceId = RACE) => new TrackRecorder({ raceId, raceService: server, preferences: store, clock, owners });
  const sender = () => new PendingTrackSender({ preferences: store, raceService: server, owners });
  /** `count` fixes, `gapMs` apart, each timestamped with the clock. */
  const fixes = async (rec: TrackRecorder, count: number, gapMs = 1000) => {
    for (let i = 0; i < count; i++) {
      now += gapMs;
      await rec.pushPosition(now, 30.27 + i * 1e-5, 120.15);
    }
    await idle();
  };
  return { store, server, owners, recorder, sender, fixes, advance: (ms: number) => void (now += ms) };
}

const lastSeqs = (server: FakeTrackServer) => server.calls.map((c) => c.seqs.at(-1));

describe('TrackPoint', () => {
  it('writes "seq", "lat", "lng", "ts_ms" in that order and reads its own form back', () => {
    const p = new TrackPoint({ seq: 3, lat: 30.5, lng: 120.25, timestamp: T0 });
    expect(JSON.stringify(p.toJson())).toBe(`{"seq":3,"lat":30.5,"lng":120.25,"ts_ms":${T0}}`);
    expect(TrackPoint.fromJson(decodeJson(JSON.stringify(p.toJson())))).toEqual(p);
  });

  it.each<[string, string, TrackPoint | undefined]>([
    ['integral coordinates become doubles', '{"seq":0,"lat":30,"lng":120.0,"ts_ms":5}', new TrackPoint({ seq: 0, lat: 30, lng: 120, timestamp: 5 })],
    ['a fractional seq', '{"seq":1.5,"lat":30,"lng":120,"ts_ms":5}', undefined],
    ['a seq written with a fraction', '{"seq":1.0,"lat":30,"lng":120,"ts_ms":5}', undefined],
    ['a text coordinate', '{"seq":1,"lat":"30","lng":120,"ts_ms":5}', undefined],
    ['no ts_ms', '{"seq":1,"lat":30,"lng":120}', undefined],
  ])('%s', (_, text, expected) => {
    const read = () => TrackPoint.fromJson(decodeJson(text));
    if (expected === undefined) expect(read).toThrow();
    else expect(read()).toEqual(expected);
  });
});

describe('TrackRecorder numbering and storage', () => {
  it('numbers the first fix of a race 0 and stores it before anything else', async () => {
    const d = device();
    const rec = d.recorder();
    await rec.start();
    await rec.pushPosition(T0 + 123.9, 30.5, 120.25);
    expect(Object.fromEntries(d.store.values)).toEqual({
      track_buffer_7: `[{"seq":0,"lat":30.5,"lng":120.25,"ts_ms":${T0 + 123}}]`,
      track_last_seq_7: '1',
      track_last_ack_seq_7: '-1',
    });
    expect(d.server.calls).toEqual([]);
  });

  it.each<[string, Parameters<typeof seedTrack>[2], number]>([
    ['nothing stored', {}, 0],
    ['the stored next number', { seqs: [3, 4], nextSeq: 9, lastAck: 2 }, 9],
    ['a write cut short after the buffer', { seqs: [3, 4, 5, 6, 7], nextSeq: 5, lastAck: 2 }, 8],
    ['only a buffer', { seqs: [0, 1, 2] }, 3],
    ['only the acknowledgement', { lastAck: 9 }, 10],
  ])('continues from %s', async (_, seed, first) => {
    const d = device();
    seedTrack(d.store, RACE, seed);
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 1);
    expect(storedTrack(d.store, RACE).buffer?.at(-1)).toBe(first);
    expect(storedTrack(d.store, RACE).nextSeq).toBe(first + 1);
  });

  it('numbers a fix that comes during the restore after the stored ones', async () => {
    const d = device();
    seedTrack(d.store, RACE, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    const rec = d.recorder();
    void rec.start();
    const pushed = rec.pushPosition(T0, 30.3, 120.2);
    await pushed;
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: [0, 1, 2, 3], nextSeq: 4, lastAck: -1 });
  });

  it('fails start on an unreadable buffer and goes on numbering from the stored next number', async () => {
    const d = device();
    d.store.values.set('track_buffer_7', '[{"seq":');
    d.store.values.set('track_last_seq_7', '40');
    const rec = d.recorder();
    await expect(rec.start()).rejects.toThrow();
    await d.fixes(rec, 1);
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: [40], nextSeq: 41, lastAck: -1 });
  });
});

describe('TrackRecorder uploads from new fixes', () => {
  it.each<[string, number, number, (number | undefined)[]]>([
    ['one a second: at 10 s, then every 10 s', 1000, 25, [9, 19]],
    ['every 3.5 s: whole seconds, cut down (10.5 s, then 21 s)', 3500, 7, [2, 5]],
    ['every 2.5 s: exactly 10 s counts', 2500, 8, [3, 7]],
    ['every 9.999 s: 19.998 s, then 9.999 s since is not enough', 9999, 3, [1]],
  ])('%s', async (_, gapMs, count, uploadedUpTo) => {
    const d = device();
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, count, gapMs);
    expect(lastSeqs(d.server)).toEqual(uploadedUpTo);
  });

  it('keeps the 10 s spacing when an upload fails or is still in flight', async () => {
    const d = device();
    d.server.up = false;
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 30);
    expect(lastSeqs(d.server)).toEqual([9, 19, 29]);

    const e = device();
    const release = e.server.hold();
    const held = e.recorder();
    await held.start();
    await e.fixes(held, 20);
    expect(lastSeqs(e.server)).toEqual([9]);
    release();
    await e.fixes(held, 10);
    // Fix 20 moved the mark without a request, so the next one waits for fix 30.
    expect(e.server.calls.map((c) => [c.seqs[0], c.seqs.at(-1)])).toEqual([
      [0, 9],
      [10, 29],
    ]);
  });

  it('sends nothing while no fixes arrive', async () => {
    const d = device();
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 5);
    d.advance(600_000);
    await idle();
    expect(d.server.calls).toEqual([]);
  });
});

describe('TrackRecorder acknowledgements', () => {
  async function buffered(count: number) {
    const d = device();
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, count, 0);
    return { ...d, rec };
  }

  it('keeps what lies above the acknowledgement and sends it again', async () => {
    const d = await buffered(46);
    d.server.answer = () => 41;
    await d.rec.flushBeforeCheckpoint();
    expect(d.server.calls[0]?.seqs).toEqual(range(0, 45));
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: [42, 43, 44, 45], nextSeq: 46, lastAck: 41 });
    d.server.answer = undefined;
    await d.rec.flushBeforeCheckpoint();
    expect(d.server.calls[1]?.seqs).toEqual([42, 43, 44, 45]);
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: [], nextSeq: 46, lastAck: 45 });
  });

  it('takes a lower acknowledgement as it comes: nothing comes back, what is above it goes again', async () => {
    const d = await buffered(46);
    d.server.answer = () => 41;
    await d.rec.flushBeforeCheckpoint();
    d.server.answer = () => 38;
    await d.rec.flushBeforeCheckpoint();
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: [42, 43, 44, 45], nextSeq: 46, lastAck: 38 });
    d.server.answer = undefined;
    await d.fixes(d.rec, 1, 0);
    await d.rec.flushBeforeCheckpoint();
    expect(d.server.calls.map((c) => c.seqs)).toEqual([range(0, 45), [42, 43, 44, 45], [42, 43, 44, 45, 46]]);
  });

  it.each<[string, number, number, number, number]>([
    // stored points, stored acknowledgement, then one fix: length and first seq after it
    ['3601, the oldest acknowledged: one goes', 3600, 0, 3600, 1],
    ['3601, several acknowledged: only down to 3600', 3600, 5, 3600, 1],
    ['3601, none acknowledged: none goes', 3600, -1, 3601, 0],
    ['3600, the oldest acknowledged: none goes', 3599, 0, 3600, 0],
  ])('trims %s', async (_, storedCount, lastAck, length, first) => {
    const d = device();
    seedTrack(d.store, RACE, { seqs: range(0, storedCount - 1), nextSeq: storedCount, lastAck });
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 1, 0);
    const buffer = storedTrack(d.store, RACE).buffer ?? [];
    expect([buffer.length, buffer[0]]).toEqual([length, first]);
  });

  it('flushBeforeCheckpoint during an upload returns at once', async () => {
    const d = device();
    const release = d.server.hold();
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 12);
    let flushed = false;
    void rec.flushBeforeCheckpoint().then(() => (flushed = true));
    await idle();
    expect(flushed).toBe(true);
    expect(d.server.calls).toHaveLength(1);
    release();
  });

  it.each<[string, (ruleAck: number) => number, number[][]]>([
    ['the whole of each batch taken: all four go at once', (ack) => ack, [range(0, 499), range(500, 999), range(1000, 1499), range(1500, 1999)]],
    ['part of a batch taken: the rest waits', (ack) => Math.min(ack, 700), [range(0, 499), range(500, 999)]],
  ])('sends 2,000 points buffered offline in batches of 500, oldest first; %s', async (_, answer, sent) => {
    const d = device();
    d.server.up = false;
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 2000, 0);
    d.server.up = true;
    d.server.answer = answer;
    await rec.flushBeforeCheckpoint();
    expect(d.server.calls.map((c) => c.seqs)).toEqual(sent);
    expect(storedTrack(d.store, RACE).buffer?.[0]).toBe(sent.length === 4 ? undefined : 701);
  });
});

describe('TrackRecorder across visits and restarts', () => {
  it('after a kill, the next recorder continues the numbering and resends the stored points', async () => {
    const store = new MemoryPreferenceStore();
    const server = new FakeTrackServer();
    server.answer = () => 4;
    const before = device({ store, server });
    const killed = before.recorder();
    await killed.start();
    await before.fixes(killed, 15);
    // A new process: nothing in memory survives, only the store.
    server.answer = undefined;
    const after = device({ store, server });
    const rec = after.recorder();
    await rec.start();
    await after.fixes(rec, 1);
    await rec.flushBeforeCheckpoint();
    expect(server.calls.at(-1)?.seqs).toEqual(range(5, 15));
    expect(server.storedSeqs(RACE)).toEqual(range(0, 15));
  });

  it('stop with the server down keeps every point, and the pending-track sender delivers them later', async () => {
    const d = device();
    d.server.up = false;
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 12);
    const attempts = d.server.calls.length;
    await rec.stop();
    expect(d.server.calls.length).toBe(attempts + 1);
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: range(0, 11), nextSeq: 12, lastAck: -1 });

    await d.sender().sendAll();
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: range(0, 11), nextSeq: 12, lastAck: -1 });
    d.server.up = true;
    await d.sender().sendAll();
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 11));
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: undefined, nextSeq: 12, lastAck: undefined });
  });

  it('stop waits for an upload in flight, then sends what came after it', async () => {
    const d = device();
    const release = d.server.hold();
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 13);
    const stopped = rec.stop();
    release();
    await stopped;
    expect(d.server.calls.map((c) => c.seqs)).toEqual([range(0, 9), [10, 11, 12]]);
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: undefined, nextSeq: 13, lastAck: undefined });
  });

  it.each<[string, boolean]>([
    ['everything acknowledged at the first stop', true],
    ['the server down at the first stop', false],
  ])('leaving and entering again continues the numbering: %s', async (_, upAtStop) => {
    const d = device();
    const first = d.recorder();
    await first.start();
    await d.fixes(first, 5);
    d.server.up = upAtStop;
    await first.stop();
    d.server.up = true;
    const second = d.recorder();
    await second.start();
    await d.fixes(second, 3);
    await second.stop();
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 7));
    // Not a copy of an old point that the server would have kept instead.
    expect(d.server.tracks.get(RACE)?.get(5)?.timestamp).toBe(T0 + 6000);
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: undefined, nextSeq: 8, lastAck: undefined });
  });

  it('a fix after stop is numbered on, stored and sent', async () => {
    const d = device();
    const rec = d.recorder();
    await rec.start();
    await d.fixes(rec, 3);
    await rec.stop();
    await d.fixes(rec, 1);
    expect(storedTrack(d.store, RACE)).toEqual({ buffer: [3], nextSeq: 4, lastAck: -1 });
    await rec.stop();
    expect(d.server.storedSeqs(RACE)).toEqual([0, 1, 2, 3]);
  });
});
