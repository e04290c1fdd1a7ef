import type { ReactNode } from 'react';

/** What a screen builder receives: the raw path segments and the extra value. */
export interface RouteArgs {
  readonly location: string;
  readonly params: Readonly<Record<string, string>>;
  readonly extra: unknown;
}

export interface RouteDef {
  /** A path with ":name" segments, each matching exactly one segment. */
  readonly pattern: string;
  readonly build: (args: RouteArgs) => ReactNode;
}

export interface RouteMatch {
  readonly route: RouteDef;
  readonly params: Readonly<Record<string, string>>;
}

function segments(path: string): string[] {
  return path.split('/').filter((s) => s !== '');
}

/** Matches the path part of a location (query and fragment are ignored). */
export function matchPattern(pattern: string, location: string): Record<string, string> | null {
  const path = location.split(/[?#]/, 1)[0] ?? '';
  const want = segments(pattern);
  const have = segments(path);
  if (want.length !== have.length) return null;
  const params: Record<string, string> = {};
  for (const [i, part] of want.entries()) {
    const actual = have[i] ?? '';
    if (part.startsWith(':')) {
      try {
        params[part.slice(1)] = decodeURIComponent(actual);
      } catch {
        return null;
      }
    } else if (part !== actual) {
      return null;
    }
  }
  return params;
}

/** First match in table order wins. */
export function matchRoute(table: readonly RouteDef[], location: string): RouteMatch | null {
  for (const route of table) {
    const params = matchPattern(route.pattern, location);
    if (params) return { route, params };
  }
  return null;
}

/** Race ids travel as decimal text; anything else is not an id. */
export function parseRouteId(text: string | undefined): number | null {
  if (text === undefined || !/^\d{1,15}$/.test(text)) return null;
  return Number(text);
}
