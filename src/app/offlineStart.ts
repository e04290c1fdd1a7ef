import { whenIdle } from './whenIdle.ts';

/** The worker's first download is the whole build: it waits until the first screen's own requests are long done. */
export const REGISTER_AFTER_LOAD_MS = 5000;

export interface OfflineStartDeps {
  readonly isNative: boolean;
  /** Fetches and starts the offline part; its code comes in its own chunk. */
  readonly start: () => Promise<void>;
  readonly idle?: (run: () => void) => unknown;
  readonly wait?: (run: () => void, ms: number) => unknown;
  readonly page?: Pick<Window, 'addEventListener'> & { readonly navigator: Navigator; readonly document: Pick<Document, 'readyState'> };
}

/**
 * The web build's service worker, registered a while after the page has
 * loaded, when it is idle, so that the first screen waits for none of it. Native builds carry
 * their files and never register one.
 */
export function startOfflineAppLater({ isNative, start, idle = whenIdle, wait = setTimeout, page = window }: OfflineStartDeps): void {
  if (isNative || !('serviceWorker' in page.navigator)) return;
  const later = (): void => {
    wait(() => idle(() => void start().catch(() => undefined)), REGISTER_AFTER_LOAD_MS);
  };
  if (page.document.readyState === 'complete') later();
  else page.addEventListener('load', later, { once: true });
}
