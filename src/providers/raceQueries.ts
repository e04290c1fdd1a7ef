import { queryOptions, useQuery, type QueryClient, type UseQueryResult } from '@tanstack/react-query';
import { useAuthState, useKeptCopies, useLoadedRaces, useRaceService } from '../app/hooks.ts';
import { isOutage } from '../core/httpClient.ts';
import { Race, RegistrationInfo } from '../models/apiModels.ts';
import type { RaceService } from '../services/raceService.ts';
import type { KeptCopies } from './keptQueries.ts';
import { refetchWhenBack } from './queryTriggers.ts';

// The cached race queries: options, the hooks screens observe them with, and
// the helpers that make them fetch again. Screens never build a key. Every
// answer is also kept on the phone for the signed-in account, for a race
// entered without the server.

const raceDetailKey = (raceId: number) => ['race', raceId] as const;
const myRegistrationsRoot = ['registrations', 'my'] as const;
// By account: one runner's registrations are never shown to the next one signed in.
const myRegistrationsKey = (owner: number | undefined) => [...myRegistrationsRoot, owner ?? 0] as const;

const keptRaceName = (raceId: number) => `race_${raceId}`;
const KEPT_REGISTRATIONS = 'registrations';
const readRegistrations = (json: unknown) => RegistrationInfo.listFromJson(json, 'kept registrations');
const readRace = (json: unknown) => Race.fromJson(json);
// The copies as read from the phone, apart from the answers: a copy is never taken for one.
const keptReadKey = (owner: number | undefined, name: string) => ['kept', owner ?? 0, name] as const;

/** One race by id, kept until invalidated. */
export function raceDetailProvider(races: RaceService, kept: KeptCopies, raceId: number) {
  const owner = kept.ownerId;
  return queryOptions({
    queryKey: raceDetailKey(raceId),
    queryFn: () =>
      kept.fetchFor(
        owner,
        keptRaceName(raceId),
        () => races.getRace(raceId),
        (race) => race.toJson(),
      ),
  });
}

/** The signed-in user's registrations, kept until invalidated. */
export function myRegistrationsProvider(races: RaceService, kept: KeptCopies) {
  const owner = kept.ownerId;
  return queryOptions({
    queryKey: myRegistrationsKey(owner),
    queryFn: () =>
      kept.fetchFor(
        owner,
        KEPT_REGISTRATIONS,
        () => races.myRegistrations(),
        (list) => list.map((r) => r.toJson()),
      ),
    ...refetchWhenBack,
  });
}

export function useRaceDetail(raceId: number) {
  return useQuery(raceDetailProvider(useRaceService(), useKeptCopies(), raceId));
}

// The list answers each race as the detail does, course included.
const useListedRace = (raceId: number): Race | undefined => useLoadedRaces().find((race) => race.id === raceId);

const asShown = (race: Race): Race => race;
const sameRace = (a: Race, b: Race): boolean => JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());

/**
 * The race, drawn from its race-list entry until the detail first answers. A
 * placeholder, not initial data: it is never cached, kept on the phone or
 * taken for an answer, so a failed load still ends with no race.
 */
export function useRaceDetailListedFirst(raceId: number) {
  const placeholderData = useListedRace(raceId);
  return useQuery({
    ...raceDetailProvider(useRaceService(), useKeptCopies(), raceId),
    placeholderData,
    // An answer equal to the race drawn keeps its object, so nothing is drawn
    // again. Only a select compares with what was drawn, the placeholder too.
    select: asShown,
    structuralSharing: (drawn: unknown, answer: unknown) => (drawn instanceof Race && answer instanceof Race && sameRace(drawn, answer) ? drawn : answer),
  });
}

/** A race the app already holds, its cached detail or else its entry in the race list; fetches nothing. */
export function useKnownRace(raceId: number): Race | undefined {
  const listed = useListedRace(raceId);
  const cached = useQuery({ ...raceDetailProvider(useRaceService(), useKeptCopies(), raceId), enabled: false }).data;
  return cached ?? listed;
}

/** What a screen shows of a cached answer. */
export interface ShownOrKept<T> {
  /** The answer; while the server gives no verdict, the last one seen. Undefined: nothing to show. */
  readonly data: T | undefined;
  /** `data` is not today's word: an earlier answer, shown because the server gave none now. */
  readonly kept: boolean;
  /** The phone's copy is still being read: neither it nor the failure is shown yet. */
  readonly reading: boolean;
}

/** The signed-in account's copy on the phone; null when there is none that reads. */
function keptCopyProvider<T>(kept: KeptCopies, name: string, fromJson: (json: unknown) => T) {
  const owner = kept.ownerId;
  return queryOptions({
    queryKey: keptReadKey(owner, name),
    queryFn: async (): Promise<T | null> => (owner === undefined ? null : ((await kept.read(owner, name, fromJson)) ?? null)),
    // Dropped once no screen shows it: the next one reads the copy as it is then.
    gcTime: 0,
  });
}

/**
 * The answer, or while the server gives no verdict (no answer, a fault of
 * its own) the last one: this run's, else the copy the phone kept. A refusal
 * shows nothing, so a deleted race is not drawn from an old copy.
 */
function useOrKept<T>(answer: UseQueryResult<T>, name: string, fromJson: (json: unknown) => T): ShownOrKept<T> {
  const copy = useQuery({ ...keptCopyProvider(useKeptCopies(), name, fromJson), enabled: answer.isPlaceholderData || answer.status !== 'success' });
  if (!answer.isError) return { data: answer.data, kept: false, reading: false };
  if (!isOutage(answer.error)) return { data: undefined, kept: false, reading: false };
  const data = answer.data ?? copy.data ?? undefined;
  return { data, kept: data !== undefined, reading: data === undefined && copy.isPending };
}

/** The detail screen's race: the race list's entry first, the kept copy without the server. */
export function useRaceDetailOrKept(raceId: number): { readonly query: UseQueryResult<Race>; readonly shown: ShownOrKept<Race> } {
  const query = useRaceDetailListedFirst(raceId);
  return { query, shown: useOrKept(query, keptRaceName(raceId), readRace) };
}

/** The runner's registrations, the kept copy without the server. */
export function useMyRegistrationsOrKept(): { readonly query: UseQueryResult<RegistrationInfo[]>; readonly shown: ShownOrKept<RegistrationInfo[]> } {
  const query = useMyRegistrations();
  return { query, shown: useOrKept(query, KEPT_REGISTRATIONS, readRegistrations) };
}

export function useMyRegistrations() {
  // Observed so that another account signed in gets its own list.
  useAuthState();
  return useQuery(myRegistrationsProvider(useRaceService(), useKeptCopies()));
}

export function invalidateRaceDetail(queryClient: QueryClient, raceId: number): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: raceDetailKey(raceId) });
}

export function invalidateMyRegistrations(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: myRegistrationsRoot });
}

/** Fetches the race again even when cached, and waits for the answer; observers see it too. */
export function refreshRaceDetail(queryClient: QueryClient, races: RaceService, kept: KeptCopies, raceId: number): Promise<Race> {
  return queryClient.query({ ...raceDetailProvider(races, kept, raceId), staleTime: 0 });
}

export function refreshMyRegistrations(queryClient: QueryClient, races: RaceService, kept: KeptCopies): Promise<RegistrationInfo[]> {
  return queryClient.query({ ...myRegistrationsProvider(races, kept), staleTime: 0 });
}

/** The race as cached now, without waiting; during a refetch, the previous answer. */
export function cachedRaceDetail(queryClient: QueryClient, races: RaceService, kept: KeptCopies, raceId: number): Race | undefined {
  return queryClient.getQueryData(raceDetailProvider(races, kept, raceId).queryKey);
}

/**
 * The last answer without the server: the one cached in this run, else the
 * signed-in account's copy on the phone, which then becomes the cached one.
 */
async function restoreKept<T>(
  queryClient: QueryClient,
  queryKey: readonly unknown[],
  kept: KeptCopies,
  name: string,
  fromJson: (json: unknown) => T,
): Promise<T | undefined> {
  const cached = () => queryClient.getQueryData<T>(queryKey);
  const owner = kept.ownerId;
  if (cached() !== undefined || owner === undefined) return cached();
  const copy = await kept.read(owner, name, fromJson);
  // An answer that came meanwhile is newer than the copy.
  if (copy !== undefined && cached() === undefined) queryClient.setQueryData<T>(queryKey, copy);
  return cached();
}

export function restoreKeptRaceDetail(queryClient: QueryClient, races: RaceService, kept: KeptCopies, raceId: number): Promise<Race | undefined> {
  const { queryKey } = raceDetailProvider(races, kept, raceId);
  return restoreKept(queryClient, queryKey, kept, keptRaceName(raceId), readRace);
}

export function restoreKeptRegistrations(queryClient: QueryClient, races: RaceService, kept: KeptCopies): Promise<RegistrationInfo[] | undefined> {
  const { queryKey } = myRegistrationsProvider(races, kept);
  return restoreKept(queryClient, queryKey, kept, KEPT_REGISTRATIONS, readRegistrations);
}
