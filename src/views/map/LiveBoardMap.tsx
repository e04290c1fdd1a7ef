/*
 * Draws a race's course with a tappable dot for each runner. The course goes through
 * `checkpointMapLayers` and the shared layer components, while each runner's WGS-84 position is
 * converted here, once for the opening bounds and once for its marker. A tap travels back as the
 * runner's id through `onTap`.
 */
import L from 'leaflet';
import { memo, useMemo } from 'react';
import { Marker } from 'react-leaflet';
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
  /**
   * Serves as the React key too, so it must be unique among the runners.
   */
  readonly id: string;
  /** The runner's name, for the marker's title. */
  readonly label: string;
  /** WGS-84. */
  readonly at: LatLng;
  readonly color: string;
}

export interface LiveBoardMapProps {
  /** The race, or anything that holds its course. */
  readonly course: RaceMapInput;
  /**
   * May be empty; the bounds then rest on the course, which includes at least the gathering point.
   */
  readonly runners: readonly BoardMarker[];
  /** CSS pixels. */
  readonly height: number;
  readonly tiles: TileSettings;
  /**
   * Should keep its identity between renders: a new function redraws the memoized map and gives
   * every dot new handlers.
   */
  readonly onTap: (id: string) => void;
}

function RunnerMarker({ runner, onTap }: { readonly runner: BoardMarker; readonly onTap: (id: string) => void }) {
  // Taken apart so that the memo below depends on two numbers: a refresh with a new `at` object
  // but the same place keeps the position.
  const { lat, lng } = runner.at;
  const position = useMemo(() => tuple(toTiles({ lat, lng })), [lat, lng]);
  const icon = useMemo(() => boardRunnerIcon(runner.color), [runner.color]);
  const { id } = runner;
  const handlers = useMemo(() => ({ click: () => onTap(id) }), [onTap, id]);
  // Left interactive, unlike the course's markers, or the click handler would not fire.
  return <Marker position={position} icon={icon} title={runner.label} alt={runner.label} eventHandlers={handlers} zIndexOffset={10_000} />;
}

/** The course and every runner's last position; the camera opens on both. */
export const LiveBoardMap = memo(function LiveBoardMap({ course, runners, height, tiles, onTap }: LiveBoardMapProps) {
  // Compared by identity, so a refresh that only replaces `runners` does not recompute the course.
  const layers = useMemo(() => checkpointMapLayers(course), [course]);
  // Only the first opening counts: later refreshes move the dots, not the camera.
  const bounds = useMemo(() => L.latLngBounds([...layers.bounds, ...runners.map((r) => toTiles(r.at))].map(tuple)), [layers, runners]);
  return (
    <div className="checkpoint-map" style={{ height }} data-testid="live-board-map">
      <MapShell tiles={tiles} opening={{ bounds }} gestures="view">
        <CircleLayers circles={layers.circles} />
        <RouteLine points={layers.route} style={ROUTE_STYLES.course} />
        <MarkerLayers markers={layers.markers} />
        {runners.map((r) => (
          <RunnerMarker key={r.id} runner={r} onTap={onTap} />
        ))}
      </MapShell>
    </div>
  );
});
