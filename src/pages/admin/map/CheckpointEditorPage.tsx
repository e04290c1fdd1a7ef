/*
 * Holds a working copy of the race's checkpoints in state and lets the user change it on a map. A
 * tap arrives as a tile position and goes through fromTiles before it is stored, and toTiles turns
 * stored points back for drawing. Markers, list rows and the sheet all refer to a checkpoint by
 * its index in the same list. The caller gets a result when confirm pops the route with a
 * renumbered list.
 */
import type L from 'leaflet';
import { useMemo, useRef, useState } from 'react';
import { Marker } from 'react-leaflet';
import { useConfig, useRouter } from '../../../app/hooks.ts';
import type { CheckpointMapArgs } from '../../../app/paths.ts';
import type { CheckpointDraft } from '../../../models/adminModels.ts';
import type { LatLng } from '../../../utils/coordConvert.ts';
import { checkpointTone, checkpointTypeColor } from '../../../utils/mapColors.ts';
import { fromTiles, toTiles, tuple } from '../../../views/map/datum.ts';
import { circleLayer, ROUTE_STYLES } from '../../../views/map/layers.ts';
import { CircleLayers, RouteLine } from '../../../views/map/MapLayers.tsx';
import { markerIcon } from '../../../views/map/markers.ts';
import { appendCheckpoint, copyDrafts, initCenter, movePoint, reindexPoints, removePoint, shouldMoveToGps } from '../checkpointEditing.ts';
import { CheckpointPanel, CheckpointSheet } from './CheckpointPanel.tsx';
import { MapEditorFrame } from './MapEditorFrame.tsx';
import { useMapEditor } from './useMapEditor.ts';

interface DraggableMarkerProps {
  cp: CheckpointDraft;
  at: LatLng;
  /**
   * List index; times 1000 it becomes the z offset, so index 2 gets 2000 and later markers tend to
   * lie over earlier ones where they overlap.
   */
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
  // Depends on the tone and the label, not on cp, so a draft replaced during a drag with the same
  // type and number keeps the same icon object.
  const icon = useMemo(() => markerIcon(tone, { kind: 'text', text: label }, 'editor'), [tone, label]);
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

/** Full-screen map of the race's checkpoints: tap to add, drag to move, tap a marker or row to edit; hands back the renumbered list. */
export function CheckpointEditorPage({ args }: { readonly args: CheckpointMapArgs }) {
  const router = useRouter();
  const config = useConfig();
  const [points, setPoints] = useState<CheckpointDraft[]>(() => copyDrafts(args.checkpoints));
  const [editing, setEditing] = useState<number | undefined>(undefined);
  const dragging = useRef<number | undefined>(undefined);
  // The closure is rebuilt on each render with the current points, so a fix that arrives after the
  // first tap sees a non-empty list.
  const editor = useMapEditor(args.radius, () => shouldMoveToGps('multi', undefined, points));
  // No setter is kept: the centre is worked out once from the opening points, and later edits do
  // not recompute it.
  const [center] = useState(() => initCenter(undefined, points, undefined, config.defaultCenter));

  const add = (mapPosition: LatLng) => setPoints((list) => appendCheckpoint(list, fromTiles(mapPosition)));
  const remove = (index: number) => setPoints((list) => removePoint(list, index));
  const confirm = () => {
    // reindexPoints works on what it is given and its return value goes unused, so it gets a new
    // array instead of the one held in state.
    const result = [...points];
    reindexPoints(result);
    router.pop(result);
  };

  const drawn = points.map(toTiles);
  return (
    <MapEditorFrame
      title="设置检查点"
      hint="点击地图添加检查点，长按标记拖拽调整"
      editor={editor}
      center={center}
      onTap={add}
      onLongPress={add}
      onConfirm={confirm}
      panel={<CheckpointPanel points={points} onOpen={setEditing} onRemove={remove} onClear={() => setPoints([])} />}
      sheets={
        <CheckpointSheet
          cp={editing === undefined ? undefined : points[editing]}
          onClose={() => setEditing(undefined)}
          onRemove={() => {
            if (editing !== undefined) remove(editing);
            // If the index stayed, the sheet would jump to the next checkpoint: removing 1 out of
            // 0 to 2 puts the former 2 at index 1.
            setEditing(undefined);
          }}
          onSave={(name, cpType) => {
            if (editing === undefined) return;
            const index = editing;
            // An empty name keeps the old one, so clearing the field and saving changes just the
            // type.
            setPoints((list) => list.map((p, i) => (i === index ? p.copyWith({ name: name === '' ? p.name : name, cpType }) : p)));
            setEditing(undefined);
          }}
        />
      }
    >
      <CircleLayers circles={points.map((cp, i) => circleLayer('editor', drawn[i] ?? cp, editor.radius, checkpointTypeColor(cp.cpType)))} />
      {points.length >= 2 && <RouteLine points={drawn} style={ROUTE_STYLES.editor} />}
      {points.map((cp, i) => (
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
            if (dragging.current === i) setPoints((list) => movePoint(list, i, at));
          }}
          onDragEnd={() => {
            dragging.current = undefined;
          }}
        />
      ))}
    </MapEditorFrame>
  );
}
