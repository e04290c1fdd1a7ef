const IDLE_FALLBACK_MS = 1000;
const IDLE_LATEST_MS = 3000;

/** Runs `run` when the page is next idle (after a second where the browser cannot tell); answers a cancel. */
export function whenIdle(run: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function' && typeof window.cancelIdleCallback === 'function') {
    const cancel = window.cancelIdleCallback.bind(window);
    const handle = window.requestIdleCallback(run, { timeout: IDLE_LATEST_MS });
    return () => cancel(handle);
  }
  const timer = setTimeout(run, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}
