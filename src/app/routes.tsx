/*
 * Turns the app's path patterns into a route table whose builders render React screens. Each route
 * name is paired with a screen name and a function that derives the screen's props from the path
 * segments and the extra value. Those pairs are joined with the patterns into rows, and the table
 * builder binds the rows to a set of components. When a location is built, its props are computed
 * first; a null result or an absent component gives the not-found page instead. Extras are untyped
 * by the time they arrive here, so they are checked at run time before a screen sees them.
 */
import type { ComponentType } from 'react';
import { CheckpointDraft } from '../models/adminModels.ts';
import { Race } from '../models/apiModels.ts';
import { LoginPage } from '../pages/auth/LoginPage.tsx';
import { NotFoundPage } from '../pages/NotFoundPage.tsx';
import { SplashPage } from '../pages/splash/SplashPage.tsx';
import { parseRouteId, type RouteArgs, type RouteDef } from './navigation/routeTable.ts';
import { homeScreen, laterScreen, raceDetailScreen } from './screenPreloads.tsx';
import { routePatterns, type CheckpointMapArgs, type LoginArgs, type RouteName, type RunnerTrackArgs } from './paths.ts';

/**
 * Tells the two legal routes apart, since both open the same screen component.
 */
export type LegalKind = 'privacy' | 'terms';

export interface RaceScreenProps {
  readonly raceId: number;
}

/** What each screen is handed by its route: ids parsed, extras checked. */
export interface ScreenProps {
  SplashPage: object;
  /** Set after a sign-up: the new account's phone. */
  LoginPage: Partial<LoginArgs>;
  RegisterPage: object;
  HomePage: object;
  RaceDetailPage: RaceScreenProps;
  RaceLivePage: RaceScreenProps;
  RaceResultsPage: RaceScreenProps;
  OwnTrackPage: RaceScreenProps;
  ProfilePage: object;
  AccountSecurityPage: object;
  ChangePasswordPage: object;
  CampusAuthPage: object;
  RaceRecordsPage: object;
  KeptTracksPage: object;
  AboutPage: object;
  LegalPage: { readonly kind: LegalKind };
  /** No race: create mode. */
  RaceCreatePage: { readonly race: Race | undefined };
  AdminRaceDetailPage: RaceScreenProps;
  /**
   * The race id comes from the path, while the runner comes from the extra value, so the path
   * alone does not say whose track is meant.
   */
  RunnerTrackPage: RaceScreenProps & RunnerTrackArgs;
  AdminManagePage: object;
  AdminUsersPage: object;
  CheckpointMapPage: { readonly args: CheckpointMapArgs };
}

export type ScreenName = keyof ScreenProps;
/**
 * Keys are optional, so a table can be built over a partial set of screens; buildRow covers the
 * gaps.
 */
export type Screens = { readonly [K in ScreenName]?: ComponentType<ScreenProps[K]> };

/**
 * K ties the screen name to the props made for it, so a row cannot pair one screen with another's
 * props.
 */
interface RouteRow<K extends ScreenName> {
  readonly pattern: string;
  readonly screen: K;
  /** The screen's props from the route, or null when the location cannot be shown. */
  readonly props: (args: RouteArgs) => ScreenProps[K] | null;
}

/**
 * A row before its pattern is known; routeRows adds the pattern from the path table, so patterns
 * are written in one place only.
 */
interface ScreenRow<K extends ScreenName> {
  readonly screen: K;
  readonly props: (args: RouteArgs) => ScreenProps[K] | null;
}

/**
 * Returns its arguments unchanged. It exists for inference: K is fixed by the screen literal, and
 * the props function is then checked against that very screen.
 */
function to<K extends ScreenName>(screen: K, props: (args: RouteArgs) => ScreenProps[K] | null): ScreenRow<K> {
  return { screen, props };
}

const none = () => ({});

/** A race screen needs a decimal id; other text would only request "NaN". */
function raceOf({ params }: RouteArgs): RaceScreenProps | null {
  // Accepts 1 to 15 digits, which stay exact as a number: "42" gives 42, "007" gives 7, and "12a"
  // or an empty segment gives null.
  const raceId = parseRouteId(params.id);
  // Compared with null rather than tested for truth, because "0" parses to 0 and must still count
  // as an id.
  return raceId === null ? null : { raceId };
}

/**
 * Accepts object literals and objects without a prototype. Arrays and class instances are refused,
 * so a model object handed over by mistake is not read as a bag of keys.
 */
function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * NaN and the infinities are numbers to typeof, so they are ruled out separately and become
 * undefined, like a missing key.
 */
const finite = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
/**
 * Keeps null distinct from undefined, as the start coordinates may be given as null explicitly.
 */
const finiteOrNull = (value: unknown): number | null | undefined => (value === null ? null : finite(value));

/** The editor's extra, keys of the wrong type dropped. */
function checkpointMapArgs(extra: unknown): CheckpointMapArgs {
  // Every key of the result is optional, so an absent or unusable extra still opens the editor.
  if (!isPlainMap(extra)) return {};
  const { mode, checkpoints } = extra;
  // Each key is judged alone, so one bad value does not cost the others: mode "x", radius NaN and
  // initLat null give undefined, undefined and null. In the checkpoint list, entries that are not
  // CheckpointDraft instances are dropped one by one and the rest keep their order.
  return {
    mode: mode === 'single' || mode === 'multi' ? mode : undefined,
    radius: finite(extra.radius),
    initLat: finiteOrNull(extra.initLat),
    initLng: finiteOrNull(extra.initLng),
    checkpoints: Array.isArray(checkpoints) ? checkpoints.filter((d): d is CheckpointDraft => d instanceof CheckpointDraft) : undefined,
  };
}

/** The screen each route builds, and what it hands the screen. */
const screenOf = {
  splash: to('SplashPage', none),
  login: to('LoginPage', ({ extra }) => (isPlainMap(extra) && typeof extra.registeredPhone === 'string' ? { registeredPhone: extra.registeredPhone } : {})),
  register: to('RegisterPage', none),
  home: to('HomePage', none),
  raceDetail: to('RaceDetailPage', raceOf),
  raceLive: to('RaceLivePage', raceOf),
  raceResults: to('RaceResultsPage', raceOf),
  ownTrack: to('OwnTrackPage', raceOf),
  profile: to('ProfilePage', none),
  accountSecurity: to('AccountSecurityPage', none),
  changePassword: to('ChangePasswordPage', none),
  campusAuth: to('CampusAuthPage', none),
  raceRecords: to('RaceRecordsPage', none),
  keptTracks: to('KeptTracksPage', none),
  about: to('AboutPage', none),
  privacy: to('LegalPage', () => ({ kind: 'privacy' })),
  terms: to('LegalPage', () => ({ kind: 'terms' })),
  raceCreate: to('RaceCreatePage', () => ({ race: undefined })),
  raceEdit: to('RaceCreatePage', ({ extra }) => ({ race: extra instanceof Race ? extra : undefined })),
  runnerTrack: to('RunnerTrackPage', (args) => {
    const race = raceOf(args);
    const extra = isPlainMap(args.extra) ? args.extra : {};
    // Only a bad id makes the location unshowable; a missing or malformed extra does not.
    if (race === null) return null;
    // Without a runner the screen says so.
    return { ...race, uid: typeof extra.uid === 'string' ? extra.uid : '', nickname: typeof extra.nickname === 'string' ? extra.nickname : '' };
  }),
  adminRaceDetail: to('AdminRaceDetailPage', raceOf),
  adminManage: to('AdminManagePage', none),
  adminUsers: to('AdminUsersPage', none),
  checkpointMap: to('CheckpointMapPage', ({ extra }) => ({ args: checkpointMapArgs(extra) })),
} as const satisfies { readonly [N in RouteName]: ScreenRow<ScreenName> };

/** The rows in the order of the path table, which is the matching order. */
export const routeRows: readonly RouteRow<ScreenName>[] = (Object.keys(routePatterns) as RouteName[]).map((name) => ({
  pattern: routePatterns[name].pattern,
  ...(screenOf[name] as ScreenRow<ScreenName>),
}));

/**
 * Being generic over K lets the component lookup and the props share one screen name, so the
 * spread below type-checks.
 */
function buildRow<K extends ScreenName>(r: RouteRow<K>, screens: Screens): RouteDef {
  return {
    pattern: r.pattern,
    // Runs when a location is built, not when the table is made, so the props come from that
    // location's own arguments.
    build: (args) => {
      const Screen: ComponentType<ScreenProps[K]> | undefined = screens[r.screen];
      const props = r.props(args);
      // Screens still to be built show the not-found page meanwhile.
      if (!Screen || props === null) return <NotFoundPage />;
      return <Screen {...props} />;
    },
  };
}

/** The route table over the given screens. */
export function buildRouteTable(screens: Screens): RouteDef[] {
  // Keeps the row order, which matters because matchRoute takes the first match:
  // "/admin/race/create" also fits "/admin/race/:id".
  return routeRows.map((r) => buildRow(r, screens));
}

// Only the splash and sign-in screens are in the first download; every other
// screen (and Leaflet with the maps) loads on first use, together with the
// renderer antd-mobile's Toast and Dialog need, which the first screens do without.
const RegisterPage = laterScreen(() => import('../pages/auth/RegisterPage.tsx').then((m) => m.RegisterPage)).Screen;
/**
 * Taken from screenPreloads, as is the race detail screen, instead of being wrapped here like the
 * others.
 */
const HomePage = homeScreen.Screen;
/**
 * The import path is a literal so that the bundler can split the page into its own chunk, and the
 * then picks the named export out of the loaded module.
 */
const LegalPage = laterScreen<ScreenProps['LegalPage']>(() => import('../pages/settings/LegalPage.tsx').then((m) => m.LegalPage)).Screen;
const RaceDetailPage = raceDetailScreen.Screen;
const RaceLivePage = laterScreen(() => import('../pages/race/live/RaceLivePage.tsx').then((m) => m.RaceLivePage)).Screen;
const RaceResultsPage = laterScreen(() => import('../pages/race/RaceResultsPage.tsx').then((m) => m.RaceResultsPage)).Screen;
const OwnTrackPage = laterScreen(() => import('../pages/settings/OwnTrackPage.tsx').then((m) => m.OwnTrackPage)).Screen;
const RaceRecordsPage = laterScreen(() => import('../pages/settings/RaceRecordsPage.tsx').then((m) => m.RaceRecordsPage)).Screen;
const KeptTracksPage = laterScreen(() => import('../pages/settings/KeptTracksPage.tsx').then((m) => m.KeptTracksPage)).Screen;
const ProfilePage = laterScreen(() => import('../pages/profile/ProfilePage.tsx').then((m) => m.ProfilePage)).Screen;
const CampusAuthPage = laterScreen(() => import('../pages/settings/CampusAuthPage.tsx').then((m) => m.CampusAuthPage)).Screen;
const AccountSecurityPage = laterScreen(() => import('../pages/settings/AccountSecurityPage.tsx').then((m) => m.AccountSecurityPage)).Screen;
const ChangePasswordPage = laterScreen(() => import('../pages/settings/ChangePasswordPage.tsx').then((m) => m.ChangePasswordPage)).Screen;
const AboutPage = laterScreen(() => import('../pages/settings/AboutPage.tsx').then((m) => m.AboutPage)).Screen;
const RaceCreatePage = laterScreen(() => import('../pages/admin/RaceCreatePage.tsx').then((m) => m.RaceCreatePage)).Screen;
const AdminRaceDetailPage = laterScreen(() => import('../pages/admin/AdminRaceDetailPage.tsx').then((m) => m.AdminRaceDetailPage)).Screen;
const RunnerTrackPage = laterScreen(() => import('../pages/admin/RunnerTrackPage.tsx').then((m) => m.RunnerTrackPage)).Screen;
const AdminUsersPage = laterScreen(() => import('../pages/admin/AdminUsersPage.tsx').then((m) => m.AdminUsersPage)).Screen;
const AdminManagePage = laterScreen(() => import('../pages/admin/AdminManagePage.tsx').then((m) => m.AdminManagePage)).Screen;
const CheckpointMapPage = laterScreen(() => import('../pages/admin/map/CheckpointMapPage.tsx').then((m) => m.CheckpointMapPage)).Screen;

/** The screens that exist so far. */
export const appScreens: Screens = {
  SplashPage,
  LoginPage,
  RegisterPage,
  HomePage,
  LegalPage,
  RaceDetailPage,
  RaceLivePage,
  RaceResultsPage,
  RaceRecordsPage,
  KeptTracksPage,
  OwnTrackPage,
  ProfilePage,
  CampusAuthPage,
  AccountSecurityPage,
  ChangePasswordPage,
  AboutPage,
  RaceCreatePage,
  CheckpointMapPage,
  AdminRaceDetailPage,
  RunnerTrackPage,
  AdminUsersPage,
  AdminManagePage,
};
