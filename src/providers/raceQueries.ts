import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { useRaceService } from '../app/hooks.ts';
import type { Race, RegistrationInfo } from '../models/apiModels.ts';
import type { RaceService } from '../services/raceService.ts';

// The cached race queries: options, the hooks screens observe them with, and
// the helpers that make them fetch again. Screens never build a key.

const raceDetailKey = (raceId: number) => ['race', raceId] as const;
const myRegistrationsKey = ['registrations', 'my'] as const;

/** One race by id, kept until invalidated. */
export function raceDetailProvider(races: RaceService, raceId: number) {
  return queryOptions({ queryKey: raceDetailKey(raceId), queryFn: () => races.getRace(raceId) });
}

/** The signed-in user's registrations, kept until invalidated. */
export function myRegistrationsProvider(races: RaceService) {
  return queryOptions({ queryKey: myRegistrationsKey, queryFn: () => races.myRegistrations() });
}

export function useRaceDetail(raceId: number) {
  return useQuery(raceDetailProvider(useRaceService(), raceId));
}

export function useMyRegistrations() {
  return useQuery(myRegistrationsProvider(useRaceService()));
}

export function invalidateRaceDetail(queryClient: QueryClient, raceId: number): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: raceDetailKey(raceId) });
}

export function invalidateMyRegistrations(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: myRegistrationsKey });
}

/** Fetches the race again even when cached, and waits for the answer; observers see it too. */
export function refreshRaceDetail(queryClient: QueryClient, races: RaceService, raceId: number): Promise<Race> {
  return queryClient.query({ ...raceDetailProvider(races, raceId), staleTime: 0 });
}

export function refreshMyRegistrations(queryClient: QueryClient, races: RaceService): Promise<RegistrationInfo[]> {
  return queryClient.query({ ...myRegistrationsProvider(races), staleTime: 0 });
}

/** The race as cached now, without waiting; during a refetch, the previous answer. */
export function cachedRaceDetail(queryClient: QueryClient, races: RaceService, raceId: number): Race | undefined {
  return queryClient.getQueryData(raceDetailProvider(races, raceId).queryKey);
}
