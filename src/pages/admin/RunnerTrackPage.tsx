/*
 * Draws one runner's uploaded track over the race's checkpoints, together with the list of flagged
 * stretches and the verdict controls. The race and the track are loaded separately, and the map
 * waits until both have arrived. Each review flag is turned into its stretch of track points;
 * choosing one in the list sets the focus that is handed to the map. The title bar stays in place
 * whether the body shows an error, the spinner or the map.
 */
import { useMemo, useState, type ReactNode } from 'react';
import { useTileSettings } from '../../app/hooks.ts';
import { errorFallbacks, errorMessage } from '../../core/errorMessage.ts';
import { useRunnerTrack } from '../../providers/adminQueries.ts';
import { useRaceDetail } from '../../providers/raceQueries.ts';
import type { MapFocus } from '../../views/map/CheckpointMapView.tsx';
import { TrackOverCourse } from '../../views/map/TrackOverCourse.tsx';
import { Spinner } from '../common/Spinner.tsx';
import { TopBar } from '../common/TopBar.tsx';
import { formatDuration } from '../../models/format.ts';
import { FlaggedStretchList } from './FlaggedStretchList.tsx';
import { stretchOf } from './flaggedStretches.ts';
import { VerdictPanel } from './VerdictPanel.tsx';
import './admin.css';

const MAP_HEIGHT = 460;

/** A runner's uploaded track over the checkpoints and their radii, for settling a disputed checkpoint. */
export function RunnerTrackPage({ raceId, uid, nickname }: { readonly raceId: number; readonly uid: string; readonly nickname: string }) {
  const race = useRaceDetail(raceId);
  const track = useRunnerTrack(raceId, uid);
  const tiles = useTileSettings();
  // Worked out once per answer, so that the map draws its lines once.
  const stretches = useMemo(() => (track.data === undefined ? [] : track.data.flags.map((f) => stretchOf(track.data.points, f))), [track.data]);
  // Empty stretches are dropped for the map only. `stretches` keeps one entry per flag, because
  // the list below looks entries up by the flag's position: if the second of three flags has no
  // stored points, the third is still index 2 there but index 1 here.
  const flagged = useMemo(() => stretches.filter((s) => s.length > 0), [stretches]);
  // A new object each tap, so that a second tap on the same stretch brings it back into view.
  const [focus, setFocus] = useState<MapFocus | undefined>(undefined);

  let body: ReactNode;
  // When both loads fail, the race's error is the one shown.
  const failure = race.error ?? track.error;
  // Tested before the errors and the data, so an empty uid gives this message whatever the two
  // queries answer.
  if (uid === '') {
    body = (
      <div className="admin-center admin-muted" role="alert">
        未指定选手
      </div>
    );
  } else if (failure) {
    body = (
      <div className="admin-center admin-muted" role="alert">
        {errorMessage(failure, errorFallbacks.raceAdmin)}
      </div>
    );
  } else if (race.data === undefined || track.data === undefined) {
    body = (
      <div className="admin-center">
        <Spinner label="加载中" />
      </div>
    );
  } else {
    const points = track.data.points;
    const first = points[0];
    const last = points.at(-1);
    // Whole seconds from the first point to the last, which relies on the points being in time
    // order. Stamps of 1000 and 61600 ms give 60.6, rounded to 61; a single point or none gives 0.
    const seconds = first && last ? Math.round((last.timestampMs - first.timestampMs) / 1000) : 0;
    body = (
      <TrackOverCourse
        race={race.data}
        summary={points.length === 0 ? '暂无上传的轨迹' : `${points.length} 个轨迹点 · ${formatDuration(seconds)}`}
        path={points}
        flagged={flagged}
        focus={focus}
        height={MAP_HEIGHT}
        tiles={tiles}
        note={flagged.length === 0 ? '圆圈为各检查点的打卡范围' : '圆圈为各检查点的打卡范围，红色为需复核的路段'}
      >
        <FlaggedStretchList flags={track.data.flags} onMap={stretches.map((s) => s.length > 0)} onShow={(i) => setFocus({ points: stretches[i] ?? [] })} />
        <VerdictPanel raceId={raceId} uid={uid} verdict={track.data.verdict} canJudge={race.data.actualStartTime !== undefined} />
      </TrackOverCourse>
    );
  }

  return (
    <div className="race-admin">
      <TopBar title={`${nickname === '' ? uid : nickname}的轨迹`} />
      <div className="app-scroll">{body}</div>
    </div>
  );
}
