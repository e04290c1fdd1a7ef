import { TAKE_OVER } from './protocol.ts';
import { PAGE_PATH, routeRequest } from './routing.ts';

const CACHE_PREFIX = 'chiye-app-';

export interface Build {
  /** Changes with every file of the build, so a new deployment is a new worker. */
  readonly id: string;
  readonly paths: readonly string[];
}

interface WaitingEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}

interface FetchEvent extends WaitingEvent {
  readonly request: Request;
  respondWith(answer: Promise<Response>): void;
}

interface MessageEvent extends Event {
  readonly data: unknown;
}

/** The part of the worker's global scope it uses, so that tests can hand in their own. */
export interface WorkerScope {
  readonly location: { readonly origin: string };
  readonly caches: CacheStorage;
  readonly clients: { claim(): Promise<void> };
  skipWaiting(): Promise<void>;
  fetch(request: Request): Promise<Response>;
  addEventListener(type: 'install' | 'activate', listener: (event: WaitingEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

const cacheName = (build: Build): string => `${CACHE_PREFIX}${build.id}`;

async function fromCache(scope: WorkerScope, build: Build, path: string, request: Request): Promise<Response> {
  const cache = await scope.caches.open(cacheName(build));
  return (await cache.match(path)) ?? scope.fetch(request);
}

/** The answer the worker gives, or undefined where it leaves the request alone. */
export function answer(scope: WorkerScope, build: Build, precached: ReadonlySet<string>, request: Request): Promise<Response> | undefined {
  const route = routeRequest(request, scope.location.origin, precached);
  switch (route.kind) {
    case 'network':
      return undefined;
    case 'page':
      return fromCache(scope, build, PAGE_PATH, request);
    case 'precached':
      return fromCache(scope, build, route.path, request);
  }
}

/**
 * Keeps the build on the phone. A new build installs beside the running one
 * and waits: only the page decides when it takes over, since a reload in the
 * middle of a race would stop its recording.
 */
export function startWorker(scope: WorkerScope, build: Build): void {
  const precached = new Set(build.paths);
  scope.addEventListener('install', (event) => {
    event.waitUntil(scope.caches.open(cacheName(build)).then((cache) => cache.addAll([...build.paths])));
  });
  scope.addEventListener('activate', (event) => {
    const stale = async (): Promise<void> => {
      const names = await scope.caches.keys();
      await Promise.all(names.filter((name) => name.startsWith(CACHE_PREFIX) && name !== cacheName(build)).map((name) => scope.caches.delete(name)));
      await scope.clients.claim();
    };
    event.waitUntil(stale());
  });
  scope.addEventListener('fetch', (event) => {
    const reply = answer(scope, build, precached, event.request);
    if (reply !== undefined) event.respondWith(reply);
  });
  scope.addEventListener('message', (event) => {
    if (event.data === TAKE_OVER) void scope.skipWaiting();
  });
}
