/*
 * Loads one race and draws it for administration, with the race query at the top deciding between
 * spinner, error text and body. The body keeps no copy of the race: the commands hook calls the
 * server, then marks cached queries stale, and the screen changes when fresh data comes back down
 * as props. Which buttons appear follows from the race and the current time, while a shared busy
 * flag holds back a second command. The check-in counts and the results have queries of their own,
 * started by the sheets that show them. Every command that waits for a dialog or the server asks
 * again whether the screen is still shown before it touches it.
 */
import {
  mdiAccountCheck,
  mdiCheckCircle,
  mdiClockOutline,
  mdiDeleteOutline,
  mdiFlag,
  mdiGenderFemale,
  mdiGenderMale,
  mdiPodium,
  mdiPencil,
  mdiRuler,
} from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { FloatingPanel, Mask, type FloatingPanelRef } from 'antd-mobile';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useAdminService, useClock, useRefreshRaceList, useRouter, useShown, useTileSettings } from '../../app/hooks.ts';
import { paths } from '../../app/paths.ts';
import { errorFallbacks, errorMessage, sameFallback } from '../../core/errorMessage.ts';
import { raceStatusStyle, type AdminRaceResult, type Race } from '../../models/apiModels.ts';
import type { DateTime } from '../../models/dateTime.ts';
import { formatMonthDayTime } from '../../models/format.ts';
import { invalidateLiveBoard, refreshRaceFigures, useCheckinStatus } from '../../providers/adminQueries.ts';
import { useRaceResults } from '../../providers/resultsQueries.ts';
import { invalidateRaceDetail, useRaceDetail } from '../../providers/raceQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { CheckpointMapView } from '../../views/map/CheckpointMapView.tsx';
import { FilledButton } from '../common/Buttons.tsx';
import { confirmDialog } from '../common/confirmDialog.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { Sheet, useEscapeToClose } from '../common/Sheet.tsx';
import { showSnack } from '../common/snack.ts';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { checkinRate, formatShortDateTime, raceAdminActions, rankStyle, resultStatusLabel } from './raceAdmin.ts';
import { LiveBoard } from './LiveBoard.tsx';
import { RunnerReviewLine } from './RunnerReviewLine.tsx';
import './admin.css';

/** One race for its administrator: header, windows, route, start, figures and delete. */
export function AdminRaceDetailPage({ raceId }: { readonly raceId: number }) {
  const queryClient = useQueryClient();
  const raceQuery = useRaceDetail(raceId);

  // Check-in counts and results move on race day: each visit shows them fresh.
  useEffect(() => {
    // Runs on mount and again when the race id changes, so switching races within the same mounted
    // page refreshes the new race's figures too. Nothing waits for the promise, so the page draws
    // meanwhile.
    void refreshRaceFigures(queryClient, raceId);
  }, [queryClient, raceId]);

  // The three refreshes run side by side. The promise given to RefreshScroll resolves when the
  // slowest is done, or rejects as soon as one of them fails.
  const onRefresh = async () => {
    await Promise.all([invalidateRaceDetail(queryClient, raceId), refreshRaceFigures(queryClient, raceId), invalidateLiveBoard(queryClient, raceId)]);
  };

  let body: ReactNode;
  // Data is tested before the error, so a failed refetch that still has an earlier race to offer
  // leaves that race on screen. The error text appears only when there is nothing else to draw,
  // and the spinner only when there is neither data nor error.
  if (raceQuery.data) body = <RaceAdminBody race={raceQuery.data} />;
  else if (raceQuery.isError) body = <div className="admin-center admin-muted">{errorMessage(raceQuery.error, errorFallbacks.load)}</div>;
  else
    body = (
      <div className="admin-center">
        <Spinner label="加载中" />
      </div>
    );

  return (
    <div className="race-admin">
      <TopBar title="比赛管理" />
      <RefreshScroll onRefresh={onRefresh}>{body}</RefreshScroll>
    </div>
  );
}

/**
 * Draws a race that is already loaded, so nothing below has to deal with a missing one. The status
 * is read straight from the prop, which is why a refetch after a start is enough to swap the start
 * button and the map for whatever the new status calls for.
 */
function RaceAdminBody({ race }: { readonly race: Race }) {
  const router = useRouter();
  const clock = useClock();
  const tiles = useTileSettings();
  // One value covers both overlays, so the check-in sheet and the results panel can't be open
  // together; undefined means neither is.
  const [sheet, setSheet] = useState<'checkin' | 'results' | undefined>(undefined);
  // Keeps the same identity over renders, because the results panel hands it on to its Escape
  // handling as well as to its mask.
  const closeSheet = useCallback(() => setSheet(undefined), []);
  const _raceId = race.id;
  // The clock is read anew on each render, so the allowed actions follow from the race's fields
  // and the time of that render together.
  const actions = raceAdminActions(race, clock());
  const { busy, confirmStart: _confirmStart, confirmDelete: _confirmDelete, editRace: _editRace } = useRaceCommands(race);

  const status = raceStatusStyle(race.status);
  // The blocks below depend on different things: the live board and the map exclude each other by
  // status, while edit, start and banner follow the computed actions. The banner also needs an
  // actual start time, since its text formats that value. The two figure cards ignore the busy
  // flag and stay usable while a command runs.
  return (
    <div className="race-admin-body">
      <div className="race-admin-header">
        <span className="race-admin-status">{status.label}</span>
        <h2 className="race-admin-name">{race.name}</h2>
        <div className="race-admin-chips">
          <_Chip icon={mdiRuler} text={race.distanceText} />
          <_Chip icon={mdiFlag} text={`${race.checkpoints.length}个检查点`} />
        </div>
      </div>

      {/* On race day the organisers come for the runners first. */}
      {race.status === 'running' && <LiveBoard race={race} />}

      {actions.canEdit && (
        <button type="button" className="app-button app-button-filled race-admin-gap" disabled={busy} onClick={() => void _editRace()}>
          <Icon path={mdiPencil} size="20px" />
          编辑比赛信息
        </button>
      )}

      <div className="race-admin-card race-admin-gap">
        <_TimeRow label="报名" start={race.regStartTime} end={race.regEndTime} />
        <_TimeRow label="签到" start={race.checkinStartTime} end={race.checkinEndTime} />
        <_TimeRow label="比赛" start={race.raceStartTime} end={race.raceEndTime} />
      </div>

      {/* While the race runs, the board's map is the course map. */}
      {race.checkpoints.length > 0 && race.status !== 'running' && (
        <>
          <h3 className="admin-label">比赛路线</h3>
          <CheckpointMapView
            checkpoints={race.checkpoints}
            gatheringLat={race.gatheringLat}
            gatheringLng={race.gatheringLng}
            gatheringRadius={race.gatheringRadius}
            height={200}
            tiles={tiles}
          />
        </>
      )}

      {actions.canStart && (
        <FilledButton className="race-admin-start race-admin-gap" busy={busy} onClick={() => void _confirmStart()}>
          <Icon path={mdiFlag} size="20px" />
          鸣枪开始比赛
        </FilledButton>
      )}
      {actions.startedBanner && race.actualStartTime && (
        <div className="race-admin-banner race-admin-gap" role="status">
          <Icon path={mdiCheckCircle} size="20px" color={palette.green} />
          {`比赛已开始 · ${formatShortDateTime(race.actualStartTime)}`}
        </div>
      )}

      <h3 className="admin-label">数据查看</h3>
      <div className="admin-pair">
        <_ActionCard icon={mdiAccountCheck} label="签到统计" color={palette.blue} onTap={() => setSheet('checkin')} />
        <_ActionCard icon={mdiPodium} label="比赛成绩" color={palette.green} onTap={() => setSheet('results')} />
      </div>

      <button type="button" className="app-button app-button-outlined admin-danger race-admin-gap" disabled={busy} onClick={() => void _confirmDelete()}>
        <Icon path={mdiDeleteOutline} size="20px" />
        删除比赛
      </button>
      <div className="admin-end-space" />

      <Sheet open={sheet === 'checkin'} onClose={closeSheet} className="admin-sheet" destroyOnClose>
        <CheckinSheet raceId={_raceId} />
      </Sheet>
      {sheet === 'results' && (
        <ResultsPanel
          raceId={_raceId}
          onClose={closeSheet}
          onOpenTrack={(result) => {
            // The panel lies over every screen; it goes before the track screen comes.
            setSheet(undefined);
            // The runner's uid and nickname travel as the second argument, next to the path built
            // from the race id. The promise is dropped because nothing here depends on how the
            // track screen is left.
            void router.push(paths.runnerTrack(_raceId), { uid: result.uid, nickname: result.nickname });
          }}
        />
      )}
    </div>
  );
}

/** Start, edit and delete, each confirmed where it cannot be undone; busy while one is under way. */
function useRaceCommands(race: Race) {
  // The hook gathers everything a command needs, so the body only wires buttons to functions. It
  // must be called from a component, as it is built from other hooks.
  const router = useRouter();
  const admin = useAdminService();
  const queryClient = useQueryClient();
  const refreshRaceList = useRefreshRaceList();
  // This is a function, not a value: it has to be called after each await, since an answer taken
  // before the wait says nothing about the screen afterwards.
  const isShown = useShown();
  // One flag serves both start and delete, so a running start also disables the edit and delete
  // buttons, and the other way round.
  const [busy, setBusy] = useState(false);
  const raceId = race.id;

  // Asks first, then locks the buttons, calls the server and reports. A failed call jumps to the
  // catch block, so the refetch and the success message happen only after the server has accepted
  // the start.
  const confirmStart = async () => {
    const yes = await confirmDialog({
      title: '鸣枪开始比赛',
      content: '确认现在开始？激活后已签到选手即可正式起跑, 此操作不可撤销。',
      confirmText: '开始',
      defaultAction: 'confirm',
    });
    // The screen may be left while the dialog is still open. In that case even a confirmed start
    // is not sent.
    if (!yes || !isShown()) return;
    setBusy(true);
    try {
      await admin.startRace(raceId);
      // Stands outside the shown test on purpose of the cache: the stored race is out of date even
      // if the administrator has moved on. It isn't awaited, so the buttons are released without
      // waiting for the refetch.
      void invalidateRaceDetail(queryClient, raceId);
      if (isShown()) showSnack('比赛已开始', 'success');
    } catch (error) {
      if (isShown()) showSnack(errorMessage(error, errorFallbacks.raceAdmin), 'error');
    } finally {
      // Runs after success and failure alike, so a refused start leaves the buttons usable for
      // another try.
      if (isShown()) setBusy(false);
    }
  };

  // Follows the same steps as the start, but the dialog names the race and is marked as dangerous,
  // and success ends by leaving the page.
  const confirmDelete = async () => {
    const yes = await confirmDialog({ title: '确认删除', content: `确定删除「${race.name}」吗？比赛将被标记为已删除。`, confirmText: '删除', danger: true });
    if (!yes || !isShown()) return;
    setBusy(true);
    try {
      await admin.deleteRace(raceId);
      // The list is refreshed instead of this race's detail, because the page showing the detail
      // is about to close. It runs even if the screen is already gone, so the list doesn't keep
      // the deleted race.
      void refreshRaceList();
      if (isShown()) {
        showSnack('比赛已删除', 'success');
        // Must stay inside the shown test: if the administrator has already gone back, another pop
        // would take away a different screen.
        router.pop();
      }
    } catch (error) {
      if (isShown()) showSnack(errorMessage(error, sameFallback('删除失败')), 'error');
    } finally {
      // After a successful delete the pop has already been requested by now, so this test decides
      // whether there is still a page to unlock.
      if (isShown()) setBusy(false);
    }
  };

  // The edit screen gets the loaded race as its argument and hands back a result when it closes.
  // Only an exact true causes a refetch; leaving with any other result, such as undefined, keeps
  // the cached race.
  const editRace = async () => {
    const saved = await router.push(paths.raceEdit(raceId), race);
    if (saved === true) void invalidateRaceDetail(queryClient, raceId);
  };

  return { busy, confirmStart, confirmDelete, editRace };
}

function _Chip({ icon, text }: { icon: string; text: string }) {
  return (
    <span className="race-admin-chip">
      <Icon path={icon} size="14px" />
      {text}
    </span>
  );
}

function _TimeRow({ label, start, end }: { label: string; start: DateTime; end: DateTime }) {
  return (
    <div className="race-admin-time">
      <Icon path={mdiClockOutline} size="18px" color={palette.hint} />
      <span className="race-admin-time-label">{label}</span>
      <span className="race-admin-time-value">{`${formatMonthDayTime(start)} ~ ${formatMonthDayTime(end)}`}</span>
    </div>
  );
}

/**
 * One colour sets the whole card: full strength for the text, 6 % for the background and 15 % for
 * the border.
 */
function _ActionCard({ icon, label, color, onTap }: { icon: string; label: string; color: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className="race-admin-action"
      style={{ background: withAlpha(color, 0.06), borderColor: withAlpha(color, 0.15), color }}
      onClick={onTap}
    >
      <Icon path={icon} size="32px" />
      <span>{label}</span>
    </button>
  );
}

/**
 * Has its own query, so the page can draw the race without waiting for the counts.
 */
function CheckinSheet({ raceId }: { readonly raceId: number }) {
  const counts = useCheckinStatus(raceId);
  let body: ReactNode;
  // Unlike the page body, an error wins over data here: if counts were loaded earlier and a
  // refetch fails, the error text replaces the old numbers.
  if (counts.data && !counts.isError) {
    const { totalRegistered, totalCheckedIn } = counts.data;
    body = (
      <div className="race-admin-stats">
        <_Stat label="已报名" value={String(totalRegistered)} color={palette.blue} />
        <_Stat label="已签到" value={String(totalCheckedIn)} color={palette.green} />
        <_Stat label="签到率" value={checkinRate(totalRegistered, totalCheckedIn)} color={palette.brand} />
      </div>
    );
  } else if (counts.isError) body = <div className="admin-center admin-muted">{errorMessage(counts.error, errorFallbacks.load)}</div>;
  else
    body = (
      <div className="admin-center">
        <Spinner label="加载中" />
      </div>
    );
  return (
    <div role="dialog" aria-label="签到统计">
      <div className="admin-sheet-grabber" />
      <h3 className="admin-sheet-title">签到统计</h3>
      {body}
    </div>
  );
}

/**
 * The group carries the label as its accessible name, which ties the bare number to its meaning
 * for screen readers.
 */
function _Stat({ label, value, color }: { label: string; value: string; color: string }) {
  return (
    <div className="race-admin-stat" role="group" aria-label={label}>
      <div className="race-admin-stat-value" style={{ color }}>
        {value}
      </div>
      <div className="admin-muted">{label}</div>
    </div>
  );
}

/**
 * The gender values go to the results query as they stand; undefined asks for no particular gender
 * and is also the starting filter, so the first chip begins selected.
 */
const GENDER_CHIPS = [
  { label: '全部', gender: undefined, icon: undefined },
  { label: '男', gender: 'male', icon: mdiGenderMale },
  { label: '女', gender: 'female', icon: mdiGenderFemale },
] as const;

/** A draggable sheet between 30 % and 90 % of the screen, opening at 60 %; its list scrolls with it. */
function ResultsPanel({
  raceId,
  onClose,
  onOpenTrack,
}: {
  readonly raceId: number;
  readonly onClose: () => void;
  readonly onOpenTrack: (result: AdminRaceResult) => void;
}) {
  const panel = useRef<FloatingPanelRef>(null);
  // Measured once on mount, so the anchors and the opening height come from the same number. A
  // window 800 px high gives stops at 240, 480 and 720 px.
  const [screenHeight] = useState(() => window.innerHeight);
  // The constant true is enough, since the panel is mounted only while it is open.
  useEscapeToClose(true, onClose);
  // The panel would otherwise rest at its first anchor, the lowest one. The height can be set only
  // through the ref, once the panel exists, and immediate skips the slide from 30 % to 60 %.
  useEffect(() => {
    panel.current?.setHeight(screenHeight * 0.6, { immediate: true });
  }, [screenHeight]);
  // On the page itself: inside the scrolling body a fixed panel would follow the body's padding and transforms.
  return createPortal(
    <>
      <Mask visible onMaskClick={onClose} getContainer={null} />
      <FloatingPanel ref={panel} anchors={[screenHeight * 0.3, screenHeight * 0.6, screenHeight * 0.9]} style={{ '--z-index': '1001' }}>
        <div className="race-admin-results-panel">
          <ResultsSheet raceId={raceId} onOpenTrack={onOpenTrack} />
        </div>
      </FloatingPanel>
    </>,
    document.body,
  );
}

/**
 * The filter lives here and is passed to the query, so choosing a gender asks for another result
 * list; no rows are filtered on the client. Closing the panel unmounts this state, and the next
 * opening starts with everybody again.
 */
function ResultsSheet({ raceId, onOpenTrack }: { readonly raceId: number; readonly onOpenTrack: (result: AdminRaceResult) => void }) {
  const [gender, setGender] = useState<string | undefined>(undefined);
  const results = useRaceResults(raceId, gender);
  let body: ReactNode;
  // The order of the tests matters: an error comes first, then missing data as loading, and only a
  // loaded list can be called empty. Row keys join uid and index, so a uid that occurs twice still
  // gets two different keys.
  if (results.isError) body = <div className="admin-center admin-muted">{errorMessage(results.error, errorFallbacks.load)}</div>;
  else if (!results.data)
    body = (
      <div className="admin-center">
        <Spinner label="加载中" />
      </div>
    );
  else if (results.data.length === 0) body = <div className="admin-center admin-muted">暂无成绩数据</div>;
  else
    body = (
      <div role="list">
        {results.data.map((r, i) => (
          <_ResultTile key={`${r.uid}${i}`} result={r} onOpen={() => onOpenTrack(r)} />
        ))}
      </div>
    );
  return (
    <div role="dialog" aria-label="比赛成绩" className="race-admin-results">
      <h3 className="admin-sheet-title">比赛成绩</h3>
      <div className="admin-chips">
        {GENDER_CHIPS.map((chip) => (
          <_GenderFilterChip key={chip.label} label={chip.label} icon={chip.icon} selected={gender === chip.gender} onTap={() => setGender(chip.gender)} />
        ))}
      </div>
      <div className="race-admin-results-list">{body}</div>
    </div>
  );
}

/**
 * Holds no state of its own: the parent compares its filter with the chip's value, so exactly one
 * of the three is marked as checked.
 */
function _GenderFilterChip({ label, icon, selected, onTap }: { label: string; icon: string | undefined; selected: boolean; onTap: () => void }) {
  const style =
    selected ?
      { color: palette.brand, borderColor: palette.brand, borderWidth: 1.5, background: withAlpha(palette.brand, 0.1), fontWeight: 600 }
    : { color: palette.textSecondary, borderColor: palette.border, borderWidth: 1, background: palette.white };
  return (
    <button type="button" className="admin-chip" role="radio" aria-checked={selected} style={style} onClick={onTap}>
      {icon && <Icon path={icon} size="16px" color={selected ? palette.brand : palette.hint} />}
      {label}
    </button>
  );
}

/** A runner's row; it opens the runner's uploaded track. */
function _ResultTile({ result, onOpen }: { readonly result: AdminRaceResult; readonly onOpen: () => void }) {
  const rank = rankStyle(result.rank);
  // A disqualified runner keeps the row, the rank cell and the tap to the track, but the cancelled
  // note takes the place of both time and finish status. The review line appears only when the
  // result carries a review.
  return (
    <div role="listitem" aria-label={result.nickname}>
      <button type="button" className="race-admin-result" aria-label={`${result.nickname}的轨迹`} onClick={onOpen}>
        <span className="race-admin-rank" style={{ color: rank.color }}>
          {rank.text}
        </span>
        <div className="race-admin-result-who">
          <div>{result.nickname}</div>
          <div className="race-admin-uid">{result.uid}</div>
          {result.review && <RunnerReviewLine review={result.review} verdict={result.verdict} />}
        </div>
        {result.disqualified ?
          <div className="race-admin-result-time race-admin-cancelled">成绩已取消</div>
        : <div className="race-admin-result-time">
            <div>{result.durationText}</div>
            <div style={{ color: result.finishStatus === 'finished' ? palette.green : palette.hintText }}>{resultStatusLabel(result.finishStatus)}</div>
          </div>
        }
      </button>
    </div>
  );
}
