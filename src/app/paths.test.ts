/*
 * Ties the path builders to the patterns they come from, at run time and in the type system. Built
 * locations are matched back against their own pattern, and pushes through a real router show
 * which extra and result types each path carries. The last group lists which start locations may
 * be reopened and which give null.
 */
import { describe, expect, expectTypeOf, it } from 'vitest';
import { race } from '../test/fixtures.ts';
import { Router } from './navigation/router.ts';
import { matchPattern } from './navigation/routeTable.ts';
import { paths, resumableLocation, routePatterns, type CheckpointMapResult, type RouteName } from './paths.ts';

describe('path builders', () => {
  it('build, for every route, a location that its own pattern matches', () => {
    for (const name of Object.keys(routePatterns) as RouteName[]) {
      // The cast lets one call fit all builders; those without ":id" find nothing to replace and
      // ignore the 42.
      const location = (paths[name] as (id?: number) => string)(42);
      const params = matchPattern(routePatterns[name].pattern, location);
      expect(params, name).not.toBeNull();
      // Matched parameters are text, hence '42' and not the number.
      if (routePatterns[name].pattern.includes(':id')) expect(params?.id, name).toBe('42');
    }
  });

  it.each([
    [paths.raceDetail(7), '/race/7'],
    [paths.raceLive(7), '/race/7/live'],
    [paths.raceResults(12), '/race/12/results'],
    [paths.raceEdit(3), '/admin/race/3/edit'],
    [paths.adminRaceDetail(3), '/admin/race/3'],
    [paths.checkpointMap(), '/admin/checkpoint-map'],
  ])('%s', (built, expected) => {
    expect(built).toBe(expected);
  });

  it('carry the extra value and the popped value in their types', async () => {
    const router = new Router('/home');
    const edited = router.push(paths.raceEdit(3), race(3));
    // Has no effect at run time; only a type check can fail it. The undefined covers a screen
    // removed without a value.
    expectTypeOf(edited).toEqualTypeOf<Promise<boolean | undefined>>();
    router.pop(true);
    await expect(edited).resolves.toBe(true);

    const picked = router.push(paths.checkpointMap(), { mode: 'single', initLat: 30.1, initLng: 120.1 });
    expectTypeOf(picked).toEqualTypeOf<Promise<CheckpointMapResult | undefined>>();
    router.pop();
    await expect(picked).resolves.toBeUndefined();

    // @ts-expect-error the race editor needs its race
    void router.push(paths.raceEdit(3));
    // @ts-expect-error a screen without an extra value takes none
    void router.push(paths.raceDetail(3), race(3));
    // @ts-expect-error the map editor's mode is "single" or "multi"
    void router.push(paths.checkpointMap(), { mode: 'several' });
  });
});

describe('resumableLocation', () => {
  // The query is cut off before matching, so '/race/5/results?tab=1' comes back without it.
  // '/race/abc' does match a pattern but fails the digits check, while '//' and backslash forms
  // are rejected before any matching.
  it.each<[string, string | null]>([
    ['/race/5', '/race/5'],
    ['/race/5/live', '/race/5/live'],
    ['/race/5/results?tab=1', '/race/5/results'],
    ['/profile', '/profile'],
    ['/admin/race/9', '/admin/race/9'],
    ['/admin/race/create', '/admin/race/create'],
    // Entry screens: the start-up itself leads there.
    ['/splash', null],
    ['/login', null],
    ['/home', null],
    // Screens that live on their caller's data.
    ['/admin/race/9/edit', null],
    ['/admin/checkpoint-map', null],
    // Unknown, malformed or leading elsewhere.
    ['/', null],
    ['/nowhere', null],
    ['/race/abc', null],
    ['/race/%2e%2e', null],
    ['//evil.example/race/1', null],
    ['https://evil.example/race/1', null],
    ['/race/1\\..', null],
    ['', null],
  ])('%j → %j', (location, expected) => {
    expect(resumableLocation(location)).toBe(expected);
  });
});
