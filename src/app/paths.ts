import type { CheckpointDraft } from '../models/adminModels.ts';
import type { Race } from '../models/apiModels.ts';
import { matchPattern } from './navigation/routeTable.ts';

declare const pathBrand: unique symbol;

/**
 * A location made by a path builder. It carries, in its type only, the extra
 * value its screen takes and the value the screen hands back when popped, so
 * `router.push(paths.raceEdit(id), race)` is checked end to end.
 */
export type Path<Extra = undefined, Result = unknown> = string & {
  readonly [pathBrand]: { readonly extra: Extra; readonly result: Result };
};

/** What the checkpoint map editor is handed; any key may be missing. */
export interface CheckpointMapArgs {
  readonly mode?: 'single' | 'multi';
  readonly radius?: number;
  readonly initLat?: number | null;
  readonly initLng?: number | null;
  readonly checkpoints?: readonly CheckpointDraft[] | null;
}

/** Whose track the administrator opens, from the results sheet. */
export interface RunnerTrackArgs {
  readonly uid: string;
  readonly nickname: string;
}

/** The login screen after a sign-up: the new account's phone, filled in. */
export interface LoginArgs {
  readonly registeredPhone: string;
}

/** Single mode answers the picked point, multi mode the checkpoints. */
export type CheckpointMapResult = { readonly lat: number; readonly lng: number } | readonly CheckpointDraft[];

interface Route<Extra, Result, P extends string = string> {
  readonly pattern: P;
  /** Type carriers only; never read. */
  readonly _types?: { extra: Extra; result: Result };
}

/** `route<Extra, Result>()(pattern)`: the types are given, the pattern's literal is inferred. */
function route<Extra = undefined, Result = unknown>() {
  return <P extends string>(pattern: P): Route<Extra, Result, P> => ({ pattern });
}

/**
 * Every location of the app, matched in this order: the first match wins
 * ("/admin/race/create" before "/admin/race/:id").
 */
export const routePatterns = {
  splash: route()('/splash'),
  login: route<LoginArgs | undefined>()('/login'),
  register: route()('/register'),
  home: route()('/home'),
  raceDetail: route()('/race/:id'),
  raceLive: route()('/race/:id/live'),
  raceResults: route()('/race/:id/results'),
  ownTrack: route()('/race/:id/track'),
  profile: route()('/profile'),
  accountSecurity: route()('/account-security'),
  changePassword: route()('/change-password'),
  campusAuth: route()('/campus-auth'),
  raceRecords: route()('/race-records'),
  keptTracks: route()('/kept-tracks'),
  about: route()('/about'),
  privacy: route()('/privacy'),
  terms: route()('/terms'),
  raceCreate: route()('/admin/race/create'),
  /** Answers whether the race was saved. */
  raceEdit: route<Race, boolean>()('/admin/race/:id/edit'),
  runnerTrack: route<RunnerTrackArgs>()('/admin/race/:id/track'),
  adminRaceDetail: route()('/admin/race/:id'),
  adminManage: route()('/admin/manage'),
  adminUsers: route()('/admin/users'),
  checkpointMap: route<CheckpointMapArgs, CheckpointMapResult>()('/admin/checkpoint-map'),
} as const;

export type RouteName = keyof typeof routePatterns;

type RouteOf<N extends RouteName> = (typeof routePatterns)[N];
type ExtraOf<N extends RouteName> = RouteOf<N> extends Route<infer E, unknown> ? E : never;
type ResultOf<N extends RouteName> = RouteOf<N> extends Route<unknown, infer R> ? R : never;

/** Patterns with an ":id" segment take the race id; the others take nothing. */
type Builder<N extends RouteName> =
  RouteOf<N>['pattern'] extends `${string}:id${string}` ? (id: number) => Path<ExtraOf<N>, ResultOf<N>> : () => Path<ExtraOf<N>, ResultOf<N>>;

function builder(pattern: string): (id?: number) => string {
  return (id) => pattern.replace(':id', encodeURIComponent(String(id)));
}

/** The path builders screens navigate with: `paths.raceResults(id)`. */
export const paths = Object.fromEntries(Object.entries(routePatterns).map(([name, r]) => [name, builder(r.pattern)])) as unknown as {
  readonly [N in RouteName]: Builder<N>;
};

/** Entry screens, and screens that need what their caller hands them. */
const NOT_RESUMABLE: ReadonlySet<RouteName> = new Set(['splash', 'login', 'register', 'home', 'raceEdit', 'runnerTrack', 'checkpointMap']);

/**
 * The location a start came with (a reload, a link), if it names a screen that
 * may be reopened on top of home; anything else (unknown, malformed, an
 * entry screen, a screen that needs its caller's data) is null.
 */
export function resumableLocation(location: string): Path | null {
  if (!location.startsWith('/') || location.startsWith('//') || location.includes('\\')) return null;
  const path = location.split(/[?#]/, 1)[0] ?? '';
  for (const [name, r] of Object.entries(routePatterns) as [RouteName, Route<unknown, unknown>][]) {
    const params = matchPattern(r.pattern, path);
    if (params === null) continue;
    if (NOT_RESUMABLE.has(name)) return null;
    if ('id' in params && !/^\d{1,15}$/.test(params.id)) return null;
    return path as Path;
  }
  return null;
}
