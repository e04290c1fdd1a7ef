/*
 * Draws one race's detail screen and, apart from it, a hidden trial drawing of the same body. The
 * race and the runner's registrations come from two queries, each with a kept copy behind it;
 * `raceAction` reduces them, the clock and the busy flag to the single action on the bottom
 * button. A tap hands that action's kind back to the page, which runs a registration or check-in
 * flow or pushes another route. A registration returned by a flow is held in local state and goes
 * to `registrationFor` beside the fetched list. The body takes its data and its tap handler as
 * props, so the trial drawing needs none of the page's hooks.
 */
import { mdiAlertCircleOutline, mdiClockOutline, mdiFlag, mdiRuler } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { startTransition, useCallback, useEffect, useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { useClock, usePlatform, useRaceService, useRouter, useShown, useTileSettings } from '../../app/hooks.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { raceStatusLabel, type Race, type RaceCheckpoint, type RegistrationInfo } from '../../models/apiModels.ts';
import type { DateTime } from '../../models/dateTime.ts';
import { invalidateMyRegistrations, invalidateRaceDetail, useMyRegistrationsOrKept, useRaceDetailOrKept } from '../../providers/raceQueries.ts';
import { formatMonthDayTime } from '../../models/format.ts';
import { checkpointTypeColor, mapColors } from '../../utils/mapColors.ts';
import type { TileSettings } from '../../utils/mapTiles.ts';
import { CheckpointMapView } from '../../views/map/CheckpointMapView.tsx';
import { OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { StaleNotice } from '../common/StaleNotice.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { raceAction, registrationFor, type RaceAction } from './raceAction.ts';
import { parseRaceError, RaceDetailFlows } from './raceDetailFlows.ts';
import './raceDetail.css';
import { paths } from '../../app/paths.ts';
import { useRefreshWhenShown } from '../../app/navigation/screenShown.tsx';

/** One race for the runner: its windows, route and the one action that fits now. */
export function RaceDetailPage({ raceId }: { readonly raceId: number }) {
  const router = useRouter();
  const platform = usePlatform();
  const clock = useClock();
  const queryClient = useQueryClient();
  const isShown = useShown();
  const races = useRaceService();
  const tiles = useTileSettings();

  // In both pairs `shown.data` is what gets drawn, and `shown.kept` marks it as a kept copy. The
  // query itself is asked only how its request stands: pending, fetching or failed.
  const { query: raceQuery, shown: race } = useRaceDetailOrKept(raceId);
  const { query: registrationsQuery, shown: registrations } = useMyRegistrationsOrKept();
  const [busy, setBusy] = useState(false);
  // The registration a flow last returned, undefined until one does. It is set as soon as the flow
  // ends, without waiting for the list to be fetched again.
  const [local, setLocal] = useState<RegistrationInfo | undefined>(undefined);

  // The effect below depends on this function's identity, so it must change only with the client
  // or the race. An inline function would be new at each draw and would invalidate both queries
  // after each one.
  const refetch = useCallback(() => {
    void invalidateRaceDetail(queryClient, raceId);
    void invalidateMyRegistrations(queryClient);
  }, [queryClient, raceId]);

  // Made afresh at each draw, so a field set on it would be gone after the next redraw. What has
  // to last between taps belongs in the page's state.
  const flows = new RaceDetailFlows({
    races,
    location: platform.location,
    refetch,
    snack: (text, isError) => showSnack(text, isError ? 'error' : 'success', { className: 'race-detail-snack' }),
    isShown,
  });

  // Opening the screen, coming back to it or to the app, and the network's return always fetch both again.
  useEffect(refetch, [refetch]);
  useRefreshWhenShown(refetch);

  // Busy from the first tap: a second tap during the permission step must not register twice.
  const run = async (step: () => Promise<RegistrationInfo | undefined>) => {
    setBusy(true);
    const result = await step();
    if (!isShown()) return;
    // Undefined means the step yielded no registration, for example because location permission
    // was not given. The earlier local one then stays instead of being cleared.
    if (result) setLocal(result);
    setBusy(false);
  };

  const onAction = async (kind: RaceAction['kind']) => {
    switch (kind) {
      case 'register':
        // Permission comes first, and the screen is checked again after it because the runner may
        // have left in the meantime. If either check fails, no registration is sent and `run`
        // receives undefined.
        await run(async () => ((await flows.ensureLocationPermission()) && isShown() ? flows.register(raceId) : undefined));
        return;
      case 'checkin':
        await run(() => flows.checkin(raceId));
        return;
      case 'live':
        // Pushed, not replaced: this screen stays below in the stack, and coming back to it
        // fetches again through `useRefreshWhenShown`.
        void router.push(paths.raceLive(raceId));
        return;
      case 'results':
        void router.push(paths.raceResults(raceId));
        return;
      case 'busy':
      case 'none':
        return;
    }
  };

  let body: ReactNode;
  // The order of the branches matters. A race that can be drawn wins over an error, so a failed
  // refresh does not blank the screen. The message needs three things at once: an error, no
  // request running and no kept copy still being read. Anything else is the spinner, so pressing
  // retry swaps the message for it while the new request runs.
  if (race.data !== undefined) {
    const registration = registrationFor(raceId, registrations.data, local);
    // Worked out at each draw; no timer moves the countdown on. Until the
    // registrations first answer, the action would be a guess: it waits.
    const action = raceAction(clock(), race.data, registration, busy || registrationsQuery.isPending || registrations.reading);
    // Without the server, the last race and registrations seen, said to be so.
    const stale = race.kept || registrations.kept;
    body = <_RaceBody race={race.data} stale={stale} action={action} onAction={(k) => void onAction(k)} tiles={tiles} />;
  } else if (raceQuery.isError && !raceQuery.isFetching && !race.reading) {
    // Also after the race was once shown, when the server said no: a refused race is not drawn from an old copy.
    body = (
      <div className="race-detail-center">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="race-detail-error">{parseRaceError(raceQuery.error)}</p>
        <div className="race-detail-retry">
          <OutlinedButton onClick={() => void invalidateRaceDetail(queryClient, raceId)}>重试</OutlinedButton>
        </div>
      </div>
    );
  } else {
    body = (
      <div className="race-detail-center">
        <Spinner label="加载中" />
      </div>
    );
  }

  return (
    <div className="race-detail">
      <TopBar title="比赛详情" />
      {body}
    </div>
  );
}

interface RaceBodyProps {
  race: Race;
  /** Drawn from what the phone kept: said above the race. */
  stale?: boolean;
  /**
   * `kind` selects spinner or label and is what a tap passes on; `enabled` and the optional `grey`
   * settle how the button behaves and looks.
   */
  action: RaceAction;
  onAction: (kind: RaceAction['kind']) => void;
  tiles: TileSettings;
}

/**
 * The action bar is a sibling of the scrolling area, not part of it, so it does not scroll away
 * with the sections. When the action brings its own grey, opacity is set to 1 inline so that the
 * stylesheet cannot fade that colour further. `aria-busy` falls back to undefined, which leaves
 * the attribute out instead of writing "false".
 */
function _RaceBody({ race, stale = false, action, onAction, tiles }: RaceBodyProps) {
  return (
    <>
      <div className="app-scroll race-detail-scroll" tabIndex={0}>
        {stale && <StaleNotice className="race-detail-stale" />}
        <div className="race-detail-header">
          <span className="race-detail-status">{raceStatusLabel(race.status, race.status)}</span>
          <h2 className="race-detail-name">{race.name}</h2>
          <div className="race-detail-chips">
            <_InfoChip icon={mdiRuler} text={race.distanceText} />
            <_InfoChip icon={mdiFlag} text={`${race.checkpoints.length}个检查点`} />
          </div>
        </div>

        <_Section title="时间安排">
          <div className="race-detail-card">
            <_TimeRow label="报名时间" start={race.regStartTime} end={race.regEndTime} />
            <_TimeRow label="签到时间" start={race.checkinStartTime} end={race.checkinEndTime} />
            <_TimeRow label="比赛时间" start={race.raceStartTime} end={race.raceEndTime} />
          </div>
        </_Section>

        <_Section title="比赛说明">
          <div className="race-detail-card race-detail-description">{race.description}</div>
        </_Section>

        <_Section title="比赛路线">
          <CheckpointMapView
            checkpoints={race.checkpoints}
            gatheringLat={race.gatheringLat}
            gatheringLng={race.gatheringLng}
            gatheringRadius={race.gatheringRadius}
            height={220}
            tiles={tiles}
          />
          <_Legend />
        </_Section>

        <_Section title="检查点明细">
          <div className="race-detail-card">
            {race.checkpoints.map((cp, i) => (
              <_CheckpointTile key={cp.id} checkpoint={cp} last={i === race.checkpoints.length - 1} />
            ))}
          </div>
        </_Section>
        <div style={{ height: 100 }} />
      </div>
      <div className="race-detail-action-bar app-bottom-bar">
        <button
          type="button"
          className="app-button app-button-filled race-detail-action"
          disabled={!action.enabled}
          style={action.grey ? { background: action.grey, opacity: 1 } : undefined}
          aria-busy={action.kind === 'busy' || undefined}
          onClick={() => onAction(action.kind)}
        >
          {action.kind === 'busy' ?
            <Spinner color="white" size={22} />
          : action.label}
        </button>
      </div>
    </>
  );
}

function _InfoChip({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="race-detail-info-chip">
      <Icon path={icon} size="14px" />
      {text}
    </span>
  );
}

function _Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="race-detail-section">
      <h3 className="race-detail-section-title">{title}</h3>
      {children}
    </section>
  );
}

function _TimeRow({ label, start, end }: { label: string; start: DateTime; end: DateTime }) {
  return (
    <div className="race-detail-time-row">
      <Icon path={mdiClockOutline} size="18px" color={palette.brand} />
      <span className="race-detail-time-label">{label}</span>
      <span className="race-detail-time-value">
        {formatMonthDayTime(start)} ~ {formatMonthDayTime(end)}
      </span>
    </div>
  );
}

/**
 * Pairs of colour and label. The label also serves as the React key, so two entries must not share
 * one.
 */
const LEGEND = [
  [mapColors.start, '起点'],
  [mapColors.waypoint, '途经点'],
  [mapColors.end, '终点'],
  [mapColors.gathering, '集合点'],
] as const;

function _Legend() {
  return (
    <div className="race-detail-legend">
      {LEGEND.map(([color, label]) => (
        <span key={label} className="race-detail-legend-item">
          <span className="race-detail-legend-dot" style={{ background: color }} />
          {label}
        </span>
      ))}
    </div>
  );
}

/**
 * The badge counts from one, while the fallback name uses `seq` as it is: a nameless checkpoint
 * with `seq` 2 shows 3 beside "点位 2". The last tile draws no connector, so a race with a single
 * checkpoint has none.
 */
function _CheckpointTile({ checkpoint, last }: { checkpoint: RaceCheckpoint; last: boolean }) {
  const color = checkpointTypeColor(checkpoint.cpType);
  return (
    <div className="race-detail-cp">
      <div className="race-detail-cp-rail">
        <span className="race-detail-cp-number" style={{ background: withAlpha(color, 0.15), color }}>
          {checkpoint.seq + 1}
        </span>
        {!last && <span className="race-detail-cp-connector" />}
      </div>
      <span className="race-detail-cp-name">{checkpoint.name === '' ? `点位 ${checkpoint.seq}` : checkpoint.name}</span>
    </div>
  );
}

const REHEARSAL_MS = 500;
/**
 * The busy kind makes the rehearsal draw the button's spinner in place of the empty label, and
 * `enabled: false` keeps the button disabled.
 */
const NO_ACTION: RaceAction = { kind: 'busy', label: '', enabled: false };

/**
 * Draws a race's body once where nobody sees it, so that the first showing of
 * the screen meets code, styles, glyphs and a map the browser has already run:
 * the first tap cost twice the second. Ends at `signal` or after half a second.
 */
export function rehearseRaceBody(race: Race, tiles: TileSettings, signal: AbortSignal): void {
  // A signal that has already aborted fires no further event, so the listener below would not run
  // and the host would stay until the timer.
  if (signal.aborted) return;
  const host = document.createElement('div');
  host.className = 'race-rehearsal';
  host.setAttribute('aria-hidden', 'true');
  // The body has a focusable scroller and a button; `inert` keeps focus and clicks away from them,
  // which `aria-hidden` alone does not do.
  host.inert = true;
  // Attached before rendering, because styles and layout are worked out only for elements in the
  // document.
  document.body.append(host);
  // A separate root receives no context from the app's tree, which is why `tiles` arrives as an
  // argument and not through a hook.
  const root = createRoot(host);
  // Whichever comes first, timer or abort, cancels the other, so the root is unmounted once.
  // `timer` is declared further down, but it is set by the time either can call this.
  const end = () => {
    clearTimeout(timer);
    signal.removeEventListener('abort', end);
    // Out of the page at once; the unmount waits for the navigation's own render to finish.
    host.remove();
    queueMicrotask(() => root.unmount());
  };
  const timer = setTimeout(end, REHEARSAL_MS);
  signal.addEventListener('abort', end);
  // As a transition this drawing can be interrupted, so urgent updates such as the answer to a tap
  // go ahead of it.
  startTransition(() =>
    root.render(
      <div className="race-detail">
        <_RaceBody race={race} action={NO_ACTION} onAction={() => undefined} tiles={tiles} />
      </div>,
    ),
  );
}
