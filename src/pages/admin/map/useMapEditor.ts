import type L from 'leaflet';
import { useCallback, useEffect, useRef, useState } from 'react';
import { usePlatform, useShown } from '../../../app/hooks.ts';
import type { LocationService } from '../../../platform/location.ts';
import type { LatLng } from '../../../utils/coordConvert.ts';
import { toTiles, tuple } from '../../../views/map/datum.ts';
import { displayRadius } from '../checkpointEditing.ts';

/** Permission, then one fix within 5 s; undefined when refused or none came. */
async function oneFix(location: LocationService): Promise<LatLng | undefined> {
  let permission = await location.checkPermission();
  if (permission === 'denied') permission = await location.requestPermission();
  if (permission === 'denied' || permission === 'deniedForever') return undefined;
  const fix = await location.getCurrentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 5000 });
  return { lat: fix.lat, lng: fix.lng };
}

export interface MapEditor {
  /** The circles' radius on screen, metres. */
  readonly radius: number;
  readonly setRadius: (radius: number) => void;
  /** True while a fix is awaited; the locate button waits. */
  readonly locating: boolean;
  /** Centres the map on the phone's position, asking for one when none came yet. */
  readonly locate: () => Promise<void>;
  readonly onMap: (map: L.Map) => void;
}

/**
 * What both map editors share: the display radius, and one fix asked for at
 * the start that recentres the map while `recentre()` says nothing is placed.
 */
export function useMapEditor(radiusArg: number | undefined, recentre: () => boolean): MapEditor {
  const platform = usePlatform();
  const isShown = useShown();
  const [radius, setRadius] = useState(() => displayRadius(radiusArg));
  const [fix, setFix] = useState<LatLng | undefined>(undefined);
  const [locating, setLocating] = useState(true);
  const mapRef = useRef<L.Map | null>(null);
  // The answer lands after a wait: it reads the state of that moment.
  const latestRecentre = useRef(recentre);
  useEffect(() => {
    latestRecentre.current = recentre;
  });

  const askFix = (): Promise<LatLng | undefined> =>
    oneFix(platform.location).then(
      (p) => {
        if (!isShown()) return undefined;
        setLocating(false);
        if (p === undefined) return undefined;
        setFix(p);
        if (latestRecentre.current()) mapRef.current?.panTo(tuple(toTiles(p)), { animate: false });
        return p;
      },
      () => {
        if (isShown()) setLocating(false);
        return undefined;
      },
    );

  useEffect(() => {
    void askFix();
    // Once, at the start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const locate = async () => {
    let p = fix;
    if (p === undefined) {
      setLocating(true);
      p = await askFix();
      if (p === undefined) return;
    }
    mapRef.current?.setView(tuple(toTiles(p)), 17, { animate: false });
  };

  const onMap = useCallback((map: L.Map) => {
    mapRef.current = map;
  }, []);

  return { radius, setRadius, locating, locate, onMap };
}
