import { infiniteQueryOptions, keepPreviousData, useInfiniteQuery, type QueryClient } from '@tanstack/react-query';
import { useAdminService } from '../app/hooks.ts';
import type { AdminUserPage } from '../models/adminModels.ts';
import type { AdminService } from '../services/adminService.ts';

// The accounts of the user management screen, paged as the list is scrolled.
// Each search keeps its own pages; each visit of the screen starts afresh.

const userListKey = (keyword: string) => ['admin', 'users', keyword] as const;

const rowsIn = (pages: readonly AdminUserPage[]): number => pages.reduce((sum, page) => sum + page.users.length, 0);

/** The accounts matching `keyword` ("" for everybody), from page 1 on, until the rows reach the total. */
export function userListProvider(admin: AdminService, keyword: string) {
  return infiniteQueryOptions({
    queryKey: userListKey(keyword),
    queryFn: ({ pageParam }) => admin.getUsers(keyword, pageParam),
    initialPageParam: 1,
    getNextPageParam: (last: AdminUserPage, pages: AdminUserPage[], lastPage: number) => (rowsIn(pages) < last.total ? lastPage + 1 : undefined),
    // Dropped once the screen closes: the next visit reads the first page again.
    gcTime: 0,
  });
}

/** A new search keeps the rows of the last one shown until its first page arrives. */
export function useUserList(keyword: string) {
  return useInfiniteQuery({ ...userListProvider(useAdminService(), keyword), placeholderData: keepPreviousData });
}

/**
 * Reads the first page again and keeps only it; until it arrives, and when it
 * fails, the rows shown stay. Joins a load already under way instead.
 */
export function reloadUserList(queryClient: QueryClient, admin: AdminService, keyword: string): Promise<unknown> {
  return queryClient.infiniteQuery({ ...userListProvider(admin, keyword), pages: 1, staleTime: 0 });
}
