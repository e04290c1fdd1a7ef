/*
 * Lays out the screen shared by both point editors and passes input on without keeping points of
 * its own. Map events go from MapInput to the page's callbacks, the page answers with new children
 * to draw, and the radius, locate button and camera run through the editor object from
 * useMapEditor. That object needs the Leaflet map, which MapInput hands over once it is mounted
 * inside MapShell.
 */
import { mdiCrosshairsGps, mdiInformationOutline, mdiRadar } from '@mdi/js';
import { Icon } from '../../../views/Icon.tsx';
import type L from 'leaflet';
import { useEffect, type ReactNode } from 'react';
import { useMapEvents } from 'react-leaflet';
import { useTileSettings } from '../../../app/hooks.ts';
import { palette } from '../../../theme/palette.ts';
import type { LatLng } from '../../../utils/coordConvert.ts';
import { MapShell } from '../../../views/map/MapShell.tsx';
import { Spinner } from '../../common/Spinner.tsx';
import { TopBar } from '../../common/TopBar.tsx';
import { MAX_DISPLAY_RADIUS, MIN_DISPLAY_RADIUS } from '../checkpointEditing.ts';
import type { MapEditor } from './useMapEditor.ts';
import '../admin.css';

/**
 * Draws nothing; it is a component because useMapEvents works only below a map container. Leaflet
 * reports both a right click and a long touch as contextmenu.
 */
function MapInput({ onTap, onLongPress, onMap }: { onTap: (p: LatLng) => void; onLongPress?: (p: LatLng) => void; onMap: (map: L.Map) => void }) {
  const map = useMapEvents({
    click: (e) => onTap(e.latlng),
    contextmenu: (e) => onLongPress?.(e.latlng),
  });
  // Runs again whenever onMap changes identity; useMapEditor keeps it stable with useCallback, so
  // the map is not handed over on each render.
  useEffect(() => onMap(map), [map, onMap]);
  return null;
}

export interface MapEditorFrameProps {
  readonly title: string;
  readonly hint: string;
  readonly editor: MapEditor;
  /** Where the camera opens, in the tiles' datum. */
  readonly center: LatLng;
  /** Positions on the tiles, as tapped. */
  readonly onTap: (mapPosition: LatLng) => void;
  /**
   * Left out, a long press does nothing, as on the gathering point page.
   */
  readonly onLongPress?: (mapPosition: LatLng) => void;
  /**
   * Runs on each press of the bar's button; whether there is enough to confirm is up to the page.
   */
  readonly onConfirm: () => void;
  /** What the map draws over the tiles. */
  readonly children: ReactNode;
  /** A panel over the map's foot; the controls move up above it. */
  readonly panel?: ReactNode;
  /** Sheets that open over the whole screen. */
  readonly sheets?: ReactNode;
}

/** A full-screen map to place points on: confirm in the bar, the hint, the locate button and the radius slider over the map. */
export function MapEditorFrame({ title, hint, editor, center, onTap, onLongPress, onConfirm, children, panel, sheets }: MapEditorFrameProps) {
  const tiles = useTileSettings();
  // The slider has no fixed step, so the radius can be fractional: 123.6 reads 124m while the
  // circles use 123.6. The locate button is disabled while a fix is awaited, so a press cannot
  // start a second request.
  return (
    <div className={`map-editor${panel ? ' map-editor-multi' : ''}`}>
      <TopBar
        title={title}
        actions={
          <button type="button" className="app-text-button" onClick={onConfirm}>
            确认
          </button>
        }
      />
      <div className="map-editor-body" data-testid="editor-map">
        <MapShell tiles={tiles} opening={{ center, zoom: 16 }} gestures="full">
          <MapInput onTap={onTap} onLongPress={onLongPress} onMap={editor.onMap} />
          {children}
        </MapShell>
        <div className="map-editor-hint">
          <Icon path={mdiInformationOutline} size="18px" color={palette.brand} />
          <span>{hint}</span>
        </div>
        <button type="button" className="map-editor-locate" aria-label="定位" disabled={editor.locating} onClick={() => void editor.locate()}>
          {editor.locating ?
            <Spinner size={20} />
          : <Icon path={mdiCrosshairsGps} size="22px" color={palette.brand} />}
        </button>
        <div className="map-editor-slider">
          <Icon path={mdiRadar} size="20px" color={palette.brand} />
          <span className="map-editor-radius">{`${Math.round(editor.radius)}m`}</span>
          <input
            type="range"
            aria-label="显示半径"
            min={MIN_DISPLAY_RADIUS}
            max={MAX_DISPLAY_RADIUS}
            step="any"
            value={editor.radius}
            onChange={(e) => editor.setRadius(Number(e.target.value))}
          />
        </div>
        {panel}
      </div>
      {sheets}
    </div>
  );
}
