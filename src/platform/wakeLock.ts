/** Keeps the screen on while held. */
export interface ScreenWakeLock {
  acquire(): Promise<void>;
  release(): Promise<void>;
}

interface WakeLockSentinelLike {
  release(): Promise<void>;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is
 * hidden, so it is taken again each time the page becomes visible while held.
 */
export class WebScreenWakeLock implements ScreenWakeLock {
  private held = false;
  private sentinel: WakeLockSentinelLike | null = null;

  async acquire(): Promise<void> {
    if (this.held) return;
    this.held = true;
    document.addEventListener('visibilitychange', this.onVisibility);
    await this.take();
  }

  async release(): Promise<void> {
    this.held = false;
    document.removeEventListener('visibilitychange', this.onVisibility);
    const sentinel = this.sentinel;
    this.sentinel = null;
    await sentinel?.release().catch(() => undefined);
  }

  private readonly onVisibility = (): void => {
    if (this.held && document.visibilityState === 'visible') void this.take();
  };

  private async take(): Promise<void> {
    // Older browsers and WebViews have no wake lock at all.
    if (!('wakeLock' in navigator)) return;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      if (this.held) this.sentinel = sentinel;
      else await sentinel.release();
    } catch {
      // Refused (battery saver, hidden page): the screen may go dark, recording goes on.
    }
  }
}

export class FakeScreenWakeLock implements ScreenWakeLock {
  held = false;
  acquire(): Promise<void> {
    this.held = true;
    return Promise.resolve();
  }
  release(): Promise<void> {
    this.held = false;
    return Promise.resolve();
  }
}
