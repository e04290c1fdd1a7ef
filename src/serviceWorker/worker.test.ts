/*
 * Exercises the service worker outside a browser, with fakes for its global scope and cache
 * storage. Response bodies carry their origin, "kept" for the cache and "network" for a fetch, so
 * a test can tell which path answered. Some tests call `answer` directly to check routing; others
 * go through `startWorker` and dispatch events to its listeners. Most begin with `installed`,
 * which fills the cache as the install event does.
 */
import { TAKE_OVER } from './protocol.ts';
import { precachePaths } from './routing.ts';
import { answer, startWorker, type Build, type WorkerScope } from './worker.ts';

const ORIGIN = 'http://127.0.0.1:8080';
/**
 * `precachePaths` adds the leading slashes and sorts, so these paths are the very cache keys the
 * worker looks up.
 */
const BUILD: Build = { id: 'b2', paths: precachePaths(['index.html', 'assets/index-abc.js', 'assets/LivePage-def.js', 'icons/icon-192.png']) };

/** Cache storage kept in maps, answering by path as the browser's does for same-origin requests. */
class FakeCaches {
  readonly stores = new Map<string, Map<string, Response>>();

  open(name: string): Promise<{ match: (path: string) => Promise<Response | undefined>; addAll: (paths: string[]) => Promise<void> }> {
    // Opening a name again gives the same store, so what install keeps is there for later lookups.
    const store = this.stores.get(name) ?? new Map<string, Response>();
    this.stores.set(name, store);
    return Promise.resolve({
      // A body can be read only once; the clone leaves the stored copy readable for the next
      // match.
      match: (path) => Promise.resolve(store.get(path)?.clone()),
      addAll: (paths) => {
        for (const path of paths) store.set(path, new Response(`kept ${path}`));
        return Promise.resolve();
      },
    });
  }

  keys(): Promise<string[]> {
    return Promise.resolve([...this.stores.keys()]);
  }

  delete(name: string): Promise<boolean> {
    return Promise.resolve(this.stores.delete(name));
  }
}

type Listener = (event: Event) => void;

function fakeScope(online: boolean) {
  const caches = new FakeCaches();
  const listeners = new Map<string, Listener>();
  const fetched: string[] = [];
  const scope = {
    location: { origin: ORIGIN },
    caches: caches as unknown as CacheStorage,
    clients: { claim: vi.fn(() => Promise.resolve()) },
    skipWaiting: vi.fn(() => Promise.resolve()),
    fetch: (request: Request) => {
      // Noted even when offline, so an empty list proves the worker never tried the network.
      fetched.push(request.url);
      return online ? Promise.resolve(new Response(`network ${new URL(request.url).pathname}`)) : Promise.reject(new TypeError('Failed to fetch'));
    },
    addEventListener: (type: string, listener: Listener) => listeners.set(type, listener),
  };
  // Resolves once all work handed to `waitUntil` is done, so a test can check the caches right
  // after awaiting it. `fields` adds what one event type needs, such as `data` or `respondWith`.
  const dispatch = async (type: string, fields: object): Promise<void> => {
    const work: Promise<unknown>[] = [];
    const event = Object.assign(new Event(type), { waitUntil: (p: Promise<unknown>) => work.push(p) }, fields);
    listeners.get(type)?.(event);
    await Promise.all(work);
  };
  return { scope: scope as unknown as WorkerScope, caches, fetched, dispatch, skipWaiting: scope.skipWaiting, claim: scope.clients.claim };
}

/** A request as the page makes it; `mode` cannot be set on a Request built outside a browser. */
const request = (path: string, init: { method?: string; mode?: string; origin?: string } = {}): Request =>
  Object.defineProperty(new Request(`${init.origin ?? ORIGIN}${path}`, { method: init.method ?? 'GET' }), 'mode', { value: init.mode ?? 'cors' });

async function installed(online: boolean) {
  const worker = fakeScope(online);
  startWorker(worker.scope, BUILD);
  await worker.dispatch('install', {});
  // Emptied in place, because the fake fetch goes on pushing to this same array.
  worker.fetched.length = 0;
  return worker;
}

describe('the service worker', () => {
  it.each([
    ['an API read', request('/api/user/profile')],
    ['an API upload', request('/api/registration/track', { method: 'POST' })],
    ['a page opened under /api', request('/api/races', { mode: 'navigate' })],
    ['the API root', request('/api')],
    ['a tile of the tile server', request('/appmaptile?x=1&y=2&z=3', { origin: 'http://t1.tiles.example' })],
    ['a same-origin tile', request('/appmaptile?x=1&y=2&z=3')],
    ['a file the build did not list', request('/assets/OldPage-zzz.js')],
    ['a listed file asked with a query', request('/assets/index-abc.js?v=2')],
    ['a write to a listed path', request('/assets/index-abc.js', { method: 'POST' })],
  ])('leaves %s to the network, cached or not', async (_, req) => {
    const worker = await installed(false);
    // Even a copy under the very path is never handed out for these.
    const cache = await worker.caches.open(`chiye-app-${BUILD.id}`);
    // Puts a copy under the path first, so that an undefined answer can only come from the
    // routing, not from a missing copy.
    await cache.addAll([new URL(req.url).pathname]);
    expect(answer(worker.scope, BUILD, new Set(BUILD.paths), req)).toBeUndefined();
  });

  it.each([
    ['the first page', '/', 'kept /index.html'],
    ['a screen opened by its address', '/race/7/live', 'kept /index.html'],
    ['a hashed script', '/assets/LivePage-def.js', 'kept /assets/LivePage-def.js'],
    ['a launcher icon', '/icons/icon-192.png', 'kept /icons/icon-192.png'],
  ])('answers %s from the kept build with the network cut', async (_, path, body) => {
    const worker = await installed(false);
    // Paths with a dot are asked for as files, the others as navigations. `/race/7/live` is in no
    // list, yet its navigate mode gets it the page document.
    const reply = answer(worker.scope, BUILD, new Set(BUILD.paths), request(path, { mode: path.includes('.') ? 'cors' : 'navigate' }));
    expect(await (await reply)?.text()).toBe(body);
    expect(worker.fetched).toEqual([]);
  });

  it('goes to the network for a listed file the cache lost', async () => {
    // Install is never dispatched here, so the cache opens empty and the lookup falls through to
    // the fetch.
    const worker = fakeScope(true);
    startWorker(worker.scope, BUILD);
    const reply = answer(worker.scope, BUILD, new Set(BUILD.paths), request('/assets/index-abc.js'));
    expect(await (await reply)?.text()).toBe('network /assets/index-abc.js');
  });

  it('keeps every listed file on install, and on taking over drops the older builds only', async () => {
    const worker = fakeScope(true);
    await worker.caches.open('chiye-app-b1');
    // A cache without the worker's prefix: activation must leave it alone, while `chiye-app-b1`
    // has the prefix and another id and goes.
    await worker.caches.open('someone-else');
    startWorker(worker.scope, BUILD);
    await worker.dispatch('install', {});
    // The map keeps insertion order, so this also compares the order of the sorted list.
    expect([...(worker.caches.stores.get('chiye-app-b2')?.keys() ?? [])]).toEqual(BUILD.paths);
    expect(BUILD.paths).toContain('/index.html');
    // A new build must wait after installing; taking over is left to the page's message.
    expect(worker.skipWaiting).not.toHaveBeenCalled();

    await worker.dispatch('activate', {});
    expect([...worker.caches.stores.keys()].sort()).toEqual(['chiye-app-b2', 'someone-else']);
    expect(worker.claim).toHaveBeenCalled();
  });

  it('takes over only when a page asks it to', async () => {
    const worker = await installed(true);
    await worker.dispatch('message', { data: 'something else' });
    expect(worker.skipWaiting).not.toHaveBeenCalled();
    await worker.dispatch('message', { data: TAKE_OVER });
    expect(worker.skipWaiting).toHaveBeenCalledTimes(1);
  });

  it('answers fetch events it routes and leaves the others unanswered', async () => {
    const worker = await installed(false);
    const replies: Promise<Response>[] = [];
    await worker.dispatch('fetch', { request: request('/api/races'), respondWith: (r: Promise<Response>) => replies.push(r) });
    // `respondWith` is never called for an API request, which leaves the browser to handle it
    // itself.
    expect(replies).toHaveLength(0);
    await worker.dispatch('fetch', { request: request('/home', { mode: 'navigate' }), respondWith: (r: Promise<Response>) => replies.push(r) });
    expect(await replies[0]?.then((r) => r.text())).toBe('kept /index.html');
  });
});

describe('the build list', () => {
  it('is absolute paths, the page always among them, nothing of the API, each once', () => {
    // Both spellings of `a.js` become `/assets/a.js` and merge, `api/x.json` becomes `/api/x.json`
    // and is filtered out, and `/index.html` is added though the input lacks it.
    expect(precachePaths(['assets/a.js', '/assets/a.js', 'api/x.json', 'favicon.svg'])).toEqual(['/assets/a.js', '/favicon.svg', '/index.html']);
  });
});
