import { lazy, useState, type ComponentType } from 'react';
import { downloadLaterParts, type ScreenPreloads } from './container.ts';

/** One download for every caller; a failed one is tried again by the next caller. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | undefined;
  return () =>
    (pending ??= load().catch((error: unknown) => {
      pending = undefined;
      throw error;
    }));
}

export interface LazyScreen<P> {
  readonly Screen: ComponentType<P>;
  /** Fetches the screen ahead of its first showing. */
  readonly load: () => Promise<ComponentType<P>>;
}

/**
 * A screen fetched on first use or earlier through `load`. Once fetched it is
 * drawn at once: a lazy component would suspend for a moment even then, and
 * React holds back what a suspended boundary reveals for up to 300 ms.
 */
export function lazyScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let fetched: ComponentType<P> | undefined;
  const load = once(async () => (fetched = await fetch()));
  const Lazy = lazy(async () => ({ default: await load() }));
  function Screen(props: P) {
    // Chosen once per showing: switching from the lazy one would rebuild the screen.
    const [Ready] = useState(() => fetched);
    return Ready ? <Ready {...props} /> : <Lazy {...props} />;
  }
  return { Screen, load };
}

/** A screen past sign-in: it brings the container's later parts and the renderer antd-mobile's Toast and Dialog need. */
export function laterScreen<P extends object>(fetch: () => Promise<ComponentType<P>>): LazyScreen<P> {
  return lazyScreen(async () => {
    const [Screen] = await Promise.all([fetch(), import('./antdSetup.ts').then((m) => m.setUpAntdRender()), downloadLaterParts()]);
    return Screen;
  });
}

export const homeScreen = laterScreen(() => import('../pages/home/HomePage.tsx').then((m) => m.HomePage));
/** Brings the map kit with it (Leaflet and react-leaflet), the heaviest part of the first tap on a race. */
export const raceDetailScreen = laterScreen(() => import('../pages/race/RaceDetailPage.tsx').then((m) => m.RaceDetailPage));

/** The app's own screens, fetched through the same downloads as their routes. */
export const screenPreloads: ScreenPreloads = {
  home: homeScreen.load,
  raceDetail: raceDetailScreen.load,
  rehearseRaceDetail: (race, tiles, signal) => import('../pages/race/RaceDetailPage.tsx').then((m) => m.rehearseRaceBody(race, tiles, signal)),
};
