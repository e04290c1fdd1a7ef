import { lazy, type ComponentType } from 'react';
import { Race } from '../models/apiModels.ts';
import { LoginPage } from '../pages/auth/LoginPage.tsx';
import { RegisterPage } from '../pages/auth/RegisterPage.tsx';
import { HomePage } from '../pages/home/HomePage.tsx';
import { NotFoundPage } from '../pages/NotFoundPage.tsx';
import { LegalPage } from '../pages/settings/LegalPage.tsx';
import { SplashPage } from '../pages/splash/SplashPage.tsx';
import { parseRouteId, type RouteArgs, type RouteDef } from './navigation/routeTable.ts';

export type LegalKind = 'privacy' | 'terms';

/** What each screen is handed by its route. Race ids are the raw decimal text of the path. */
export interface ScreenProps {
  SplashPage: object;
  LoginPage: object;
  RegisterPage: object;
  HomePage: object;
  RaceDetailPage: { readonly id: string };
  RaceLivePage: { readonly id: string };
  RaceResultsPage: { readonly id: string };
  ProfilePage: object;
  AccountSecurityPage: object;
  ChangePasswordPage: object;
  CampusAuthPage: object;
  RaceRecordsPage: object;
  AboutPage: object;
  LegalPage: { readonly kind: LegalKind };
  /** No race: create mode. */
  RaceCreatePage: { readonly race: Race | undefined };
  AdminRaceDetailPage: { readonly id: string };
  AdminManagePage: object;
  AdminUsersPage: object;
  CheckpointMapPage: { readonly args: Readonly<Record<string, unknown>> };
}

export type ScreenName = keyof ScreenProps;
export type Screens = { readonly [K in ScreenName]?: ComponentType<ScreenProps[K]> };

interface RouteRow<K extends ScreenName> {
  readonly pattern: string;
  readonly screen: K;
  /** The screen's props from the route, or null when the location cannot be shown. */
  readonly props: (args: RouteArgs) => ScreenProps[K] | null;
}

function row<K extends ScreenName>(pattern: string, screen: K, props: (args: RouteArgs) => ScreenProps[K] | null): RouteRow<K> {
  return { pattern, screen, props };
}

const none = () => ({});

/** A race screen needs a decimal id; other text would only request "NaN". */
const raceId = ({ params }: RouteArgs) => (parseRouteId(params.id) === null ? null : { id: params.id ?? '' });

function isPlainMap(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Matched in this order; the first match wins ("/admin/race/create" before "/admin/race/:id"). */
export const routeRows = [
  row('/splash', 'SplashPage', none),
  row('/login', 'LoginPage', none),
  row('/register', 'RegisterPage', none),
  row('/home', 'HomePage', none),
  row('/race/:id', 'RaceDetailPage', raceId),
  row('/race/:id/live', 'RaceLivePage', raceId),
  row('/race/:id/results', 'RaceResultsPage', raceId),
  row('/profile', 'ProfilePage', none),
  row('/account-security', 'AccountSecurityPage', none),
  row('/change-password', 'ChangePasswordPage', none),
  row('/campus-auth', 'CampusAuthPage', none),
  row('/race-records', 'RaceRecordsPage', none),
  row('/about', 'AboutPage', none),
  row('/privacy', 'LegalPage', () => ({ kind: 'privacy' })),
  row('/terms', 'LegalPage', () => ({ kind: 'terms' })),
  row('/admin/race/create', 'RaceCreatePage', () => ({ race: undefined })),
  row('/admin/race/:id/edit', 'RaceCreatePage', ({ extra }) => ({ race: extra instanceof Race ? extra : undefined })),
  row('/admin/race/:id', 'AdminRaceDetailPage', raceId),
  row('/admin/manage', 'AdminManagePage', none),
  row('/admin/users', 'AdminUsersPage', none),
  row('/admin/checkpoint-map', 'CheckpointMapPage', ({ extra }) => ({ args: isPlainMap(extra) ? extra : {} })),
] as const satisfies readonly RouteRow<ScreenName>[];

function buildRow<K extends ScreenName>(r: RouteRow<K>, screens: Screens): RouteDef {
  return {
    pattern: r.pattern,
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
  return routeRows.map((r: RouteRow<ScreenName>) => buildRow(r, screens));
}

// Screens with a map load on first use, so Leaflet stays out of the first screen.
const RaceDetailPage = lazy(() => import('../pages/race/RaceDetailPage.tsx').then((m) => ({ default: m.RaceDetailPage })));

/** The screens that exist so far. */
export const appScreens: Screens = {
  SplashPage,
  LoginPage,
  RegisterPage,
  HomePage,
  LegalPage,
  RaceDetailPage,
};
