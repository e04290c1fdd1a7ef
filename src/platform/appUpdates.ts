import { TAKE_OVER, WORKER_URL } from '../serviceWorker/protocol.ts';

/** The web build kept on the phone by its service worker, and the builds deployed after it. */
export interface AppUpdates {
  /** Keeps the build for starts without network and looks for newer ones; `ready` is told when one waits. */
  start(ready: () => void): void;
  /** Looks for a newer build now. */
  check(): void;
  /** Lets the waiting build take over and reloads the page on it. */
  apply(): void;
}

/** Service workers as Chromium and Safari have them. */
export class WorkerAppUpdates implements AppUpdates {
  private registration: ServiceWorkerRegistration | undefined;

  constructor(
    private readonly workers: ServiceWorkerContainer,
    private readonly reload: () => void,
  ) {}

  start(ready: () => void): void {
    this.workers
      .register(WORKER_URL, { scope: '/', updateViaCache: 'none' })
      .then((registration) => {
        this.registration = registration;
        // A first install has nothing to replace: only a build that waits behind a running one is news.
        const waits = () => registration.waiting !== null && this.workers.controller !== null;
        if (waits()) ready();
        registration.addEventListener('updatefound', () => {
          const installing = registration.installing;
          installing?.addEventListener('statechange', () => {
            if (installing.state === 'installed' && waits()) ready();
          });
        });
      })
      .catch(() => undefined);
  }

  check(): void {
    this.registration?.update().catch(() => undefined);
  }

  apply(): void {
    const waiting = this.registration?.waiting;
    if (waiting === null || waiting === undefined) return;
    this.workers.addEventListener('controllerchange', () => this.reload(), { once: true });
    waiting.postMessage(TAKE_OVER);
  }
}

/** Whether any window of the app holds a lock whose name starts so; false where there are no shared locks. */
export async function lockHeldAnywhere(prefix: string, locks: LockManager | undefined = (navigator as Partial<Navigator>).locks): Promise<boolean> {
  if (locks === undefined) return false;
  const { held = [] } = await locks.query();
  return held.some((lock) => lock.name?.startsWith(prefix) === true);
}

export class FakeAppUpdates implements AppUpdates {
  started = false;
  checks = 0;
  applied = 0;
  private ready: (() => void) | undefined;

  start(ready: () => void): void {
    this.started = true;
    this.ready = ready;
  }

  check(): void {
    this.checks++;
  }

  apply(): void {
    this.applied++;
  }

  /** A new build has installed and waits. */
  deploy(): void {
    this.ready?.();
  }
}
