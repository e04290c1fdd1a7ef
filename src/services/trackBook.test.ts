import { describe, expect, it } from 'vitest';
import { HttpFailure, NotSignedInAs } from '../core/httpClient.ts';
import { MemoryTrackRecords, UNBOUND, type TrackBinding } from '../platform/trackRecords.ts';
import { idle, range, seedTrack, storedTrack, T0, trackDevice } from '../test/trackServer.ts';
import { boundElsewhere, STORAGE_FULL } from './trackBook.ts';

const RACE = 7;
const BOUND: TrackBinding = { instance: 'srv-A', uid: 'AB12CD34', raceCreatedAt: '2025-04-30 08:00:00' };
const punch = (seq: number) => ({ seq, lat: 30 + seq, lng: 120, tsMs: T0 + seq, auto: true });

describe('boundElsewhere', () => {
  it.each<[string, Partial<TrackBinding>, Partial<TrackBinding>, boolean]>([
    ['the same server, account and race', {}, {}, false],
    ['another server instance', {}, { instance: 'srv-B' }, true],
    ['another account behind the same id', {}, { uid: 'ZZ99' }, true],
    ['another race behind the same id', {}, { raceCreatedAt: '2026-01-01 00:00:00' }, true],
    ['a server that says no instance', {}, { instance: null }, false],
    ['a track from before bindings', { instance: null, uid: null, raceCreatedAt: null }, { instance: 'srv-B', uid: 'ZZ99' }, false],
    ['an account not known now', {}, { uid: null }, false],
  ])('%s', (_, stored, now, elsewhere) => {
    expect(boundElsewhere({ ...BOUND, ...stored }, { ...BOUND, ...now })).toBe(elsewhere);
  });
});

describe('a track bound to the server, account and race it was recorded for', () => {
  it('a new track takes what the phone knows when it opens', async () => {
    const d = trackDevice();
    d.now.binding = BOUND;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 1);
    expect(storedTrack(d.records, RACE).binding).toEqual(BOUND);
  });

  it.each<[string, Partial<TrackBinding>]>([
    ['a server reset with a fresh database', { instance: 'srv-B' }],
    ['another person behind the account id', { uid: 'ZZ99' }],
    ['another race behind the race id', { raceCreatedAt: '2026-01-01 00:00:00' }],
  ])('after %s nothing is sent: the points and punches go to the runner’s own history, with a message', async (_, now) => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: range(0, 27), nextSeq: 28, lastAck: 12, binding: BOUND });
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1)]);
    d.now.binding = { ...BOUND, ...now };
    const lease = await d.book.tryOpen(RACE, 1, false);
    await lease?.upload();
    await lease?.sendPunches();
    lease?.release();
    expect([d.server.calls, d.server.reports]).toEqual([[], []]);
    expect((await d.history.read(1, RACE)).map((p) => p.timestampMs)).toEqual(range(13, 27).map((seq) => T0 + seq * 1000));
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [], nextSeq: 28 });
    expect(await d.records.punches({ raceId: RACE, owner: 1 })).toEqual([]);
    expect(d.notices).toEqual(['服务器数据已变更，此前记录的轨迹未上传，已保存在本机']);
  });

  it('the server itself refusing another instance keeps the points on the phone too', async () => {
    const d = trackDevice();
    d.server.instance = 'srv-B';
    // The phone has not heard of the reset yet.
    d.now.binding = BOUND;
    seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1, binding: BOUND });
    const lease = await d.book.tryOpen(RACE, 1, false);
    await lease?.upload();
    lease?.release();
    expect(d.server.storedSeqs(RACE)).toEqual([]);
    expect(await d.history.read(1, RACE)).toHaveLength(3);
    expect(d.notices).toHaveLength(1);
  });

  it('goes up as before with the server it was recorded for, or when nobody knows', async () => {
    const d = trackDevice();
    d.server.instance = 'srv-A';
    d.now.binding = BOUND;
    seedTrack(d.records, RACE, { seqs: [0, 1], nextSeq: 2, lastAck: -1, binding: BOUND });
    seedTrack(d.records, 8, { seqs: [0], nextSeq: 1, lastAck: -1, binding: UNBOUND });
    for (const race of [RACE, 8]) {
      const lease = await d.book.tryOpen(race, 1, false);
      await lease?.upload();
      lease?.release();
    }
    expect([d.server.storedSeqs(RACE), d.server.storedSeqs(8), d.notices]).toEqual([[0, 1], [0], []]);
  });
});

describe('a phone whose store is full', () => {
  it('records on in memory, says so once, uploads from memory and keeps the race open until the points are safe', async () => {
    const d = trackDevice();
    d.server.up = false;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 5);
    d.records.full = true;
    await d.fixes(rec, 30);
    expect(d.notices).toEqual([STORAGE_FULL]);
    expect(storedTrack(d.records, RACE).seqs).toEqual(range(0, 4));
    await rec.stop();
    await idle();
    // The race stays open in this process: a new visit finds the fixes held in memory.
    expect((await d.book.tracks()).map((t) => t.raceId)).toEqual([RACE]);
    d.server.up = true;
    const again = d.recorder(RACE);
    await again.start();
    await again.flushBeforeCheckpoint();
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 34));
    expect(d.notices).toEqual([STORAGE_FULL]);
    await again.stop();
  });

  it('a restart after a run the store lost numbers on past what the server holds: no fix is taken for a copy', async () => {
    const records = new MemoryTrackRecords();
    const first = trackDevice({ records });
    const rec = first.recorder(RACE);
    await rec.start();
    await first.fixes(rec, 6);
    await rec.flushBeforeCheckpoint();
    records.full = true;
    // Neither the fixes nor the floor could be kept: the preference store is full as well.
    first.store.setString = () => Promise.reject(new Error('full'));
    await first.fixes(rec, 23);
    await rec.flushBeforeCheckpoint();
    expect(first.server.storedSeqs(RACE)).toEqual(range(0, 28));

    // Killed; room again; the new process knows only what was stored: numbers up to 5.
    records.full = false;
    const second = trackDevice({ records, server: first.server });
    second.clock.wall = first.clock.wall;
    const again = second.recorder(RACE);
    await again.start();
    await second.fixes(again, 10);
    await again.flushBeforeCheckpoint();
    const stored = first.server.stored(RACE);
    expect(stored.map((p) => p.seq)).toEqual(range(0, 38));
    // Every fix handed over once, in order of time.
    const times = stored.map((p) => p.timestamp);
    expect(new Set(times).size).toBe(39);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('a punch the store refuses is still kept and sent', async () => {
    const d = trackDevice();
    const lease = await d.book.tryOpen(RACE, 1, false);
    d.records.full = true;
    await lease?.keepPunch(punch(1));
    expect(lease?.punches).toEqual([punch(1)]);
    await lease?.sendPunches();
    expect(d.server.reports.map((r) => r.lat)).toEqual([31]);
    lease?.release();
  });
});

describe('what a failed exchange does to the stored track and the kept punches', () => {
  const refusal = (status: number, body?: unknown) => new HttpFailure('POST', '/registration/track', { status, body });
  it.each<[string, () => unknown, { points: 'kept' | 'ownHistory'; punches: 'kept' | 'dropped' }]>([
    ['no answer', () => new HttpFailure('POST', '/registration/track', undefined), { points: 'kept', punches: 'kept' }],
    ['a time-out (408)', () => refusal(408), { points: 'kept', punches: 'kept' }],
    ['too many requests (429)', () => refusal(429, { data: null, message: '请求过于频繁' }), { points: 'kept', punches: 'kept' }],
    ['a server error (503)', () => refusal(503), { points: 'kept', punches: 'kept' }],
    ['a session that ended (401)', () => refusal(401), { points: 'kept', punches: 'kept' }],
    ['another account signed in', () => new NotSignedInAs(1), { points: 'kept', punches: 'kept' }],
    ['the race deleted (404 in the envelope)', () => refusal(404, { data: null, message: '比赛不存在' }), { points: 'ownHistory', punches: 'dropped' }],
    ['a 404 page of something in between', () => refusal(404, '<html>Not Found</html>'), { points: 'kept', punches: 'dropped' }],
    ['a refusal (400)', () => refusal(400, { data: null, message: '未到达打卡范围' }), { points: 'kept', punches: 'dropped' }],
  ])('%s', async (_, failure, expected) => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1), punch(2)]);
    const fail = (): never => {
      throw failure();
    };
    d.server.uploadTrack = () => Promise.resolve().then(fail);
    d.server.reportCheckpoint = () => Promise.resolve().then(fail);
    const lease = await d.book.tryOpen(RACE, 1, false);
    await lease?.sendPunches().catch(() => undefined);
    lease?.release();
    const kept = storedTrack(d.records, RACE).pending;
    expect(kept.length > 0 ? 'kept' : 'ownHistory').toBe(expected.points);
    if (expected.points === 'ownHistory') expect(await d.history.read(1, RACE)).toHaveLength(3);
    else expect(kept).toEqual([0, 1, 2]);
    const punches = await d.records.punches({ raceId: RACE, owner: 1 });
    expect(
      punches.length === 2 ? 'kept'
      : punches.length === 0 ? 'dropped'
      : punches,
    ).toBe(expected.punches);
  });
});
