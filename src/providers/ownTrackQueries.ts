import { queryOptions, useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback } from 'react';
import { useOwnTracks } from '../app/hooks.ts';
import type { OwnTracks } from '../services/ownTracks.ts';

// The runner's own kept tracks as cached queries. They are read from the
// phone, cheaply, and grow during a race: each screen that shows them reads
// them again when it opens. Keyed by account.

const ownTracksRoot = (owner: number | undefined) => ['ownTracks', owner ?? 0] as const;
const keptRacesKey = (owner: number | undefined) => [...ownTracksRoot(owner), 'races'] as const;
const keptTrackKey = (owner: number | undefined, raceId: number) => [...ownTracksRoot(owner), 'track', raceId] as const;
const recentKey = (owner: number | undefined) => [...ownTracksRoot(owner), 'recent'] as const;

/** The races with a kept track. */
export function keptTrackRacesProvider(own: OwnTracks) {
  return queryOptions({ queryKey: keptRacesKey(own.ownerId), queryFn: () => own.races(), refetchOnMount: 'always' });
}

/** One race's kept track, oldest fix first. */
export function keptTrackProvider(own: OwnTracks, raceId: number) {
  return queryOptions({ queryKey: keptTrackKey(own.ownerId, raceId), queryFn: () => own.path(raceId), refetchOnMount: 'always' });
}

/** The races with a kept track, most recently recorded first. */
export function recentKeptTracksProvider(own: OwnTracks) {
  return queryOptions({ queryKey: recentKey(own.ownerId), queryFn: () => own.recent(), refetchOnMount: 'always' });
}

export function useKeptTrackRaces() {
  return useQuery(keptTrackRacesProvider(useOwnTracks()));
}

export function useKeptTrack(raceId: number) {
  return useQuery(keptTrackProvider(useOwnTracks(), raceId));
}

export function useRecentKeptTracks() {
  return useQuery(recentKeptTracksProvider(useOwnTracks()));
}

/** Removes the races' kept tracks; then every screen showing the account's kept tracks reads them again. */
export function useRemoveKeptTracks(): (raceIds: readonly number[]) => Promise<void> {
  const own = useOwnTracks();
  const queryClient = useQueryClient();
  return useCallback(
    async (raceIds) => {
      const owner = own.ownerId;
      try {
        await own.remove(raceIds);
      } finally {
        // Also after a failure: part of the races may be gone.
        await queryClient.invalidateQueries({ queryKey: ownTracksRoot(owner) });
      }
    },
    [own, queryClient],
  );
}
