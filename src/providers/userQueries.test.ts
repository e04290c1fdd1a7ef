/*
 * Runs the paged user list against a mock HTTP server, with a bare query observer in place of the
 * React screen. `serveUsers` installs the endpoint for one test and logs the pages asked for;
 * `observe` then subscribes and waits for the first load. The handlers must be in place before
 * anything observes, since subscribing sends the first request.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { InfiniteQueryObserver } from '@tanstack/react-query';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { createTestContainer, TEST_API } from '../test/testContainer.tsx';
import { reloadUserList, userListProvider } from './userQueries.ts';

const server = setupServer();
// A request that no handler covers is an error, so a stray call cannot pass unnoticed. Handlers
// last for one test only.
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => server.resetHandlers());
afterAll(() => server.close());

/** `total` accounts, 20 a page; `failing` makes every answer a refusal. Records each page asked for. */
function serveUsers(total: number) {
  const asked: string[] = [];
  // The handler reads this object on each request, so a test can flip `failing` midway.
  const state = { total, failing: false };
  server.use(
    http.get(`${TEST_API}/admin/users`, ({ request }) => {
      const q = new URL(request.url).searchParams;
      const page = Number(q.get('page'));
      // Logged before the refusal below, so failed requests count too.
      asked.push(`${q.get('keyword') ?? ''}#${page}`);
      if (state.failing) return HttpResponse.json({ message: '服务器错误' }, { status: 500 });
      // Ids run from 1 to `total`. With 45, page 3 slices from 40 to 60 and gives 41 to 45.
      const ids = Array.from({ length: state.total }, (_, i) => i + 1).slice((page - 1) * 20, page * 20);
      return HttpResponse.json({ data: { items: ids.map((id) => ({ id, uid: `U${id}` })), total: state.total } });
    }),
  );
  return { asked, state };
}

/** The list as the screen observes it: observed, it is kept; unobserved, it goes. */
async function observe(keyword = '') {
  const c = createTestContainer();
  const observer = new InfiniteQueryObserver(c.queryClient, userListProvider(c.adminServiceProvider, keyword));
  const off = observer.subscribe(() => undefined);
  onTestFinished(off);
  // Settled means loaded or failed; only then does fetching the next page make sense.
  await vi.waitFor(() => expect(observer.getCurrentResult().isFetching).toBe(false));
  const rows = () => observer.getCurrentResult().data?.pages.flatMap((p) => p.users.map((u) => u.id)) ?? [];
  return { c, observer, rows };
}

describe('the user list query', () => {
  it.each([
    ['an exact number of pages', 40, ['#1', '#2']],
    ['a short last page', 45, ['#1', '#2', '#3']],
    ['one short page', 7, ['#1']],
    ['nobody', 0, ['#1']],
  ])('pages through %s and then asks no more', async (_, total, pages) => {
    // A next page exists only while the rows loaded are fewer than the total. With 40, two pages
    // give 40 rows and no page 3 is asked for; with 0, page 1 is still needed to learn the total.
    const { asked } = serveUsers(total);
    const { observer, rows } = await observe();
    // Scrolling on past the end sends nothing.
    for (let i = 0; i < 4; i++) await observer.fetchNextPage();
    expect(asked).toEqual(pages);
    expect(rows()).toEqual(Array.from({ length: total }, (_, i) => i + 1));
    expect(observer.getCurrentResult().hasNextPage).toBe(false);
  });

  it('sends the keyword with every page', async () => {
    const { asked } = serveUsers(25);
    const { observer } = await observe('李');
    await observer.fetchNextPage();
    expect(asked).toEqual(['李#1', '李#2']);
  });

  it('a reload keeps only the first page; a failed one keeps the pages shown', async () => {
    const { asked, state } = serveUsers(45);
    const { c, observer, rows } = await observe();
    await observer.fetchNextPage();
    await observer.fetchNextPage();
    expect(rows()).toHaveLength(45);

    state.failing = true;
    await expect(reloadUserList(c.queryClient, c.adminServiceProvider, '')).rejects.toThrow('HTTP 500');
    expect(rows()).toHaveLength(45);
    expect(observer.getCurrentResult().isError).toBe(true);

    state.failing = false;
    await reloadUserList(c.queryClient, c.adminServiceProvider, '');
    expect(rows()).toEqual(Array.from({ length: 20 }, (_, i) => i + 1));
    expect(observer.getCurrentResult().hasNextPage).toBe(true);
    // The first three entries are the pages loaded by scrolling. Each reload then adds a single
    // `#1`: the failed one is not retried, and pages 2 and 3 are not read again.
    expect(asked.slice(3)).toEqual(['#1', '#1']);
  });

  it('is dropped once nobody observes it, so the next visit starts at page 1', async () => {
    const { asked } = serveUsers(45);
    const { c, observer } = await observe();
    await observer.fetchNextPage();
    observer.destroy();
    // With a `gcTime` of 0 the query goes soon after its last observer, though not in the same
    // tick, hence the wait.
    await vi.waitFor(() => expect(c.queryClient.getQueryCache().findAll({ queryKey: ['admin', 'users'] })).toEqual([]));
    const again = new InfiniteQueryObserver(c.queryClient, userListProvider(c.adminServiceProvider, ''));
    onTestFinished(again.subscribe(() => undefined));
    await vi.waitFor(() => expect(again.getCurrentResult().data?.pages).toHaveLength(1));
    expect(asked).toEqual(['#1', '#2', '#1']);
  });
});
