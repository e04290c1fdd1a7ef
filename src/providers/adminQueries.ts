import { queryOptions, useMutation, useQuery, useQueryClient, type QueryClient } from '@tanstack/react-query';
import { useAdminService } from '../app/hooks.ts';
import type { AdminService } from '../services/adminService.ts';
import { refetchWhenBack } from './queryTriggers.ts';
import type { VerdictKind } from '../models/adminModels.ts';
import { invalidateRaceResults, resetRaceResults } from './resultsQueries.ts';

// The cached administration queries: options, the hooks screens observe them
// with, and the helpers that make them fetch again. Screens never build a key.

const dashboardStatsKey = ['admin', 'stats'] as const;
const checkinStatusKey = (raceId: number) => ['admin', 'checkin', raceId] as const;
const adminListKey = ['admin', 'admins'] as const;
const runnerTrackKey = (raceId: number, uid: string) => ['admin', 'track', raceId, uid] as const;
const liveBoardKey = (raceId: number) => ['admin', 'live', raceId] as const;

/** How often the live board is read again while it is followed. */
export const LIVE_BOARD_REFRESH_MS = 10_000;

/** The dashboard's counters, kept until invalidated. */
export function dashboardStatsProvider(admin: AdminService) {
  return queryOptions({ queryKey: dashboardStatsKey, queryFn: () => admin.getStats(), ...refetchWhenBack });
}

/** Check-in counts of one race. */
export function checkinStatusProvider(admin: AdminService, raceId: number) {
  return queryOptions({ queryKey: checkinStatusKey(raceId), queryFn: () => admin.getCheckinStatus(raceId), ...refetchWhenBack });
}

/** A runner's uploaded track; it grows while the race runs, so each opening reads it again. */
export function runnerTrackProvider(admin: AdminService, raceId: number, uid: string) {
  return queryOptions({
    queryKey: runnerTrackKey(raceId, uid),
    queryFn: () => admin.getRunnerTrack(raceId, uid),
    refetchOnMount: 'always',
    enabled: uid !== '',
  });
}

export function useRunnerTrack(raceId: number, uid: string) {
  return useQuery(runnerTrackProvider(useAdminService(), raceId, uid));
}

export function invalidateRunnerTrack(queryClient: QueryClient, raceId: number, uid: string): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: runnerTrackKey(raceId, uid) });
}

export interface VerdictChange {
  /** null takes the verdict back. */
  readonly verdict: VerdictKind | null;
  readonly note?: string;
}

/**
 * Gives or takes back the verdict on a runner's result; answers the server's message. The
 * runner's track and every results list of the race (the sheet and the public ranks, whose
 * order it changes) fetch again.
 */
export function useSetVerdict(raceId: number, uid: string) {
  const admin = useAdminService();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ verdict, note }: VerdictChange) => admin.setVerdict(raceId, uid, verdict, note),
    onSuccess: () => Promise.all([invalidateRunnerTrack(queryClient, raceId, uid), invalidateRaceResults(queryClient, raceId)]),
  });
}

/**
 * Where every runner of a race was last seen. `follow`: the board is on screen and the race
 * runs; only then is it read again, every LIVE_BOARD_REFRESH_MS.
 */
export function liveBoardProvider(admin: AdminService, raceId: number, follow: boolean) {
  return queryOptions({
    queryKey: liveBoardKey(raceId),
    queryFn: () => admin.getLiveBoard(raceId),
    refetchOnMount: 'always',
    refetchInterval: follow ? LIVE_BOARD_REFRESH_MS : false,
    refetchIntervalInBackground: false,
    ...refetchWhenBack,
  });
}

export function useLiveBoard(raceId: number, follow: boolean) {
  return useQuery(liveBoardProvider(useAdminService(), raceId, follow));
}

export function invalidateLiveBoard(queryClient: QueryClient, raceId: number): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: liveBoardKey(raceId) });
}

/** The administrators, kept until invalidated. */
export function adminListProvider(admin: AdminService) {
  return queryOptions({ queryKey: adminListKey, queryFn: () => admin.getAdmins(), ...refetchWhenBack });
}

export function useDashboardStats() {
  return useQuery(dashboardStatsProvider(useAdminService()));
}

export function useCheckinStatus(raceId: number) {
  return useQuery(checkinStatusProvider(useAdminService(), raceId));
}

export function useAdminList() {
  return useQuery(adminListProvider(useAdminService()));
}

export function invalidateDashboardStats(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: dashboardStatsKey });
}

/**
 * Drops the race's check-in counts and every gender's results, so that the
 * race administration screen shows live numbers on each visit and refresh:
 * on race day they change by the minute. Observed ones fetch at once, the
 * others when a sheet next shows them (a stale value would not be fetched
 * again on mount).
 */
export function refreshRaceFigures(queryClient: QueryClient, raceId: number): Promise<void> {
  return Promise.all([queryClient.resetQueries({ queryKey: checkinStatusKey(raceId) }), resetRaceResults(queryClient, raceId)]).then(() => undefined);
}

export function invalidateAdminList(queryClient: QueryClient): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: adminListKey });
}
