/*
 * Draws the router's stack as layers on top of one another and slides them when it changes. A
 * navigation from the router becomes a new list of layers, each with a motion; ScreenLayer plays
 * that motion before the next paint and reports back when a leaving screen has finished, so that
 * it can be removed. Layers are keyed by their stack entry, which keeps a covered screen mounted
 * with its state. The generation number ties the two halves together: it changes with each
 * navigation and is what restarts the motions.
 */
import { Suspense, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { NavigationChange, Router, StackEntry } from './router.ts';
import { matchRoute, type RouteDef } from './routeTable.ts';
import { prefersReducedMotion } from '../motion.tsx';
import { ScreenScope } from './screenShown.tsx';
import './navigator.css';

/** iOS-style page slide: the new page comes in from the right, the old one drifts a third to the left. */
const SLIDE_MS = 500;
const SLIDE_BACK_MS = 400;
const SLIDE_EASING = 'cubic-bezier(0.18, 1, 0.04, 1)';
const SLIDE_BACK_EASING = 'cubic-bezier(0.2, 0.6, 0.35, 1)';
const PARALLAX = '-33%';

/**
 * Enter pairs with cover on the way forward, reveal with exit on the way back.
 */
type Motion = 'enter' | 'cover' | 'reveal' | 'exit' | 'none';

/**
 * An exiting layer is no longer on the router's stack and is kept only until its slide ends.
 */
interface Layer {
  readonly entry: StackEntry;
  readonly exiting: boolean;
  readonly motion: Motion;
  /** Changes with every navigation so that a layer replays its motion. */
  readonly generation: number;
}

/**
 * Works out the layers after a navigation, bottom first. A leaving screen is taken from the
 * previous stack, since the new one no longer holds it.
 */
function layersFor(change: NavigationChange, generation: number): Layer[] {
  const { kind, previous, stack } = change;
  const layer = (entry: StackEntry, motion: Motion, exiting = false): Layer => ({ entry, motion, exiting, generation });
  const below = (entries: readonly StackEntry[]) => entries.map((e) => layer(e, 'none'));
  const previousTop = previous[previous.length - 1];
  const top = stack[stack.length - 1];
  // Without a screen on both sides there is nothing to slide between.
  if (!top || !previousTop) return below(stack);
  switch (kind) {
    case 'push':
      // From [A, B] to [A, B, C]: A rests, B is covered and C enters. B stays on the stack, so it
      // is not exiting.
      return [...below(stack.slice(0, -2)), layer(previousTop, 'cover'), layer(top, 'enter')];
    case 'pushReplacement':
      // From [A, B] to [A, C]: B drifts away under C and is then removed.
      return [...below(stack.slice(0, -1)), layer(previousTop, 'cover', true), layer(top, 'enter')];
    case 'pop':
      // From [A, B] to [A]: B comes last in the list so that it slides off above the revealed A.
      return [...below(stack.slice(0, -1)), layer(top, 'reveal'), layer(previousTop, 'exit', true)];
    case 'go':
      return below(stack);
  }
}

export interface NavigatorViewProps {
  readonly router: Router;
  readonly routes: readonly RouteDef[];
  readonly notFound: (location: string) => ReactNode;
}

/** Renders every screen of the stack; only the top one is visible and reachable. */
export function NavigatorView({ router, routes, notFound }: NavigatorViewProps) {
  const [layers, setLayers] = useState<Layer[]>(() => router.stack.map((entry) => ({ entry, motion: 'none', exiting: false, generation: 0 })));
  const generation = useRef(0);

  useEffect(
    () =>
      router.subscribe((change) => {
        // Raised even if a layer gets the same motion as before, as in two pushes in a row; the
        // effect in ScreenLayer compares only this number.
        generation.current += 1;
        setLayers(layersFor(change, generation.current));
      }),
    [router],
  );

  const removeLayer = (key: number) => {
    // The exiting check matters: a layer that belongs to the current stack is never dropped here,
    // whatever key is reported.
    setLayers((current) => current.filter((l) => !(l.exiting && l.entry.key === key)));
  };

  const topKey = router.top.key;
  return (
    <main className="nav-stack">
      {layers.map((layer) => (
        <ScreenLayer key={layer.entry.key} layer={layer} isTop={layer.entry.key === topKey} onExited={removeLayer}>
          <RouteScreen entry={layer.entry} routes={routes} notFound={notFound} />
        </ScreenLayer>
      ))}
    </main>
  );
}

function RouteScreen({ entry, routes, notFound }: { entry: StackEntry; routes: readonly RouteDef[]; notFound: (location: string) => ReactNode }) {
  const match = matchRoute(routes, entry.location);
  if (!match) return <>{notFound(entry.location)}</>;
  // A screen loaded on first use shows the plain page background meanwhile.
  return <Suspense fallback={null}>{match.route.build({ location: entry.location, params: match.params, extra: entry.extra })}</Suspense>;
}

interface ScreenLayerProps {
  readonly layer: Layer;
  readonly isTop: boolean;
  readonly onExited: (key: number) => void;
  readonly children: ReactNode;
}

function ScreenLayer({ layer, isTop, onExited, children }: ScreenLayerProps) {
  const ref = useRef<HTMLDivElement>(null);
  const [moving, setMoving] = useState(false);
  const { motion, generation, exiting, entry } = layer;

  // A layout effect, because an entering page would otherwise be painted once in its final place
  // before jumping to the right edge.
  useLayoutEffect(() => {
    const element = ref.current;
    const frames = keyframesFor(motion);
    const done = () => {
      setMoving(false);
      if (exiting) onExited(entry.key);
    };
    // With no motion to play the layer is finished at once, which also removes an exiting one
    // immediately.
    if (!element || !frames || typeof element.animate !== 'function' || prefersReducedMotion()) {
      done();
      return;
    }
    // Keeps a covered or leaving layer visible for the length of its slide although it is no
    // longer on top.
    setMoving(true);
    const back = motion === 'exit' || motion === 'reveal';
    const animation = element.animate(frames, {
      duration: back ? SLIDE_BACK_MS : SLIDE_MS,
      easing: back ? SLIDE_BACK_EASING : SLIDE_EASING,
      fill: 'none',
    });
    animation.finished.then(done, done);
    return () => animation.cancel();
    // Replays only when a navigation hands this layer a new motion.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [generation]);

  // Only visibility waits for the slide; a layer that is not on top is inert from the start, so
  // taps during the motion cannot reach it.
  const hidden = !isTop && !moving;
  return (
    <div
      ref={ref}
      className={`nav-screen${isTop ? ' nav-screen-top' : ''}`}
      data-location={entry.location}
      aria-hidden={!isTop}
      inert={!isTop}
      style={{ visibility: hidden ? 'hidden' : 'visible' }}
    >
      <ScreenScope entryKey={entry.key} isTop={isTop}>
        {children}
      </ScreenScope>
    </div>
  );
}

/**
 * Null means no motion, and the layer then settles without an animation.
 */
function keyframesFor(motion: Motion): Keyframe[] | null {
  switch (motion) {
    case 'enter':
      return [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }];
    case 'cover':
      return [{ transform: 'translateX(0)' }, { transform: `translateX(${PARALLAX})` }];
    case 'reveal':
      return [{ transform: `translateX(${PARALLAX})` }, { transform: 'translateX(0)' }];
    case 'exit':
      return [{ transform: 'translateX(0)' }, { transform: 'translateX(100%)' }];
    case 'none':
      return null;
  }
}
