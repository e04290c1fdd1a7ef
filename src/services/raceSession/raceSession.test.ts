/*
 * Runs a whole RaceSession on a fake platform and a fake clock and checks what the runner would
 * notice: state, messages, dialogs, reports, and the order in which things happen. `setup` gives
 * the session its sources as functions that note what was asked of them; a test then opens it,
 * emits fixes, moves time and compares. Many cases use a recorder that merely notes its calls,
 * while those about kept punches, uploads and locks use one from `trackDevice` with its fake
 * server. Phone and server clocks are kept minutes apart throughout, so mixing them up changes a
 * result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HttpFailure } from '../../core/httpClient.ts';
import { Race, RegistrationInfo } from '../../models/apiModels.ts';
import { createFakePlatform } from '../../platform/fakePlatform.ts';
import type { PositionFix } from '../../platform/index.ts';
import type { FixQuality } from '../../models/trackPoint.ts';
import type { Punch } from '../trackBook.ts';
import type { LiveTrackRecorder } from '../trackRecorder.ts';
import { trackDevice, type FakeTrackServer } from '../../test/trackServer.ts';
import { trackLockName } from '../trackLocks.ts';
import { UNKNOWN_OWNER } from '../trackStore.ts';
import { raceJson, type Json } from '../../test/fixtures.ts';
import { haversineM } from '../../../trackFigures/geo.ts';
import { PUNCH_KEPT } from './punches.ts';
import { RaceSession, type FinishSummary } from './raceSession.ts';
import { realTimers } from './timers.ts';

const RACE_ID = 7;
const OWNER = 3;
// On the campus; checkpoints about 110 m apart, listed out of seq order on purpose.
interface Cp {
  readonly id: number;
  readonly seq: number;
  readonly name: string;
  readonly lat: number;
  readonly lng: number;
  readonly cp_type: string;
  readonly radius: number;
}
/**
 * One thousandth of a degree of latitude is about 111 m, so the 30 m circles do not touch and a
 * fix can stand in one checkpoint at most. `id` and `seq` differ in each entry, so taking one for
 * the other picks a wrong checkpoint.
 */
const CP: readonly [Cp, Cp, Cp] = [
  { id: 1, seq: 0, name: '起点', lat: 30.274, lng: 120.155, cp_type: 'start', radius: 30 },
  { id: 2, seq: 1, name: '湖心亭', lat: 30.275, lng: 120.155, cp_type: 'waypoint', radius: 30 },
  { id: 3, seq: 2, name: '终点', lat: 30.276, lng: 120.155, cp_type: 'end', radius: 30 },
];

/**
 * A time without a zone is read in the machine's own zone. The race times in the fixtures are
 * written the same way, so both sides of a subtraction shift together.
 */
const local = (text: string) => new Date(text).getTime();
/** The server's clock minus the phone's: every test runs on a phone whose clock is minutes off. */
const OFFSET_MS = 7 * 60_000 + 20_400;
/** Sets the fake clock, which is the phone's, so that the server's reads `text`. */
const atServerTime = (text: string, offsetMs = OFFSET_MS) => vi.setSystemTime(local(text) - offsetMs);
const START = '2026-12-03T08:00:00';
/**
 * Not started unless `actual_start_time` is given: `raceOf()` is a race still waiting, although
 * its status says 'running', and the default in `setup` is one under way since 08:00.
 */
const raceOf = (fields: Json = {}) => Race.fromJson(raceJson(RACE_ID, { status: 'running', checkpoints: CP, race_end_time: '2026-12-03T18:00:00', ...fields }));
/**
 * The 0 in `last_checkpoint` does not mean that the start was punched. With 'checked_in' the
 * session heads for seq 0; with 'running' the number is taken as the last checkpoint passed.
 */
const registration = (fields: Json = {}) =>
  RegistrationInfo.fromJson({ id: 1, race_id: RACE_ID, finish_status: 'checked_in', checked_in: true, last_checkpoint: 0, ...fields });

/** A point `metres` due north of a checkpoint, on the haversine's own sphere. */
const north = (cp: { lat: number; lng: number }, metres: number) => ({ lat: cp.lat + ((metres / 6_371_000) * 180) / Math.PI, lng: cp.lng });

/**
 * A promise the test settles when it wants to, to hold the session in the middle of a step. The
 * executor runs inside the constructor, so both functions are set by the time they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A recorder without storage or network. It writes its start, flush and stop into the log shared
 * with the reports and dialogs, and keeps fixes and punches for the test to read. `sendPunches`
 * sends nothing and `subscribe` never calls back, so a punch kept here stays waiting; cases that
 * follow one to the server need the recorder of `trackDevice`.
 */
class FakeRecorder implements LiveTrackRecorder {
  constructor(private readonly log: string[]) {}
  readonly pushed: [number, number, number][] = [];
  readonly qualities: FixQuality[] = [];
  /**
   * Settled from the start, so a flush or a stop goes through at once. A test swaps in a pending
   * promise to keep the session at that step.
   */
  flushGate: Promise<void> = Promise.resolve();
  stopGate: Promise<void> = Promise.resolve();
  readonly status = 'recording';
  readonly owner = OWNER;
  readonly pending = 0;
  readonly punches: Punch[] = [];
  /** The store refuses to keep a punch (a full phone). */
  keepFails = false;
  start() {
    this.log.push('start');
    return Promise.resolve();
  }
  pushPosition(ts: number, lat: number, lng: number, quality: FixQuality = {}) {
    this.pushed.push([ts, lat, lng]);
    this.qualities.push(quality);
    return Promise.resolve('stored' as const);
  }
  keepPunch(punch: Punch) {
    if (this.keepFails) return Promise.reject(new Error('storage full'));
    this.punches.push(punch);
    return Promise.resolve();
  }
  sendPunches() {
    return Promise.resolve();
  }
  subscribe() {
    return () => undefined;
  }
  async flushBeforeCheckpoint() {
    this.log.push('flush');
    await this.flushGate;
  }
  /**
   * Noted after the gate, unlike the flush, which is noted before it: 'flush' in the log means
   * begun, 'stop' means done.
   */
  async stop() {
    await this.stopGate;
    this.log.push('stop');
  }
}

interface Setup {
  race?: Race;
  /**
   * An array gives the same answer at each read; a function can fail, wait, count the reads or
   * answer differently the second time.
   */
  registrations?: RegistrationInfo[] | (() => Promise<RegistrationInfo[]>);
  /** Answers to successive reports; a function may wait or throw. */
  report?: (raceId: number, lat: number, lng: number, asUser: number | undefined) => Promise<unknown>;
  /** A recorder of its own instead of the fake one. */
  recorder?: () => LiveTrackRecorder;
  /** Stands in for the server's race answers; the served race by default. */
  fetchRace?: (served: Race) => Promise<Race>;
  /** Holds the read of the kept path until it settles. */
  keptGate?: Promise<void>;
  /** What the phone kept from the last answers; nothing by default. */
  kept?: { race?: Race; registrations?: RegistrationInfo[] };
  /** The server's clock minus the phone's. */
  offsetMs?: number;
  /** The track server the recorder or the reports reach: each fix waits for its answers. */
  server?: FakeTrackServer;
}

/**
 * Builds the session without starting it, so a test can attach a map, change the permission or
 * fill the phone's storage before `open`. Recorder, reports, navigation and dialogs share one
 * `log`, which makes the order of its entries the order of the calls.
 */
function setup({
  race = raceOf({ actual_start_time: START }),
  registrations = [registration()],
  report,
  fetchRace,
  keptGate = Promise.resolve(),
  kept = {},
  recorder,
  offsetMs = OFFSET_MS,
  server,
}: Setup = {}) {
  const platform = createFakePlatform();
  const log: string[] = [];
  const recorders: FakeRecorder[] = [];
  const snacks: [string, boolean][] = [];
  const checkpointSnacks: string[] = [];
  const reports: [number, number, number][] = [];
  const finishes: FinishSummary[] = [];
  // Each time the lists showing the registration were told it changed.
  const registrationChanges: number[] = [];
  // The race as last answered. `refreshRace` fills it once an answer is in, so a failed poll
  // leaves the earlier race in place; `keptRace` fills it only while it is empty.
  const cache: { race: Race | undefined } = { race: undefined };
  let served = race;
  const session = new RaceSession({
    raceId: RACE_ID,
    // The session's `now` is the server's time already, while the fixes below are stamped with the
    // phone's bare `Date.now()`. The offset therefore has to be added to a fix's time and must not
    // be added to this one again.
    now: () => Date.now() + offsetMs,
    serverOffsetMs: () => offsetMs,
    timers: realTimers,
    location: platform.location,
    positions: platform.positions,
    lifecycle: platform.lifecycle,
    wakeLock: platform.wakeLock,
    haptics: platform.haptics,
    // The attempt is noted before it is answered, so failed ones are in `reports` too. The default
    // answer counts up with the number of reports: the first is answered seq 0, the second seq 1.
    // That suits a run from the start; one resumed after seq 0 would be told 0 again and needs its
    // own `report` where the answer matters.
    reportCheckpoint: (id, lat, lng, asUser) => {
      reports.push([id, lat, lng]);
      log.push('report');
      return report ? report(id, lat, lng, asUser) : Promise.resolve({ checkpoint_seq: reports.length - 1, finish_status: 'running' });
    },
    refreshRace: async () => {
      const answer = fetchRace ? await fetchRace(served) : served;
      cache.race = answer;
      return answer;
    },
    refreshRegistrations: () => (typeof registrations === 'function' ? registrations() : Promise.resolve(registrations)),
    // A restored copy becomes the cached race, as the query module does.
    keptRace: () => Promise.resolve((cache.race ??= kept.race)),
    keptRegistrations: () => Promise.resolve(kept.registrations),
    currentRace: () => cache.race,
    // Stores how many reports had gone out by then: [1] means told once, after the first report.
    registrationChanged: () => registrationChanges.push(reports.length),
    // `recorders` lists the fake ones alone. With a recorder from `trackDevice` it stays empty,
    // and the test looks at the device or its server instead.
    createRecorder: (id) => {
      expect(id).toBe(RACE_ID);
      if (recorder) return recorder();
      const r = new FakeRecorder(log);
      recorders.push(r);
      return r;
    },
    // The phone's own copy is filed under OWNER, whatever account the recorder was made for, so
    // tests that record as account 1 still read it back with OWNER.
    keepFix: (id, point) => platform.ownTracks.append(OWNER, id, point),
    keptPath: async (id) => {
      // The gate comes before the read, so fixes kept while it is closed are part of what is
      // returned.
      await keptGate;
      return platform.ownTracks.read(OWNER, id);
    },
    snack: (text, isError) => snacks.push([text, isError]),
    checkpointSnack: (text) => checkpointSnacks.push(text),
    pop: () => log.push('pop'),
    replaceWithResults: () => log.push('results'),
    showTimeoutDialog: () => log.push('timeout dialog'),
    showFinishDialog: (finish) => {
      finishes.push(finish);
      log.push(`finish dialog ${finish.clock}`);
    },
  });
  const fix = (p: { lat: number; lng: number }, timestampMs = Date.now()): PositionFix => ({ ...p, accuracy: 5, timestampMs });
  return {
    session,
    platform,
    log,
    recorders,
    snacks,
    checkpointSnacks,
    reports,
    finishes,
    registrationChanges,
    serve: (next: Race) => (served = next),
    // Advancing by 0 lets the promises behind the fix run without moving the clock. With a track
    // server it then steps one millisecond at a time until the server has no answer under way, so
    // a test sees the state after the reply, and a little fake time may have passed.
    emit: async (p: { lat: number; lng: number }) => {
      platform.positions.emit(fix(p));
      await vi.advanceTimersByTimeAsync(0);
      while (server?.turns.answering) await vi.advanceTimersByTimeAsync(1);
    },
    open: async () => {
      session.start();
      await vi.advanceTimersByTimeAsync(0);
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Ten minutes into the default race by the server's clock. The phone, 7 min 20.4 s behind, reads
  // 08:02:39.6; a session going by the phone's time would show 159 s instead of 600.
  atServerTime('2026-12-03T08:10:00');
});
afterEach(() => {
  vi.useRealTimers();
});

describe('entry gate', () => {
  // The finish status is judged before the check-in, so a runner who is through goes to the
  // results. The log must hold the navigation alone: an extra 'start' would mean that a recorder
  // had been started.
  it.each([
    { name: 'no registration for this race', regs: [registration({ race_id: 99 })], snack: ['未找到报名记录', true], nav: 'pop' },
    { name: 'finished', regs: [registration({ finish_status: 'finished' })], snack: ['您已完赛, 查看成绩', false], nav: 'results' },
    { name: 'marked not finished', regs: [registration({ finish_status: 'dnf' })], snack: ['您已标记为未完赛', true], nav: 'results' },
    { name: 'not checked in', regs: [registration({ finish_status: 'registered', checked_in: false })], snack: ['请先完成签到', true], nav: 'pop' },
  ])('$name: says so and leaves, watching nothing', async ({ regs, snack, nav }) => {
    const t = setup({ registrations: regs });
    await t.open();
    expect(t.snacks).toEqual([snack]);
    expect(t.log).toEqual([nav]);
    expect(t.platform.positions.watching).toBe(0);
    expect(t.recorders).toHaveLength(0);
  });

  it('a failed load says why and leaves', async () => {
    // A 500 is a fault where a kept copy could step in, but nothing is kept here, so the server's
    // own failure comes through and its message ends up behind the prefix.
    const failure = new HttpFailure('GET', '/registration/my', { status: 500, body: { message: '服务器繁忙' } });
    const t = setup({ registrations: () => Promise.reject(failure) });
    await t.open();
    expect(t.snacks).toEqual([['加载状态失败: 服务器繁忙', true]]);
    expect(t.log).toEqual(['pop']);
  });

  it('a running registration resumes after its last checkpoint; a checked-in one heads for seq 0 wherever it is listed', async () => {
    const resumed = setup({ registrations: [registration({ finish_status: 'running', last_checkpoint: 1 })] });
    await resumed.open();
    expect(resumed.session.state.checkpointSeq).toBe(1);
    expect(resumed.session.nextTargetSeq).toBe(2);

    // The list runs 2, 1, 0. Taking its first entry as the start would send the runner to the
    // finish.
    const fresh = setup({ race: raceOf({ actual_start_time: START, checkpoints: [CP[2], CP[1], CP[0]] }) });
    await fresh.open();
    expect(fresh.session.state.checkpointSeq).toBe(-1);
    expect(fresh.session.nextTargetSeq).toBe(0);
  });

  it('holds the wake lock while open and lets everything go on close', async () => {
    const t = setup();
    await t.open();
    expect(t.platform.wakeLock.held).toBe(true);
    expect(t.platform.positions.watching).toBe(1);
    // The fix stands in seq 1 while seq 0 is the target, so it is recorded without a flush or a
    // report, and the log can be just start and stop.
    await t.emit(CP[1]);
    t.session.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.wakeLock.held).toBe(false);
    expect(t.platform.positions.watching).toBe(0);
    expect(t.log).toEqual(['start', 'stop']);
    // No clock, poll or GPS timer is left running.
    expect(vi.getTimerCount()).toBe(0);
    // Closing again, or starting after the close, does nothing.
    t.session.dispose();
    t.session.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['start', 'stop']);
    expect(t.platform.positions.started).toBe(1);
    expect(t.platform.wakeLock.held).toBe(false);
  });

  it('a second start while open does nothing', async () => {
    let reads = 0;
    const t = setup({
      registrations: () => {
        reads++;
        return Promise.resolve([registration()]);
      },
    });
    // This first start is still loading when `open` calls start again, so the second one must be
    // turned away before any answer has arrived.
    t.session.start();
    await t.open();
    expect(reads).toBe(1);
    expect(t.platform.positions.started).toBe(1);
    expect(t.log).toEqual(['start']);
  });

  it('a listener that unsubscribed hears nothing more', async () => {
    const t = setup();
    let heard = 0;
    const off = t.session.subscribe(() => heard++);
    await t.open();
    // Shows that the listener was really connected; otherwise the unchanged count below would
    // prove nothing. The fix and the three seconds of clock that follow would have been heard.
    expect(heard).toBeGreaterThan(0);
    off();
    const before = heard;
    await t.emit(north(CP[1], 200));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(heard).toBe(before);
  });
});

describe('waiting for the start', () => {
  it('polls every 10 s; fixes are neither recorded nor tested until the start, then the clock runs', async () => {
    const t = setup({ race: raceOf() });
    await t.open();
    await t.emit(CP[0]);
    expect(t.recorders).toHaveLength(0);
    expect(t.reports).toHaveLength(0);
    expect(t.session.state.distanceToNext).toBeUndefined();

    // The poll at 10 s learns of a start that is still 5 s away. The race begins for the phone at
    // that poll, with recorder and tap, while the clock is held at 0 until 08:10:15 and reads 3 at
    // 08:10:18.
    t.serve(raceOf({ actual_start_time: '2026-12-03T08:10:15' }));
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.recorders).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.recorders).toHaveLength(1);
    expect(t.platform.haptics.impacts).toEqual(['medium']);

    // Started 5 s after the poll saw it: the clock waits at 00:00, then counts.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session.state.elapsedSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.session.state.elapsedSeconds).toBe(3);

    // The fix at CP[0] before the start was dropped for good, so the one recorded fix and the one
    // report are due to this one, 10 m from the start.
    await t.emit(north(CP[0], 10));
    expect(t.recorders[0]?.pushed).toHaveLength(1);
    expect(t.reports).toHaveLength(1);
  });

  it('a failed poll is retried on the next tick', async () => {
    let fail = false;
    const fetchRace = vi.fn((served: Race) => (fail ? Promise.reject(new Error('offline')) : Promise.resolve(served)));
    const t = setup({ race: raceOf(), fetchRace });
    await t.open();
    fail = true;
    t.serve(raceOf({ actual_start_time: START }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.recorders).toHaveLength(0);
    fail = false;
    await vi.advanceTimersByTimeAsync(10_000);
    // One fetch at the entry, the failed one at 10 s and the good one at 20 s: a failure neither
    // stops the polling nor brings the next try forward.
    expect(fetchRace).toHaveBeenCalledTimes(3);
    expect(t.recorders).toHaveLength(1);
  });
});

/** The last latitude north of a checkpoint within `radius` as the session measures it, and the next number above it. */
function radiusEdge(cp: Cp, radius: number): { inside: number; beyond: number } {
  // Halves the gap between a point known to be inside, the checkpoint itself, and one known to be
  // outside, about two radii north. For 30 m that is 60 / 111,000, or about 0.00054 degrees.
  let inside = cp.lat;
  let beyond = cp.lat + (2 * radius) / 111_000;
  for (;;) {
    const mid = (inside + beyond) / 2;
    // Two neighbouring floating-point numbers have no number between them, so the middle rounds to
    // one of them. That ends the loop and gives the tightest pair on either side of the radius.
    if (mid === inside || mid === beyond) return { inside, beyond };
    if (haversineM({ lat: mid, lng: cp.lng }, cp) <= radius) inside = mid;
    else beyond = mid;
  }
}

describe('automatic checkpoint reports', () => {
  const edge = radiusEdge(CP[0], 30);
  // The radius itself still counts as inside. The two middle rows are neighbouring latitudes, so
  // even a slightly different distance formula can show up there, where 29.9 and 30.1 m would
  // still pass.
  it.each([
    { where: '29.9 m', fix: north(CP[0], 29.9), reports: 1 },
    { where: 'the last position within 30 m', fix: { lat: edge.inside, lng: CP[0].lng }, reports: 1 },
    { where: 'the next position, beyond 30 m', fix: { lat: edge.beyond, lng: CP[0].lng }, reports: 0 },
    { where: '30.1 m', fix: north(CP[0], 30.1), reports: 0 },
  ])('a fix at $where from the target with radius 30: $reports report(s)', async ({ fix, reports }) => {
    // The answer never comes, so the measured distance stays on screen.
    const t = setup({ report: () => new Promise(() => undefined) });
    await t.open();
    await t.emit(fix);
    expect(t.session.state.distanceToNext).toBe(haversineM(fix, CP[0]));
    expect(t.reports).toEqual(reports ? [[RACE_ID, fix.lat, fix.lng]] : []);
  });

  it('only the next checkpoint counts: standing in another one does nothing', async () => {
    const t = setup({ registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })] });
    await t.open();
    await t.emit(CP[2]);
    await t.emit(CP[0]);
    expect(t.reports).toHaveLength(0);
    expect(t.session.state.distanceToNext).toBeCloseTo(haversineM(CP[0], CP[1]), 6);
    await t.emit(CP[1]);
    expect(t.reports).toHaveLength(1);
  });

  it('reports once at a time, flushing the track first; the answer moves the target on', async () => {
    const answer = deferred<unknown>();
    const t = setup({ report: () => answer.promise });
    await t.open();
    const flush = deferred<undefined>();
    const recorder = t.recorders[0];
    if (!recorder) throw new Error('no recorder');
    // Holds the report behind the upload of the track. Fixes and a press of the button that come
    // meanwhile must neither start a second flush nor send a report.
    recorder.flushGate = flush.promise;

    await t.emit(CP[0]);
    await t.emit(north(CP[0], 5));
    expect(t.log).toEqual(['start', 'flush']);
    // Nothing is measured while the report is under way.
    expect(t.session.state.distanceToNext).toBe(0);
    // The manual button is as single-flight as the distance test.
    await t.session.reportCheckpoint();
    flush.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    await t.emit(north(CP[0], 3));
    expect(t.log).toEqual(['start', 'flush', 'report']);
    expect(t.session.state.reporting).toBe(true);
    expect(t.registrationChanges).toEqual([]);

    answer.resolve({ checkpoint_seq: 0, finish_status: 'running', extra: 1 });
    await vi.advanceTimersByTimeAsync(0);
    // The records, home and the race detail fetch the registration again.
    expect(t.registrationChanges).toEqual([1]);
    // The old distance is cleared with the answer, since it was measured to a checkpoint now
    // passed; the next fix measures to seq 1.
    expect(t.session.state).toMatchObject({ checkpointSeq: 0, finishStatus: 'running', reporting: false, distanceToNext: undefined });
    expect(t.session.nextTargetSeq).toBe(1);
    expect(t.checkpointSnacks).toEqual(['✓ 起点 自动打卡成功']);
    expect(t.platform.haptics.impacts).toEqual(['heavy']);
    // Recording does not stop for a report: all three fixes are stored though one alone was
    // reported.
    expect(recorder.pushed).toHaveLength(3);
  });

  it('a punched waypoint by hand gives a light tap and the manual text', async () => {
    const t = setup({
      registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })],
      report: () => Promise.resolve({ checkpoint_seq: 1, finish_status: 'running' }),
    });
    await t.open();
    // 200 m is far outside the radius, so no automatic report comes in between. By hand the last
    // fix is sent as it is, without a test of the distance on the phone.
    await t.emit(north(CP[1], 200));
    await t.session.reportCheckpoint();
    expect(t.checkpointSnacks).toEqual(['✓ 湖心亭 手动打卡成功']);
    expect(t.platform.haptics.impacts).toEqual(['light']);
  });

  it('without a fix the manual report sends nothing', async () => {
    const t = setup();
    await t.open();
    await t.session.reportCheckpoint();
    expect(t.reports).toHaveLength(0);
  });
});

describe('the finish', () => {
  it('"finished" shows no snack, and the dialog only after the last upload', async () => {
    const t = setup({
      registrations: [registration({ finish_status: 'running', last_checkpoint: 1 })],
      report: () => Promise.resolve({ checkpoint_seq: 2, finish_status: 'finished' }),
    });
    // 725 s after the start, which the dialog shows as 12:05.
    atServerTime('2026-12-03T08:12:05');
    await t.open();
    const stop = deferred<undefined>();
    const recorder = t.recorders[0];
    if (!recorder) throw new Error('no recorder');
    // While this gate is closed the log ends at 'report': neither the stop nor the dialog may
    // appear, as the dialog has to wait until the recorder is done with the remaining points.
    recorder.stopGate = stop.promise;

    await t.emit(CP[2]);
    expect(t.log).toEqual(['start', 'flush', 'report']);
    stop.resolve(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['start', 'flush', 'report', 'stop', 'finish dialog 12:05']);
    expect(t.registrationChanges).toEqual([1]);
    expect(t.checkpointSnacks).toEqual([]);
    expect(t.snacks).toEqual([]);
    // Two heavy taps, 180 ms apart.
    expect(t.platform.haptics.impacts).toEqual(['heavy']);
    await vi.advanceTimersByTimeAsync(180);
    expect(t.platform.haptics.impacts).toEqual(['heavy', 'heavy']);

    // The clock stops and no checkpoint is measured any more.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.session.state.elapsedSeconds).toBe(725);
    await t.emit(CP[2]);
    expect(t.reports).toHaveLength(1);
    expect(t.session.state.distanceToNext).toBeUndefined();
    // Nor does the race's end time out a runner who finished.
    atServerTime('2026-12-03T18:01:30');
    // Two ticks at a time past the whole last minute; a finished run does not time out, so they
    // change nothing.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.session.state.timedOut).toBe(false);
    expect(t.log.at(-1)).toBe('finish dialog 12:05');
  });
});

describe('distance and pace', () => {
  // A degree of longitude shrinks with the cosine of the latitude: 111,195 m times 0.864 is about
  // 96 km here. Using the full length would make each step of 4 m some 14 percent too short.
  const M_PER_DEG_LNG = 111_195 * Math.cos((30.2742 * Math.PI) / 180);
  /** `metres` east of a point well away from every checkpoint. */
  const east = (metres: number) => ({ lat: 30.2742, lng: 120.156 + metres / M_PER_DEG_LNG });

  it('grows with the counted moves, fix by fix, and the recorder gets each fix with its accuracy', async () => {
    const t = setup({ registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })] });
    await t.open();
    // 21 fixes with 20 gaps of 4 m and 1 s: 80 m at 4 m/s.
    for (let i = 0; i <= 20; i++) {
      await t.emit(east(i * 4));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    const { runMetres, runMovingSeconds } = t.session.state;
    // 80 m run; the last few metres wait for the next counted move.
    expect(runMetres).toBeGreaterThan(60);
    expect(runMetres).toBeLessThanOrEqual(80);
    // At a steady 4 m/s the moving time is the distance divided by 4, to within half a second.
    expect(runMovingSeconds).toBeCloseTo(runMetres / 4, 0);
    expect(t.recorders[0]?.qualities).toEqual(Array.from({ length: 21 }, () => ({ accuracy: 5 })));
    expect((await t.platform.ownTracks.read(OWNER, RACE_ID)).every((p) => p.accuracy === 5)).toBe(true);
  });

  it('counts what an earlier visit kept', async () => {
    const t = setup({ registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })] });
    const earlier = Date.now() - 60_000;
    // 26 fixes, 100 m, the last one 35 s before now. No fix is emitted in this visit, so the
    // distance shown can come from the kept ones alone.
    for (let i = 0; i <= 25; i++) await t.platform.ownTracks.append(OWNER, RACE_ID, { ...east(i * 4), timestampMs: earlier + i * 1000, accuracy: 5 });
    await t.open();
    expect(t.session.state.runMetres).toBeGreaterThan(80);
  });

  it('the finish dialog gets the whole run, the splits of the finish answer and the course', async () => {
    const splits = [
      { seq: 0, seconds: 30 },
      { seq: 1, seconds: 400 },
      { seq: 2, seconds: 725 },
    ];
    const t = setup({
      registrations: [registration({ finish_status: 'running', last_checkpoint: 1 })],
      report: () => Promise.resolve({ checkpoint_seq: 2, finish_status: 'finished', splits }),
    });
    atServerTime('2026-12-03T08:12:00');
    await t.open();
    // Eleven fixes with a second after each: 40 m run, and the clock at 08:12:11, which is 12:11
    // in the dialog.
    for (let i = 0; i <= 10; i++) {
      await t.emit(east(i * 4));
      await vi.advanceTimersByTimeAsync(1_000);
    }
    // The finish is over 200 m from the last fix and comes one second later. The fix still counts
    // as a punch, but the leap is not added to the distance.
    await t.emit(CP[2]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.finishes).toHaveLength(1);
    const [finish] = t.finishes;
    expect(finish).toMatchObject({ clock: '12:11', splits });
    expect(finish?.checkpoints.map((c) => c.name)).toEqual(['起点', '湖心亭', '终点']);
    // The whole path settled: the 40 m run east, and not the leap to the finish line that no one runs in a second.
    expect(finish?.run.metres).toBeGreaterThan(35);
    expect(finish?.run.metres).toBeLessThan(45);
  });
});

describe('failed reports', () => {
  it('a refused report shows the server message and takes the checkpoints from the server', async () => {
    // Changes at the moment of the refusal, so the session must read the registrations a second
    // time to learn that seq 1 is passed. The target then moves from 1 to 2.
    let regs = [registration({ finish_status: 'running', last_checkpoint: 0 })];
    const t = setup({
      registrations: () => Promise.resolve(regs),
      report: () => {
        // Another race's registration comes first in the answer.
        regs = [registration({ race_id: 99, finish_status: 'running', last_checkpoint: 2 }), registration({ finish_status: 'running', last_checkpoint: 1 })];
        return Promise.reject(new HttpFailure('POST', '/registration/7/checkpoint', { status: 400, body: { message: '请按顺序打卡' } }));
      },
    });
    await t.open();
    await t.emit(north(CP[1], 300));
    await t.session.reportCheckpoint();
    expect(t.session.state).toMatchObject({ error: '请按顺序打卡', checkpointSeq: 1, reporting: false });
    expect(t.session.nextTargetSeq).toBe(2);
    expect(t.checkpointSnacks).toEqual([]);
  });

  // A 400 is the server's verdict on the punch, which is therefore not kept. No answer, a 503 and
  // a 429 leave open whether the punch would count, so it is kept and the text says so; the
  // server's own 429 message is not shown.
  it.each([
    { name: 'a refusal without a message', failure: new HttpFailure('POST', '/x', { status: 400, body: {} }), text: '上报失败', kept: false },
    { name: 'no answer at all', failure: new HttpFailure('POST', '/x', undefined), text: PUNCH_KEPT, kept: true },
    { name: 'a server error', failure: new HttpFailure('POST', '/x', { status: 503, body: '<html>' }), text: PUNCH_KEPT, kept: true },
    { name: 'too many requests', failure: new HttpFailure('POST', '/x', { status: 429, body: { message: '请求过于频繁' } }), text: PUNCH_KEPT, kept: true },
  ])('$name reads "$text"', async ({ failure, text, kept }) => {
    const t = setup({ report: () => Promise.reject(failure) });
    await t.open();
    await t.emit(north(CP[0], 500));
    await t.session.reportCheckpoint();
    expect(t.session.state.error).toBe(text);
    // A kept punch is waiting, and the runner heads for the next checkpoint.
    expect(t.session.state.waitingSeqs).toEqual(kept ? [0] : []);
    expect(t.session.nextTargetSeq).toBe(kept ? 1 : 0);
    expect(t.registrationChanges).toEqual([]);
  });

  it.each([
    { name: 'missing finish_status', answer: { checkpoint_seq: 0 } },
    { name: 'a text checkpoint_seq', answer: { checkpoint_seq: '0', finish_status: 'running' } },
  ])('an answer with $name is a failed report', async ({ answer }) => {
    // Both members are needed and `checkpoint_seq` must be a number: the text '0' is refused
    // rather than converted. Nothing is taken over from such an answer, so the runner stays before
    // the start at -1.
    const t = setup({ report: () => Promise.resolve(answer) });
    await t.open();
    await t.emit(north(CP[0], 500));
    await t.session.reportCheckpoint();
    expect(t.session.state).toMatchObject({ error: '上报失败，请重试', checkpointSeq: -1 });
    expect(t.registrationChanges).toEqual([]);
  });
});

describe('race clock and timeout', () => {
  it('a start a few seconds ahead of the device clock reads 0 until reached', async () => {
    // Three seconds before the start the difference is negative and is held at 0; at 08:00:00 it
    // is 0 by itself, and two seconds later the clock reads 2.
    atServerTime('2026-12-03T07:59:57');
    const t = setup();
    await t.open();
    expect(t.session.state.elapsedSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.session.state.elapsedSeconds).toBe(0);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.session.state.elapsedSeconds).toBe(2);
  });

  it('the end of 18:00 counts to 18:00:59.999; the first tick at 18:01:00 stops everything', async () => {
    // Two ticks later it is 18:00:59.999, the last millisecond of the end minute, and the race is
    // still on. The next tick falls at 18:01:00.999 and ends it.
    atServerTime('2026-12-03T18:00:57.999');
    const t = setup();
    await t.open();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(new Date(Date.now() + OFFSET_MS).getSeconds()).toBe(59);
    expect(t.session.state.timedOut).toBe(false);
    expect(t.log).toEqual(['start']);

    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session.state.timedOut).toBe(true);
    expect(t.log).toEqual(['start', 'stop', 'timeout dialog']);
    expect(t.platform.haptics.impacts).toEqual(['heavy']);
    expect(t.platform.positions.watching).toBe(0);

    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.log).toEqual(['start', 'stop', 'timeout dialog']);
  });
});

describe('the map camera', () => {
  it('follows every fix while waiting; during the race only the first fix and fixes in seconds that are multiples of 5', async () => {
    const moves: number[] = [];
    const waiting = setup({ race: raceOf() });
    waiting.session.attachMap({ moveTo: (lat) => moves.push(lat), drawPath: () => undefined, extendPath: () => undefined });
    atServerTime('2026-12-03T08:10:07');
    await waiting.open();
    await waiting.emit(north(CP[0], 500));
    await waiting.emit(north(CP[0], 600));
    expect(moves).toHaveLength(2);

    moves.length = 0;
    const running = setup();
    running.session.attachMap({ moveTo: (lat) => moves.push(lat), drawPath: () => undefined, extendPath: () => undefined });
    // 10 min 7 s into the race.
    await running.open();
    await running.emit(north(CP[0], 500));
    await running.emit(north(CP[0], 510));
    expect(moves).toHaveLength(1);
    // 607 s becomes 610, a multiple of 5, so the next fix moves the map; the second fix at 607 did
    // not, being neither the first nor at such a second.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(running.session.state.elapsedSeconds).toBe(610);
    await running.emit(north(CP[0], 520));
    expect(moves).toEqual([north(CP[0], 500).lat, north(CP[0], 520).lat]);

    // Hidden map: the move is skipped.
    running.session.attachMap(undefined);
    await running.emit(north(CP[0], 530));
    expect(moves).toHaveLength(2);
  });
});

describe('the path line', () => {
  /** Records what the map was told to draw. */
  function pathMap() {
    // One inner list for each full drawing; an extension is added to the latest. The length of the
    // outer list thus tells whether the line was grown or drawn afresh.
    const drawn: { lat: number; lng: number }[][] = [];
    return {
      drawn,
      ctrl: {
        moveTo: () => undefined,
        drawPath: (points: readonly { lat: number; lng: number }[]) => drawn.push(points.map(({ lat, lng }) => ({ lat, lng }))),
        extendPath: ({ lat, lng }: { lat: number; lng: number }) => drawn.at(-1)?.push({ lat, lng }),
      },
    };
  }

  it('grows by each recorded fix; fixes before the start draw nothing; a map shown again gets the whole path', async () => {
    const t = setup({ race: raceOf() });
    const first = pathMap();
    t.session.attachMap(first.ctrl);
    await t.open();
    await t.emit(north(CP[0], 50));
    // Attaching drew an empty path, and the fix before the start added nothing to it.
    expect(first.drawn).toEqual([[]]);

    t.serve(raceOf({ actual_start_time: START }));
    await vi.advanceTimersByTimeAsync(10_000);
    await t.emit(north(CP[0], 60));
    await t.emit(north(CP[0], 70));
    expect(first.drawn).toEqual([[north(CP[0], 60), north(CP[0], 70)]]);
    expect(t.recorders[0]?.pushed.map(([, lat]) => lat)).toEqual([north(CP[0], 60).lat, north(CP[0], 70).lat]);

    // Hidden, a fix comes, shown again: nothing is lost.
    expect((await t.platform.ownTracks.read(OWNER, RACE_ID)).map((p) => p.lat)).toEqual([north(CP[0], 60).lat, north(CP[0], 70).lat]);
    t.session.attachMap(undefined);
    await t.emit(north(CP[0], 80));
    const second = pathMap();
    t.session.attachMap(second.ctrl);
    // The new map gets one drawing with all three points, including the one that came while no map
    // was attached. The first map was let go and stays at two.
    expect(second.drawn).toEqual([[north(CP[0], 60), north(CP[0], 70), north(CP[0], 80)]]);
    expect(first.drawn[0]).toHaveLength(2);
  });
});

describe('the kept path', () => {
  it("an earlier visit's kept fixes come first, drawn once, and each new fix is kept too", async () => {
    const gate = deferred<undefined>();
    const t = setup({ keptGate: gate.promise });
    const ts = Date.now();
    const kept = [north(CP[0], 10), north(CP[0], 20)].map((p, i) => ({ ...p, timestampMs: ts - 60_000 + i * 1000 }));
    for (const p of kept) await t.platform.ownTracks.append(OWNER, RACE_ID, p);
    // The kept history read lags behind the first fix of this visit, which it holds already.
    const drawn: number[][] = [];
    t.session.attachMap({ moveTo: () => undefined, drawPath: (ps) => drawn.push(ps.map((p) => p.lat)), extendPath: (p) => drawn.at(-1)?.push(p.lat) });
    await t.open();
    await t.emit(north(CP[0], 30));
    gate.resolve(undefined);
    await t.emit(north(CP[0], 40));
    const lats = [10, 20, 30, 40].map((m) => north(CP[0], m).lat);
    // The fix 30 m north reaches the path twice, live and in the late read, and must stand there
    // once, after the two older ones.
    expect(drawn.at(-1)).toEqual(lats);
    expect(t.session.recordedPath.map((p) => p.lat)).toEqual(lats);
    expect((await t.platform.ownTracks.read(OWNER, RACE_ID)).map((p) => p.lat)).toEqual(lats);
  });
});

describe('after the screen closed', () => {
  it.each<[string, (answer: ReturnType<typeof deferred<unknown>>) => void]>([
    ['answered', (answer) => answer.resolve({ checkpoint_seq: 0, finish_status: 'finished' })],
    ['refused', (answer) => answer.reject(new HttpFailure('POST', '/registration/7/checkpoint', { status: 400, body: { message: '请按顺序打卡' } }))],
    ['unanswered', (answer) => answer.reject(new HttpFailure('POST', '/registration/7/checkpoint', undefined))],
  ])('a report %s late changes, shows and asks nothing', async (_, settle) => {
    const answer = deferred<unknown>();
    let reads = 0;
    const t = setup({
      registrations: () => {
        reads++;
        return Promise.resolve([registration()]);
      },
      report: () => answer.promise,
    });
    await t.open();
    await t.emit(CP[0]);
    t.session.dispose();
    // Taken after the close, since closing may change the state itself. The later `toBe` compares
    // the object, so even an equal copy would count as a change.
    const closed = t.session.state;
    settle(answer);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session.state).toBe(closed);
    expect(t.checkpointSnacks).toEqual([]);
    expect(t.recorders[0]?.punches).toEqual([]);
    expect(reads).toBe(1);
    // The last entry comes from the close; no finish dialog follows, not even for the answer
    // 'finished'.
    expect(t.log).toEqual(['start', 'flush', 'report', 'stop']);
  });

  it.each<[string, (regs: ReturnType<typeof deferred<RegistrationInfo[]>>) => void]>([
    ['answers', (regs) => regs.resolve([registration()])],
    ['fails', (regs) => regs.reject(new HttpFailure('GET', '/registration/my', { status: 500, body: { message: '服务器繁忙' } }))],
  ])('a load that %s after closing neither navigates, says nor watches', async (_, settle) => {
    const regs = deferred<RegistrationInfo[]>();
    const t = setup({ registrations: () => regs.promise });
    await t.open();
    t.session.dispose();
    settle(regs);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual([]);
    expect(t.snacks).toEqual([]);
    expect(t.platform.positions.watching).toBe(0);
  });

  it.each([
    { end: 'the race end', at: '2026-12-03T18:00:59', answer: undefined, dialog: 'timeout dialog' },
    { end: 'the finish', at: '2026-12-03T08:10:00', answer: { checkpoint_seq: 0, finish_status: 'finished' }, dialog: 'finish dialog' },
  ])('closed while $end waits for the last upload: no dialog comes', async ({ at, answer }) => {
    // At 18:00:59 one more second ends the race. The finish row instead needs a fix at the start,
    // whose answer says 'finished'.
    atServerTime(at);
    const t = setup({ report: () => Promise.resolve(answer) });
    await t.open();
    const stop = deferred<undefined>();
    const recorder = t.recorders[0];
    if (!recorder) throw new Error('no recorder');
    recorder.stopGate = stop.promise;
    if (answer) await t.emit(CP[0]);
    else await vi.advanceTimersByTimeAsync(1_000);
    // Closed while the recorder's stop is held. The gate opens afterwards, and the code behind the
    // wait must notice the close before it shows a dialog.
    t.session.dispose();
    stop.resolve(undefined);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.log.filter((entry) => entry.endsWith('dialog') || entry.startsWith('finish dialog'))).toEqual([]);
  });
});

describe('the next checkpoint is chosen by seq, not by the order of the list', () => {
  it('a race listing 2, 1, 0: a fix in 0 reports, a fix in 2 does not', async () => {
    const t = setup({ race: raceOf({ actual_start_time: START, checkpoints: [CP[2], CP[1], CP[0]] }) });
    await t.open();
    await t.emit(CP[2]);
    expect(t.reports).toEqual([]);
    await t.emit(CP[0]);
    expect(t.reports).toEqual([[RACE_ID, CP[0].lat, CP[0].lng]]);
  });
});

describe('the race clock', () => {
  it.each([
    [2.6, 2],
    [0.999, 0],
    [59.5, 59],
  ])('a start %s s ago reads %s whole seconds: cut down, not rounded', async (ago, seconds) => {
    // The start plus the given seconds, by the server's clock. Rounding would give 3, 1 and 60 in
    // the three rows.
    vi.setSystemTime(local('2026-12-03T08:00:00') + ago * 1000 - OFFSET_MS);
    const t = setup();
    await t.open();
    expect(t.session.state.elapsedSeconds).toBe(seconds);
  });
});

/** The server's checkpoint rule over CP: the next by seq, within its radius. */
function judgeInOrder() {
  let passed = -1;
  // `passed` lives as long as the returned function, and a refused call leaves it unchanged.
  // Called at CP[0], CP[1] and CP[2] in turn it answers 0 and 1 as 'running' and 2 as 'finished';
  // a further call finds no target and is refused.
  return (call: { lat: number; lng: number }) => {
    const target = CP.find((c) => c.seq === passed + 1);
    if (!target || haversineM(call, target) > target.radius) {
      throw new HttpFailure('POST', '/registration/7/checkpoint', { status: 400, body: { message: '未到达打卡范围' } });
    }
    passed = target.seq;
    return { checkpoint_seq: passed, finish_status: passed === 2 ? 'finished' : 'running' };
  };
}

describe('a punch the server cannot be reached for', () => {
  function offlineRace() {
    const d = trackDevice();
    d.server.judge = judgeInOrder();
    const t = setup({
      // Live reports and the recorder's kept punches go to one server, which judges them by one
      // rule and lists them together. A missing account is passed on as -1, so it cannot pass for
      // account 1.
      report: (id, lat, lng, asUser) => d.server.reportCheckpoint(id, lat, lng, { asUser: asUser ?? -1 }),
      recorder: () => d.recorder(RACE_ID, 1),
      server: d.server,
    });
    return { d, t };
  }

  it('is kept with its fix, the next checkpoint is measured, and once back both count in order to the finish', async () => {
    const { d, t } = offlineRace();
    await t.open();
    await t.emit(CP[0]);
    expect(t.checkpointSnacks).toEqual(['✓ 起点 自动打卡成功']);

    d.server.up = false;
    await t.emit(CP[1]);
    expect(t.session.state).toMatchObject({ checkpointSeq: 0, waitingSeqs: [1], error: '网络不可用，打卡将在联网后补报', reporting: false });
    expect(t.session.nextTargetSeq).toBe(2);
    // Standing in the kept checkpoint again reports nothing more.
    await t.emit(CP[1]);
    // The start, and the one try for seq 1 that got no answer. Seq 1 is waiting and no longer the
    // target, so standing in it sends nothing.
    expect(d.server.reports).toHaveLength(2);

    d.server.up = true;
    await t.emit(CP[2]);
    await vi.advanceTimersByTimeAsync(200);
    // Four calls: the start, the try for seq 1 that failed, then seq 1 again and seq 2, both with
    // the time of their fix. Seq 2 goes as a kept punch although the network is back, behind the
    // one that was waiting, so the server gets them in order.
    expect(d.server.reports.map((r) => [r.lat, r.tsMs === undefined])).toEqual([
      [CP[0].lat, true],
      [CP[1].lat, true],
      [CP[1].lat, false],
      [CP[2].lat, false],
    ]);
    expect(t.session.state).toMatchObject({ checkpointSeq: 2, finishStatus: 'finished', waitingSeqs: [], error: undefined });
    expect(t.log.at(-1)).toMatch(/^finish dialog/);
  });

  it('made while another account holds the session: kept, never sent as that account, and sent once the runner’s session is back', async () => {
    const { d, t } = offlineRace();
    await t.open();
    // The recorder belongs to account 1, so while account 2 is signed in the punch can only be
    // kept.
    d.server.signedIn = 2;
    await t.emit(CP[0]);
    expect(t.session.state).toMatchObject({ waitingSeqs: [0], error: PUNCH_KEPT });
    expect(d.server.reports.map((r) => r.user)).toEqual([1]);
    d.server.signedIn = 1;
    await t.emit(CP[1]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.session.state).toMatchObject({ checkpointSeq: 1, waitingSeqs: [] });
    expect(d.server.reports.every((r) => r.user === 1)).toBe(true);
  });

  it('refused once it gets through: the runner is told and heads for that checkpoint again', async () => {
    let regs = [registration({ finish_status: 'running', last_checkpoint: 0 })];
    const d = trackDevice();
    const judge = judgeInOrder();
    judge(CP[0]);
    d.server.judge = () => {
      regs = [registration({ finish_status: 'running', last_checkpoint: 0 })];
      throw new HttpFailure('POST', '/registration/7/checkpoint', { status: 400, body: { message: '请按顺序打卡' } });
    };
    const t = setup({
      registrations: () => Promise.resolve(regs),
      report: (id, lat, lng, asUser) => d.server.reportCheckpoint(id, lat, lng, { asUser: asUser ?? -1 }),
      recorder: () => d.recorder(RACE_ID, 1),
      server: d.server,
    });
    await t.open();
    d.server.up = false;
    await t.emit(CP[1]);
    expect(t.session.nextTargetSeq).toBe(2);
    d.server.up = true;
    await t.emit(CP[2]);
    await vi.advanceTimersByTimeAsync(200);
    expect(t.session.state).toMatchObject({ error: '请按顺序打卡', waitingSeqs: [], checkpointSeq: 0 });
    // While it waited, the punch for seq 1 counted as done for the target, which was 2. The
    // refusal drops it, so the target falls back to 1.
    expect(t.session.nextTargetSeq).toBe(1);
  });
});

describe.each([
  ['behind', 6 * 60_000 + 3_700],
  ['ahead of', -(4 * 60_000 + 10_400)],
])('a phone clock minutes %s the server’s', (_, offsetMs) => {
  // Runs after the file's own `beforeEach` and replaces its time, so the server again reads
  // 08:10:00 with this row's offset. The offset is server minus phone: positive for a phone that
  // is behind.
  beforeEach(() => atServerTime('2026-12-03T08:10:00', offsetMs));

  it('a kept punch carries the time of its fix on the server’s clock', async () => {
    const d = trackDevice();
    d.server.judge = judgeInOrder();
    const t = setup({
      offsetMs,
      server: d.server,
      report: (id, lat, lng, asUser) => d.server.reportCheckpoint(id, lat, lng, { asUser: asUser ?? -1 }),
      recorder: () => d.recorder(RACE_ID, 1),
    });
    const serverNow = () => Date.now() + offsetMs;
    await t.open();
    d.server.up = false;
    const firstAt = serverNow();
    await t.emit(CP[0]);
    // The fix is half a minute old when its punch goes out. It must carry the time at which the
    // runner stood there, not the time of sending.
    await vi.advanceTimersByTimeAsync(30_000);
    d.server.up = true;
    const secondAt = serverNow();
    await t.emit(CP[1]);
    // Live reports carry no time: the server takes its own.
    expect(d.server.reports.map((r) => r.tsMs)).toEqual([undefined, firstAt, secondAt]);
    expect(t.session.state).toMatchObject({ checkpointSeq: 1, waitingSeqs: [] });
  });

  it('the race clock, the fix times shown and the race end go by the server’s time', async () => {
    const t = setup({ offsetMs });
    await t.open();
    // Both go by the server's clock: 600 s since 08:00 and a watch begun at 08:10:00, though the
    // phone's own clock reads minutes earlier or later.
    expect(t.session.state).toMatchObject({ elapsedSeconds: 600, watchingSince: local('2026-12-03T08:10:00') });
    await vi.advanceTimersByTimeAsync(2_000);
    await t.emit(north(CP[1], 300));
    expect(t.session.state).toMatchObject({ elapsedSeconds: 602, lastFixAt: local('2026-12-03T08:10:02') });

    // One tick later it is 18:00:59.5 and still the end minute; the second tick, at 18:01:00.5,
    // ends the race.
    atServerTime('2026-12-03T18:00:58.5', offsetMs);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session.state.timedOut).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session.state.timedOut).toBe(true);
  });
});

describe('a race the server deleted during the run', () => {
  it('its fixes are still kept on the phone as the runner’s own, and the runner is told once', async () => {
    const d = trackDevice();
    d.server.deleted.add(RACE_ID);
    const t = setup({ recorder: () => d.recorder(RACE_ID, 1), server: d.server });
    await t.open();
    for (let i = 0; i < 15; i++) {
      d.clock.mono += 1000;
      await t.emit(north(CP[0], 300 + i));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(d.notices).toEqual(['比赛已被删除，轨迹已保存在本机']);
    // The phone's own copy does not depend on the server: the fifteen fixes are there, read under
    // OWNER although the recorder uses account 1.
    expect(await t.platform.ownTracks.read(OWNER, RACE_ID)).toHaveLength(15);
  });
});

describe('entered without the server', () => {
  // An undefined answer means that no reply came, which is an outage. The 403 used further down is
  // a reply, and kept copies do not override it.
  const unanswered = (path: string) => new HttpFailure('GET', path, undefined);
  const answered = (path: string, status: number) => new HttpFailure('GET', path, { status, body: { message: status === 403 ? '无权访问' : '服务器繁忙' } });
  const keptRace = raceOf({ actual_start_time: START });

  it.each([
    ['no answer', unanswered('/registration/my'), unanswered('/race/7')],
    ['a time-out', new HttpFailure('GET', '/registration/my', undefined, { cause: new DOMException('late', 'TimeoutError') }), unanswered('/race/7')],
    ['a 503', answered('/registration/my', 503), answered('/race/7', 503)],
  ])('%s: the kept registration and race open the gate, the clock runs from the kept start and fixes are recorded', async (_, regFailure, raceFailure) => {
    const t = setup({
      registrations: () => Promise.reject(regFailure),
      fetchRace: () => Promise.reject(raceFailure),
      kept: { race: keptRace, registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })] },
    });
    await t.open();
    expect(t.snacks).toEqual([]);
    expect(t.log).toEqual(['start']);
    expect(t.session.state.elapsedSeconds).toBe(600);
    expect(t.session.nextTargetSeq).toBe(1);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(t.session.state.elapsedSeconds).toBe(603);

    await t.emit(north(CP[1], 200));
    expect(t.recorders[0]?.pushed).toHaveLength(1);
    expect(t.session.state.distanceToNext).toBeCloseTo(200, 0);
    expect(await t.platform.ownTracks.read(OWNER, RACE_ID)).toHaveLength(1);
  });

  it('one answer fresh, the other kept: the fresh one counts', async () => {
    // The fresh registration and the kept one disagree on the check-in. The race alone failed to
    // load, so the kept race is used and the kept registration is ignored.
    const t = setup({
      registrations: [registration({ finish_status: 'registered', checked_in: false })],
      fetchRace: () => Promise.reject(unanswered('/race/7')),
      kept: { race: keptRace, registrations: [registration()] },
    });
    await t.open();
    expect(t.snacks).toEqual([['请先完成签到', true]]);
    expect(t.log).toEqual(['pop']);
  });

  it.each([
    ['nothing kept', unanswered('/registration/my'), {}, '加载状态失败'],
    ['only the race kept', unanswered('/registration/my'), { race: keptRace }, '加载状态失败'],
    [
      'a refusal (kept copies are not for that)',
      answered('/registration/my', 403),
      { race: keptRace, registrations: [registration()] },
      '加载状态失败: 无权访问',
    ],
  ])('%s: the load fails as before', async (_, failure, kept, snack) => {
    // Both loads fail alike. A kept race alone is not enough, for without a registration nobody
    // enters; and a 403 is passed on without a look at the kept copies, with the server's message
    // in the snack.
    const t = setup({ registrations: () => Promise.reject(failure), fetchRace: () => Promise.reject(failure), kept });
    await t.open();
    expect(t.snacks).toEqual([[snack, true]]);
    expect(t.log).toEqual(['pop']);
    expect(t.platform.positions.watching).toBe(0);
  });
});

describe('a location watch that comes back', () => {
  type Session = ReturnType<typeof setup>;
  const sec = (n: number) => vi.advanceTimersByTimeAsync(n * 1_000);
  /** Every state of the GPS pill the session goes through from now on, the current one first. */
  const signals = (t: Session) => {
    const seen: string[] = [t.session.state.gps];
    // The session notifies for other changes as well; comparing with the last entry keeps repeats
    // out. The returned list goes on growing after this function ends.
    t.session.subscribe(() => {
      if (seen.at(-1) !== t.session.state.gps) seen.push(t.session.state.gps);
    });
    return seen;
  };
  const pushed = (t: Session) => t.recorders[0]?.pushed.length ?? 0;

  // The timer looks every 5 s, so that row needs up to 5 s; the platform's notice and the resume
  // lead to a look at once.
  it.each([
    { noticed: 'by the next look on the timer', notice: () => undefined, withinMs: 5_000 },
    { noticed: 'by the platform at once', notice: (t: Session) => t.platform.positions.permissionChanged(), withinMs: 0 },
    { noticed: 'when the app comes back to the foreground', notice: (t: Session) => t.platform.lifecycle.resume(), withinMs: 0 },
  ])('taken back mid-race, the pill says so; given back ($noticed), a new watch starts and fixes are recorded again', async ({ notice, withinMs }) => {
    const t = setup();
    await t.open();
    await t.emit(CP[1]);
    expect(t.session.state.gps).toBe('located');
    t.platform.location.permission = 'deniedForever';
    t.platform.positions.fail('denied');
    expect(t.session.state.gps).toBe('denied');
    expect(t.platform.positions.watching).toBe(0);
    // Looked at again and again while it stays off; nothing is watched.
    await sec(30);
    expect(t.session.state.gps).toBe('denied');
    expect(t.platform.positions.started).toBe(1);

    t.platform.location.permission = 'whileInUse';
    notice(t);
    await vi.advanceTimersByTimeAsync(withinMs);
    expect(t.platform.positions.started).toBe(2);
    expect(t.platform.positions.watching).toBe(1);
    // The fix from before was forgotten when the permission went, so the new watch starts from
    // 'searching', not from 'located'.
    expect(t.session.state.gps).toBe('searching');
    for (let i = 0; i < 3; i++) {
      await sec(1);
      await t.emit(north(CP[1], 200 + i));
    }
    expect(t.session.state.gps).toBe('located');
    expect(pushed(t)).toBe(4);
    // Given back, nothing more is looked at on the timer.
    await sec(30);
    expect(t.platform.positions.started).toBe(2);
  });

  it('refused at entry: asked once, the pill says so, and watching starts once it is given in the settings', async () => {
    const t = setup();
    t.platform.location.permission = 'denied';
    // The answers are used up from the front. A second request would take 'whileInUse' too, so
    // finding it still there later shows that there was one request.
    t.platform.location.requestAnswers = ['deniedForever', 'whileInUse'];
    await t.open();
    expect(t.session.state.gps).toBe('denied');
    expect(t.session.state.error).toBeUndefined();
    expect(t.platform.positions.watching).toBe(0);
    await sec(20);
    // No second request: a phone would ask again and again.
    expect(t.platform.location.requestAnswers).toEqual(['whileInUse']);
    expect(t.platform.positions.watching).toBe(0);

    t.platform.location.permission = 'always';
    t.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.positions.watching).toBe(1);
  });

  it('back in the foreground: a watch without a fix lately is replaced, one that delivers is kept', async () => {
    const t = setup();
    await t.open();
    await t.emit(CP[1]);
    // At 9 s the fix still counts as young and the resume keeps the watch. One second later it is
    // exactly 10 s old, which is stale, and the next resume replaces the watch.
    await sec(9);
    t.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.positions.started).toBe(1);

    await sec(1);
    t.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.positions.started).toBe(2);
    expect(t.platform.positions.watching).toBe(1);
    await sec(1);
    await t.emit(north(CP[1], 200));
    expect(pushed(t)).toBe(2);
    expect(t.session.state.gps).toBe('located');

    // Taken back while the app was away and no error came: the resume finds out.
    t.platform.location.permission = 'denied';
    t.platform.lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.state.gps).toBe('denied');
    expect(t.platform.positions.watching).toBe(0);
  });

  it('a failed watch is watched again after 2, 4, 8, 16, 30, 30 s, the pill saying so; a fix starts the waits over', async () => {
    const t = setup();
    await t.open();
    // The waits double from 2 s: the fifth would be 32 s and is cut to 30. Before failure i there
    // have been i + 1 watches; the count stays there until the last millisecond of the wait and
    // then rises by one.
    for (const [i, wait] of [2, 4, 8, 16, 30, 30].entries()) {
      t.platform.positions.fail('failed');
      expect(t.session.state.gps).toBe('weak');
      expect(t.platform.positions.watching).toBe(0);
      await vi.advanceTimersByTimeAsync(wait * 1_000 - 1);
      expect(t.platform.positions.started).toBe(i + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(t.platform.positions.started).toBe(i + 2);
      expect(t.platform.positions.watching).toBe(1);
    }
    // A watch begun again is not yet a sign of a good signal; it takes a fix to clear 'weak'.
    expect(t.session.state.gps).toBe('weak');
    await t.emit(CP[1]);
    expect(t.session.state.gps).toBe('located');
    expect(pushed(t)).toBe(1);
    t.platform.positions.fail('failed');
    // A watch that ends leaves no fix on the pill, however young.
    expect(t.session.state.gps).toBe('weak');
    // The fix set the count of failures back, so the wait is 2 s again, not 30. Seven watches had
    // begun by then; this is the eighth.
    await sec(2);
    expect(t.platform.positions.started).toBe(8);
  });

  it('"no fix just now" followed by a fix, as before every emulated fix, shows nothing and keeps the watch', async () => {
    const t = setup();
    await t.open();
    const seen = signals(t);
    for (let i = 0; i < 20; i++) {
      await sec(1);
      // Each error starts the 3 s grace and the fix 5 ms later ends it. The watch is not begun
      // anew either, since this error leaves it running.
      t.platform.positions.fail('unavailable');
      await vi.advanceTimersByTimeAsync(5);
      await t.emit(north(CP[1], 200 + i));
    }
    expect(seen).toEqual(['searching', 'located']);
    expect(t.platform.positions.started).toBe(1);
    expect(pushed(t)).toBe(20);
  });

  it.each([
    { before: 'before any fix', located: false, weakAfter: 3 },
    { before: 'after a fix', located: true, weakAfter: 10 },
  ])('"no fix just now" left unanswered $before shows as a weak signal once no young fix is left', async ({ located, weakAfter }) => {
    const t = setup();
    await t.open();
    if (located) await t.emit(CP[1]);
    t.platform.positions.fail('unavailable');
    // Without a fix the 3 s grace decides. With a fix and the error at the same moment, the grace
    // also ends at 3 s, but a young fix outranks it and 'located' stays until the fix is 10 s old.
    await vi.advanceTimersByTimeAsync(weakAfter * 1_000 - 1);
    expect(t.session.state.gps).toBe(located ? 'located' : 'searching');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session.state.gps).toBe('weak');
    expect(t.platform.positions.watching).toBe(1);
    await t.emit(north(CP[1], 200));
    expect(t.session.state.gps).toBe('located');
  });

  it('"GPS已定位" lasts as long as the last fix is younger than the stale limit; a fix handed over again does not make it young', async () => {
    const t = setup();
    await t.open();
    await t.emit(CP[1]);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.session.state.gps).toBe('located');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.session.state.gps).toBe('searching');

    const fix = { ...north(CP[1], 200), accuracy: 5, timestampMs: Date.now() };
    t.platform.positions.emit(fix);
    await vi.advanceTimersByTimeAsync(5_000);
    // A new watch hands over the last fix with its own, older time.
    t.platform.positions.emit(fix);
    // Ten seconds after the first delivery, five after the second. Had the repeat counted as new,
    // the pill would still say 'located'.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(t.session.state.gps).toBe('searching');
  });

  it.each([
    { at: 'while the permission is off', before: (t: Session) => t.platform.positions.fail('denied') },
    { at: 'while waiting to watch again', before: (t: Session) => t.platform.positions.fail('failed') },
    { at: 'while watching', before: () => undefined },
  ])('closed $at, nothing is watched again', async ({ before }) => {
    const t = setup();
    await t.open();
    before(t);
    const started = t.platform.positions.started;
    t.session.dispose();
    // What could bring a watch back is tried in turn: the permission given, a return to the
    // foreground, the platform's notice, and then a minute of timers, twice the longest wait.
    t.platform.location.permission = 'whileInUse';
    t.platform.lifecycle.resume();
    t.platform.positions.permissionChanged();
    await sec(60);
    expect(t.platform.positions.started).toBe(started);
    expect(t.platform.positions.watching).toBe(0);
    expect(t.platform.lifecycle.listening).toBe(0);
    expect(t.platform.positions.hearingPermission).toBe(0);
  });
});

describe('waiting for the start, with slow answers', () => {
  it('a start seen by two polls at once begins the race once; "not yet" begins nothing', async () => {
    const answers: ((race: Race) => void)[] = [];
    let calls = 0;
    // The entry's fetch is answered at once; each later one waits in `answers` until the test
    // replies.
    const t = setup({ race: raceOf(), fetchRace: (served) => (calls++ === 0 ? Promise.resolve(served) : new Promise((resolve) => answers.push(resolve))) });
    await t.open();
    await vi.advanceTimersByTimeAsync(10_000);
    answers.shift()?.(raceOf());
    // Two more polls, at 20 s and 30 s, go out without waiting for each other, so two answers are
    // pending. Both then report the start, and the second must find the race already begun.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.recorders).toHaveLength(0);
    const started = raceOf({ actual_start_time: '2026-12-03T08:10:05' });
    for (const answer of answers.splice(0)) answer(started);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recorders).toHaveLength(1);
    expect(t.platform.haptics.impacts).toEqual(['medium']);
  });

  it('a start seen after the screen closed begins nothing', async () => {
    const answer = deferred<Race>();
    let calls = 0;
    const t = setup({ race: raceOf(), fetchRace: (served) => (calls++ === 0 ? Promise.resolve(served) : answer.promise) });
    await t.open();
    await vi.advanceTimersByTimeAsync(10_000);
    // The poll sent at 10 s is still open here. Its answer brings a start, which a closed session
    // must not act on.
    t.session.dispose();
    answer.resolve(raceOf({ actual_start_time: START }));
    await vi.advanceTimersByTimeAsync(0);
    expect(t.recorders).toHaveLength(0);
    expect(t.platform.haptics.impacts).toEqual([]);
  });
});

describe('what the recorder tells the screen', () => {
  it('another window records the race: this one follows, keeps none of its fixes, and records once that one closes', async () => {
    const d = trackDevice();
    // Takes the lock the recorder needs, for the same race and account, as a second window would.
    // While it is held this session merely follows.
    const otherWindow = await d.locks.tryHold(trackLockName(RACE_ID, 1));
    const t = setup({ recorder: () => d.recorder(RACE_ID, 1), server: d.server });
    await t.open();
    expect(t.session.state).toMatchObject({ recordedElsewhere: true, recording: false });
    await t.emit(north(CP[1], 300));
    expect(t.session.recordedPath).toEqual([]);
    expect(await t.platform.ownTracks.read(OWNER, RACE_ID)).toEqual([]);

    otherWindow?.release();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.state).toMatchObject({ recordedElsewhere: false, recording: true });
    await t.emit(north(CP[1], 310));
    expect(t.session.recordedPath).toHaveLength(1);
  });

  it('counts the points the server has not taken, and a fix handed over again is kept once', async () => {
    const d = trackDevice();
    d.server.up = false;
    const t = setup({ recorder: () => d.recorder(RACE_ID, 1), server: d.server });
    await t.open();
    expect(t.session.state).toMatchObject({ recording: true, recordedElsewhere: false, pendingPoints: 0 });
    const fix = north(CP[1], 300);
    await t.emit(fix);
    await t.emit(fix);
    await vi.advanceTimersByTimeAsync(1_000);
    await t.emit(north(CP[1], 304));
    expect(t.session.state.pendingPoints).toBe(2);
    expect(await t.platform.ownTracks.read(OWNER, RACE_ID)).toHaveLength(2);

    d.server.up = true;
    // `mono` is moved by hand next to the fake timers; with ten seconds gone there, the next fix
    // takes the waiting points along.
    d.clock.mono += 10_000;
    await vi.advanceTimersByTimeAsync(1_000);
    await t.emit(north(CP[1], 308));
    // The three went up with that fix; the next one waits for the next upload.
    await vi.advanceTimersByTimeAsync(1_000);
    await t.emit(north(CP[1], 312));
    expect(t.session.state.pendingPoints).toBe(1);
    expect(d.server.storedSeqs(RACE_ID)).toEqual([0, 1, 2]);
  });

  it('punches kept while offline: one answered, the next still waiting when the network drops again', async () => {
    const d = trackDevice();
    // The network fails for CP[2] alone, so of two punches sent one after the other the first is
    // answered and the second is not.
    d.server.judge = (call) => {
      if (call.lat === CP[2].lat) throw new HttpFailure('POST', '/registration/7/checkpoint', undefined);
      return { checkpoint_seq: 1, finish_status: 'running' };
    };
    const t = setup({
      registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })],
      report: (id, lat, lng, asUser) => d.server.reportCheckpoint(id, lat, lng, { asUser: asUser ?? -1 }),
      recorder: () => d.recorder(RACE_ID, 1),
      server: d.server,
    });
    await t.open();
    d.server.up = false;
    await t.emit(CP[1]);
    await t.emit(CP[2]);
    expect(t.session.state.waitingSeqs).toEqual([1, 2]);

    d.server.up = true;
    d.clock.mono += 10_000;
    await vi.advanceTimersByTimeAsync(1_000);
    await t.emit(north(CP[2], 300));
    expect(t.session.state).toMatchObject({ checkpointSeq: 1, waitingSeqs: [2], error: PUNCH_KEPT, reporting: false });
    // The punch is still called automatic, as it was when it was made, although it was counted
    // later.
    expect(t.checkpointSnacks).toEqual(['✓ 湖心亭 自动打卡成功']);
  });

  it('a kept punch answered with something unreadable: the runner is told, and the server says where they stand', async () => {
    const d = trackDevice();
    // A text for the number, and no `finish_status`: unreadable on both counts. The position is
    // then taken from the registration, which says seq 0.
    d.server.judge = () => ({ checkpoint_seq: 'one' });
    const t = setup({
      registrations: [registration({ finish_status: 'running', last_checkpoint: 0 })],
      report: (id, lat, lng, asUser) => d.server.reportCheckpoint(id, lat, lng, { asUser: asUser ?? -1 }),
      recorder: () => d.recorder(RACE_ID, 1),
      server: d.server,
    });
    await t.open();
    d.server.up = false;
    await t.emit(CP[1]);
    d.server.up = true;
    d.clock.mono += 10_000;
    await vi.advanceTimersByTimeAsync(1_000);
    await t.emit(north(CP[1], 300));
    expect(t.session.state).toMatchObject({ error: '上报失败，请重试', checkpointSeq: 0 });
  });
});

describe('recording ends with the race', () => {
  it('once the race has timed out, nothing is recorded here any more', async () => {
    // One second before the end minute is over, so a single tick ends the race and with it the
    // recording.
    atServerTime('2026-12-03T18:00:59');
    const d = trackDevice();
    const t = setup({ recorder: () => d.recorder(RACE_ID, 1), server: d.server });
    await t.open();
    expect(t.session.state.recording).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.session.state).toMatchObject({ timedOut: true, recording: false });
  });
});

describe('reports in less usual places', () => {
  it('a refusal is shown, and the button is free again, while the server is asked where the runner stands', async () => {
    const regs = deferred<RegistrationInfo[]>();
    let reads = 0;
    const t = setup({
      // The first read lets the runner in; the one after the refusal hangs, which keeps the
      // session in the moment between showing the error and learning the position.
      registrations: () => (reads++ === 0 ? Promise.resolve([registration()]) : regs.promise),
      report: () => Promise.reject(new HttpFailure('POST', '/registration/7/checkpoint', { status: 400, body: { message: '请按顺序打卡' } })),
    });
    await t.open();
    await t.emit(north(CP[0], 500));
    const reporting = t.session.reportCheckpoint();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.session.state).toMatchObject({ error: '请按顺序打卡', reporting: false });
    regs.resolve([registration({ finish_status: 'running', last_checkpoint: 0 })]);
    await reporting;
    expect(t.session.state).toMatchObject({ checkpointSeq: 0, reporting: false });
  });

  // With the owner unknown no account is named in the call, and the report goes with the session
  // there is; UNKNOWN_OWNER itself must not be sent as if it were an account.
  it.each<[string, number, number | undefined]>([
    ['known: with that account’s session only', 1, 1],
    ['not known yet: with the session there is', UNKNOWN_OWNER, undefined],
  ])('the recording account %s', async (_, owner, asUser) => {
    const d = trackDevice();
    const sentAs: (number | undefined)[] = [];
    const t = setup({
      recorder: () => d.recorder(RACE_ID, owner),
      server: d.server,
      report: (_id, _lat, _lng, as) => {
        sentAs.push(as);
        return Promise.resolve({ checkpoint_seq: 0, finish_status: 'running' });
      },
    });
    await t.open();
    await t.emit(CP[0]);
    expect(sentAs).toEqual([asUser]);
  });

  it('by hand before the start: the server decides, and its refusal is shown', async () => {
    const t = setup({
      race: raceOf(),
      report: () => Promise.reject(new HttpFailure('POST', '/registration/7/checkpoint', { status: 409, body: { message: '比赛尚未开始' } })),
    });
    await t.open();
    // In the start's circle, yet no automatic report comes before the start. The press of the
    // button sends the one report counted below, and a 409, being an answer, is not kept for
    // later.
    await t.emit(CP[0]);
    await t.session.reportCheckpoint();
    expect(t.reports).toHaveLength(1);
    expect(t.session.state).toMatchObject({ error: '比赛尚未开始', waitingSeqs: [], reporting: false });
  });

  it('after an automatic report, the next one by hand says it was by hand', async () => {
    const t = setup();
    await t.open();
    await t.emit(CP[0]);
    await t.emit(north(CP[1], 200));
    // The default answer counts up, so this second report is answered with seq 1. The text must go
    // by this press and not by the automatic report before it.
    await t.session.reportCheckpoint();
    expect(t.checkpointSnacks).toEqual(['✓ 起点 自动打卡成功', '✓ 湖心亭 手动打卡成功']);
  });

  it('a punch that cannot be kept on the phone either: the report failed', async () => {
    const t = setup({ report: () => Promise.reject(new HttpFailure('POST', '/registration/7/checkpoint', undefined)) });
    await t.open();
    const recorder = t.recorders[0];
    if (!recorder) throw new Error('no recorder');
    // Neither delivered nor kept, the punch is lost. Saying that it would be sent later would be
    // untrue, so the text asks for another try and nothing is waiting.
    recorder.keepFails = true;
    await t.emit(north(CP[0], 500));
    await t.session.reportCheckpoint();
    expect(t.session.state).toMatchObject({ error: '上报失败，请重试', waitingSeqs: [], reporting: false });
  });

  it('a checkpoint the server counts that the course on the phone does not list: a light tap and the text', async () => {
    // Seq 5 is not on the list, so there is no name or type to go by: the text counts from 1 and
    // says 6, and the tap is the light one for anything but a start.
    const t = setup({ report: () => Promise.resolve({ checkpoint_seq: 5, finish_status: 'running' }) });
    await t.open();
    await t.emit(CP[0]);
    expect(t.session.state).toMatchObject({ checkpointSeq: 5, error: undefined });
    expect(t.platform.haptics.impacts).toEqual(['light']);
    expect(t.checkpointSnacks).toEqual(['✓ 检查点 6 自动打卡成功']);
  });

  it('a race without checkpoints: fixes are recorded, nothing is measured or reported', async () => {
    const t = setup({ race: raceOf({ actual_start_time: START, checkpoints: [] }) });
    await t.open();
    await t.emit(CP[0]);
    // Recording goes on without a target, as it does not depend on there being a next checkpoint.
    expect(t.recorders[0]?.pushed).toHaveLength(1);
    expect(t.session.state.distanceToNext).toBeUndefined();
    expect(t.reports).toEqual([]);
  });
});

describe('the kept path and the phone’s settings', () => {
  it('a kept path that cannot be read: the run counts from this visit’s fixes', async () => {
    const t = setup({ keptGate: Promise.reject(new Error('history unreadable')) });
    // The rejected gate makes the read of the kept path fail. The session opens all the same, with
    // an empty history.
    await t.open();
    await t.emit(north(CP[1], 300));
    expect(t.session.recordedPath).toHaveLength(1);
  });

  it.each<[string, () => Promise<boolean>, boolean]>([
    ['can open them', () => Promise.resolve(true), true],
    ['cannot', () => Promise.resolve(false), false],
    ['does not say', () => Promise.reject(new Error('no plugin')), false],
  ])('offers the location settings where the platform %s, and opens them', async (_, canOpen, offered) => {
    const t = setup();
    t.platform.location.canOpenAppSettings = canOpen;
    await t.open();
    expect(t.session.state.settingsReachable).toBe(offered);
    // Called in the rows that offer nothing as well: `settingsReachable` tells the screen what to
    // offer, and the call itself goes through to the platform in each row.
    t.session.openLocationSettings();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.platform.location.settingsOpened).toBe(1);
  });
});
