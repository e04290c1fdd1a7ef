/** The element of index.html that shows the brand before any script has run. */
export const STATIC_BRAND_ID = 'static-brand';

const staticBrand = (): HTMLElement | null => document.getElementById(STATIC_BRAND_ID);

/**
 * How long the brand has been on screen, in ms: since the page's first contentful
 * paint, which is the static copy. 0 when that copy is gone (a later visit of the
 * splash) or the browser keeps no paint timing; the wait then counts from now.
 */
export function brandShownForMs(): number {
  if (staticBrand() === null || typeof performance.getEntriesByType !== 'function') return 0;
  const paint = performance.getEntriesByType('paint').find((entry) => entry.name === 'first-contentful-paint');
  return paint === undefined ? 0 : Math.max(0, performance.now() - paint.startTime);
}

/** Drops the static copy once the screen draws the brand itself, or an error takes the page. */
export function removeStaticBrand(): void {
  staticBrand()?.remove();
}
