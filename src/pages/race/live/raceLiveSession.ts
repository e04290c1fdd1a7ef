import { errorFallbacks, errorMessage, failureLine } from '../../../core/errorMessage.ts';
import { isOutage } from '../../../core/httpClient.ts';
import type { Race, RegistrationInfo } from '../../../models/apiModels.ts';
import { formatDuration } from '../../../models/format.ts';
import { asObject, readInt, readText } from '../../../models/json.ts';
import type { Haptics, KeptPoint, LocationService, PositionFix, PositionStream, PositionSubscription, ScreenWakeLock } from '../../../platform/index.ts';
import { failureKind, type Punch, type PunchOutcome } from '../../../services/trackBook.ts';
import type { LiveTrackRecorder, RecorderEvent } from '../../../services/trackRecorder.ts';
import { UNKNOWN_OWNER } from '../../../services/trackStore.ts';
import type { LatLng } from '../../../utils/coordConvert.ts';
import { isWindowOver } from '../../../utils/timeWindow.ts';

export type { LiveTrackRecorder };

export interface LiveTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  delay(ms: number): Promise<void>;
}

export const realTimers: LiveTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The live map as the session drives it; points are WGS-84, the map converts to its own datum. */
export interface LiveMapController {
  moveTo(lat: number, lng: number): void;
  /** The runner's path so far, drawn anew (a map that just opened). */
  drawPath(points: readonly LatLng[]): void;
  /** One more fix at the end of the drawn path. */
  extendPath(point: LatLng): void;
}

export interface RaceLiveDeps {
  readonly raceId: number;
  /** The race server's time: race windows and the race end are judged on it. */
  readonly now: () => number;
  /** The server's clock minus the phone's, ms: a kept punch carries its fix's time by the server. */
  readonly serverOffsetMs: () => number;
  readonly timers: LiveTimers;
  readonly location: Pick<LocationService, 'checkPermission' | 'requestPermission'>;
  readonly positions: PositionStream;
  readonly wakeLock: ScreenWakeLock;
  readonly haptics: Haptics;
  /** `asUser`: the account recording the race; the report goes only with its session. */
  readonly reportCheckpoint: (raceId: number, lat: number, lng: number, asUser: number | undefined) => Promise<unknown>;
  /** Fetches the race again and waits for the new answer. */
  readonly refreshRace: () => Promise<Race>;
  /** Fetches the runner's registrations again and waits for them. */
  readonly refreshRegistrations: () => Promise<readonly RegistrationInfo[]>;
  /** The last race answer kept, made the current one; for a visit without the server. */
  readonly keptRace: () => Promise<Race | undefined>;
  /** The last registrations kept; for a visit without the server. */
  readonly keptRegistrations: () => Promise<readonly RegistrationInfo[] | undefined>;
  /** The race as cached now, without waiting (the previous one during a refetch). */
  readonly currentRace: () => Race | undefined;
  readonly createRecorder: (raceId: number) => LiveTrackRecorder;
  /** Keeps a recorded fix in the phone's own history of the runner's tracks. */
  readonly keepFix: (raceId: number, point: KeptPoint) => Promise<void>;
  /** What the phone kept of the race before this visit. */
  readonly keptPath: (raceId: number) => Promise<readonly KeptPoint[]>;
  readonly snack: (text: string, isError: boolean) => void;
  /** The green bar of a punched checkpoint. */
  readonly checkpointSnack: (text: string) => void;
  readonly pop: () => void;
  readonly replaceWithResults: () => void;
  readonly showTimeoutDialog: () => void;
  readonly showFinishDialog: (clock: string) => void;
}

export interface RaceLiveState {
  readonly elapsedSeconds: number;
  /** seq of the last checkpoint passed; −1 for none. */
  readonly checkpointSeq: number;
  readonly finishStatus: string;
  readonly reporting: boolean;
  readonly error: string | undefined;
  readonly lastPosition: PositionFix | undefined;
  /** When the last fix came, by `now`. */
  readonly lastFixAt: number | undefined;
  /** When the position watch began, by `now`. */
  readonly watchingSince: number | undefined;
  /** Metres to the next checkpoint from the last fix. */
  readonly distanceToNext: number | undefined;
  readonly timedOut: boolean;
  /** Checkpoints punched while the server could not be reached, waiting to be reported, in order. */
  readonly waitingSeqs: readonly number[];
  /** Track points of this race the server has not acknowledged yet. */
  readonly pendingPoints: number;
  /** Another window of the app records this race; this one only follows. */
  readonly recordedElsewhere: boolean;
  /** This screen records the runner's track now: leaving would stop it. */
  readonly recording: boolean;
}

/** Before anything is known: also what the page draws while no session is mounted. */
export const initialLiveState: RaceLiveState = {
  elapsedSeconds: 0,
  checkpointSeq: -1,
  finishStatus: 'checked_in',
  reporting: false,
  error: undefined,
  lastPosition: undefined,
  lastFixAt: undefined,
  watchingSince: undefined,
  distanceToNext: undefined,
  timedOut: false,
  waitingSeqs: [],
  pendingPoints: 0,
  recordedElsewhere: false,
  recording: false,
};

const POLL_MS = 10_000;
const TICK_MS = 1_000;
const MAX_ELAPSED = 999_999;
const PERMISSION_DENIED = '定位权限被拒绝，请在系统设置中授权后重新进入';
export const PUNCH_KEPT = '网络不可用，打卡将在联网后补报';

/** Metres between two WGS-84 points, twice the Earth radius of 6371 km. */
export function haversine(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const sinLat = Math.sin(((lat2 - lat1) * rad) / 2);
  const sinLng = Math.sin(((lng2 - lng1) * rad) / 2);
  const a = sinLat * sinLat + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * sinLng * sinLng;
  return 1.2742e7 * Math.atan2(Math.sqrt(a), Math.sqrt(1 - a));
}

export const parseLiveError = (error: unknown): string => errorMessage(error, errorFallbacks.liveRace);

const swallow = () => undefined;

/** The server's answer; when it gives none (offline, a server fault), the copy kept from the last one. */
async function orKept<T>(fresh: Promise<T>, kept: () => Promise<T | undefined>): Promise<T> {
  try {
    return await fresh;
  } catch (error) {
    if (!isOutage(error)) throw error;
    const copy = await kept().catch(swallow);
    if (copy === undefined) throw error;
    return copy;
  }
}

/**
 * The live race: entry gate, waiting for the start, race clock, recording,
 * checkpoint reports and the two ways a race ends on this screen. The page
 * draws `state`; nothing here touches the DOM.
 */
export class RaceLiveSession {
  private _state: RaceLiveState = initialLiveState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started = false;

  private recorder: LiveTrackRecorder | undefined;
  private recorderStarted = false;
  private elapsedTimer: unknown;
  private waitingPollTimer: unknown;
  private positionSub: PositionSubscription | undefined;
  private autoReport = false;
  private mapCtrl: LiveMapController | undefined;
  private unsubscribeRecorder: (() => void) | undefined;
  /** The runner's recorded path of this race, WGS-84; outside the state so a fix does not copy it. */
  private readonly path: KeptPoint[] = [];

  constructor(private readonly deps: RaceLiveDeps) {}

  get state(): RaceLiveState {
    return this._state;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The checkpoint the runner heads for: the start until the race is under way. */
  get nextTargetSeq(): number {
    return nextTargetSeq(this._state);
  }

  /** A call, not a getter: each read must see a disposal that happened during a wait. */
  private isShown(): boolean {
    return !this.disposed;
  }

  private set(changes: Partial<RaceLiveState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this.listeners]) listener();
  }

  private get raceStarted(): boolean {
    return this.deps.currentRace()?.actualStartTime !== undefined;
  }

  /** Called once the screen is on; keeps the screen awake until `dispose`. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.deps.wakeLock.acquire().catch(swallow);
    void this.loadInitialState();
  }

  /** The map on screen, or undefined while it is hidden. */
  attachMap(ctrl: LiveMapController | undefined): void {
    this.mapCtrl = ctrl;
    ctrl?.drawPath(this.path);
  }

  /** What the blue line shows: the recorded fixes of this race, oldest first. */
  get recordedPath(): readonly LatLng[] {
    return this.path;
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.wakeLock.release().catch(swallow);
    this.cancelTimers();
    this.positionSub?.cancel();
    this.positionSub = undefined;
    this.unsubscribeRecorder?.();
    this.recorder?.stop().catch(swallow);
    this.mapCtrl = undefined;
    this.listeners.clear();
  }

  private cancelTimers(): void {
    this.deps.timers.clearInterval(this.elapsedTimer);
    this.deps.timers.clearInterval(this.waitingPollTimer);
    this.elapsedTimer = undefined;
    this.waitingPollTimer = undefined;
  }

  private async loadInitialState(): Promise<void> {
    const { deps } = this;
    try {
      const registrations = orKept(deps.refreshRegistrations(), deps.keptRegistrations);
      const racePromise = orKept(deps.refreshRace(), deps.keptRace);
      // Reported through the registrations when both fail.
      racePromise.catch(swallow);
      const registration = (await registrations).find((r) => r.raceId === deps.raceId);
      const race = await racePromise;
      if (!this.isShown()) return;

      if (!registration) {
        deps.snack('未找到报名记录', true);
        deps.pop();
        return;
      }
      if (registration.finishStatus === 'finished' || registration.finishStatus === 'dnf') {
        const finished = registration.finishStatus === 'finished';
        deps.snack(finished ? '您已完赛, 查看成绩' : '您已标记为未完赛', !finished);
        deps.replaceWithResults();
        return;
      }
      if (!registration.checkedIn) {
        deps.snack('请先完成签到', true);
        deps.pop();
        return;
      }

      this.set({
        finishStatus: registration.finishStatus,
        checkpointSeq: registration.passedSeq,
        ...(race.actualStartTime ? { elapsedSeconds: this.elapsedAt(race) } : {}),
      });
      void this.startPositionStream();
      if (race.actualStartTime) {
        this.startRecorder();
        this.startElapsedTimer();
      } else {
        this.startWaitingPoll();
      }
    } catch (error) {
      if (!this.isShown()) return;
      deps.snack(failureLine('加载状态失败', error), true);
      deps.pop();
    }
  }

  private elapsedAt(race: Race): number {
    if (!race.actualStartTime) return 0;
    const seconds = Math.floor((this.deps.now() - race.actualStartTime.epochMs) / 1000);
    return Math.min(MAX_ELAPSED, Math.max(0, seconds));
  }

  private startWaitingPoll(): void {
    this.deps.timers.clearInterval(this.waitingPollTimer);
    this.waitingPollTimer = this.deps.timers.setInterval(() => void this.pollForStart(), POLL_MS);
  }

  private async pollForStart(): Promise<void> {
    if (!this.isShown()) return;
    try {
      const race = await this.deps.refreshRace();
      if (!race.actualStartTime || !this.isShown() || this.waitingPollTimer === undefined) return;
      this.deps.timers.clearInterval(this.waitingPollTimer);
      this.waitingPollTimer = undefined;
      this.deps.haptics.impact('medium').catch(swallow);
      this.startRecorder();
      this.startElapsedTimer();
      this.set({});
    } catch {
      // The next tick asks again.
    }
  }

  private startElapsedTimer(): void {
    this.deps.timers.clearInterval(this.elapsedTimer);
    this.elapsedTimer = this.deps.timers.setInterval(() => this.tick(), TICK_MS);
  }

  private tick(): void {
    if (!this.isShown()) return;
    const race = this.deps.currentRace();
    if (!race) return;
    const { finishStatus, timedOut } = this._state;
    if (finishStatus !== 'finished' && !timedOut && isWindowOver(this.deps.now(), race.raceEndTime)) {
      void this.onRaceTimeout();
      return;
    }
    if (finishStatus === 'finished' || !race.actualStartTime) return;
    const elapsed = this.elapsedAt(race);
    if (elapsed !== this._state.elapsedSeconds) this.set({ elapsedSeconds: elapsed });
  }

  private async onRaceTimeout(): Promise<void> {
    if (this._state.timedOut) return;
    this.set({ timedOut: true });
    this.cancelTimers();
    this.positionSub?.cancel();
    this.positionSub = undefined;
    // The server marks an unfinished runner itself; nothing is sent.
    await this.recorder?.stop().catch(swallow);
    this.deps.haptics.impact('heavy').catch(swallow);
    if (this.isShown()) this.deps.showTimeoutDialog();
  }

  private startRecorder(): void {
    if (this.recorderStarted) return;
    const recorder = this.deps.createRecorder(this.deps.raceId);
    this.recorder = recorder;
    this.unsubscribeRecorder = recorder.subscribe((event) => this.onRecorderEvent(recorder, event));
    recorder.start().catch(swallow);
    this.recorderStarted = true;
    void this.loadKeptPath();
  }

  private onRecorderEvent(recorder: LiveTrackRecorder, event: RecorderEvent): void {
    if (event.kind === 'punch') {
      void this.onPunchOutcome(event.outcome);
      return;
    }
    const recordedElsewhere = recorder.status === 'elsewhere';
    const recording = recorder.status === 'recording';
    const { pending } = recorder;
    const waitingSeqs = recording ? recorder.punches.map((p) => p.seq) : this._state.waitingSeqs;
    const s = this._state;
    if (s.recordedElsewhere !== recordedElsewhere || s.recording !== recording || s.pendingPoints !== pending || !sameSeqs(s.waitingSeqs, waitingSeqs)) {
      this.set({ recordedElsewhere, recording, pendingPoints: pending, waitingSeqs });
    }
  }

  /** Puts what an earlier visit kept before the fixes of this one. */
  private async loadKeptPath(): Promise<void> {
    const kept = await this.deps.keptPath(this.deps.raceId).catch(() => []);
    if (!this.isShown()) return;
    // A fix of this visit may already be kept as well; it is drawn once.
    const firstLive = this.path[0]?.timestampMs ?? Infinity;
    const earlier = kept.filter((p) => p.timestampMs < firstLive);
    if (earlier.length === 0) return;
    this.path.unshift(...earlier);
    this.mapCtrl?.drawPath(this.path);
  }

  private async startPositionStream(): Promise<void> {
    const { location } = this.deps;
    let permission = await location.checkPermission().catch(() => 'denied' as const);
    if (permission === 'denied') permission = await location.requestPermission().catch(() => 'denied' as const);
    if (!this.isShown() || this._state.timedOut) return;
    if (permission === 'denied' || permission === 'deniedForever') {
      this.set({ error: PERMISSION_DENIED });
      return;
    }
    this.set({ watchingSince: this.deps.now() });
    this.positionSub = this.deps.positions.watch({
      onFix: (fix) => this.onFix(fix),
      // A watch that fails for good leaves the last fix on screen; the runner can re-enter.
      onError: swallow,
    });
  }

  private onFix(fix: PositionFix): void {
    if (!this.isShown()) return;
    const previous = this._state.lastPosition;
    this.set({ lastPosition: fix, lastFixAt: this.deps.now() });
    if (this.raceStarted) {
      // A fix handed over again, or one another window records, is not kept twice.
      this.recorder
        ?.pushPosition(fix.timestampMs, fix.lat, fix.lng)
        .then((outcome) => {
          if ((outcome === 'stored' || outcome === 'raceDeleted') && this.isShown()) this.keepOnPath(fix);
        })
        .catch(swallow);
      this.checkAutoCheckpoint(fix);
    }
    if (previous === undefined || this._state.elapsedSeconds % 5 === 0) this.mapCtrl?.moveTo(fix.lat, fix.lng);
  }

  private keepOnPath(fix: PositionFix): void {
    const point = { lat: fix.lat, lng: fix.lng, timestampMs: fix.timestampMs };
    this.deps.keepFix(this.deps.raceId, point).catch(swallow);
    this.path.push(point);
    this.mapCtrl?.extendPath(point);
  }

  private checkAutoCheckpoint(fix: PositionFix): void {
    if (this._state.reporting || this._state.finishStatus === 'finished') return;
    const race = this.deps.currentRace();
    if (!race) return;
    const target = this.nextTargetSeq;
    // Order is kept here: only the checkpoint numbered next is ever measured.
    const checkpoint = race.checkpoints.find((c) => c.seq === target);
    if (!checkpoint) return;
    const d = haversine(fix.lat, fix.lng, checkpoint.lat, checkpoint.lng);
    this.set({ distanceToNext: d });
    if (d <= checkpoint.radius) {
      this.autoReport = true;
      void this.reportCheckpoint();
    }
  }

  /** The manual button, and the distance test once inside the target's radius. */
  async reportCheckpoint(): Promise<void> {
    const p = this._state.lastPosition;
    if (!p || this._state.reporting || !this.isShown()) return;
    const target = this.nextTargetSeq;
    const automatic = this.autoReport;
    this.set({ reporting: true, error: undefined });
    const { deps, recorder } = this;
    try {
      // The server gets the track up to the report before it judges it.
      if (recorder) await recorder.flushBeforeCheckpoint();
      if (recorder && recorder.punches.length > 0) {
        // Earlier punches still wait for the network: this one goes after them.
        await this.keepPunch(recorder, { seq: target, lat: p.lat, lng: p.lng, tsMs: p.timestampMs + deps.serverOffsetMs(), auto: automatic });
        void recorder.sendPunches().catch(swallow);
        return;
      }
      // An account not known yet cannot be checked; the report goes with the session there is.
      const owner = recorder?.owner;
      const answer = await deps.reportCheckpoint(deps.raceId, p.lat, p.lng, owner === UNKNOWN_OWNER ? undefined : owner);
      if (!this.isShown()) return;
      this.autoReport = false;
      await this.applyReportAnswer(answer, automatic);
    } catch (error) {
      this.autoReport = false;
      if (!this.isShown()) return;
      const kind = failureKind(error);
      if (recorder?.status === 'recording' && (kind === 'unreachable' || kind === 'notNow')) {
        // Kept with its fix and sent in order once the server answers, with the runner's session; the runner runs on.
        const kept = await this.keepPunch(recorder, { seq: target, lat: p.lat, lng: p.lng, tsMs: p.timestampMs + deps.serverOffsetMs(), auto: automatic })
          .then(() => true)
          .catch(() => false);
        if (kept) return;
      }
      this.set({ reporting: false, error: parseLiveError(error) });
      await this.resyncFromServer();
    } finally {
      this.autoReport = false;
      this.endReporting();
    }
  }

  /** A read of the current state: a wait may have changed it. */
  private endReporting(): void {
    if (this.state.reporting) this.set({ reporting: false });
  }

  private async keepPunch(recorder: LiveTrackRecorder, punch: Punch): Promise<void> {
    await recorder.keepPunch(punch);
    this.set({ waitingSeqs: recorder.punches.map((k) => k.seq), distanceToNext: undefined, error: PUNCH_KEPT });
  }

  /** The server's word on a punch: made now, or kept and sent later. */
  private async applyReportAnswer(raw: unknown, automatic: boolean): Promise<void> {
    const { deps } = this;
    const answer = asObject(raw, 'checkpoint report');
    const n = readInt(answer, 'checkpoint_seq', 'checkpoint report');
    const s = readText(answer, 'finish_status', 'checkpoint report');
    const cpType = deps.currentRace()?.checkpoints.find((c) => c.seq === n)?.cpType ?? 'waypoint';
    const waitingSeqs = this._state.waitingSeqs.filter((seq) => seq > n);
    this.set({
      checkpointSeq: n,
      finishStatus: s,
      reporting: false,
      distanceToNext: undefined,
      waitingSeqs,
      ...(waitingSeqs.length === 0 && this._state.error === PUNCH_KEPT ? { error: undefined } : {}),
    });

    if (s === 'finished') void this.finishHaptics();
    else deps.haptics.impact(cpType === 'start' ? 'heavy' : 'light').catch(swallow);

    if (s !== 'finished') {
      deps.checkpointSnack(`✓ 检查点 ${n} ${automatic ? '自动' : '手动'}打卡成功`);
      return;
    }
    // The server has the finish; a failing local store must not hide the dialog.
    await this.recorder?.stop().catch(swallow);
    if (this.isShown()) deps.showFinishDialog(formatDuration(this._state.elapsedSeconds));
  }

  private async onPunchOutcome(outcome: PunchOutcome): Promise<void> {
    if (!this.isShown()) return;
    if (outcome.kind === 'answered') {
      try {
        await this.applyReportAnswer(outcome.answer, outcome.punch.auto);
      } catch (error) {
        this.set({ error: parseLiveError(error) });
        await this.resyncFromServer();
      }
      return;
    }
    // Refused once it got through: the runner is told, and heads for that checkpoint again.
    this.set({ waitingSeqs: [], error: outcome.message ?? errorFallbacks.liveRace.noMessage });
    await this.resyncFromServer();
  }

  private async finishHaptics(): Promise<void> {
    const { haptics, timers } = this.deps;
    await haptics.impact('heavy').catch(swallow);
    await timers.delay(180);
    await haptics.impact('heavy').catch(swallow);
  }

  /** After a failed report, the server's registration says where the runner stands. */
  private async resyncFromServer(): Promise<void> {
    try {
      const registration = (await this.deps.refreshRegistrations()).find((r) => r.raceId === this.deps.raceId);
      if (!registration || !this.isShown()) return;
      this.set({ checkpointSeq: registration.passedSeq, finishStatus: registration.finishStatus });
    } catch {
      // The error line already tells the runner.
    }
  }
}

/** After the last checkpoint the server counted, and after those waiting to be reported. */
export function nextTargetSeq(state: Pick<RaceLiveState, 'checkpointSeq' | 'finishStatus' | 'waitingSeqs'>): number {
  const counted = state.finishStatus === 'running' ? state.checkpointSeq + 1 : 0;
  const lastWaiting = state.waitingSeqs.at(-1);
  return lastWaiting === undefined ? counted : Math.max(counted, lastWaiting + 1);
}

function sameSeqs(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((seq, i) => seq === b[i]);
}
