import { errorFallbacks, errorMessage, failureLine } from '../../core/errorMessage.ts';
import type { Race, RaceCheckpoint, RaceSplit } from '../../models/apiModels.ts';
import { formatDuration } from '../../models/format.ts';
import { fixQuality } from '../../models/trackPoint.ts';
import type { AppLifecycle, Haptics, KeptPoint, LocationService, PositionFix, PositionStream, ScreenWakeLock } from '../../platform/index.ts';
import { failureKind, type Punch, type PunchOutcome } from '../trackBook.ts';
import type { LiveTrackRecorder, RecorderEvent } from '../trackRecorder.ts';
import { UNKNOWN_OWNER } from '../trackStore.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import type { RunSummary } from '../../utils/runDistance.ts';
import { judgeEntry, loadEntry, type EntrySources } from './entryGate.ts';
import { GpsWatch } from './gpsWatch.ts';
import { measureTarget, PUNCH_KEPT, punchAt, punchedText, readPunchAnswer, tapForCheckpoint, tapForFinish } from './punches.ts';
import { clockStep, elapsedAt } from './raceClock.ts';
import { Repeating } from './repeating.ts';
import { RunnerPath, type LiveMapController } from './runnerPath.ts';
import { initialSessionState, nextTargetSeq, sameSeqs, type RaceSessionState } from './state.ts';
import type { LiveTimers } from './timers.ts';

/** What the finish dialog shows. */
export interface FinishSummary {
  /** The race clock at the finish. */
  readonly clock: string;
  readonly run: RunSummary;
  /** The server's time from the start to each checkpoint. */
  readonly splits: readonly RaceSplit[];
  /** The course the splits name. */
  readonly checkpoints: readonly RaceCheckpoint[];
}

/** What the session tells the screen; the screen decides how it looks. */
export interface RaceSessionScreen {
  readonly snack: (text: string, isError: boolean) => void;
  /** The green bar of a punched checkpoint. */
  readonly checkpointSnack: (text: string) => void;
  readonly pop: () => void;
  readonly replaceWithResults: () => void;
  readonly showTimeoutDialog: () => void;
  readonly showFinishDialog: (finish: FinishSummary) => void;
}

export interface RaceSessionServices extends EntrySources {
  readonly raceId: number;
  /** The race server's time: race windows and the race end are judged on it. */
  readonly now: () => number;
  /** The server's clock minus the phone's, ms: a kept punch carries its fix's time by the server. */
  readonly serverOffsetMs: () => number;
  readonly timers: LiveTimers;
  readonly location: Pick<LocationService, 'checkPermission' | 'requestPermission' | 'canOpenAppSettings' | 'openAppSettings'>;
  readonly positions: PositionStream;
  readonly lifecycle: AppLifecycle;
  readonly wakeLock: ScreenWakeLock;
  readonly haptics: Haptics;
  /** `asUser`: the account recording the race; the report goes only with its session. */
  readonly reportCheckpoint: (raceId: number, lat: number, lng: number, asUser: number | undefined) => Promise<unknown>;
  /** The race as cached now, without waiting (the previous one during a refetch). */
  readonly currentRace: () => Race | undefined;
  /** The server counted a punch (or the finish): lists showing the registration are out of date. */
  readonly registrationChanged: () => void;
  readonly createRecorder: (raceId: number) => LiveTrackRecorder;
  /** Keeps a recorded fix in the phone's own history of the runner's tracks. */
  readonly keepFix: (raceId: number, point: KeptPoint) => Promise<void>;
  /** What the phone kept of the race before this visit. */
  readonly keptPath: (raceId: number) => Promise<readonly KeptPoint[]>;
}

export type RaceSessionDeps = RaceSessionServices & RaceSessionScreen;

const POLL_MS = 10_000;
const TICK_MS = 1_000;

const parseLiveError = (error: unknown): string => errorMessage(error, errorFallbacks.liveRace);

const swallow = () => undefined;

/**
 * Race day on the phone: entry gate, waiting for the start, race clock,
 * recording, checkpoint punches and the two ways a race ends. A screen
 * draws `state`; nothing here knows how.
 */
export class RaceSession {
  private _state: RaceSessionState = initialSessionState;
  private readonly listeners = new Set<() => void>();
  private disposed = false;
  private started = false;

  private recorder: LiveTrackRecorder | undefined;
  private unsubscribeRecorder: (() => void) | undefined;
  private recorderStarted = false;
  private readonly gps: GpsWatch;
  private autoReport = false;
  private readonly path = new RunnerPath();
  private readonly clock: Repeating;
  private readonly startPoll: Repeating;

  constructor(private readonly deps: RaceSessionDeps) {
    this.clock = new Repeating(deps.timers, TICK_MS, () => this.tick());
    this.startPoll = new Repeating(deps.timers, POLL_MS, () => void this.pollForStart());
    this.gps = new GpsWatch({
      positions: deps.positions,
      location: deps.location,
      lifecycle: deps.lifecycle,
      timers: deps.timers,
      now: deps.now,
      onFix: (fix) => this.onFix(fix),
      onSignal: (gps) => this.set({ gps }),
      onWatch: () => this.set({ watchingSince: deps.now() }),
    });
  }

  get state(): RaceSessionState {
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

  /** What the blue line shows: the recorded fixes of this race, oldest first. */
  get recordedPath(): readonly LatLng[] {
    return this.path.recorded;
  }

  /** A call, not a getter: each read must see a disposal that happened during a wait. */
  private isShown(): boolean {
    return !this.disposed;
  }

  private set(changes: Partial<RaceSessionState>): void {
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
    void this.enter();
  }

  /** The map on screen, or undefined while it is hidden. */
  attachMap(ctrl: LiveMapController | undefined): void {
    this.path.attach(ctrl);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.deps.wakeLock.release().catch(swallow);
    this.stopTimers();
    this.gps.stop();
    this.unsubscribeRecorder?.();
    this.recorder?.stop().catch(swallow);
    this.path.attach(undefined);
    this.listeners.clear();
  }

  private stopTimers(): void {
    this.clock.stop();
    this.startPoll.stop();
  }

  private async enter(): Promise<void> {
    const { deps } = this;
    try {
      const { registration, race } = await loadEntry(deps.raceId, deps);
      if (!this.isShown()) return;
      const verdict = judgeEntry(registration);
      if (verdict.kind === 'leave') {
        deps.snack(verdict.text, verdict.isError);
        if (verdict.to === 'results') deps.replaceWithResults();
        else deps.pop();
        return;
      }
      const { registration: entered } = verdict;
      this.set({
        finishStatus: entered.finishStatus,
        checkpointSeq: entered.passedSeq,
        ...(race.actualStartTime ? { elapsedSeconds: elapsedAt(race, deps.now()) } : {}),
      });
      void this.gps.start();
      void this.findSettings();
      if (race.actualStartTime) this.beginRace();
      else this.startPoll.start();
    } catch (error) {
      if (!this.isShown()) return;
      deps.snack(failureLine('加载状态失败', error), true);
      deps.pop();
    }
  }

  private beginRace(): void {
    this.startRecorder();
    this.clock.start();
  }

  private async pollForStart(): Promise<void> {
    if (!this.isShown()) return;
    try {
      const race = await this.deps.refreshRace();
      if (!race.actualStartTime || !this.isShown() || !this.startPoll.running) return;
      this.startPoll.stop();
      this.deps.haptics.impact('medium').catch(swallow);
      this.beginRace();
      this.set({});
    } catch {
      // The next tick asks again.
    }
  }

  private tick(): void {
    if (!this.isShown()) return;
    const race = this.deps.currentRace();
    if (!race) return;
    const step = clockStep(race, this._state, this.deps.now());
    if (step.kind === 'timeout') void this.onRaceTimeout();
    else if (step.kind === 'elapsed') this.set({ elapsedSeconds: step.seconds });
  }

  private async onRaceTimeout(): Promise<void> {
    if (this._state.timedOut) return;
    this.set({ timedOut: true });
    this.stopTimers();
    this.gps.stop();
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

  private async loadKeptPath(): Promise<void> {
    const kept = await this.deps.keptPath(this.deps.raceId).catch(() => []);
    if (!this.isShown()) return;
    this.path.putEarlier(kept);
    this.showRun();
  }

  private showRun(): void {
    const { metres, movingSeconds } = this.path.run;
    if (metres !== this._state.runMetres) this.set({ runMetres: metres, runMovingSeconds: movingSeconds });
  }

  private async findSettings(): Promise<void> {
    const reachable = await this.deps.location.canOpenAppSettings().catch(() => false);
    if (reachable && this.isShown()) this.set({ settingsReachable: true });
  }

  /** Where a taken-back location permission is given again; the app's resume looks at it. */
  openLocationSettings(): void {
    this.deps.location.openAppSettings().catch(swallow);
  }

  private onFix(fix: PositionFix): void {
    if (!this.isShown()) return;
    const previous = this._state.lastPosition;
    this.set({ lastPosition: fix, lastFixAt: this.deps.now() });
    if (this.raceStarted) {
      // A fix handed over again, or one another window records, is not kept twice.
      this.recorder
        ?.pushPosition(fix.timestampMs, fix.lat, fix.lng, fixQuality(fix.accuracy, fix.mock))
        .then((outcome) => {
          if ((outcome === 'stored' || outcome === 'raceDeleted') && this.isShown()) this.keepOnPath(fix);
        })
        .catch(swallow);
      this.checkAutoCheckpoint(fix);
    }
    if (previous === undefined || this._state.elapsedSeconds % 5 === 0) this.path.moveCamera(fix.lat, fix.lng);
  }

  private keepOnPath(fix: PositionFix): void {
    const { accuracy } = fixQuality(fix.accuracy, undefined);
    const point = { lat: fix.lat, lng: fix.lng, timestampMs: fix.timestampMs, ...(accuracy === undefined ? {} : { accuracy }) };
    this.deps.keepFix(this.deps.raceId, point).catch(swallow);
    if (this.path.add(point)) this.showRun();
  }

  private checkAutoCheckpoint(fix: PositionFix): void {
    if (this._state.reporting || this._state.finishStatus === 'finished') return;
    const race = this.deps.currentRace();
    const target = race && measureTarget(race, this.nextTargetSeq, fix);
    if (!target) return;
    this.set({ distanceToNext: target.metres });
    if (target.metres <= target.checkpoint.radius) {
      this.autoReport = true;
      void this.reportCheckpoint();
    }
  }

  /** The manual button, and the distance test once inside the target's radius. */
  async reportCheckpoint(): Promise<void> {
    const p = this._state.lastPosition;
    if (!p || this._state.reporting || !this.isShown()) return;
    const { deps, recorder } = this;
    const target = this.nextTargetSeq;
    const automatic = this.autoReport;
    // Made when kept: the server's clock offset is read then.
    const punch = (): Punch => punchAt(p, target, deps.serverOffsetMs(), automatic);
    this.set({ reporting: true, error: undefined });
    try {
      // The server gets the track up to the report before it judges it.
      if (recorder) await recorder.flushBeforeCheckpoint();
      if (recorder && recorder.punches.length > 0) {
        // Earlier punches still wait for the network: this one goes after them.
        await this.keepPunch(recorder, punch());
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
      await this.onReportFailed(recorder, punch, error);
    } finally {
      this.autoReport = false;
      this.endReporting();
    }
  }

  private async onReportFailed(recorder: LiveTrackRecorder | undefined, punch: () => Punch, error: unknown): Promise<void> {
    const kind = failureKind(error);
    if (recorder?.status === 'recording' && (kind === 'unreachable' || kind === 'notNow')) {
      // Kept with its fix and sent in order once the server answers, with the runner's session; the runner runs on.
      const kept = await this.keepPunch(recorder, punch())
        .then(() => true)
        .catch(() => false);
      if (kept) return;
    }
    this.set({ reporting: false, error: parseLiveError(error) });
    await this.resyncFromServer();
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
    const { seq, finishStatus, splits } = readPunchAnswer(raw);
    deps.registrationChanged();
    const checkpoint = deps.currentRace()?.checkpoints.find((c) => c.seq === seq);
    const waitingSeqs = this._state.waitingSeqs.filter((waiting) => waiting > seq);
    this.set({
      checkpointSeq: seq,
      finishStatus,
      reporting: false,
      distanceToNext: undefined,
      waitingSeqs,
      ...(waitingSeqs.length === 0 && this._state.error === PUNCH_KEPT ? { error: undefined } : {}),
    });
    if (finishStatus !== 'finished') {
      tapForCheckpoint(deps.haptics, checkpoint?.cpType ?? 'waypoint');
      deps.checkpointSnack(punchedText(seq, checkpoint?.name ?? '', automatic));
      return;
    }
    void tapForFinish(deps.haptics, deps.timers);
    // The server has the finish; a failing local store must not hide the dialog.
    await this.recorder?.stop().catch(swallow);
    if (this.isShown())
      deps.showFinishDialog({
        clock: formatDuration(this._state.elapsedSeconds),
        run: this.path.finalRun(),
        splits,
        checkpoints: deps.currentRace()?.checkpoints ?? [],
      });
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
