import { queryOptions, useQuery, type QueryClient } from '@tanstack/react-query';
import { useVersionService } from '../app/hooks.ts';
import type { VersionInfo } from '../models/versionInfo.ts';
import type { VersionService } from '../services/versionService.ts';

const appVersionKey = ['appVersion'] as const;

/** The version check, made once and kept; the about screen refreshes it on demand. */
export function appVersionProvider(versions: VersionService) {
  return queryOptions({ queryKey: appVersionKey, queryFn: () => versions.check() });
}

/** Observing starts the version check the first time. */
export function useAppVersion() {
  return useQuery(appVersionProvider(useVersionService()));
}

/** Runs the version check again and waits for it; every observer sees the new answer. Rejects when the check fails. */
export function refreshAppVersion(queryClient: QueryClient, versions: VersionService): Promise<VersionInfo> {
  return queryClient.query({ ...appVersionProvider(versions), staleTime: 0 });
}
