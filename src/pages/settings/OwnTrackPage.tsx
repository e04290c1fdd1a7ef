/*
 * Joins three reads for one race: its details, the track kept on the phone and the runner's
 * registration record. The first two must arrive before the map is drawn, and a failure of either
 * replaces it with a message. The record only adds the time and the splits, so the page neither
 * waits for it nor reports its failure.
 */
import { mdiAlertCircleOutline } from '@mdi/js';
import { Icon } from '../../views/Icon.tsx';
import type { ReactNode } from 'react';
import { useTileSettings } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { useKeptTrack } from '../../providers/ownTrackQueries.ts';
import { useMyRegistrations, useRaceDetail } from '../../providers/raceQueries.ts';
import { palette } from '../../theme/palette.ts';
import { TrackOverCourse } from '../../views/map/TrackOverCourse.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import { formatDuration } from '../../models/format.ts';
import { summarizeRun } from '../../utils/runDistance.ts';
import { RunLine, SplitList } from '../common/RunFigures.tsx';
import '../common/screen.css';
import './settings.css';

const MAP_HEIGHT = 420;

/** The path this phone kept of one race, over the race's checkpoints. */
export function OwnTrackPage({ raceId }: { readonly raceId: number }) {
  const race = useRaceDetail(raceId);
  const records = useMyRegistrations();
  const track = useKeptTrack(raceId);
  const tiles = useTileSettings();

  let body: ReactNode;
  // Either failure is enough; when both reads fail, the race's error is the one shown.
  if (race.isError || track.isError) {
    body = (
      <div className="settings-center" role="alert">
        <Icon path={mdiAlertCircleOutline} size="48px" color={palette.hint} />
        <p className="screen-muted">{errorMessage(race.error ?? track.error, errorFallbacks.load)}</p>
      </div>
    );
  } else if (race.data === undefined || track.data === undefined) {
    body = (
      <div className="settings-center">
        <Spinner label="加载中" />
      </div>
    );
  } else {
    // An empty list is an answer, unlike undefined above: the course is still drawn, with a
    // summary saying that no track was kept.
    const points = track.data;
    // The record's own figure, so both screens read the same; the fixes' span is not the race time.
    const record = records.data?.find((r) => r.raceId === raceId);
    // Undefined while the registrations load, after they failed, or when this race has no record
    // or no time; the summary then leaves the time out.
    const seconds = record?.durationSeconds;
    let summary = points.length === 0 ? '本机未保存轨迹' : `${points.length} 个轨迹点`;
    // For example, 11 points and 49 seconds read "11 个轨迹点 · 用时 00:49".
    if (points.length > 0 && seconds !== undefined) summary += ` · 用时 ${formatDuration(seconds)}`;
    // The run line is computed from the points and needs at least one, while the splits come from
    // the record and are passed on even without a track.
    body = (
      <TrackOverCourse race={race.data} summary={summary} path={points} height={MAP_HEIGHT} tiles={tiles}>
        {points.length > 0 && <RunLine run={summarizeRun(points)} />}
        <SplitList splits={record?.splits ?? []} checkpoints={race.data.checkpoints} />
      </TrackOverCourse>
    );
  }

  return (
    <div className="screen-page">
      <TopBar title="我的轨迹" />
      <div className="app-scroll screen-scroll">{body}</div>
    </div>
  );
}
