/*
 * Draws the screen a runner watches during a race: timer, map, GPS bar and checkpoint list. The
 * race query supplies the checkpoints and start time, while the session store supplies what
 * changes as the runner moves. The page opens the session and passes the store down, and the parts
 * subscribe to it through selectors. Control flows back through callbacks: the punch button calls
 * report, the settings button calls openSettings, and the map hands its camera to attachMap. The
 * session in turn reaches the user through the object built by useSessionScreen.
 */
import {
  mdiAlertCircle,
  mdiCheck,
  mdiCloudUploadOutline,
  mdiMonitorShare,
  mdiSignalOff,
  mdiCrosshairsGps,
  mdiCrosshairsOff,
  mdiHandPointingUp,
  mdiMapMarkerOff,
  mdiMap,
  mdiMapOutline,
  mdiNavigation,
  mdiTimerSand,
  mdiTrophy,
} from '@mdi/js';
import { Icon } from '../../../views/Icon.tsx';
import { Dialog } from 'antd-mobile';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { useClock, useConfig, useRouter, useTileSettings } from '../../../app/hooks.ts';
import { paths } from '../../../app/paths.ts';
import { errorFallbacks, errorMessage } from '../../../core/errorMessage.ts';
import type { Race, RaceCheckpoint } from '../../../models/apiModels.ts';
import { formatDuration } from '../../../models/format.ts';
import { useRaceDetail } from '../../../providers/raceQueries.ts';
import { useRaceProgress, useRaceSession, useRaceSessionSelector, type RaceSessionStore } from '../../../providers/useRaceSession.ts';
import type { RaceSessionScreen } from '../../../services/raceSession/raceSession.ts';
import type { RaceSessionState } from '../../../services/raceSession/state.ts';
import type { RunSummary } from '../../../utils/runDistance.ts';
import { palette } from '../../../theme/palette.ts';
import { Spinner } from '../../common/Spinner.tsx';
import { pendingPointsText } from '../../common/pendingPoints.ts';
import { showSnack } from '../../common/snack.ts';
import { TopBar } from '../../common/TopBar.tsx';
import { confirmDialog } from '../../common/confirmDialog.tsx';
import { RunLine, SplitList } from '../../common/RunFigures.tsx';
import { runTexts } from '../../common/runFigures.ts';
import { useLeaveGuard } from '../../../app/navigation/screenShown.tsx';
import {
  checkpointState,
  formatDistance,
  gpsQuality,
  gpsSignalLook,
  isNear,
  liveCheckpointName,
  liveProgress,
  type CheckpointState,
  type GpsQuality,
  type GpsQualityInput,
} from './liveDisplay.ts';
import { LiveRaceMap } from './map/LiveRaceMap.tsx';
import './raceLive.css';

/**
 * Applies to checkpoint snacks only; the plain snack below passes no duration and keeps the
 * default of showSnack.
 */
const CHECKPOINT_SNACK_MS = 2_000;

function showHomeDialog(title: string, content: ReactNode, goHome: () => void): void {
  // No way out but the one action.
  const dialog = Dialog.show({
    title,
    'aria-label': title,
    content,
    closeOnMaskClick: false,
    actions: [{ key: 'home', text: '返回首页', bold: true }],
    // The dialog is shown imperatively, outside this page's tree, and an action does not close it
    // by itself. Without the explicit close it would stay open over the home page.
    onAction: () => {
      dialog.close();
      goHome();
    },
  });
}

/** What the session shows beyond the screen's own drawing: snacks, leaving, the closing dialogs. */
function useSessionScreen(raceId: number): RaceSessionScreen {
  const router = useRouter();
  // Memoized so that the session gets the same object on re-renders; it is rebuilt only when the
  // router or the race id changes.
  return useMemo(() => {
    const goHome = () => router.go(paths.home());
    return {
      snack: (text, isError) => showSnack(text, isError ? 'error' : 'success'),
      checkpointSnack: (text) => showSnack(text, 'success', { durationMs: CHECKPOINT_SNACK_MS }),
      pop: () => router.pop(),
      replaceWithResults: () => router.pushReplacement(paths.raceResults(raceId)),
      showTimeoutDialog: () => showHomeDialog('比赛已截止', '比赛时间已到, 未完成将被自动标记为未完赛', goHome),
      showFinishDialog: (finish) =>
        showHomeDialog(
          '恭喜完赛！',
          <div className="race-live-finish">
            <Icon path={mdiTrophy} size="64px" color={palette.brand} />
            <span className="race-live-finish-time">用时: {finish.clock}</span>
            <RunLine run={finish.run} />
            <div className="race-live-finish-splits">
              <SplitList splits={finish.splits} checkpoints={finish.checkpoints} />
            </div>
          </div>,
          goHome,
        ),
    };
  }, [router, raceId]);
}

/**
 * Resolves to the user's answer. Being defined at module level, it keeps one identity, so the
 * leave guard is handed the same function on each render.
 */
const askLeave = (): Promise<boolean> =>
  confirmDialog({ title: '离开比赛', content: '比赛仍在进行，离开后将停止记录轨迹，确定离开？', confirmText: '离开', danger: true });

const selectRecording = (s: RaceSessionState) => s.recording;
const selectElapsed = (s: RaceSessionState) => s.elapsedSeconds;
const selectPassedSeq = (s: RaceSessionState) => s.checkpointSeq;
const selectElsewhere = (s: RaceSessionState) => s.recordedElsewhere;
const selectError = (s: RaceSessionState) => s.error;
/**
 * Builds a new object on every call, so a comparison by identity would see a change each time the
 * store is read. It has to be used together with sameRun.
 */
const selectRun = (s: RaceSessionState): RunSummary => ({ metres: s.runMetres, movingSeconds: s.runMovingSeconds });
const sameRun = (a: RunSummary, b: RunSummary) => a.metres === b.metres && a.movingSeconds === b.movingSeconds;

/** The screen the runner keeps open during a race. */
export function RaceLivePage({ raceId }: { readonly raceId: number }) {
  const raceQuery = useRaceDetail(raceId);
  // attachMap ends up as a dependency of the effect in CameraBinding. If its identity changed,
  // that effect would drop the path line, report undefined and hand over a fresh controller.
  const { store, report, openSettings, attachMap } = useRaceSession(raceId, useSessionScreen(raceId));
  const tiles = useTileSettings();
  const { defaultCenter } = useConfig();
  const [showMap, setShowMap] = useState(true);
  // The condition sits in the argument, not around the hook, so the order of hooks stays fixed.
  // The question is asked only while this session records; otherwise the guard gets undefined.
  useLeaveGuard(useRaceSessionSelector(store, selectRecording) ? askLeave : undefined);

  const toggle = (
    <button
      type="button"
      className="app-icon-button"
      aria-label={showMap ? '隐藏地图' : '显示地图'}
      title={showMap ? '隐藏地图' : '显示地图'}
      onClick={() => setShowMap((v) => !v)}
    >
      <Icon path={showMap ? mdiMap : mdiMapOutline} size="24px" />
    </button>
  );

  let body: ReactNode;
  if (raceQuery.data) {
    // A failed refetch (a poll) keeps the race on screen: polls fail silently.
    const race = raceQuery.data;
    // When the map is hidden this is false, which React draws as nothing. Hiding unmounts the map,
    // so its cleanup calls attachMap with undefined; showing it again mounts a new one that takes
    // its centre from the last position at that moment.
    const map = showMap && <LiveRaceMap checkpoints={race.checkpoints} store={store} defaultCenter={defaultCenter} tiles={tiles} onController={attachMap} />;
    body = <_RaceBody race={race} store={store} map={map} onReport={report} onOpenSettings={openSettings} />;
  } else if (raceQuery.isError) {
    // Reached only when there is no race data at all, since data is tested first. With neither
    // data nor an error, the spinner below is shown.
    body = (
      <div className="race-live-center">
        <p className="race-live-load-error">{errorMessage(raceQuery.error, errorFallbacks.liveRace)}</p>
      </div>
    );
  } else {
    body = (
      <div className="race-live-center">
        <Spinner label="加载中" />
      </div>
    );
  }

  return (
    <div className="race-live">
      <TopBar title={raceQuery.data && raceQuery.data.actualStartTime === undefined ? '等待开始' : '比赛进行中'} actions={toggle} />
      {body}
    </div>
  );
}

interface BodyProps {
  readonly race: Race;
  readonly store: RaceSessionStore;
  /**
   * A finished node, or false while the map is hidden; the body only places it and needs none of
   * the map's own inputs.
   */
  readonly map: ReactNode;
  readonly onReport: () => void;
  readonly onOpenSettings: () => void;
}

// Each part below reads only its own slice of the session, so that a fix or a
// tick of the clock redraws the parts that show it and nothing else.

function _RaceBody({ race, store, map, onReport, onOpenSettings }: BodyProps) {
  // Comes from the race query, not from the session, so it flips when a refetch brings a start
  // time. It shows the banner, and in the GPS bar it disables the punch button and hides the
  // distance.
  const waiting = race.actualStartTime === undefined;
  return (
    <div className="race-live-body">
      {waiting && <_WaitingBanner />}
      <TimerCard store={store} total={race.checkpoints.length} />
      {map}
      <GpsStatus store={store} waiting={waiting} onReport={onReport} onOpenSettings={onOpenSettings} />
      <ElsewhereNote store={store} />
      <ErrorLine store={store} />
      <h2 className="race-live-heading">检查点进度</h2>
      <CheckpointList checkpoints={race.checkpoints} store={store} />
      <div className="race-live-hint">
        <Icon path={mdiCrosshairsGps} size="18px" color={palette.green} />
        <span>靠近检查点时将自动打卡，也可点击手动打卡</span>
      </div>
    </div>
  );
}

function ElsewhereNote({ store }: { readonly store: RaceSessionStore }) {
  if (!useRaceSessionSelector(store, selectElsewhere)) return null;
  return (
    <div className="race-live-elsewhere" role="status">
      <Icon path={mdiMonitorShare} size="16px" color={palette.textSecondary} />
      <span>本场比赛正在另一个窗口记录轨迹</span>
    </div>
  );
}

function ErrorLine({ store }: { readonly store: RaceSessionStore }) {
  const error = useRaceSessionSelector(store, selectError);
  // Only undefined means there is no error.
  if (error === undefined) return null;
  return (
    <div className="race-live-error" role="alert">
      <Icon path={mdiAlertCircle} size="18px" color={palette.error} />
      <span>{error}</span>
    </div>
  );
}

function CheckpointList({ checkpoints, store }: { readonly checkpoints: readonly RaceCheckpoint[]; readonly store: RaceSessionStore }) {
  // For example, with checkpointSeq 1, waitingSeqs [2] and targetSeq 3, checkpoints 0 and 1 are
  // passed, 2 is waiting, 3 is next and 4 is pending. Passed is tested before waiting, so a
  // checkpoint that is in both shows as passed.
  const { checkpointSeq, targetSeq, waitingSeqs } = useRaceProgress(store);
  return (
    <div className="app-scroll race-live-list">
      {checkpoints.map((cp, i) => (
        <_LiveCheckpoint
          key={cp.id}
          checkpoint={cp}
          state={checkpointState(cp.seq, checkpointSeq, targetSeq, waitingSeqs)}
          last={i === checkpoints.length - 1}
        />
      ))}
    </div>
  );
}

function _WaitingBanner() {
  return (
    <div className="race-live-waiting">
      <Icon path={mdiTimerSand} size="22px" color={palette.amber} />
      <span className="race-live-waiting-text">{'等待管理员开始比赛...\n比赛开始后会自动计时, 此期间可息屏等待'}</span>
    </div>
  );
}

const RING_SIZE = 56;
const RING_STROKE = 5;
/**
 * A stroke is centred on the radius, so half its width lies outside. (56 - 5) / 2 = 25.5, and 25.5
 * + 2.5 = 28 reaches exactly the edge of the box without being clipped.
 */
const RING_R = (RING_SIZE - RING_STROKE) / 2;
/**
 * Circumference, about 160.2. The arc is drawn as a dash of this length times the progress.
 */
const RING_LENGTH = 2 * Math.PI * RING_R;

/**
 * A component of its own, so that the running seconds redraw this span and not the whole timer
 * card.
 */
function Clock({ store }: { readonly store: RaceSessionStore }) {
  return <span className="race-live-clock">{formatDuration(useRaceSessionSelector(store, selectElapsed))}</span>;
}

/** Distance so far and the average pace; redrawn only when a move was counted. */
function RunStats({ store }: { readonly store: RaceSessionStore }) {
  const { distance, pace } = runTexts(useRaceSessionSelector(store, selectRun, sameRun));
  return (
    <span className="race-live-run">
      <span aria-label="距离">{distance}</span>
      <span aria-label="配速">{pace}</span>
    </span>
  );
}

function TimerCard({ store, total }: { readonly store: RaceSessionStore; readonly total: number }) {
  // The sequence counts from zero: 2 with a total of 5 gives 3 reached, a ring of 0.6 and 60%.
  // Before the first checkpoint, -1 gives 0. If the sequence runs past the list, the text and
  // percentage go beyond the total while the ring stops at 1.
  const progress = liveProgress(useRaceSessionSelector(store, selectPassedSeq), total);
  // In the ring, the dash covers the progress and the gap after it is a full circumference, so the
  // pattern cannot repeat within the circle. SVG circles start at three o'clock; the rotation by
  // -90 degrees moves the start to the top.
  return (
    <div className="race-live-timer">
      <div className="race-live-timer-text">
        <Clock store={store} />
        <span className="race-live-reached">{`已到达 ${progress.reached} / ${progress.total} 个检查点`}</span>
        <RunStats store={store} />
      </div>
      <div className="race-live-ring" role="progressbar" aria-label="比赛进度" aria-valuemin={0} aria-valuemax={1} aria-valuenow={progress.ring}>
        <svg width={RING_SIZE} height={RING_SIZE} viewBox={`0 0 ${RING_SIZE} ${RING_SIZE}`} aria-hidden="true">
          <circle className="race-live-ring-track" cx={RING_SIZE / 2} cy={RING_SIZE / 2} r={RING_R} fill="none" strokeWidth={RING_STROKE} />
          <circle
            className="race-live-ring-arc"
            cx={RING_SIZE / 2}
            cy={RING_SIZE / 2}
            r={RING_R}
            fill="none"
            strokeWidth={RING_STROKE}
            strokeDasharray={`${RING_LENGTH * progress.ring} ${RING_LENGTH}`}
            transform={`rotate(-90 ${RING_SIZE / 2} ${RING_SIZE / 2})`}
          />
        </svg>
        <span className="race-live-percent">{`${progress.percent}%`}</span>
      </div>
    </div>
  );
}

/** What the GPS bar draws from the session; a new fix always changes it. */
interface GpsSlice {
  readonly signal: RaceSessionState['gps'];
  /**
   * Matters only while the signal is denied: it decides whether the pill offers the settings
   * button.
   */
  readonly settingsReachable: boolean;
  readonly position: RaceSessionState['lastPosition'];
  readonly lastFixAt: number | undefined;
  readonly watchingSince: number | undefined;
  /**
   * Metres; undefined leaves the distance out of the bar.
   */
  readonly distanceToNext: number | undefined;
  readonly finished: boolean;
  readonly reporting: boolean;
  readonly pendingPoints: number;
}

/**
 * Returns a new object on each call, so it relies on sameGps to tell whether anything changed.
 */
const selectGps = (s: RaceSessionState): GpsSlice => ({
  signal: s.gps,
  settingsReachable: s.settingsReachable,
  position: s.lastPosition,
  lastFixAt: s.lastFixAt,
  watchingSince: s.watchingSince,
  distanceToNext: s.distanceToNext,
  finished: s.finishStatus === 'finished',
  reporting: s.reporting,
  pendingPoints: s.pendingPoints,
});

/**
 * Must compare every field of GpsSlice: one left out would not redraw the bar when it alone
 * changes. The position is compared by identity, so a new position object counts as a change even
 * at the same coordinates.
 */
const sameGps = (a: GpsSlice, b: GpsSlice): boolean =>
  a.signal === b.signal &&
  a.settingsReachable === b.settingsReachable &&
  a.position === b.position &&
  a.lastFixAt === b.lastFixAt &&
  a.watchingSince === b.watchingSince &&
  a.distanceToNext === b.distanceToNext &&
  a.finished === b.finished &&
  a.reporting === b.reporting &&
  a.pendingPoints === b.pendingPoints;

/** The signal's quality; the clock is looked at each second so that a silent GPS shows without a new fix. */
function useGpsQuality(input: GpsQualityInput): GpsQuality {
  const clock = useClock();
  // useClock gives a function, and useState calls a function passed to it once for the initial
  // value. The state is therefore the time itself, not the clock.
  const [now, setNow] = useState(clock);
  // Taken apart because the caller builds a new input object on each render. As an effect
  // dependency, that object would restart the interval every time.
  const { accuracy, lastFixAt, watchingSince } = input;
  useEffect(() => {
    const handle = setInterval(() => {
      // The functional update compares the quality at the time shown with the quality at the new
      // time. Returning the old value leaves the state unchanged, so the redraw comes only when
      // weak flips, such as when the silence first exceeds STALE_FIX_MS.
      const next = clock();
      // A second that changes nothing on screen redraws nothing.
      setNow((shown) =>
        gpsQuality({ accuracy, lastFixAt, watchingSince }, shown).weak === gpsQuality({ accuracy, lastFixAt, watchingSince }, next).weak ? shown : next,
      );
    }, 1_000);
    // Runs on unmount and before each restart. Without it, old timers would keep running and judge
    // the signal by outdated fixes.
    return () => clearInterval(handle);
  }, [clock, accuracy, lastFixAt, watchingSince]);
  // The stored time may lag behind the latest fix. The difference is then negative and does not
  // count as silence, so a new fix ends a silence warning in the same render.
  return gpsQuality(input, now);
}

interface GpsStatusProps {
  readonly store: RaceSessionStore;
  readonly waiting: boolean;
  readonly onReport: () => void;
  readonly onOpenSettings: () => void;
}

/** The GPS bar and, while the signal is weak, the warning under it (unless the pill says worse). */
function GpsStatus({ store, waiting, onReport, onOpenSettings }: GpsStatusProps) {
  const gps = useRaceSessionSelector(store, selectGps, sameGps);
  const quality = useGpsQuality({ accuracy: gps.position?.accuracy, lastFixAt: gps.lastFixAt, watchingSince: gps.watchingSince });
  // The watch's signal and the computed quality are separate judgements. A located signal with an
  // accuracy beyond WEAK_ACCURACY_M gets the warning line, while a weak or denied pill already
  // carries its own message.
  const pillSaysWorse = gps.signal === 'weak' || gps.signal === 'denied';
  return (
    <>
      <_GpsBar gps={gps} quality={quality} waiting={waiting} onReport={onReport} onOpenSettings={onOpenSettings} />
      {quality.weak && !pillSaysWorse && (
        <div className="race-live-gps-weak" role="status">
          <Icon path={mdiSignalOff} size="16px" color={palette.amber} />
          <span>GPS信号弱，打卡可能失败</span>
        </div>
      )}
    </>
  );
}

/**
 * Indexed by the signal, so a new signal state needs an entry here as well as in gpsSignalLook.
 * Located and searching share an icon and differ by colour and text.
 */
const signalIcon = { located: mdiCrosshairsGps, searching: mdiCrosshairsGps, weak: mdiCrosshairsOff, denied: mdiMapMarkerOff } as const;

function _GpsBar({ gps, quality, waiting, onReport, onOpenSettings }: Omit<GpsStatusProps, 'store'> & { gps: GpsSlice; quality: GpsQuality }) {
  const { finished, reporting, signal } = gps;
  const look = gpsSignalLook[signal];
  // Shown only with a located signal, after the start and before the finish. For instance, 99.6
  // reads 99m in green and 1240 reads 1.2km in grey, the green ending above 100 metres.
  const distance = gps.distanceToNext;
  const pending = pendingPointsText(gps.pendingPoints);
  return (
    <div className="race-live-gps">
      <span className="race-live-gps-pill" data-signal={signal}>
        <span className="race-live-gps-fix">
          <Icon path={signalIcon[signal]} size="14px" color={look.color} />
          {look.text}
        </span>
        {pending !== undefined && <span className="race-live-pending">{pending}</span>}
        {signal === 'denied' && gps.settingsReachable && (
          <button type="button" className="race-live-gps-settings" onClick={onOpenSettings}>
            去设置
          </button>
        )}
      </span>
      {quality.accuracy !== undefined && signal === 'located' && (
        <span className="race-live-gps-accuracy" aria-label="定位精度" style={{ color: quality.weak ? palette.amber : palette.textSecondary }}>
          {quality.accuracy}
        </span>
      )}
      <span className="race-live-gps-gap" />
      {distance !== undefined && !finished && !waiting && signal === 'located' && (
        <span className="race-live-distance" style={{ color: isNear(distance) ? palette.green : palette.textSecondary }}>
          {formatDistance(distance)}
        </span>
      )}
      {!finished && (
        <button
          type="button"
          className="race-live-report"
          disabled={waiting || reporting}
          aria-busy={reporting || undefined}
          aria-label="手动打卡"
          style={waiting ? { background: palette.grey } : undefined}
          onClick={onReport}
        >
          {reporting ?
            <Spinner color="white" size={16} />
          : <>
              <Icon path={mdiHandPointingUp} size="16px" />
              手动打卡
            </>
          }
        </button>
      )}
    </div>
  );
}

/**
 * The four states exclude one another, so the dot holds exactly one icon or number. The number is
 * seq + 1 because sequences start at zero. The connector leads to the next checkpoint, so the last
 * one has none, and it takes the passed style from the checkpoint above it.
 */
function _LiveCheckpoint({ checkpoint, state, last }: { checkpoint: RaceCheckpoint; state: CheckpointState; last: boolean }) {
  return (
    <div className="race-live-cp" data-state={state}>
      <div className="race-live-cp-rail">
        <span className={`race-live-cp-dot race-live-cp-dot-${state}`}>
          {state === 'passed' && <Icon path={mdiCheck} size="18px" color={palette.white} />}
          {state === 'next' && <Icon path={mdiNavigation} size="16px" color={palette.brand} />}
          {state === 'waiting' && <Icon path={mdiCloudUploadOutline} size="16px" color={palette.amber} />}
          {state === 'pending' && checkpoint.seq + 1}
        </span>
        {!last && <span className={`race-live-cp-connector${state === 'passed' ? ' race-live-cp-connector-passed' : ''}`} />}
      </div>
      <div className={`race-live-cp-card${state === 'next' ? ' race-live-cp-card-next' : ''}`}>
        {liveCheckpointName(checkpoint)}
        {state === 'waiting' && <span className="race-live-cp-waiting">待补报</span>}
      </div>
    </div>
  );
}
