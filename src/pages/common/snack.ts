import { appTheme } from '../../theme/palette.ts';

export type SnackKind = 'success' | 'error';

let layer: HTMLDivElement | null = null;
let shownKind: SnackKind | undefined;
/** Shown in this turn: a navigation that follows at once takes it along to the next screen. */
let justShown = false;
let timer: ReturnType<typeof setTimeout> | undefined;
let frame: number | undefined;

/**
 * The height of the top screen's own bottom action bar, which the snack floats
 * above. Screens under the top one keep theirs mounted (the home tab bar under
 * a pushed screen), so only the top screen is asked.
 */
function bottomBarHeight(): number {
  const bar = document.querySelector('.nav-screen-top .app-bottom-bar');
  return bar ? bar.getBoundingClientRect().height : 0;
}

/**
 * The transient message bar at the bottom of the screen: green for success,
 * red for errors. It belongs to the screen: it floats above the screen's own
 * bottom action bar, stays under every dialog, sheet and picker, and only its
 * own text is touchable. Plain DOM, so that it shows from anywhere and weighs
 * nothing on the first screen.
 */
export function showSnack(text: string, kind: SnackKind = 'error', options: { readonly className?: string; readonly durationMs?: number } = {}): void {
  clearSnack();
  layer = document.createElement('div');
  layer.className = 'app-snack-layer';
  const bar = document.createElement('div');
  bar.className = ['app-snack', `app-snack-${kind}`, options.className].filter(Boolean).join(' ');
  bar.setAttribute('role', 'status');
  bar.textContent = text;
  layer.appendChild(bar);
  document.body.appendChild(layer);
  shownKind = kind;
  justShown = true;
  setTimeout(() => {
    justShown = false;
  }, 0);
  followBottomBar();
  timer = setTimeout(clearSnack, options.durationMs ?? appTheme.snack.durationMs);
}

/**
 * Keeps the snack above the bottom bar of whichever screen is on top, frame
 * by frame while it is shown: it outlives navigations, and screens load late.
 */
function followBottomBar(): void {
  if (!layer) return;
  const lift = `${bottomBarHeight()}px`;
  if (layer.style.paddingBottom !== lift) layer.style.paddingBottom = lift;
  frame = requestAnimationFrame(followBottomBar);
}

/** Removes the shown snack at once. */
export function clearSnack(): void {
  clearTimeout(timer);
  if (frame !== undefined) cancelAnimationFrame(frame);
  layer?.remove();
  layer = null;
  shownKind = undefined;
}

/**
 * An error shown earlier belongs to the screen it was made on; one shown in
 * the same turn as the navigation, and any success, is news for the next one.
 */
export function clearErrorSnack(): void {
  if (shownKind === 'error' && !justShown) clearSnack();
}
