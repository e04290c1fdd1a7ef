import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { useAdminService, useRaceService } from '../app/hooks.ts';
import { RaceResultsQuery, type AdminRaceResult } from '../models/apiModels.ts';
import { refetchWhenBack } from './queryTriggers.ts';

// A race's ranked results, one cached query for the runner's results screen
// and the administrators' results sheet: both services answer the same rows,
// so one key per race and gender serves whichever of them reads it.

/** The race service for runners, the administration service for administrators. */
export interface ResultsReader {
  getRaceResults(raceId: number, gender?: string): Promise<AdminRaceResult[]>;
}

// Equal queries give equal keys; every gender of a race shares the prefix.
const raceResultsRoot = (raceId: number) => ['results', raceId] as const;

/** Results of one race, for all runners or one gender. */
export function raceResultsProvider(reader: ResultsReader, query: RaceResultsQuery) {
  return queryOptions({ queryKey: query.queryKey, queryFn: () => reader.getRaceResults(query.raceId, query.gender), ...refetchWhenBack });
}

/** The administrators' sheet: fetched once, then fresh when the race administration screen resets them. */
export function useRaceResults(raceId: number, gender?: string) {
  return useQuery(raceResultsProvider(useAdminService(), new RaceResultsQuery(raceId, gender)));
}

/** The runner's screen: every visit and every change of filter reads the server again; nothing else does. */
export function useRunnerResults(raceId: number, gender?: string) {
  return useQuery({
    ...raceResultsProvider(useRaceService(), new RaceResultsQuery(raceId, gender)),
    staleTime: 0,
    refetchOnMount: 'always',
    refetchOnWindowFocus: false,
    refetchOnReconnect: false,
  });
}

/** Drops every gender's results of the race: observed ones fetch at once, the others when next shown. */
export function resetRaceResults(queryClient: QueryClient, raceId: number): Promise<void> {
  return queryClient.resetQueries({ queryKey: raceResultsRoot(raceId) });
}

/**
 * Fetches every gender's results of the race again, the lists not on screen too (they are not
 * fetched again on mount), each showing what it has meanwhile.
 */
export function invalidateRaceResults(queryClient: QueryClient, raceId: number): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: raceResultsRoot(raceId), refetchType: 'all' });
}
