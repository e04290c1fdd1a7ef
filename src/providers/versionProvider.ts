import { queryOptions } from '@tanstack/react-query';
import type { VersionService } from '../services/versionService.ts';

/** The version check, made once and kept; the about screen refreshes it on demand. */
export function appVersionProvider(versions: VersionService) {
  return queryOptions({ queryKey: ['appVersion'] as const, queryFn: () => versions.check() });
}
