/*
 * Exercises the rounds that send stored track points and punches to the server, on two levels. The
 * first groups call `sendAll` directly on a faked device whose server, record store and locks the
 * tests steer, and look at the batches sent, what is still pending, and the `pending`/`progressed`
 * result. That result feeds `nextRetryMs`, which is checked on its own as a table. The last group
 * runs the app container over mocked HTTP, where sign-in, resume, network changes and the retry
 * timer start the rounds.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../core/httpClient.ts';
import { AnswerTurns } from '../test/answerTurns.ts';
import { profile } from '../test/fixtures.ts';
import { createTestContainer, signIn, TEST_API, type TestContainer } from '../test/testContainer.tsx';
import { idle, range, seedLegacyTrack, seedTrack, storedTrack, T0, trackDevice } from '../test/trackServer.ts';
import { trackLockName } from '../services/trackLocks.ts';
import { UNKNOWN_OWNER } from '../services/trackStore.ts';
import { PendingTrackSender, type RoundResult } from './pendingTracks.ts';
import { nextRetryMs, RETRY_FIRST_MS, RETRY_MAX_MS } from './pendingTrackTriggers.ts';

/** A phone whose stored session is account `signedIn` (as `sessionOwner` reads it), registered for `registered`. */
function device(
  signedIn: number | null = 1,
  registered: readonly number[] | 'unreadable' = [],
  sessionOwner: () => Promise<number | null> = () => Promise.resolve(signedIn),
) {
  const d = trackDevice();
  if (signedIn !== null) d.server.signedIn = signedIn;
  const asked = { registrations: 0 };
  const sender = new PendingTrackSender({
    book: d.book,
    owner: sessionOwner,
    registeredRaces: () => {
      asked.registrations++;
      return d.server.up && registered !== 'unreadable' ? Promise.resolve(registered) : Promise.reject(new Error('offline'));
    },
  });
  return { ...d, sender, asked };
}

describe('PendingTrackSender', () => {
  it('sends every stored track of the signed-in account until acknowledged, then keeps only the next number', async () => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: range(0, 1199), nextSeq: 1200, lastAck: -1 });
    seedTrack(d.records, 8, { seqs: [4, 5], nextSeq: 6, lastAck: 3 });
    // Race 8 is acknowledged up to 5, its last point; other races get the acknowledgement the fake
    // server worked out itself.
    d.server.answer = (ack, call) => (call.raceId === 8 ? 5 : ack);
    // A key with the buffer prefix but no race number: the round has to leave it as it is.
    d.store.values.set('track_buffer_x', '[]');
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: false, progressed: true });
    // The 1200 points go up as batches of 500, 500 and 200, and race 8 starts at 4, right after
    // its `lastAck` of 3.
    expect(d.server.calls.map((c) => [c.raceId, c.seqs[0], c.seqs.length])).toEqual([
      [7, 0, 500],
      [7, 500, 500],
      [7, 1000, 200],
      [8, 4, 2],
    ]);
    // Acknowledged points are not all dropped: the last 32 (1168 to 1199) stay stored but no
    // longer pending, and race 8's two points both stay. `nextSeq` survives so that numbering can
    // go on.
    expect(storedTrack(d.records, 7)).toMatchObject({ seqs: range(1168, 1199), pending: [], nextSeq: 1200 });
    expect(storedTrack(d.records, 8)).toMatchObject({ seqs: [4, 5], pending: [], nextSeq: 6 });
    expect(d.store.values.get('track_buffer_x')).toBe('[]');
  });

  it('keeps what the server did not take, silently, for the next round', async () => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: range(0, 9), nextSeq: 10, lastAck: -1 });
    d.server.answer = () => 3;
    // The acknowledgement moved from -1 to 3, which counts as progress although 4 to 9 are still
    // pending. With the server down it stays at 3, so the second round reports none.
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: true, progressed: true });
    expect(storedTrack(d.records, 7)).toMatchObject({ pending: range(4, 9), lastAck: 3 });
    d.server.up = false;
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: true, progressed: false });
    expect(storedTrack(d.records, 7)).toMatchObject({ pending: range(4, 9), lastAck: 3 });
  });

  it('stores the points before one the server refuses, and keeps that one and those after it on the phone', async () => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: range(0, 1199), nextSeq: 1200, lastAck: -1 });
    // The server takes no seq from 950 on; the second batch holds both kinds.
    d.server.seqCap = 950;
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: true, progressed: true });
    // The second batch covers 500 to 999, so its points 500 to 949 have to get through although
    // the batch also holds refused ones.
    expect(d.server.storedSeqs(7)).toEqual(range(0, 949));
    expect(storedTrack(d.records, 7)).toMatchObject({ pending: range(950, 1199), lastAck: 949 });
    // The refusal was narrowed down to that point, sent alone.
    expect(d.server.calls.at(-1)?.seqs).toEqual([950]);

    // The next round starts from it and loses nothing.
    const before = d.server.calls.length;
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: true, progressed: false });
    expect(d.server.calls.slice(before).every((c) => c.seqs[0] === 950)).toBe(true);
    expect(storedTrack(d.records, 7)).toMatchObject({ pending: range(950, 1199), lastAck: 949 });
  });

  it('sends only the signed-in account’s tracks, and nothing without a known account', async () => {
    const d = device(2);
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, 1);
    seedTrack(d.records, 7, { seqs: [0], nextSeq: 1, lastAck: -1 }, 2);
    await d.sender.sendAll();
    expect(d.server.calls.map((c) => [c.raceId, c.user])).toEqual([[7, 2]]);
    expect(storedTrack(d.records, 7, 1).pending).toEqual([0, 1]);

    const nobody = device(null);
    seedTrack(nobody.records, 7, { seqs: [0], nextSeq: 1, lastAck: -1 }, 1);
    await expect(nobody.sender.sendAll()).resolves.toEqual({ pending: false, progressed: false });
    expect(nobody.server.calls).toEqual([]);
  });

  // Both rows start from the same two leftovers for race 7, a legacy buffer with 2 to 4 and a
  // record of the unknown owner with 0 and 1; only whether account 4 is registered for race 7
  // differs.
  it.each<[string, readonly number[], boolean]>([
    ['registered for the race: it adopts and sends it', [7], true],
    ['not registered: it is left for its owner', [8], false],
  ])('a buffer from before owners, the signed-in account %s', async (_, registered, adopted) => {
    const d = device(4, registered);
    seedLegacyTrack(d.store, 7, { seqs: [2, 3, 4], nextSeq: 5, lastAck: 1 });
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, UNKNOWN_OWNER);
    await d.sender.sendAll();
    if (adopted) {
      // The unknown account's track in the record store goes first; the old buffer would clash with its numbering: it waits.
      expect(d.server.calls.map((c) => c.seqs)).toEqual([[0, 1]]);
      expect(d.store.values.has('track_buffer_7')).toBe(true);
      // No `nextSeq` under the unknown owner means the track was moved to account 4, not copied.
      expect(storedTrack(d.records, 7, UNKNOWN_OWNER).nextSeq).toBeUndefined();
    } else {
      expect(d.server.calls).toEqual([]);
      expect(d.store.values.has('track_buffer_7')).toBe(true);
      expect(storedTrack(d.records, 7, UNKNOWN_OWNER).pending).toEqual([0, 1]);
    }
  });

  it('adopts a buffer of an unknown account for the registered account that has none', async () => {
    const d = device(4, [7]);
    seedTrack(d.records, 7, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 }, UNKNOWN_OWNER);
    await d.sender.sendAll();
    expect(d.server.storedSeqs(7, 4)).toEqual([0, 1, 2]);
    expect(storedTrack(d.records, 7, UNKNOWN_OWNER).nextSeq).toBeUndefined();
  });

  it.each<[string, () => Promise<number | null>]>([
    ['no account is known', () => Promise.resolve(null)],
    ['the stored session cannot be read', () => Promise.reject(new Error('secure storage locked'))],
  ])('%s: nothing is sent, adopted or asked', async (_, sessionOwner) => {
    const d = device(null, [7], sessionOwner);
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, UNKNOWN_OWNER);
    seedTrack(d.records, 8, { seqs: [0], nextSeq: 1, lastAck: -1 }, 1);
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: false, progressed: false });
    expect(d.server.calls).toEqual([]);
    // The owner is settled first: without one, not even the registrations are asked for, though
    // race 7 has a track that could be adopted.
    expect(d.asked.registrations).toBe(0);
    expect(await d.book.tracks()).toEqual([
      { raceId: 7, owner: UNKNOWN_OWNER },
      { raceId: 8, owner: 1 },
    ]);
  });

  it('opens no race of another account: nothing is sent or made for the signed-in one there', async () => {
    const d = device(2);
    seedTrack(d.records, 8, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, 1);
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: false, progressed: false });
    expect(d.server.calls).toEqual([]);
    expect(await d.book.tracks()).toEqual([{ raceId: 8, owner: 1 }]);
  });

  it('asks for the registrations only while a track waits for an account', async () => {
    const d = device(1, [7]);
    seedTrack(d.records, 8, { seqs: [0], nextSeq: 1, lastAck: -1 });
    await d.sender.sendAll();
    expect(d.asked.registrations).toBe(0);
    seedTrack(d.records, 7, { seqs: [0], nextSeq: 1, lastAck: -1 }, UNKNOWN_OWNER);
    await d.sender.sendAll();
    expect(d.asked.registrations).toBe(1);
    expect(d.server.storedSeqs(7)).toEqual([0]);
  });

  it.each<[string, readonly number[] | 'unreadable', boolean]>([
    ['the registrations cannot be read', 'unreadable', false],
    ['another window records the race for the account', [7], true],
  ])('a track waiting for an account when %s: it waits, and the account’s own go up', async (_, registered, otherWindow) => {
    const d = device(1, registered);
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, UNKNOWN_OWNER);
    seedTrack(d.records, 8, { seqs: [0], nextSeq: 1, lastAck: -1 });
    // The lock is the one for race 7 and account 1, the account that would adopt the track, and it
    // is held to the end of the test.
    if (otherWindow) expect(await d.locks.tryHold(trackLockName(7, 1))).toBeDefined();
    // A track still waiting for an account does not count as pending here, so it alone would not
    // keep the back-off going.
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: false, progressed: true });
    expect(d.server.calls.map((c) => [c.raceId, c.user])).toEqual([[8, 1]]);
    expect(storedTrack(d.records, 7, UNKNOWN_OWNER).pending).toEqual([0, 1]);
  });

  // `failingRead` is the listing that fails. With 1 the round has no list at all; with 2 it goes
  // on with the list read before adoption, so race 8 is sent and the newly adopted race 7 is not
  // part of this round.
  it.each<[string, number, number[][]]>([
    ['before the round: nothing is sent and the round ends quietly', 1, []],
    ['after adopting: the round goes on with the tracks it had', 2, [[8, 1]]],
  ])('a store that fails to list its tracks %s', async (_, failingRead, sent) => {
    const d = device(1, [7]);
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 }, UNKNOWN_OWNER);
    seedTrack(d.records, 8, { seqs: [0], nextSeq: 1, lastAck: -1 });
    // Bound before the spy replaces the method; called through `d.records` afterwards it would run
    // the mock again.
    const headers = d.records.headers.bind(d.records);
    let reads = 0;
    vi.spyOn(d.records, 'headers').mockImplementation(() => (++reads === failingRead ? Promise.reject(new Error('store closed')) : headers()));
    await expect(d.sender.sendAll()).resolves.toMatchObject({ progressed: sent.length > 0 });
    expect(d.server.calls.map((c) => [c.raceId, c.user])).toEqual(sent);
  });

  it('leaves a race another window records, and a live recorder of this window shares it', async () => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 });
    // The lock name for race 7 and account 1 is written out here, not built with `trackLockName`,
    // so a change of the format makes this test fail.
    const otherWindow = await d.locks.tryHold('chiye-track-7-u1');
    // A race that cannot be locked is skipped but reported as pending, so that a later round is
    // scheduled for it.
    await expect(d.sender.sendAll()).resolves.toMatchObject({ pending: true });
    expect(d.server.calls).toEqual([]);
    otherWindow?.release();

    const live = d.recorder(7);
    await live.start();
    await live.pushPosition(T0 + 10_000, 31, 121);
    await d.sender.sendAll();
    expect(d.server.storedSeqs(7)).toEqual([0, 1, 2]);
    // The recorder goes on numbering on the same track.
    await live.pushPosition(T0 + 11_000, 31.1, 121);
    await live.stop();
    expect(d.server.storedSeqs(7)).toEqual([0, 1, 2, 3]);
  });

  it('sends kept punches in order after the track, and drops the rest after a refusal', async () => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 });
    await d.records.putPunches(
      { raceId: 7, owner: 1 },
      [1, 2, 3].map((seq) => ({ seq, lat: 30 + seq, lng: 120, tsMs: T0 + seq, auto: true })),
    );
    let answer: 'refuse' | 'fail' = 'fail';
    // A failure with no response means no answer came, one with status 400 is a refusal; only the
    // latter settles a punch.
    d.server.judge = (call) => {
      if (call.lat === 32 && answer === 'fail') throw new HttpFailure('POST', '/registration/7/checkpoint', undefined);
      if (call.lat === 32) throw new HttpFailure('POST', '/registration/7/checkpoint', { status: 400, body: { message: '未到达打卡范围' } });
      return { checkpoint_seq: call.lat - 30, finish_status: 'running' };
    };
    await d.sender.sendAll();
    // Punch 3 is not tried after punch 2 failed: sending it would break the order.
    expect(d.server.reports.map((r) => [r.lat, r.tsMs])).toEqual([
      [31, T0 + 1],
      [32, T0 + 2],
    ]);
    // No answer: kept, in order, for the next round.
    expect(await d.records.punches({ raceId: 7, owner: 1 })).toHaveLength(2);
    answer = 'refuse';
    await d.sender.sendAll();
    // Punch 3 never reaches the server: the refusal of punch 2 drops it unsent as well.
    expect(d.server.reports.map((r) => r.lat)).toEqual([31, 32, 32]);
    expect(await d.records.punches({ raceId: 7, owner: 1 })).toEqual([]);
    expect(d.server.storedSeqs(7)).toEqual([0, 1]);
  });
});

describe('what a round leaves', () => {
  // Leaving the status undefined gives a failure without a response, as when the server never
  // answered.
  const failure = (status: number | undefined, body: unknown = null) =>
    new HttpFailure('POST', '/registration/track', status === undefined ? undefined : { status, body });
  const race = { raceId: 7, owner: 1 };
  const kept = (seq: number) => ({ seq, lat: 30.27, lng: 120.15, tsMs: T0 + seq * 60_000, auto: true });

  // The rows change only how the server behaves; in the account row the sender still works for
  // account 1 while the server sees account 2.
  it.each<[string, (d: ReturnType<typeof device>) => void]>([
    ['everything taken', () => undefined],
    ['no answer', (d) => (d.server.up = false)],
    ['a refusal', (d) => (d.server.failWith = failure(400, { data: null, message: '第 1 个轨迹点格式不正确' }))],
    ['the race deleted', (d) => d.server.deleted.add(7)],
    ['another account signed in', (d) => (d.server.signedIn = 2)],
    ['an error of no known kind', (d) => (d.server.failWith = new TypeError('fetch is not a function'))],
  ])('%s: the round ends quietly and lets the race go, for another window to record', async (_, serve) => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    await d.records.putPunches(race, [kept(0)]);
    serve(d);
    await expect(d.sender.sendAll()).resolves.toBeDefined();
    // `tryHold` gives nothing while the lock is taken, so it is tried again until the round's hold
    // is gone.
    await vi.waitFor(async () => expect(await d.locks.tryHold(trackLockName(7, 1))).toBeDefined());
  });

  it.each<[string, Error, boolean]>([
    ['429, too many requests', failure(429, { data: null, message: '请求过于频繁' }), true],
    ['408', failure(408), true],
    ['503', failure(503, '<html>Service Unavailable</html>'), true],
    ['no answer', failure(undefined), true],
    ['400, a refusal', failure(400, { data: null, message: '未到达打卡范围' }), false],
  ])('a kept punch met with %s: kept and counted as left, so the back-off goes on (else dropped)', async (_, error, keeps) => {
    const d = device(1);
    // Every point acknowledged: only the punches are left.
    seedTrack(d.records, 7, { seqs: [0, 1], nextSeq: 2, lastAck: 1 });
    await d.records.putPunches(race, [kept(0), kept(1)]);
    d.server.failWith = error;
    // A refused punch is dropped without counting as progress; with nothing left `pending` is
    // false, for which `nextRetryMs` gives no further wait.
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: keeps, progressed: false });
    expect(await d.records.punches(race)).toEqual(keeps ? [kept(0), kept(1)] : []);

    d.server.failWith = undefined;
    await expect(d.sender.sendAll()).resolves.toEqual({ pending: false, progressed: false });
    // A kept punch is reported twice, failed and then taken, followed by the second one. After the
    // 400 the first was refused once and the second dropped unsent.
    expect(d.server.reports.map((r) => r.tsMs)).toEqual(keeps ? [T0, T0, T0 + 60_000] : [T0]);
  });

  // The body decides, not the status: an object with `data` and `message` means the server itself
  // says the race is gone, a string of HTML does not.
  it.each<[string, Error, boolean]>([
    ['in the server’s envelope: the race is gone, its points kept as the runner’s own', failure(404, { data: null, message: '比赛不存在' }), true],
    ['from a proxy, a page of HTML: no deleted race', failure(404, '<html><title>404 Not Found</title></html>'), false],
  ])('a 404 %s', async (_, error, gone) => {
    const d = device(1);
    seedTrack(d.records, 7, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    d.server.failWith = error;
    await d.sender.sendAll();
    expect(d.notices).toEqual(gone ? ['比赛已被删除，轨迹已保存在本机'] : []);
    // In the deleted case nothing is pending any more because the three points moved into the
    // account's history; otherwise they wait as before and the history stays empty.
    expect(storedTrack(d.records, 7).pending).toEqual(gone ? [] : [0, 1, 2]);
    expect(await d.history.read(1, 7)).toHaveLength(gone ? 3 : 0);
  });
});

describe('the back-off between rounds', () => {
  const left = (progressed: boolean): RoundResult => ({ pending: true, progressed });
  // Columns are the name, the previous wait, the round's result and the expected next wait.
  // Doubling 160,000 would give 320,000 ms, which is cut to the maximum of 300,000.
  it.each<[string, number | undefined, RoundResult, number | undefined]>([
    ['nothing left: no timer', 40_000, { pending: false, progressed: true }, undefined],
    ['first failure', undefined, left(false), RETRY_FIRST_MS],
    ['doubles', RETRY_FIRST_MS, left(false), 20_000],
    ['doubles again', 160_000, left(false), RETRY_MAX_MS],
    ['stays at the cap', RETRY_MAX_MS, left(false), RETRY_MAX_MS],
    ['back to the first after progress', 160_000, left(true), RETRY_FIRST_MS],
  ])('%s', (_, previous, result, next) => {
    expect(nextRetryMs(previous, result)).toBe(next);
  });
});

describe('pending tracks in the app container', () => {
  const server = setupServer();
  const uploads: number[] = [];
  let answering = true;
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    uploads.length = 0;
    answering = true;
    // Restores the clock for the next test even when one with faked timers failed halfway.
    vi.useRealTimers();
  });
  afterAll(() => server.close());

  function signedOutApp() {
    const turns = new AnswerTurns();
    server.use(
      http.post(`${TEST_API}/registration/track`, async ({ request }) => {
        const body = (await request.json()) as { race_id: number; points: { seq: number }[] };
        // Noted before the answer, so `uploads` counts attempts, failed ones included.
        uploads.push(body.race_id);
        await turns.answer(`${JSON.stringify(body)} while ${answering ? 'up' : 'down'}`);
        if (!answering) return HttpResponse.error();
        return HttpResponse.json({ data: { ack_seq: body.points.at(-1)?.seq ?? -1 } });
      }),
    );
    const c = createTestContainer();
    // The track is in the store before anyone signs in, so the first round has three points of
    // race 7 to send.
    seedTrack(c.platform.trackRecords, 7, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 }, profile().id);
    return c;
  }

  it('sends when the session first gets a user, and on each return to the foreground', async () => {
    const c = signedOutApp();
    signIn(c);
    await vi.waitFor(() => expect(uploads).toEqual([7]));
    await vi.waitFor(() => expect(storedTrack(c.platform.trackRecords, 7, profile().id).pending).toEqual([]));

    // A profile change is no new session.
    seedTrack(c.platform.trackRecords, 9, { seqs: [0], nextSeq: 1, lastAck: -1 }, profile().id);
    // `previous.user` is already set, so no round starts; a wrongly started one would upload race
    // 9.
    c.authProvider.updateUser(profile({ nickname: '新名字' }));
    await idle();
    expect(uploads).toEqual([7]);
    c.platform.lifecycle.resume();
    await vi.waitFor(() => expect(uploads).toEqual([7, 9]));
  });

  it('tries again when the network comes back and, while something is left, on a doubling timer', async () => {
    // Only these are faked; the rest of the event loop runs as usual, so mocked requests can still
    // be answered.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = signedOutApp();
    answering = false;
    signIn(c);
    await vi.waitFor(() => expect(uploads).toEqual([7]));
    // The first failure sets a wait of 10 s, the second doubles it to 20 s: after 10 more seconds
    // there are still two uploads, and the third comes with the next 10.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(uploads).toHaveLength(2));
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    expect(uploads).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(uploads).toHaveLength(3));

    answering = true;
    c.platform.network.set(false);
    c.platform.network.set(true);
    await vi.waitFor(() => expect(storedTrack(c.platform.trackRecords, 7, profile().id).pending).toEqual([]));
    const sent = uploads.length;
    // Ten minutes, twice the longest wait, pass with no further upload: a round that left nothing
    // pending ended the timer.
    await vi.advanceTimersByTimeAsync(RETRY_MAX_MS * 2);
    expect(uploads).toHaveLength(sent);
  });

  it('a live screen that closed with the server away: its points go up once the server answers, with no resume', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const c = signedOutApp();
    // Replaces the seeded track with one already acknowledged up to 2, so the round at sign-in
    // leaves nothing and sets no timer.
    seedTrack(c.platform.trackRecords, 7, { nextSeq: 3, lastAck: 2 }, profile().id);
    signIn(c);
    // Lets that round finish while the server still answers; a timer set later then comes from the
    // live screen's points.
    await vi.advanceTimersByTimeAsync(0);
    answering = false;
    const live = c.trackRecorders.create(7);
    await live.start();
    for (let i = 0; i < 3; i++) await live.pushPosition(T0 + i * 1000, 30 + i * 1e-4, 120);
    // Its last try is answered on a later turn of the faked timers.
    await vi.waitFor(() => live.stop());
    expect(storedTrack(c.platform.trackRecords, 7, profile().id).pending).toEqual([3, 4, 5]);
    answering = true;
    // No resume or network event is fired here: the change of the pending count set this timer,
    // since none was running.
    await vi.advanceTimersByTimeAsync(RETRY_FIRST_MS);
    await vi.waitFor(() => expect(storedTrack(c.platform.trackRecords, 7, profile().id).pending).toEqual([]));
  });

  it('sends at the first user even when no screen has fetched the later code yet: the round waits for it', async () => {
    const c = signedOutApp();
    // A fresh module graph: no code of the later parts has arrived in it.
    vi.resetModules();
    const { createAppContainer } = await import('../app/container.ts');
    // The new container shares the platform of `c`, and with it the seeded track; `c` itself gets
    // no user, so its triggers send nothing.
    const app = createAppContainer({ platform: c.platform, config: c.config }) as TestContainer;
    expect(app.later.peek()).toBeUndefined();
    signIn(app);
    await vi.waitFor(() => expect(uploads).toEqual([7]));
    await vi.waitFor(() => expect(storedTrack(c.platform.trackRecords, 7, profile().id).pending).toEqual([]));
    expect(app.later.peek()).toBeDefined();
  });

  // Each row leaves out one of the two things a round needs, the user in the session or the stored
  // token; either one missing is enough to stop it.
  it.each<[string, boolean, boolean]>([
    ['no user', false, true],
    ['a user but no stored session', true, false],
  ])('does not send with %s', async (_, user, token) => {
    const c = signedOutApp();
    if (token) c.platform.secrets.values.set('access_token', 'a');
    if (user) c.authProvider.updateUser(profile());
    else expect(c.authProvider.state.user).toBeUndefined();
    c.platform.lifecycle.resume();
    c.platform.network.set(true);
    await idle();
    await idle();
    expect(uploads).toEqual([]);
    expect(storedTrack(c.platform.trackRecords, 7, profile().id).pending).toEqual([0, 1, 2]);
  });
});
