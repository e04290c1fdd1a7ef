/** A held lock; `release` may be called more than once. */
export interface HeldLock {
  release(): void;
}

/**
 * Named locks shared by every tab and window of the app where the platform
 * allows it (Web Locks), so that one of them alone works on a thing.
 */
export interface NamedLocks {
  /** The lock now, or undefined when someone else holds it. */
  tryHold(name: string): Promise<HeldLock | undefined>;
  /** Waits until the lock is free and takes it; an abort gives up the wait (the promise rejects). */
  hold(name: string, signal: AbortSignal): Promise<HeldLock>;
}

/** Absent from older web views and from Node. */
function webLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).locks;
}

/** Web Locks where present; otherwise a lock for this process alone. */
export function createNamedLocks(locks: LockManager | undefined = webLocks()): NamedLocks {
  return locks === undefined ? new ProcessLocks() : new WebNamedLocks(locks);
}

function heldUntilReleased(resolve: (held: HeldLock) => void): Promise<void> {
  // The Web Lock lasts as long as this promise is pending.
  return new Promise<void>((release) => {
    let released = false;
    resolve({
      release: () => {
        if (released) return;
        released = true;
        release();
      },
    });
  });
}

class WebNamedLocks implements NamedLocks {
  constructor(private readonly locks: LockManager) {}

  tryHold(name: string): Promise<HeldLock | undefined> {
    return new Promise((resolve, reject) => {
      this.locks
        .request(name, { ifAvailable: true }, (lock) => {
          if (lock !== null) return heldUntilReleased(resolve);
          resolve(undefined);
          return undefined;
        })
        .catch(reject);
    });
  }

  hold(name: string, signal: AbortSignal): Promise<HeldLock> {
    return new Promise((resolve, reject) => {
      this.locks.request(name, { signal }, () => heldUntilReleased(resolve)).catch(reject);
    });
  }
}

function abortReason(signal: AbortSignal): Error {
  return signal.reason instanceof Error ? signal.reason : new DOMException('the wait for the lock was given up', 'AbortError');
}

/** One process only: a test, or a platform without Web Locks. Waiters are served in order. */
export class ProcessLocks implements NamedLocks {
  private readonly held = new Set<string>();
  private readonly waiting = new Map<string, (() => void)[]>();

  tryHold(name: string): Promise<HeldLock | undefined> {
    return Promise.resolve(this.held.has(name) ? undefined : this.take(name));
  }

  hold(name: string, signal: AbortSignal): Promise<HeldLock> {
    if (!this.held.has(name)) return Promise.resolve(this.take(name));
    return new Promise((resolve, reject) => {
      const queue = this.waiting.get(name) ?? [];
      const grant = (): void => {
        signal.removeEventListener('abort', abort);
        resolve(this.take(name));
      };
      const abort = (): void => {
        const i = queue.indexOf(grant);
        if (i >= 0) queue.splice(i, 1);
        reject(abortReason(signal));
      };
      if (signal.aborted) {
        reject(abortReason(signal));
        return;
      }
      signal.addEventListener('abort', abort, { once: true });
      queue.push(grant);
      this.waiting.set(name, queue);
    });
  }

  private take(name: string): HeldLock {
    this.held.add(name);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        this.held.delete(name);
        const next = this.waiting.get(name)?.shift();
        next?.();
      },
    };
  }

  /** Test hook: what is held now. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }
}
