import { whenIdle } from './whenIdle.ts';

export interface OfflineStartDeps {
  readonly isNative: boolean;
  /** Fetches and starts the offline part; its code comes in its own chunk. */
  readonly start: () => Promise<void>;
  readonly idle?: (run: () => void) => unknown;
  readonly page?: Pick<Window, 'addEventListener'> & { readonly navigator: Navigator; readonly document: Pick<Document, 'readyState'> };
}

/**
 * The web build's service worker, registered once the page has loaded and is
 * idle, so that the first screen waits for none of it. Native builds carry
 * their files and never register one.
 */
export function startOfflineAppLater({ isNative, start, idle = whenIdle, page = window }: OfflineStartDeps): void {
  if (isNative || !('serviceWorker' in page.navigator)) return;
  const later = (): void => {
    idle(() => void start().catch(() => undefined));
  };
  if (page.document.readyState === 'complete') later();
  else page.addEventListener('load', later, { once: true });
}
