/*
 * Shows the signed-in runner's race registrations as cards inside a pull-to-refresh page. The page
 * joins two sources: the registrations, which decide between error, spinner, empty text and list,
 * and the ids of races with a track kept on the phone, which decide whether a card gets distance,
 * pace and track buttons. A card adds the race itself when the app knows it, for the title and the
 * checkpoint total. Pulling down and the retry button share one reload, which invalidates the
 * registrations query and leaves the outcome to that query's state.
 */
import { mdiAlertCircleOutline, mdiFlag, mdiTimerOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import { useQueryClient } from '@tanstack/react-query';
import { useMemo, useState, type ReactNode } from 'react';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { useRouter } from '../../app/hooks.ts';
import { paths } from '../../app/paths.ts';
import { useKeptTrack, useKeptTrackRaces } from '../../providers/ownTrackQueries.ts';
import { showSnack } from '../common/snack.ts';
import { useGpxExport } from './gpxExport.ts';
import type { RegistrationInfo } from '../../models/apiModels.ts';
import { invalidateMyRegistrations, useKnownRace, useMyRegistrations } from '../../providers/raceQueries.ts';
import { palette, withAlpha } from '../../theme/palette.ts';
import { OutlinedButton } from '../common/Buttons.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import { RefreshScroll } from '../common/RefreshScroll.tsx';
import { formatDuration } from '../../models/format.ts';
import { summarizeRun } from '../../utils/runDistance.ts';
import { RunLine, SplitList } from '../common/RunFigures.tsx';
import { CANCELLED_STYLE, recordProgress, recordStatusStyle, recordTitle } from './raceRecords.ts';
import '../common/screen.css';
import './settings.css';

/** The runner's own registrations, one card each. */
export function RaceRecordsPage() {
  const queryClient = useQueryClient();
  const records = useMyRegistrations();
  const kept = useKeptTrackRaces();
  // A failed reload shows through the observed state.
  const reload = () => invalidateMyRegistrations(queryClient).catch(() => undefined);

  let body: ReactNode;
  // The error is tested before the data, so a failed reload replaces a list that had loaded
  // earlier. While a retry is running this branch is skipped, and the page shows the spinner or,
  // if there is one, the earlier list.
  if (records.isError && !records.isFetching) {
    body = (
      <div className="settings-center" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="screen-muted">{errorMessage(records.error, errorFallbacks.load)}</p>
        <div className="settings-retry">
          <OutlinedButton onClick={() => void reload()}>重试</OutlinedButton>
        </div>
      </div>
    );
  } else if (records.data === undefined) {
    body = (
      <div className="settings-center">
        <Spinner label="加载中" />
      </div>
    );
  } else if (records.data.length === 0) {
    body = <p className="settings-empty">暂无比赛记录</p>;
  } else {
    // Until the kept races are read, or if that read fails, hasTrack is false: the cards appear at
    // once and gain their track parts later.
    body = (
      <ul className="records-list">
        {records.data.map((r) => (
          <RecordCard key={r.id} record={r} hasTrack={kept.data?.includes(r.raceId) ?? false} />
        ))}
      </ul>
    );
  }

  return (
    <div className="screen-page">
      <TopBar title="比赛记录" />
      <RefreshScroll onRefresh={reload} className="screen-scroll">
        {body}
      </RefreshScroll>
    </div>
  );
}

function RecordCard({ record, hasTrack }: { record: RegistrationInfo; hasTrack: boolean }) {
  // Cancellation wins over the stored status: a record that is both finished and disqualified
  // shows 成绩已取消 and loses its time line, but keeps its progress and splits.
  const status = record.disqualified ? CANCELLED_STYLE : recordStatusStyle(record.finishStatus);
  // An unknown race is undefined here and the card still works: for race 12 the title becomes 比赛
  // #12, the progress has no total and the splits get an empty checkpoint list.
  const race = useKnownRace(record.raceId);
  const progress = recordProgress(record, race);
  // The duration is compared with undefined rather than tested for truth, so a time of 0 seconds
  // still gets its line.
  return (
    <li className="records-card">
      <div className="records-head">
        <span className="records-title">{recordTitle(record, race)}</span>
        {record.disqualified ?
          <span className="records-chip records-chip-cancelled">{status.label}</span>
        : <span className="records-chip" style={{ color: status.color, background: withAlpha(status.color, 0.1) }}>
            {status.label}
          </span>
        }
      </div>
      {record.durationSeconds !== undefined && !record.disqualified && (
        <div className="records-line">
          <Icon path={mdiTimerOutline} size="16px" color={palette.hint} />
          用时: {formatDuration(record.durationSeconds)}
        </div>
      )}
      {progress !== undefined && (
        <div className="records-line">
          <Icon path={mdiFlag} size="16px" color={palette.hint} />
          {progress}
        </div>
      )}
      {hasTrack && <KeptRun raceId={record.raceId} />}
      <SplitList splits={record.splits ?? []} checkpoints={race?.checkpoints ?? []} />
      {hasTrack && <TrackActions raceId={record.raceId} title={recordTitle(record, race)} />}
    </li>
  );
}

/** Distance and pace from the track this phone kept; the server's record has neither. */
function KeptRun({ raceId }: { raceId: number }) {
  const track = useKeptTrack(raceId);
  // A track still loading and a track without points both give undefined, which draws nothing. The
  // memo keeps the summary from being worked out again until the track data changes.
  const run = useMemo(() => (track.data === undefined || track.data.length === 0 ? undefined : summarizeRun(track.data)), [track.data]);
  return run === undefined ? null : <RunLine run={run} />;
}

/** For a record whose track this phone kept: its map, and the GPX file. */
function TrackActions({ raceId, title }: { raceId: number; title: string }) {
  const router = useRouter();
  const exportGpx = useGpxExport();
  const [busy, setBusy] = useState(false);
  const onExport = async () => {
    setBusy(true);
    try {
      // A cancelled export is neither success nor failure, so it ends without a message.
      if ((await exportGpx(raceId, title)) === 'done') showSnack('GPX已导出', 'success');
    } catch {
      showSnack('导出失败', 'error');
    } finally {
      // Runs after success, cancellation and failure alike; otherwise the button would stay busy
      // after a failed export.
      setBusy(false);
    }
  };
  return (
    <div className="records-actions">
      <OutlinedButton onClick={() => void router.push(paths.ownTrack(raceId))}>查看轨迹</OutlinedButton>
      <OutlinedButton busy={busy} onClick={() => void onExport()}>
        导出GPX
      </OutlinedButton>
    </div>
  );
}
