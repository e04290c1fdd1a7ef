import L from 'leaflet';
import { memo, useMemo } from 'react';
import { Marker, Pane, Popup } from 'react-leaflet';
import type { LatLng } from '../../utils/coordConvert.ts';
import type { TileSettings } from '../../utils/mapTiles.ts';
import { checkpointMapLayers, type RaceMapInput } from './checkpointMapLayers.ts';
import { toTiles, tuple } from './datum.ts';
import { ROUTE_STYLES } from './layers.ts';
import { CircleLayers, MarkerLayers, RouteLine } from './MapLayers.tsx';
import { boardRunnerIcon } from './markers.ts';
import { MapShell } from './MapShell.tsx';

/** One runner's dot. */
export interface BoardMarker {
  readonly id: string;
  /** The runner's name, for the marker's title and its popup. */
  readonly label: string;
  /** A line under the name in the popup. */
  readonly detail: string;
  /** WGS-84. */
  readonly at: LatLng;
  readonly color: string;
}

export interface LiveBoardMapProps {
  /** The race, or anything that holds its course. */
  readonly course: RaceMapInput;
  readonly runners: readonly BoardMarker[];
  /** CSS pixels. */
  readonly height: number;
  readonly tiles: TileSettings;
  /** The popup's button, which hands the runner's id to `onOpen`. */
  readonly openLabel: string;
  readonly onOpen: (id: string) => void;
}

// Under the checkpoints' marker pane (600), over the course line and circles (400): a runner never covers a checkpoint's number.
const RUNNER_PANE = 'board-runners';
const RUNNER_PANE_STYLE = { zIndex: 550 } as const;
// Narrower than the map on a phone, so the popup never needs the map to pan sideways.
const POPUP_WIDTH = 220;

function RunnerMarker({ runner, openLabel, onOpen }: { readonly runner: BoardMarker; readonly openLabel: string; readonly onOpen: (id: string) => void }) {
  const { lat, lng } = runner.at;
  const position = useMemo(() => tuple(toTiles({ lat, lng })), [lat, lng]);
  const icon = useMemo(() => boardRunnerIcon(runner.color), [runner.color]);
  const { id } = runner;
  return (
    <Marker position={position} icon={icon} title={runner.label} alt={runner.label}>
      {/* Its own pane, as Leaflet's popups: inside the runners' pane the checkpoints would cover it. */}
      <Popup pane="popupPane" closeButton={false} maxWidth={POPUP_WIDTH} minWidth={120}>
        <div className="board-popup">
          <div className="board-popup-name">{runner.label}</div>
          <div className="board-popup-detail">{runner.detail}</div>
          <button type="button" className="board-popup-open" onClick={() => onOpen(id)}>
            {openLabel}
          </button>
        </div>
      </Popup>
    </Marker>
  );
}

/** The course and every runner's last position; the camera opens on both. A tap on a runner names them. */
export const LiveBoardMap = memo(function LiveBoardMap({ course, runners, height, tiles, openLabel, onOpen }: LiveBoardMapProps) {
  const layers = useMemo(() => checkpointMapLayers(course), [course]);
  // Only the first opening counts: later refreshes move the dots, not the camera.
  const bounds = useMemo(() => L.latLngBounds([...layers.bounds, ...runners.map((r) => toTiles(r.at))].map(tuple)), [layers, runners]);
  return (
    <div className="checkpoint-map" style={{ height }} data-testid="live-board-map">
      <MapShell tiles={tiles} opening={{ bounds }} gestures="view">
        <CircleLayers circles={layers.circles} />
        <RouteLine points={layers.route} style={ROUTE_STYLES.course} />
        <MarkerLayers markers={layers.markers} />
        <Pane name={RUNNER_PANE} style={RUNNER_PANE_STYLE}>
          {runners.map((r) => (
            <RunnerMarker key={r.id} runner={r} openLabel={openLabel} onOpen={onOpen} />
          ))}
        </Pane>
      </MapShell>
    </div>
  );
});
