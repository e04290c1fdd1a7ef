import { act, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest';
import { TEST_API } from '../../test/testContainer.tsx';

export type Json = Record<string, unknown>;

/** One request that reached the fake server. */
export interface Arrival {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly body: string;
}

/** A handler answers the data (wrapped in the envelope), or a full Response. */
export type Answer = (arrival: Arrival) => unknown;

export interface FakeAdminApi {
  readonly arrivals: Arrival[];
  /** Keyed "METHOD /path" (path without "/api" and query). */
  readonly routes: Map<string, Answer>;
  /** How many requests reached "METHOD /path". */
  count(route: string): number;
}

const server = setupServer();

/** A fake API for the file's tests: every test starts with the given routes and records arrivals. */
export function installAdminApi(defaults: () => Record<string, Answer>): () => FakeAdminApi {
  let api: FakeAdminApi;
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => server.resetHandlers());
  afterAll(() => server.close());
  beforeEach(() => {
    const arrivals: Arrival[] = [];
    const routes = new Map(Object.entries(defaults()));
    api = { arrivals, routes, count: (route) => arrivals.filter((a) => `${a.method} ${a.path}` === route).length };
    server.use(
      http.all(`${TEST_API}/*`, async ({ request }) => {
        const url = new URL(request.url);
        const arrival = { method: request.method, path: url.pathname.replace(/^\/api/, ''), query: url.search, body: await request.text() };
        arrivals.push(arrival);
        const answer = routes.get(`${arrival.method} ${arrival.path}`);
        if (!answer) return HttpResponse.json({ message: '未找到' }, { status: 404 });
        const result = await answer(arrival);
        return result instanceof Response ? result : HttpResponse.json({ data: result, message: 'ok' });
      }),
    );
  });
  return () => api;
}

/** Waits for one more race list request than `before`, and checks that it asked for the whole list, without a status filter. */
export async function expectWholeRaceListLoaded(api: FakeAdminApi, before: number): Promise<void> {
  await waitFor(() => expect(api.count('GET /race/list')).toBe(before + 1));
  expect(api.arrivals.filter((a) => a.path === '/race/list').at(-1)?.query).not.toContain('status');
}

/** A refusal as the server sends one. */
export const refusal = (message: string | null, status = 409) => HttpResponse.json(message === null ? {} : { message }, { status });

/** Lets pending answers and state changes land. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
