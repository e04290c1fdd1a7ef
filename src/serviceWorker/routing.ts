/** What the worker does with one request. */
export type Route =
  /** Left to the network as if there were no worker. */
  | { readonly kind: 'network' }
  /** Answered from the precache, the network only when the copy is missing. */
  | { readonly kind: 'precached'; readonly path: string }
  /** A page of the app: the one document every route is drawn by. */
  | { readonly kind: 'page' };

export interface RequestFacts {
  readonly url: string;
  readonly method: string;
  readonly mode: string;
}

const NETWORK: Route = { kind: 'network' };
/** The document every route loads; the worker keeps it under this path. */
export const PAGE_PATH = '/index.html';

const isApi = (path: string): boolean => path === '/api' || path.startsWith('/api/');

/**
 * The race server's answers are personal and live: they always go to the
 * network, whatever the request looks like. So do other origins (a tile
 * server) and anything the build did not list.
 */
export function routeRequest(request: RequestFacts, origin: string, precached: ReadonlySet<string>): Route {
  const url = new URL(request.url);
  if (url.origin !== origin || isApi(url.pathname) || request.method !== 'GET') return NETWORK;
  if (request.mode === 'navigate') return { kind: 'page' };
  if (url.search === '' && precached.has(url.pathname)) return { kind: 'precached', path: url.pathname };
  return NETWORK;
}

/** The build's list as the worker keeps it: absolute paths, the page under its own name, nothing of the API. */
export function precachePaths(files: readonly string[]): string[] {
  const paths = files.map((file) => `/${file.replace(/^\/+/, '')}`).filter((path) => !isApi(path));
  return [...new Set([PAGE_PATH, ...paths])].sort();
}
