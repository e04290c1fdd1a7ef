/*
 * Checks that a location, with or without an extra value, leads to the right screen with the right
 * props. Probe components take the place of the real screens, and the built element is inspected
 * without being rendered. Three outcomes are kept apart: a screen, the not-found page for a
 * matched row that cannot be shown, and null when no row matches. Parsing of the id text is tested
 * by itself at the end.
 */
import { describe, expect, it } from 'vitest';
import { CheckpointDraft } from '../models/adminModels.ts';
import { race as fixtureRace } from '../test/fixtures.ts';
import { matchRoute, parseRouteId } from './navigation/routeTable.ts';
import { paths, type RouteName } from './paths.ts';
import { buildRouteTable, routeRows, type ScreenName, type Screens } from './routes.tsx';
import { isValidElement, type ReactElement } from 'react';

/** A screen stand-in per row, so a built element tells which screen and props it got. */
const probes = Object.fromEntries(routeRows.map((r) => [r.screen, Object.assign(() => null, { displayName: r.screen })])) as Screens;

function build(location: string, extra?: unknown): { screen: string; props: Record<string, unknown> } | null {
  const match = matchRoute(buildRouteTable(probes), location);
  // No row matched; this differs from a matched row that builds NotFoundPage.
  if (!match) return null;
  const element = match.route.build({ location, params: match.params, extra });
  if (!isValidElement(element)) throw new Error('not an element');
  // Probes carry a displayName; NotFoundPage is not a probe and is recognised by its function
  // name.
  const type = (element as ReactElement<Record<string, unknown>>).type as { displayName?: string; name?: string };
  return { screen: type.displayName ?? type.name ?? '?', props: (element as ReactElement<Record<string, unknown>>).props };
}

const race = fixtureRace(9);
const draft = new CheckpointDraft({ name: '起点', lat: 30.27, lng: 120.15, cpType: 'start', seq: 0, radius: 30 });

describe('route table', () => {
  it('builds a screen for every path the app navigates to', () => {
    for (const name of Object.keys(paths) as RouteName[]) {
      // No extra value is passed below, so this also shows that each screen can be built without
      // one.
      const location = (paths[name] as (id?: number) => string)(8);
      expect(build(location)?.screen, location).toMatch(/Page$/);
      // Needed besides the pattern above, because 'NotFoundPage' ends in "Page" as well.
      expect(build(location)?.screen, location).not.toBe('NotFoundPage');
    }
  });

  // Extras are untyped at run time, so the rows feed in wrong ones: a plain `{ id: 5 }` is not
  // taken for a race, and a numeric uid becomes ''. In the mixed map row only the null initLat and
  // the real draft survive; NaN, the text radius and the draft's JSON form are dropped.
  it.each<[string, unknown, ScreenName | 'NotFoundPage', Record<string, unknown>]>([
    ['/splash', undefined, 'SplashPage', {}],
    ['/home', undefined, 'HomePage', {}],
    ['/race/12', undefined, 'RaceDetailPage', { raceId: 12 }],
    ['/race/12/live', undefined, 'RaceLivePage', { raceId: 12 }],
    ['/race/12/results', undefined, 'RaceResultsPage', { raceId: 12 }],
    ['/privacy', undefined, 'LegalPage', { kind: 'privacy' }],
    ['/terms', undefined, 'LegalPage', { kind: 'terms' }],
    // Row order: "create" is not a race id.
    ['/admin/race/create', undefined, 'RaceCreatePage', { race: undefined }],
    ['/admin/race/5', undefined, 'AdminRaceDetailPage', { raceId: 5 }],
    ['/admin/race/5/edit', race, 'RaceCreatePage', { race }],
    ['/admin/race/5/edit', undefined, 'RaceCreatePage', { race: undefined }],
    ['/admin/race/5/edit', { id: 5 }, 'RaceCreatePage', { race: undefined }],
    ['/admin/checkpoint-map', undefined, 'CheckpointMapPage', { args: {} }],
    ['/admin/checkpoint-map', { mode: 'single' }, 'CheckpointMapPage', { args: { mode: 'single' } }],
    ['/admin/checkpoint-map', ['not', 'a map'], 'CheckpointMapPage', { args: {} }],
    // Keys of the wrong type are dropped, so the screen can trust what it gets.
    [
      '/admin/checkpoint-map',
      { mode: 'several', radius: '80', initLat: null, initLng: Number.NaN, checkpoints: [draft, draft.toJson()] },
      'CheckpointMapPage',
      { args: { initLat: null, checkpoints: [draft] } },
    ],
    ['/admin/users', undefined, 'AdminUsersPage', {}],
    ['/admin/race/5/track', { uid: 'U0000004', nickname: '丁' }, 'RunnerTrackPage', { raceId: 5, uid: 'U0000004', nickname: '丁' }],
    ['/admin/race/5/track', { uid: 4 }, 'RunnerTrackPage', { raceId: 5, uid: '', nickname: '' }],
    ['/race/12/track', undefined, 'OwnTrackPage', { raceId: 12 }],
    ['/race/12?from=list', undefined, 'RaceDetailPage', { raceId: 12 }],
    // A race id that is not decimal text never reaches a race screen.
    ['/race/abc', undefined, 'NotFoundPage', {}],
    ['/race/1e3/results', undefined, 'NotFoundPage', {}],
    ['/admin/race/-1', undefined, 'NotFoundPage', {}],
  ])('%s (extra %j) builds %s', (location, extra, screen, props) => {
    // toEqual treats an undefined property like an absent one, so `{ race: undefined }` would also
    // accept props without `race`.
    expect(build(location, extra)).toEqual({ screen, props });
  });

  // Unlike '/race/abc', which fits a row and fails on its id, these have no row of their shape.
  it.each(['/', '/nowhere', '/race', '/race/1/2/3', '/admin/race'])('%s matches no row', (location) => {
    expect(build(location)).toBeNull();
  });

  it('shows the not-found page for rows whose screen is not there', () => {
    // The rows exist even with no screens given, so the match succeeds and only the built element
    // changes.
    const match = matchRoute(buildRouteTable({}), '/home');
    const element = match?.route.build({ location: '/home', params: {}, extra: undefined }) as ReactElement;
    expect((element.type as { name: string }).name).toBe('NotFoundPage');
  });
});

describe('parseRouteId', () => {
  // '0' gives 0, so a caller has to compare with null instead of testing for truthiness. Leading
  // zeros are accepted, but signs, spaces and decimal points are not. The sixteen nines exceed the
  // largest safe integer, 9007199254740991; as a number they would round to 10000000000000000 and
  // name another id.
  it.each<[string | undefined, number | null]>([
    ['0', 0],
    ['42', 42],
    ['007', 7],
    ['', null],
    ['4.0', null],
    ['+4', null],
    [' 4', null],
    ['NaN', null],
    ['9999999999999999', null],
    [undefined, null],
  ])('%j gives %j', (text, id) => {
    expect(parseRouteId(text)).toBe(id);
  });
});
