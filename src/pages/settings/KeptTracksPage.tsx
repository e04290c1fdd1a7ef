/*
 * Counts the races whose tracks this phone holds and offers to keep the newest few or to clear
 * them all. The ids each choice would remove are worked out from the loaded list on rendering and
 * given to its tile, which shows their number and hands the same ids back on a tap. The page then
 * asks, removes them and reports, so the number on the tile, in the question and in the report
 * comes from one array. A shared busy flag switches all tiles off while a removal runs.
 */
import { mdiAlertCircleOutline, mdiDeleteOutline, mdiMapMarkerPath } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useState, type ReactNode } from 'react';
import { useShown } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { useRecentKeptTracks, useRemoveKeptTracks } from '../../providers/ownTrackQueries.ts';
import { racesBeyond } from '../../services/ownTracks.ts';
import { palette } from '../../theme/palette.ts';
import { confirmDialog } from '../common/confirmDialog.tsx';
import { showSnack } from '../common/snack.ts';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import '../common/screen.css';
import './settings.css';

/** How many of the most recently recorded races a prune keeps. */
const KEEP_CHOICES = [5, 10, 20] as const;

/** The runner's own tracks kept on this phone, and pruning them: the newest races stay. */
export function KeptTracksPage() {
  const recent = useRecentKeptTracks();
  const remove = useRemoveKeptTracks();
  const isShown = useShown();
  const [busy, setBusy] = useState(false);

  // Always asked, with the count: what goes cannot be brought back from the phone.
  const prune = async (raceIds: readonly number[]) => {
    const count = raceIds.length;
    const yes = await confirmDialog({
      title: '清理本机轨迹',
      content: `将删除 ${count} 场比赛保存在本机的轨迹，删除后无法恢复。\n服务器上的成绩和轨迹不受影响。`,
      confirmText: '删除',
      danger: true,
    });
    // A no and a screen closed during the dialog end the same way: nothing is removed.
    if (!yes || !isShown()) return;
    setBusy(true);
    try {
      await remove(raceIds);
      if (isShown()) showSnack(`已删除 ${count} 场比赛的轨迹`, 'success', { className: 'settings-snack' });
    } catch {
      // Gives no count, because a removal can stop part way with some of the races already gone.
      if (isShown()) showSnack('删除失败，请重试', 'error', { className: 'settings-snack' });
    } finally {
      if (isShown()) setBusy(false);
    }
  };

  let body: ReactNode;
  // The order of these checks matters: an error is shown whatever the data holds, and only after
  // the undefined check can the length be read.
  if (recent.isError) {
    body = (
      <div className="settings-center" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="screen-muted">{errorMessage(recent.error, errorFallbacks.load)}</p>
      </div>
    );
  } else if (recent.data === undefined) {
    body = (
      <div className="settings-center">
        <Spinner label="加载中" />
      </div>
    );
  } else if (recent.data.length === 0) {
    body = <p className="settings-empty">本机没有保存的轨迹</p>;
  } else {
    // With 12 races, keeping 5 yields the 7 least recently recorded, keeping 20 yields none, and
    // keeping 0 yields all 12, so clearing everything needs no path of its own.
    const races = recent.data;
    body = (
      <>
        <div className="settings-card kept-summary">
          <Icon path={mdiMapMarkerPath} size="22px" color={palette.brand} />
          <div>
            <div className="kept-count">本机保存了 {races.length} 场比赛的轨迹</div>
            <p className="kept-note">轨迹只保存在这台手机上，每场比赛都会多占一些空间。清理时保留最近跑过的比赛。</p>
          </div>
        </div>
        <div className="settings-card" role="group" aria-label="清理方式">
          {KEEP_CHOICES.map((keep) => (
            <_PruneTile key={keep} label={`保留最近 ${keep} 场`} raceIds={racesBeyond(races, keep)} busy={busy} onPrune={(ids) => void prune(ids)} />
          ))}
          <_PruneTile label="清除全部" raceIds={racesBeyond(races, 0)} busy={busy} danger onPrune={(ids) => void prune(ids)} />
        </div>
      </>
    );
  }

  return (
    <div className="screen-page">
      <TopBar title="本机轨迹" />
      <div className="app-scroll screen-scroll settings-body">{body}</div>
    </div>
  );
}

interface PruneTileProps {
  readonly label: string;
  /** What the choice removes; none: nothing to do, the tile is off. */
  readonly raceIds: readonly number[];
  readonly busy: boolean;
  /**
   * Changes only the tile's look; the question before removing is the same for each choice.
   */
  readonly danger?: boolean;
  readonly onPrune: (raceIds: readonly number[]) => void;
}

/**
 * Does no removing itself. An empty choice is disabled, so onPrune is not called with an empty
 * list, and it is drawn in the hint colour even when danger is set. While busy, a tile keeps its
 * colour and count.
 */
function _PruneTile({ label, raceIds, busy, danger = false, onPrune }: PruneTileProps) {
  const count = raceIds.length;
  return (
    <button
      type="button"
      className={['settings-tile', 'kept-tile', danger ? 'kept-tile-danger' : undefined].filter(Boolean).join(' ')}
      disabled={busy || count === 0}
      onClick={() => onPrune(raceIds)}
    >
      <Icon
        path={mdiDeleteOutline}
        size="22px"
        color={
          count === 0 ? palette.hint
          : danger ?
            palette.error
          : palette.brand
        }
      />
      <span className="settings-tile-label">{label}</span>
      <span className="kept-tile-hint">{count === 0 ? '无需清理' : `删除 ${count} 场`}</span>
    </button>
  );
}
