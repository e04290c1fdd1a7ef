import { queryOptions, useQuery } from '@tanstack/react-query';
import { useOwnTracks } from '../app/hooks.ts';
import type { OwnTracks } from '../services/ownTracks.ts';

// The runner's own kept tracks as cached queries. They are read from the
// phone, cheaply, and grow during a race: each screen that shows them reads
// them again when it opens. Keyed by account.

const keptRacesKey = (owner: number | undefined) => ['ownTracks', owner ?? 0, 'races'] as const;
const keptTrackKey = (owner: number | undefined, raceId: number) => ['ownTracks', owner ?? 0, 'track', raceId] as const;

/** The races with a kept track. */
export function keptTrackRacesProvider(own: OwnTracks) {
  return queryOptions({ queryKey: keptRacesKey(own.ownerId), queryFn: () => own.races(), refetchOnMount: 'always' });
}

/** One race's kept track, oldest fix first. */
export function keptTrackProvider(own: OwnTracks, raceId: number) {
  return queryOptions({ queryKey: keptTrackKey(own.ownerId, raceId), queryFn: () => own.path(raceId), refetchOnMount: 'always' });
}

export function useKeptTrackRaces() {
  return useQuery(keptTrackRacesProvider(useOwnTracks()));
}

export function useKeptTrack(raceId: number) {
  return useQuery(keptTrackProvider(useOwnTracks(), raceId));
}
