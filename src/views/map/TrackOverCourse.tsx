import { mdiMapMarkerPath } from '@mdi/js';
import type { ReactNode } from 'react';
import { Icon } from '../Icon.tsx';
import type { Race } from '../../models/apiModels.ts';
import { palette } from '../../theme/palette.ts';
import type { LatLng } from '../../utils/coordConvert.ts';
import type { TileSettings } from '../../utils/mapTiles.ts';
import { CheckpointMapView, type MapFocus } from './CheckpointMapView.tsx';
import './map.css';

export interface TrackOverCourseProps {
  readonly race: Race;
  /** The track's one-line summary under the race name. */
  readonly summary: string;
  /** WGS-84. */
  readonly path: readonly LatLng[];
  /** Stretches of the path to draw in red, WGS-84. */
  readonly flagged?: readonly (readonly LatLng[])[];
  /** A stretch to bring into view. */
  readonly focus?: MapFocus | undefined;
  /** CSS pixels. */
  readonly height: number;
  readonly tiles: TileSettings;
  /** A line under the map. */
  readonly note?: string;
  /** What the screen shows of the track under the map. */
  readonly children?: ReactNode;
}

/** A recorded track drawn over its race's course, under the race name and the track's summary. */
export function TrackOverCourse({ race, summary, path, flagged, focus, height, tiles, note, children }: TrackOverCourseProps) {
  return (
    <div className="track-course">
      <h2 className="track-course-title">{race.name}</h2>
      <div className="track-course-line">
        <Icon path={mdiMapMarkerPath} size="16px" color={palette.hint} />
        {summary}
      </div>
      <CheckpointMapView
        checkpoints={race.checkpoints}
        gatheringLat={race.gatheringLat}
        gatheringLng={race.gatheringLng}
        gatheringRadius={race.gatheringRadius}
        height={height}
        tiles={tiles}
        path={path}
        flagged={flagged}
        focus={focus}
      />
      {note !== undefined && <p className="track-course-note">{note}</p>}
      {children}
    </div>
  );
}
