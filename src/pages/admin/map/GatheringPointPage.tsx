/*
 * Keeps one picked point, or none, and draws it as a pin with a circle. Each tap replaces the
 * point after converting it from the tiles' datum, so state and result are both WGS-84 and the
 * tile position is derived for drawing. The radius slider changes the circle and is not part of
 * the result.
 */
import { useState } from 'react';
import { Marker } from 'react-leaflet';
import { useConfig, useRouter } from '../../../app/hooks.ts';
import type { CheckpointMapArgs } from '../../../app/paths.ts';
import { palette } from '../../../theme/palette.ts';
import type { LatLng } from '../../../utils/coordConvert.ts';
import { fromTiles, toTiles, tuple } from '../../../views/map/datum.ts';
import { circleLayer } from '../../../views/map/layers.ts';
import { CircleLayers } from '../../../views/map/MapLayers.tsx';
import { pinIcon } from '../../../views/map/markers.ts';
import { showSnack } from '../../common/snack.ts';
import { initCenter, shouldMoveToGps } from '../checkpointEditing.ts';
import { MapEditorFrame } from './MapEditorFrame.tsx';
import { useMapEditor } from './useMapEditor.ts';

/** Full-screen map to pick the race's gathering point; hands back the WGS-84 point. */
export function GatheringPointPage({ args }: { readonly args: CheckpointMapArgs }) {
  const router = useRouter();
  const config = useConfig();
  const [picked, setPicked] = useState<LatLng | undefined>(() => {
    const { initLat: lat, initLng: lng } = args;
    // Both values are needed; comparing with null rather than testing truth lets a coordinate of 0
    // through.
    return lat != null && lng != null ? { lat, lng } : undefined;
  });
  // Evaluated when the fix arrives, with the point picked by then.
  const editor = useMapEditor(args.radius, () => shouldMoveToGps('single', picked, []));
  const [center] = useState(() => initCenter(picked, [], undefined, config.defaultCenter));

  const confirm = () => {
    if (!picked) {
      showSnack('请在地图上选择一个位置', 'error');
      return;
    }
    router.pop({ lat: picked.lat, lng: picked.lng });
  };

  // Undefined until a point is picked, which leaves the map without pin and circle.
  const at = picked && toTiles(picked);
  return (
    <MapEditorFrame title="选择集合点" hint="点击地图选择集合点位置" editor={editor} center={center} onTap={(p) => setPicked(fromTiles(p))} onConfirm={confirm}>
      {at && (
        <>
          <CircleLayers circles={[circleLayer('picked', at, editor.radius, palette.brand)]} />
          <Marker position={tuple(at)} icon={pinIcon(40)} interactive={false} keyboard={false} />
        </>
      )}
    </MapEditorFrame>
  );
}
