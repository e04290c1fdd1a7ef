import { useCallback } from 'react';
import { useClock, useOwnTracks, usePlatform } from '../../app/hooks.ts';
import { toGpx } from '../../utils/gpx.ts';

export const gpxFileName = (raceId: number): string => `chiye-race-${raceId}.gpx`;

/** Exports a race's kept track as a GPX file named after the race: the share sheet on a phone, a download in a browser. */
export function useGpxExport(): (raceId: number, raceName: string) => Promise<'done' | 'cancelled'> {
  const own = useOwnTracks();
  const { fileExporter } = usePlatform();
  const clock = useClock();
  return useCallback(
    async (raceId: number, raceName: string) => {
      const points = await own.path(raceId);
      const outcome = await fileExporter.exportText(gpxFileName(raceId), 'application/gpx+xml', toGpx(raceName, points, clock()));
      return outcome === 'cancelled' ? 'cancelled' : 'done';
    },
    [own, fileExporter, clock],
  );
}
