import 'leaflet/dist/leaflet.css';
import { mdiClose, mdiCrosshairsGps, mdiDeleteOutline, mdiInformationOutline, mdiRadar } from '@mdi/js';
import { Icon } from '@mdi/react';
import { Input, Popup } from 'antd-mobile';
import type L from 'leaflet';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Circle, MapContainer, Marker, Polyline, useMapEvents } from 'react-leaflet';
import { useConfig, usePlatform, useRouter, useShown, useTileSettings } from '../../../app/hooks.ts';
import type { CheckpointMapArgs } from '../../../app/paths.ts';
import type { CheckpointDraft } from '../../../models/adminModels.ts';
import type { LocationService } from '../../../platform/location.ts';
import { palette, withAlpha } from '../../../theme/palette.ts';
import type { LatLng } from '../../../utils/coordConvert.ts';
import { checkpointTone, checkpointTypeColor, mapColors } from '../../../utils/mapColors.ts';
import { RoadTiles } from '../../../views/CheckpointMapView.tsx';
import { showSnack } from '../../common/snack.ts';
import { Spinner } from '../../common/Spinner.tsx';
import { TopBar } from '../../common/TopBar.tsx';
import {
  _fromMap,
  _toMap,
  appendCheckpoint,
  copyDrafts,
  displayRadius,
  initCenter,
  MAX_DISPLAY_RADIUS,
  MIN_DISPLAY_RADIUS,
  movePoint,
  reindexPoints,
  removePoint,
  shouldMoveToGps,
} from '../checkpointEditing.ts';
import { cpLabel } from '../checkpointTypes.ts';
import { numberedIcon, pinIcon } from './editorMarkers.ts';
import '../admin.css';

type Mode = 'single' | 'multi';

const tuple = (p: LatLng): L.LatLngTuple => [p.lat, p.lng];

/** Permission, then one fix within 5 s; undefined when refused or none came. */
async function oneFix(location: LocationService): Promise<LatLng | undefined> {
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') return undefined;
  const fix = await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 5000 });
  return { lat: fix.lat, lng: fix.lng };
}

function MapInput({ onTap, onLongPress, onMap }: { onTap: (p: LatLng) => void; onLongPress: (p: LatLng) => void; onMap: (map: L.Map) => void }) {
  const map = useMapEvents({
    click: (e) => onTap(e.latlng),
    contextmenu: (e) => onLongPress(e.latlng),
  });
  useEffect(() => onMap(map), [map, onMap]);
  return null;
}

/** Full-screen map: one gathering point ("single") or the race's checkpoints ("multi"). */
export function CheckpointMapPage({ args }: { readonly args: CheckpointMapArgs }) {
  const router = useRouter();
  const platform = usePlatform();
  const config = useConfig();
  const tiles = useTileSettings();
  const isShown = useShown();

  const [_mode] = useState<Mode>(() => args.mode ?? 'multi');
  const [_radius, setRadius] = useState(() => displayRadius(args.radius));
  const [picked, setPicked] = useState<LatLng | undefined>(() => {
    const { initLat: lat, initLng: lng } = args;
    return _mode === 'single' && lat != null && lng != null ? { lat, lng } : undefined;
  });
  const [_points, setPoints] = useState<CheckpointDraft[]>(() => (_mode === 'multi' ? copyDrafts(args.checkpoints) : []));
  const [fix, setFix] = useState<LatLng | undefined>(undefined);
  const [locating, setLocating] = useState(true);
  const [editing, setEditing] = useState<number | undefined>(undefined);
  const dragging = useRef<number | undefined>(undefined);
  const mapRef = useRef<L.Map | null>(null);
  // The latest state for the location answer, which lands after some wait.
  const latest = useRef({ picked, points: _points });
  useEffect(() => {
    latest.current = { picked, points: _points };
  });

  const [center] = useState(() => initCenter(picked, _points, undefined, config.defaultCenter));

  // The answer lands after a wait: it reads the state of that moment.
  const _initGpsCenter = (): Promise<LatLng | undefined> =>
    oneFix(platform.location).then(
      (p) => {
        if (!isShown()) return undefined;
        setLocating(false);
        if (p === undefined) return undefined;
        setFix(p);
        if (shouldMoveToGps(_mode, latest.current.picked, latest.current.points)) mapRef.current?.panTo(tuple(_toMap(p)), { animate: false });
        return p;
      },
      () => {
        if (isShown()) setLocating(false);
        return undefined;
      },
    );

  useEffect(() => {
    void _initGpsCenter();
    // Once, at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const _moveToGps = async () => {
    let p = fix;
    if (p === undefined) {
      setLocating(true);
      p = await _initGpsCenter();
      if (p === undefined) return;
    }
    mapRef.current?.setView(tuple(_toMap(p)), 17, { animate: false });
  };

  const _onMapTap = (mapPosition: LatLng) => {
    const p = _fromMap(mapPosition);
    if (_mode === 'single') setPicked(p);
    else setPoints((points) => appendCheckpoint(points, p));
  };

  const _onMapLongPress = (mapPosition: LatLng) => {
    if (_mode === 'multi') _onMapTap(mapPosition);
  };

  const _removePoint = (index: number) => setPoints((points) => removePoint(points, index));

  const _confirm = () => {
    if (_mode === 'multi') {
      const result = [..._points];
      reindexPoints(result);
      router.pop(result);
      return;
    }
    if (!picked) {
      showSnack('请在地图上选择一个位置', 'error');
      return;
    }
    router.pop({ lat: picked.lat, lng: picked.lng });
  };

  const onMap = useMemo(
    () => (map: L.Map) => {
      mapRef.current = map;
    },
    [],
  );

  const drawn = _points.map((cp) => _toMap(cp));
  const editedPoint = editing === undefined ? undefined : _points[editing];

  return (
    <div className={`map-editor${_mode === 'multi' ? ' map-editor-multi' : ''}`}>
      <TopBar
        title={_mode === 'single' ? '选择集合点' : '设置检查点'}
        actions={
          <button type="button" className="app-text-button" onClick={_confirm}>
            确认
          </button>
        }
      />
      <div className="map-editor-body" data-testid="editor-map">
        <MapContainer
          center={tuple(center)}
          zoom={16}
          minZoom={3}
          maxZoom={18}
          zoomControl={false}
          attributionControl={false}
          style={{ height: '100%', background: mapColors.background }}
        >
          <RoadTiles tiles={tiles} />
          <MapInput onTap={_onMapTap} onLongPress={_onMapLongPress} onMap={onMap} />
          {_mode === 'multi' &&
            _points.map((cp, i) => {
              const color = checkpointTypeColor(cp.cpType);
              return (
                <Circle
                  key={`c${i}`}
                  center={tuple(drawn[i] ?? cp)}
                  radius={_radius}
                  interactive={false}
                  pathOptions={{ color, opacity: 0.6, weight: 1.5, fillColor: color, fillOpacity: 0.12 }}
                />
              );
            })}
          {_mode === 'single' && picked && (
            <Circle
              center={tuple(_toMap(picked))}
              radius={_radius}
              interactive={false}
              pathOptions={{ color: palette.brand, opacity: 1, weight: 2, fillColor: palette.brand, fillOpacity: 0.15 }}
            />
          )}
          {_mode === 'multi' && _points.length >= 2 && (
            <Polyline
              positions={drawn.map(tuple)}
              interactive={false}
              pathOptions={{ color: palette.brand, opacity: 0.6, weight: 3, dashArray: '1 7', lineCap: 'round', lineJoin: 'round' }}
            />
          )}
          {_mode === 'multi' &&
            _points.map((cp, i) => (
              <DraggableMarker
                key={`m${i}`}
                cp={cp}
                at={drawn[i] ?? cp}
                order={i}
                onTap={() => setEditing(i)}
                onDragStart={() => {
                  dragging.current = i;
                }}
                onDrag={(at) => {
                  if (dragging.current === i) setPoints((points) => movePoint(points, i, at));
                }}
                onDragEnd={() => {
                  dragging.current = undefined;
                }}
              />
            ))}
          {_mode === 'single' && picked && <Marker position={tuple(_toMap(picked))} icon={pinIcon(40)} interactive={false} keyboard={false} />}
        </MapContainer>

        <div className="map-editor-hint">
          <Icon path={mdiInformationOutline} size="18px" color={palette.brand} />
          <span>{_mode === 'single' ? '点击地图选择集合点位置' : '点击地图添加检查点，长按标记拖拽调整'}</span>
        </div>
        <button type="button" className="map-editor-locate" aria-label="定位" disabled={locating} onClick={() => void _moveToGps()}>
          {locating ?
            <Spinner size={20} />
          : <Icon path={mdiCrosshairsGps} size="22px" color={palette.brand} />}
        </button>
        <div className="map-editor-slider">
          <Icon path={mdiRadar} size="20px" color={palette.brand} />
          <span className="map-editor-radius">{`${Math.round(_radius)}m`}</span>
          <input
            type="range"
            aria-label="显示半径"
            min={MIN_DISPLAY_RADIUS}
            max={MAX_DISPLAY_RADIUS}
            step="any"
            value={_radius}
            onChange={(e) => setRadius(Number(e.target.value))}
          />
        </div>
        {_mode === 'multi' && (
          <div className="map-editor-panel" role="region" aria-label="检查点列表">
            <div className="map-editor-grabber" />
            <div className="map-editor-panel-head">
              <span>{`检查点 (${_points.length})`}</span>
              {_points.length > 0 && (
                <button type="button" className="app-text-button map-editor-clear" onClick={() => setPoints([])}>
                  <Icon path={mdiDeleteOutline} size="18px" />
                  清空
                </button>
              )}
            </div>
            {_points.length === 0 ?
              <div className="map-editor-empty">点击地图添加检查点</div>
            : <div className="map-editor-list" role="list" aria-label="检查点">
                {_points.map((cp, i) => (
                  <_CheckpointTile key={i} cp={cp} onRemove={() => _removePoint(i)} onOpen={() => setEditing(i)} />
                ))}
              </div>
            }
          </div>
        )}
      </div>
      <EditSheet
        cp={editedPoint}
        onClose={() => setEditing(undefined)}
        onRemove={() => {
          if (editing !== undefined) _removePoint(editing);
          setEditing(undefined);
        }}
        onSave={(name, cpType) => {
          if (editing === undefined) return;
          const index = editing;
          setPoints((points) => points.map((p, i) => (i === index ? p.copyWith({ name: name === '' ? p.name : name, cpType }) : p)));
          setEditing(undefined);
        }}
      />
    </div>
  );
}

interface DraggableMarkerProps {
  cp: CheckpointDraft;
  at: LatLng;
  order: number;
  onTap: () => void;
  onDragStart: () => void;
  onDrag: (mapPosition: LatLng) => void;
  onDragEnd: () => void;
}

/** A checkpoint marker; its face is kept while only its position changes, or a drag would lose its node. */
function DraggableMarker({ cp, at, order, onTap, onDragStart, onDrag, onDragEnd }: DraggableMarkerProps) {
  const tone = checkpointTone(cp.cpType);
  const label = String(cp.seq + 1);
  const icon = useMemo(() => numberedIcon(tone, label, 36, 2.5, true), [tone, label]);
  return (
    <Marker
      position={tuple(at)}
      icon={icon}
      draggable
      zIndexOffset={order * 1000}
      eventHandlers={{
        click: onTap,
        dragstart: onDragStart,
        drag: (e) => {
          const p = (e.target as L.Marker).getLatLng();
          onDrag({ lat: p.lat, lng: p.lng });
        },
        dragend: onDragEnd,
      }}
    />
  );
}

function _CheckpointTile({ cp, onRemove, onOpen }: { cp: CheckpointDraft; onRemove: () => void; onOpen: () => void }) {
  const color = checkpointTypeColor(cp.cpType);
  return (
    <div className="map-editor-tile" role="listitem" aria-label={cp.name}>
      <span className="map-editor-tile-number" style={{ background: withAlpha(color, 0.15), color }}>
        {cp.seq + 1}
      </span>
      <button type="button" className="map-editor-tile-name" onClick={onOpen}>
        {cp.name}
      </button>
      <span className="map-editor-tile-type" style={{ color }}>
        {cpLabel(cp.cpType)}
      </span>
      <button type="button" className="app-icon-button" aria-label={`移除 ${cp.name}`} onClick={onRemove}>
        <Icon path={mdiClose} size="18px" color={palette.hint} />
      </button>
    </div>
  );
}

const TYPES = ['start', 'waypoint', 'end'] as const;

function EditSheet({
  cp,
  onClose,
  onRemove,
  onSave,
}: {
  cp: CheckpointDraft | undefined;
  onClose: () => void;
  onRemove: () => void;
  onSave: (name: string, cpType: string) => void;
}) {
  const [name, setName] = useState('');
  const [cpType, setCpType] = useState('waypoint');
  const [shownFor, setShownFor] = useState<CheckpointDraft | undefined>(undefined);
  if (cp !== shownFor) {
    setShownFor(cp);
    if (cp) {
      setName(cp.name);
      setCpType(cp.cpType);
    }
  }
  return (
    <Popup visible={cp !== undefined} onMaskClick={onClose} onClose={onClose} bodyClassName="admin-sheet" destroyOnClose>
      <div className="admin-sheet-grabber" />
      <h3 className="admin-sheet-title">编辑检查点</h3>
      <Input className="app-field" placeholder="检查点名称" value={name} onChange={setName} />
      <div className="admin-sheet-label">类型</div>
      <div className="admin-chips" role="radiogroup" aria-label="类型">
        {TYPES.map((t) => (
          <button
            key={t}
            type="button"
            role="radio"
            aria-checked={cpType === t}
            className="admin-chip"
            style={cpType === t ? { background: withAlpha(mapColors[t], 0.2), color: mapColors[t] } : undefined}
            onClick={() => setCpType(t)}
          >
            {cpLabel(t)}
          </button>
        ))}
      </div>
      <div className="admin-pair">
        <button type="button" className="app-button app-button-outlined admin-danger" onClick={onRemove}>
          删除
        </button>
        <button type="button" className="app-button app-button-filled" onClick={() => onSave(name.trim(), cpType)}>
          保存
        </button>
      </div>
    </Popup>
  );
}
