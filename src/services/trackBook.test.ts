/*
 * Exercises `TrackBook` through its leases: opening a race for an account, appending fixes,
 * keeping punches, sending both and letting go. A test typically builds a device, seeds or records
 * a track, steers the server, the store or the binding, and then looks at what the server
 * received, what the records still hold, what went to the runner's own history and which notices
 * were given. Two devices with the same records and locks act as two windows of one browser.
 * Letting go continues after `release` returns, so tests that then try the other window wait with
 * `idle` first.
 */
import { describe, expect, it } from 'vitest';
import { HttpFailure, NotSignedInAs } from '../core/httpClient.ts';
import { MemoryTrackRecords, UNBOUND, type TrackBinding } from '../platform/trackRecords.ts';
import { preferenceKeys } from '../platform/preferenceKeys.ts';
import { idle, range, seedLegacyTrack, seedPreferenceTrack, seedTrack, storedTrack, T0, trackDevice } from '../test/trackServer.ts';
import { boundElsewhere, STORAGE_FULL, TrackBook, type TrackLease } from './trackBook.ts';
import { UNKNOWN_OWNER } from './trackStore.ts';

const RACE = 7;
/**
 * The complete binding that cases spread and then override, so that a result can be put down to
 * the fields they name.
 */
const BOUND: TrackBinding = { instance: 'srv-A', uid: 'AB12CD34', raceCreatedAt: '2025-04-30 08:00:00' };
/**
 * The latitude carries the number: punch 1 is at 31 and punch 2 at 32. The server's reports are
 * checked by `lat`, so `[31]` there means that punch 1 was sent and nothing else.
 */
const punch = (seq: number) => ({ seq, lat: 30 + seq, lng: 120, tsMs: T0 + seq, auto: true });

type Device = ReturnType<typeof trackDevice>;

/** Another window of the same browser: the same store, server and locks, its own book. */
const otherWindow = (d: Device): Device => trackDevice({ records: d.records, store: d.store, server: d.server, locks: d.locks, history: d.history });

/**
 * `tryOpen` answers undefined when another window holds the race. Throwing here names the race at
 * once, where a test going on with `lease?.` calls would silently do nothing and fail later for a
 * less clear reason.
 */
async function opened(book: TrackBook, raceId: number, owner = 1, adopt = false): Promise<TrackLease> {
  const lease = await book.tryOpen(raceId, owner, adopt);
  if (lease === undefined) throw new Error(`race ${raceId} of account ${owner} was not opened`);
  return lease;
}

describe('boundElsewhere', () => {
  // The columns are overrides for the stored binding, overrides for the current one, and the
  // expected answer. A field counts as different only when both sides know it; null on either side
  // proves nothing. In the row from before bindings all three stored fields are null, so another
  // instance and another uid still give false.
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
    // Numbers 0 to 27 with `lastAck` 12 leave 13 to 27 waiting, so fifteen points are expected in
    // the history. Those up to 12 were acknowledged and are not copied. `nextSeq` must still be 28
    // afterwards: emptying the track does not make its numbers free for new fixes.
    seedTrack(d.records, RACE, { seqs: range(0, 27), nextSeq: 28, lastAck: 12, binding: BOUND });
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1)]);
    d.now.binding = { ...BOUND, ...now };
    const lease = await d.book.tryOpen(RACE, 1, false);
    // Both ways of sending are tried on one lease. Neither may reach the server, and together they
    // give a single notice.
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
    // The stored and the current binding agree, so the phone's own check lets this through and the
    // refusal comes from the server. It ends the same way, with the points in the history and one
    // notice, and the call resolves instead of rejecting.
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
    // An unbound track has nothing to compare, so it goes up although the server and the phone
    // both name an instance by now.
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
    // With the server down no fix can be acknowledged, so the stored and the unstored ones all
    // stay waiting until it is back.
    d.server.up = false;
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 5);
    d.records.full = true;
    await d.fixes(rec, 30);
    expect(d.notices).toEqual([STORAGE_FULL]);
    // Fixes 0 to 4 were stored before the room ran out; the thirty after them, 5 to 34, exist in
    // memory alone. All 35 have to arrive at the server further down, and the thirty refused
    // writes give one notice.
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
    // Numbers 6 to 28 reach the server but not the store. After the restart the two disagree about
    // the next number: the phone would go on with 6, while the first free one at the server is 29.
    await first.fixes(rec, 23);
    await rec.flushBeforeCheckpoint();
    expect(first.server.storedSeqs(RACE)).toEqual(range(0, 28));

    // Killed; room again; the new process knows only what was stored: numbers up to 5.
    records.full = false;
    const second = trackDevice({ records, server: first.server });
    // The second device has a clock of its own. It is moved to where the first one stopped, so
    // that the new fixes are later than the sent ones and the checks on time below mean something.
    second.clock.wall = first.clock.wall;
    const again = second.recorder(RACE);
    await again.start();
    await second.fixes(again, 10);
    await again.flushBeforeCheckpoint();
    const stored = first.server.stored(RACE);
    // 29 points of the first run and 10 of the second make 39, numbered 0 to 38. Had the second
    // run kept the numbers from 6 on, its fixes would have met numbers the server already holds.
    expect(stored.map((p) => p.seq)).toEqual(range(0, 38));
    // Every fix handed over once, in order of time.
    const times = stored.map((p) => p.timestamp);
    expect(new Set(times).size).toBe(39);
    // `sort` works in place, so the copy is needed: without it both sides would be the same array
    // and the check would pass whatever the order.
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('a punch the store refuses is still kept and sent', async () => {
    const d = trackDevice();
    const lease = await d.book.tryOpen(RACE, 1, false);
    d.records.full = true;
    await lease?.keepPunch(punch(1));
    // The lease's own list is checked and not the records, because the store refused the write and
    // memory is where the punch has to be.
    expect(lease?.punches).toEqual([punch(1)]);
    await lease?.sendPunches();
    expect(d.server.reports.map((r) => r.lat)).toEqual([31]);
    lease?.release();
  });
});

describe('a phone whose store is full: what the runner is told', () => {
  // Fixes and punches enter through different methods, `append` and `keepPunch`, yet share one
  // warning: the last row has four refused writes and still expects a single notice.
  it.each<[string, readonly ('fix' | 'punch')[]]>([
    ['a fix the store refuses', ['fix']],
    ['a punch the store refuses', ['punch']],
    ['fixes and punches refused one after another', ['fix', 'punch', 'fix', 'punch']],
  ])('%s: told plainly, once', async (_, steps) => {
    const d = trackDevice();
    const lease = await opened(d.book, RACE);
    d.records.full = true;
    let n = 0;
    for (const step of steps) {
      n++;
      if (step === 'fix') await lease.append(T0 + n * 1000, 30.27 + n * 1e-5, 120.15);
      else await lease.keepPunch(punch(n));
    }
    // The text is spelled out instead of taken from `STORAGE_FULL`, so a change of its wording
    // fails here.
    expect(d.notices).toEqual(['存储空间不足，轨迹仅保存在内存中，请勿关闭应用']);
    lease.release();
  });
});

describe('the visits of one window share an account’s race', () => {
  it('the race stays this window’s until every visit let go, however often one of them calls release', async () => {
    const d = trackDevice();
    const window2 = otherWindow(d);
    const first = await opened(d.book, RACE);
    const second = await opened(d.book, RACE);
    first.release();
    // The repeated call must not use up the hold that `second` has. A bare count of releases would
    // reach zero here and free the race while a visit still records into it.
    first.release();
    await idle();
    expect(await window2.book.tryOpen(RACE, 1, false)).toBeUndefined();
    expect(await second.append(T0 + 1000, 30.27, 120.15)).toBe('stored');
    second.release();
    await idle();
    // The other window finds the one fix as pending, so it was in the shared records by the time
    // the race became free.
    expect((await window2.book.tryOpen(RACE, 1, false))?.pending).toBe(1);
  });

  it('visits opening at once get the same race, the waiting one as well', async () => {
    const d = trackDevice();
    // All three calls start before any of them has the race. The fix appended through `a` shows as
    // pending on each lease, which means they share one track; separate copies would each hand out
    // the same numbers.
    const [a, b, c] = await Promise.all([
      d.book.tryOpen(RACE, 1, false),
      d.book.tryOpen(RACE, 1, false),
      d.book.open(RACE, 1, false, new AbortController().signal),
    ]);
    await a?.append(T0 + 1000, 30.27, 120.15);
    expect([a?.pending, b?.pending, c.pending]).toEqual([1, 1, 1]);
    for (const lease of [a, b, c]) lease?.release();
  });

  it('a visit that waits behind one refused at once still gets the race when the other window lets go', async () => {
    const d = trackDevice();
    const window2 = otherWindow(d);
    const held = await opened(window2.book, RACE);
    const refused = d.book.tryOpen(RACE, 1, false);
    // The order matters: this visit starts waiting while the `tryOpen` before it is still
    // undecided. It must not take over that call's refusal, but go on waiting until `held` is
    // released.
    const waiting = d.book.open(RACE, 1, false, new AbortController().signal);
    expect(await refused).toBeUndefined();
    held.release();
    const lease = await waiting;
    expect(lease.raceId).toBe(RACE);
    lease.release();
  });

  it('a visit that starts while the race is being let go takes it over, and the race is let go when it ends', async () => {
    const d = trackDevice();
    const window2 = otherWindow(d);
    const first = await opened(d.book, RACE);
    first.release();
    // No wait: the entry is still saving its writes.
    const second = await opened(d.book, RACE);
    await idle();
    // Still refused after `idle`: the letting go that `first` began must not finish once `second`
    // has taken the race over.
    expect(await window2.book.tryOpen(RACE, 1, false)).toBeUndefined();
    second.release();
    await idle();
    // Defined now, so the interrupted letting go left no extra hold behind that would keep the
    // race locked for good.
    expect(await window2.book.tryOpen(RACE, 1, false)).toBeDefined();
  });

  it('a punch being sent keeps the race after the last visit let go, until it got through', async () => {
    const d = trackDevice();
    const window2 = otherWindow(d);
    const lease = await opened(d.book, RACE);
    await lease.keepPunch(punch(1));
    // `hold` keeps the server's answers back until the function it returns is called. This allows
    // the lease to be released while the report is still under way.
    const letGo = d.server.hold();
    const sending = lease.sendPunches();
    lease.release();
    await idle();
    // The report waits at the server.
    expect(d.server.reports).toHaveLength(1);
    // Were the race free at this point, the other window could open it with the punch still
    // unanswered and report it a second time. The last check counts one report in all.
    expect(await window2.book.tryOpen(RACE, 1, false)).toBeUndefined();
    letGo();
    await sending;
    await idle();
    const again = await window2.book.tryOpen(RACE, 1, false);
    expect([again?.punches, d.server.reports.length]).toEqual([[], 1]);
  });

  it('an outcome goes once to each listener still subscribed', async () => {
    const d = trackDevice();
    const lease = await opened(d.book, RACE);
    const heard: string[] = [];
    const unsubscribe = lease.onPunch((o) => heard.push(`first ${o.kind} ${o.punch.seq}`));
    lease.onPunch((o) => heard.push(`second ${o.kind} ${o.punch.seq}`));
    await lease.keepPunch(punch(1));
    await lease.sendPunches();
    // Only the first listener is taken out. The second one still hears about punch 2, so
    // unsubscribing must leave the others in place.
    unsubscribe();
    await lease.keepPunch(punch(2));
    await lease.sendPunches();
    expect(heard).toEqual(['first answered 1', 'second answered 1', 'second answered 2']);
    lease.release();
  });

  it('kept punches the store cannot read: the race opens with none and keeps and sends new ones', async () => {
    const d = trackDevice();
    // Opening reads the kept punches, so the failure has to be in place before it. The open must
    // succeed all the same, with an empty list.
    d.records.punches = () => Promise.reject(new Error('unreadable'));
    const lease = await opened(d.book, RACE);
    expect(lease.punches).toEqual([]);
    await lease.keepPunch(punch(1));
    await lease.sendPunches();
    expect(d.server.reports.map((r) => r.lat)).toEqual([31]);
    lease.release();
  });

  it('a race opened while its binding cannot be looked up is stored unbound and goes up once the server answers', async () => {
    const d = trackDevice();
    let offline = true;
    // The book is built by hand because `binding` has to reject here; setting `d.now.binding`
    // would only change what a successful lookup answers.
    const book = new TrackBook({
      records: d.records,
      preferences: d.store,
      uploader: d.server,
      locks: d.locks,
      binding: () => (offline ? Promise.reject(new Error('no answer')) : Promise.resolve(BOUND)),
      keepPoints: () => Promise.resolve(),
      notify: (text) => d.notices.push(text),
    });
    const lease = await opened(book, RACE);
    for (const n of [1, 2, 3]) await lease.append(T0 + n * 1000, 30.27 + n * 1e-5, 120.15);
    expect(storedTrack(d.records, RACE).binding).toEqual(UNBOUND);
    offline = false;
    // The lookup now answers `BOUND` while the track was stored unbound. Unknown fields are no
    // mismatch, so the three fixes go up and no notice is given.
    await lease.upload();
    expect([d.server.storedSeqs(RACE), d.notices]).toEqual([[0, 1, 2], []]);
    lease.release();
  });
});

describe('a track recorded while no account was known', () => {
  // Three waiting points under the unknown account. Whether they move to account 1 is decided by
  // the last argument of `opened`, which is false unless a test passes it.
  const orphan = (d: Device) => seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3 }, UNKNOWN_OWNER);

  it('goes to the account that opens the race to adopt it, and the unknown account’s race is free again', async () => {
    const d = trackDevice();
    orphan(d);
    const lease = await opened(d.book, RACE, 1, true);
    expect([lease.pending, await d.book.tracks()]).toEqual([3, [{ raceId: RACE, owner: 1 }]]);
    // Adopting needs the unknown account's race only for the move. The other window gets it
    // straight away, although this window still holds the account's own race.
    expect(await otherWindow(d).book.tryOpen(RACE, UNKNOWN_OWNER, false)).toBeDefined();
    lease.release();
  });

  it('stays the unknown account’s when the race is opened without adopting', async () => {
    const d = trackDevice();
    orphan(d);
    const lease = await opened(d.book, RACE, 1, false);
    expect(lease.pending).toBe(0);
    expect(storedTrack(d.records, RACE, UNKNOWN_OWNER).pending).toEqual([0, 1, 2]);
    lease.release();
  });

  it('stays the unknown account’s while another window works on it; the account opens its own race meanwhile', async () => {
    const d = trackDevice();
    orphan(d);
    // Held by the other window, the unknown account's race cannot be taken for the move. Opening
    // with adoption does not wait for it: account 1 gets its own race, which is empty.
    const recording = await opened(otherWindow(d).book, RACE, UNKNOWN_OWNER);
    const lease = await opened(d.book, RACE, 1, true);
    expect(lease.pending).toBe(0);
    expect(storedTrack(d.records, RACE, UNKNOWN_OWNER).pending).toEqual([0, 1, 2]);
    lease.release();
    recording.release();
  });

  it('a move the full store refuses leaves it where it is: the account records on in memory and the runner is told', async () => {
    const d = trackDevice();
    orphan(d);
    d.records.full = true;
    const lease = await opened(d.book, RACE, 1, true);
    expect(await lease.append(T0 + 5000, 30.3, 120.15)).toBe('stored');
    expect(d.notices).toEqual([STORAGE_FULL]);
    await lease.upload();
    // The single number is the new fix. Points that did not move play no part in account 1's race,
    // which therefore starts at 0; had they come along, the server would hold 0 to 3.
    expect(d.server.storedSeqs(RACE)).toEqual([0]);
    expect(storedTrack(d.records, RACE, UNKNOWN_OWNER).pending).toEqual([0, 1, 2]);
    lease.release();
  });
});

describe('forgetting an account', () => {
  it('removes its tracks, punches and number floors and drops its count; another account keeps its own', async () => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3 }, 1);
    seedTrack(d.records, 8, { seqs: [0], nextSeq: 1 }, 1);
    seedTrack(d.records, RACE, { seqs: [0, 1], nextSeq: 2 }, 2);
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1)]);
    const floor = (owner: number) => preferenceKeys.trackSeqFloor.key(RACE, owner).name;
    d.store.values.set(floor(1), '40');
    d.store.values.set(floor(2), '30');
    d.store.values.set(preferenceKeys.serverInstance.name, 'srv-A');
    // `pendingPoints` answers synchronously from a count the book keeps, so the stored tracks are
    // counted first. Account 1 has 3 points in one race and 1 in the other, which makes 4; account
    // 2 has 2.
    for (const owner of [1, 2]) await d.book.countStored(owner);
    expect([d.book.pendingPoints(1), d.book.pendingPoints(2)]).toEqual([4, 2]);

    await d.book.forget(1);
    expect(await d.book.tracks()).toEqual([{ raceId: RACE, owner: 2 }]);
    expect(await d.records.punches({ raceId: RACE, owner: 1 })).toEqual([]);
    // Account 1's floor is gone. Account 2's floor for the same race stays, and so does the server
    // instance, which belongs to no account. Both lists are sorted because the order of the keys
    // does not matter.
    expect([...d.store.values.keys()].sort()).toEqual([floor(2), preferenceKeys.serverInstance.name].sort());
    expect([d.book.pendingPoints(1), d.book.pendingPoints(2)]).toEqual([0, 2]);
  });
});

describe('moving the tracks an older version kept', () => {
  it('a move the full store refused is tried again at the next call, not taken as done', async () => {
    const d = trackDevice();
    seedPreferenceTrack(d.store, RACE, { seqs: [0, 1, 2], nextSeq: 3 });
    d.records.full = true;
    // The refused move gives an empty list and no error. The copy in the preference store has to
    // survive it, since the next call moves the track from there.
    expect(await d.book.tracks()).toEqual([]);
    d.records.full = false;
    expect(await d.book.tracks()).toEqual([{ raceId: RACE, owner: 1 }]);
    expect(storedTrack(d.records, RACE).pending).toEqual([0, 1, 2]);
  });

  it('an older race that cannot move into a full store does not keep a new race from recording, in memory, and sending', async () => {
    const d = trackDevice();
    seedPreferenceTrack(d.store, 3, { seqs: [0, 1, 2], nextSeq: 3 });
    d.records.full = true;
    // Race 3 shares no numbers with this race, so its failed move need not stop the recording. The
    // next test has the opposite case, where the unmoved track is of the very race being opened.
    const rec = d.recorder(RACE);
    await rec.start();
    await d.fixes(rec, 4);
    expect(rec.status).toBe('recording');
    expect(d.notices).toEqual([STORAGE_FULL]);
    await rec.flushBeforeCheckpoint();
    expect(d.server.storedSeqs(RACE)).toEqual(range(0, 3));
    await rec.stop();
    // The older race is still in the preference store, whole, for the next try.
    d.records.full = false;
    await idle();
    // `arrayContaining` leaves room for the newly recorded race, which may be listed as well now
    // that the store accepts writes.
    expect(await d.book.tracks()).toEqual(expect.arrayContaining([{ raceId: 3, owner: 1 }]));
    expect(storedTrack(d.records, 3).pending).toEqual([0, 1, 2]);
  });

  it.each<[string, (d: ReturnType<typeof trackDevice>) => void]>([
    ["the account's own older track of the race", (d) => seedPreferenceTrack(d.store, RACE, { seqs: [0, 1, 2], nextSeq: 3 })],
    ['an unknown account’s older track of the race', (d) => seedPreferenceTrack(d.store, RACE, { seqs: [0, 1, 2], nextSeq: 3 }, 0)],
    ['an old buffer of the race', (d) => seedLegacyTrack(d.store, RACE, { seqs: [0, 1, 2], nextSeq: 3 })],
  ])('the race itself stays closed while %s waits to move: new fixes would take its numbers', async (_, seed) => {
    const d = trackDevice();
    seed(d);
    d.records.full = true;
    // A rejection, because undefined would mean that another window has the race. Opening with an
    // empty track would hand out 0, 1 and 2 again, and these would clash with the older points of
    // the same numbers once they moved.
    await expect(d.book.tryOpen(RACE, 1, true)).rejects.toThrow('still to move');
    d.records.full = false;
    const lease = await opened(d.book, RACE, 1, true);
    expect(storedTrack(d.records, RACE).pending).toEqual([0, 1, 2]);
    lease.release();
  });
});

describe('what a failed exchange does to the stored track and the kept punches', () => {
  const refusal = (status: number, body?: unknown) => new HttpFailure('POST', '/registration/track', { status, body });
  // Points leave the track in one row only: a 404 in the server's own envelope, which says that
  // the race is gone. An HTML 404 can come from something in between, so it does not count for
  // them. Punches are dropped on either 404 and on the 400, and kept in the other rows, where
  // nothing was decided about them.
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
    // Thrown inside `then`, the failure arrives as a rejected promise and not as a synchronous
    // throw. The return type `never` lets the same function serve both replaced methods, and each
    // call makes a new error object.
    const fail = (): never => {
      throw failure();
    };
    d.server.uploadTrack = () => Promise.resolve().then(fail);
    d.server.reportCheckpoint = () => Promise.resolve().then(fail);
    const lease = await d.book.tryOpen(RACE, 1, false);
    // One call covers both exchanges, since sending punches also sends the waiting points. Whether
    // it rejects is not judged here, only what is left afterwards.
    await lease?.sendPunches().catch(() => undefined);
    lease?.release();
    const kept = storedTrack(d.records, RACE).pending;
    expect(kept.length > 0 ? 'kept' : 'ownHistory').toBe(expected.points);
    if (expected.points === 'ownHistory') expect(await d.history.read(1, RACE)).toHaveLength(3);
    else expect(kept).toEqual([0, 1, 2]);
    const punches = await d.records.punches({ raceId: RACE, owner: 1 });
    // If one of the two punches remained, the list itself would be compared. It matches neither
    // word, so the test fails and shows what was left.
    expect(
      punches.length === 2 ? 'kept'
      : punches.length === 0 ? 'dropped'
      : punches,
    ).toBe(expected.punches);
  });
});

describe('an upload asked for while one is in flight', () => {
  // The columns are the fixes that come during the first upload, a change to the server's
  // acknowledgement, and the batches expected. `Math.min(ack, 0)` turns an acknowledgement of 2
  // into 0, so points 1 and 2 stay waiting, yet the second request does not send them again at
  // once. In the other row the new fix 3 does make a second batch.
  it.each<[string, number, ((ruleAck: number) => number) | undefined, number[][]]>([
    ['a fix came meanwhile: it goes once the first got through', 1, undefined, [[0, 1, 2], [3]]],
    ['nothing came and the server took part: nothing more is asked now', 0, (ack) => Math.min(ack, 0), [[0, 1, 2]]],
  ])('joins it, never sending a point twice at once; %s', async (_, fixesMeanwhile, answer, sent) => {
    const d = trackDevice();
    d.server.answer = answer;
    const lease = await d.book.tryOpen(RACE, 1, false);
    if (lease === undefined) throw new Error('the race did not open');
    const fix = (n: number) => lease.append(T0 + n * 1000, 30.27, 120.15 + n * 1e-5);
    for (const n of [0, 1, 2]) await fix(n);
    const release = d.server.hold();
    const first = lease.upload();
    await idle();
    for (let n = 3; n < 3 + fixesMeanwhile; n++) await fix(n);
    const second = lease.upload();
    await idle();
    // Two uploads were asked for, but one call has gone out. Point 3 must wait for the first
    // answer, and can then travel alone because 0 to 2 are acknowledged.
    expect(d.server.calls.map((c) => c.seqs)).toEqual([[0, 1, 2]]);
    release();
    await Promise.all([first, second]);
    expect(d.server.calls.map((c) => c.seqs)).toEqual(sent);
    lease.release();
  });
});

describe('a server holding numbers this phone never stored (a run whose store was lost)', () => {
  // The phone stored 0 to 2 and the appended fix takes 3, so its next number is 4. The rows put
  // the server's highest number exactly there, the edge case, and well beyond it.
  it.each<[string, number]>([
    ['up to the next number itself', 4],
    ['well past the next number', 9],
  ])('%s: this run’s fix is numbered on past them and sent in the same upload', async (_, serverUpTo) => {
    const d = trackDevice();
    // The lost run sent its fixes from a store that is gone now.
    const lost = trackDevice({ server: d.server });
    seedTrack(lost.records, RACE, { seqs: range(0, serverUpTo), nextSeq: serverUpTo + 1 });
    const gone = await lost.book.tryOpen(RACE, 1, false);
    await gone?.upload();
    gone?.release();
    seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3 });
    const lease = await d.book.tryOpen(RACE, 1, false);
    // This fix starts out with a number the server already holds for another point. The single
    // upload below has to renumber it to `serverUpTo + 1`, which is 5 or 10, and send it under
    // that number.
    await lease?.append(T0 + 60_000, 31, 121);
    await lease?.upload();
    lease?.release();
    const stored = d.server.stored(RACE);
    expect(stored.map((p) => p.seq)).toEqual(range(0, serverUpTo + 1));
    // The seeded points end at T0 + 9000 at the latest, so this time picks out the new fix alone.
    // One number in the list means it was neither lost nor stored twice.
    expect(stored.filter((p) => p.timestamp === T0 + 60_000).map((p) => p.seq)).toEqual([serverUpTo + 1]);
    expect(storedTrack(d.records, RACE)).toMatchObject({ pending: [], nextSeq: serverUpTo + 2 });
  });
});

describe('a track that may not be sent, or whose race is gone', () => {
  const ELSEWHERE = '服务器数据已变更，此前记录的轨迹未上传，已保存在本机';
  const GONE = '比赛已被删除，轨迹已保存在本机';
  // `WAITING` has every point unsent, with `lastAck` at -1, and `ALL_TAKEN` has none, as its
  // `lastAck` equals the highest number. The difference decides whether there are points to move
  // to the history.
  const WAITING = { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1, binding: BOUND };
  const ALL_TAKEN = { seqs: [0, 1, 2], nextSeq: 3, lastAck: 2, binding: BOUND };

  // A notice is due when something is held back, be it points or a punch. An upload with every
  // point taken holds nothing back, so it stays silent although the binding differs and a punch is
  // kept. The last column is the number of points in the history.
  it.each<[string, typeof WAITING, 'upload' | 'sendPunches', string[], number]>([
    ['points waiting, punches sent', WAITING, 'sendPunches', [ELSEWHERE], 3],
    ['every point taken, punches sent', ALL_TAKEN, 'sendPunches', [ELSEWHERE], 0],
    ['every point taken, an upload: there is nothing to tell', ALL_TAKEN, 'upload', [], 0],
  ])('recorded for another server, nothing of it is sent: %s', async (_, seed, action, notices, kept) => {
    const d = trackDevice();
    seedTrack(d.records, RACE, seed);
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1)]);
    d.now.binding = { ...BOUND, instance: 'srv-B' };
    const lease = await d.book.tryOpen(RACE, 1, false);
    await (action === 'upload' ? lease?.upload() : lease?.sendPunches());
    lease?.release();
    expect([d.server.calls, d.server.reports]).toEqual([[], []]);
    expect(d.notices).toEqual(notices);
    expect(await d.history.read(1, RACE)).toHaveLength(kept);
  });

  it.each<[string, (d: ReturnType<typeof trackDevice>) => void]>([
    [
      'the server refused it as another instance',
      (d) => {
        d.server.instance = 'srv-B';
      },
    ],
    ['the race was deleted', (d) => d.server.deleted.add(RACE)],
  ])('once %s, a punch kept later is not sent either', async (_, refuse) => {
    const d = trackDevice();
    d.now.binding = BOUND;
    seedTrack(d.records, RACE, WAITING);
    // The change is made at the server alone. The phone's binding still matches the track, so the
    // first upload is what finds out.
    refuse(d);
    const lease = await d.book.tryOpen(RACE, 1, false);
    await lease?.upload().catch(() => undefined);
    expect(await d.history.read(1, RACE)).toHaveLength(3);
    // The outcome of that upload has to be remembered for the race: the later punch is not
    // reported at all, and the runner is not told a second time.
    await lease?.keepPunch(punch(4));
    await lease?.sendPunches();
    lease?.release();
    expect(d.server.reports).toEqual([]);
    expect(d.notices).toHaveLength(1);
  });

  // With every point taken there is nothing to upload, so the punch's own answer brings the news.
  // A refused instance gives a notice but no outcome for listeners; a deleted race gives both.
  // After either, `append` answers `raceDeleted`. A plain 400 concerns the punch alone, and the
  // next fix is stored as usual.
  it.each<[string, () => Error, { notices: string[]; outcome: string[]; nextFix: string }]>([
    [
      'the server refuses the instance (409)',
      () => new HttpFailure('POST', '/checkpoint', { status: 409, body: { data: null, message: '服务器已重置，轨迹未上传' } }),
      { notices: [ELSEWHERE], outcome: [], nextFix: 'raceDeleted' },
    ],
    [
      'the race was deleted (404)',
      () => new HttpFailure('POST', '/checkpoint', { status: 404, body: { data: null, message: '比赛不存在' } }),
      { notices: [GONE], outcome: ['refused 31 比赛不存在'], nextFix: 'raceDeleted' },
    ],
    [
      'a refusal (400)',
      () => new HttpFailure('POST', '/checkpoint', { status: 400, body: { data: null, message: '未到达打卡范围' } }),
      { notices: [], outcome: ['refused 31 未到达打卡范围'], nextFix: 'stored' },
    ],
  ])('a punch sent after every point was taken, when %s', async (_, failure, expected) => {
    const d = trackDevice();
    seedTrack(d.records, RACE, ALL_TAKEN);
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1), punch(2)]);
    // The report is recorded even though `judge` throws, so `reports` shows which punches were
    // tried.
    d.server.judge = () => {
      throw failure();
    };
    const lease = await d.book.tryOpen(RACE, 1, false);
    const outcomes: string[] = [];
    lease?.onPunch((o) => outcomes.push(`${o.kind} ${o.punch.lat} ${o.kind === 'refused' ? o.message : ''}`));
    await lease?.sendPunches();
    // The first answer decides: the punches after it were measured from it.
    expect(d.server.reports.map((r) => r.lat)).toEqual([31]);
    expect(lease?.punches).toEqual([]);
    expect(await d.records.punches({ raceId: RACE, owner: 1 })).toEqual([]);
    expect(d.notices).toEqual(expected.notices);
    expect(outcomes).toEqual(expected.outcome);
    await expect(lease?.append(T0 + 60_000, 31, 121)).resolves.toBe(expected.nextFix);
    lease?.release();
  });

  it('a punch and an upload both refused by a reset server tell the runner once and keep each point once', async () => {
    const d = trackDevice();
    d.now.binding = BOUND;
    d.server.instance = 'srv-B';
    seedTrack(d.records, RACE, ALL_TAKEN);
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1)]);
    const lease = await d.book.tryOpen(RACE, 1, false);
    // Both requests must be under way before either is answered. The punch goes first, with no
    // point waiting, and then the appended fix gives the upload something to send. Two refusals
    // then arrive for one track, and they must produce one notice and one history entry. Points 0
    // to 2 were taken earlier and are not copied.
    const release = d.server.hold();
    const sending = lease?.sendPunches();
    await idle();
    expect(d.server.reports).toHaveLength(1);
    await lease?.append(T0 + 60_000, 31, 121);
    const uploading = lease?.upload();
    await idle();
    expect(d.server.calls).toHaveLength(1);
    release();
    await Promise.all([sending, uploading?.catch(() => undefined)]);
    lease?.release();
    expect(d.notices).toEqual([ELSEWHERE]);
    expect((await d.history.read(1, RACE)).map((p) => p.timestampMs)).toEqual([T0 + 60_000]);
  });

  it('a deleted race’s points go to the own history with the accuracy they were recorded with, and none where it was unknown', async () => {
    const d = trackDevice();
    const lease = await d.book.tryOpen(RACE, 1, false);
    await lease?.append(T0, 30.1, 120.1, { accuracy: 4.5 });
    await lease?.append(T0 + 1000, 30.2, 120.2);
    d.server.deleted.add(RACE);
    await lease?.upload().catch(() => undefined);
    lease?.release();
    // `toEqual` ignores keys whose value is undefined, so for the second point this shows that no
    // accuracy was made up, not that the key is absent.
    expect(await d.history.read(1, RACE)).toEqual([
      { lat: 30.1, lng: 120.1, timestampMs: T0, accuracy: 4.5 },
      { lat: 30.2, lng: 120.2, timestampMs: T0 + 1000 },
    ]);
    expect(d.notices).toEqual([GONE]);
  });
});

describe('kept punches asked to be sent twice at once', () => {
  it('go once each, in order', async () => {
    const d = trackDevice();
    seedTrack(d.records, RACE, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    await d.records.putPunches({ raceId: RACE, owner: 1 }, [punch(1), punch(2)]);
    const lease = await d.book.tryOpen(RACE, 1, false);
    // Either call alone would send the points and both punches. Started together they must still
    // give one upload and two reports, punch 1 before punch 2.
    await Promise.all([lease?.sendPunches(), lease?.sendPunches()]);
    lease?.release();
    expect(d.server.reports.map((r) => r.lat)).toEqual([31, 32]);
    expect(d.server.calls.map((c) => c.seqs)).toEqual([[0, 1, 2]]);
  });
});
