/** One fix of the position stream, WGS-84. */
export interface PositionFix {
  readonly lat: number;
  readonly lng: number;
  /** Metres. */
  readonly accuracy: number;
  /** The platform says the fix was simulated; browsers cannot tell. */
  readonly mock?: true;
  /** The fix's own time, milliseconds since the epoch. */
  readonly timestampMs: number;
}

/**
 * Why a stream cannot go on. A transient "position unavailable" is not one of
 * these: it is no fix, and the stream keeps running.
 */
export type PositionStreamError = 'denied' | 'failed';

export interface PositionListener {
  readonly onFix: (fix: PositionFix) => void;
  readonly onError: (error: PositionStreamError, message: string) => void;
}

export interface PositionSubscription {
  cancel(): void;
}

/**
 * Positions at high accuracy, about once a second, no distance filter. On a
 * phone it keeps running with the screen off, behind a foreground-service
 * notification.
 */
export interface PositionStream {
  watch(listener: PositionListener): PositionSubscription;
}

const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

/** The browser's geolocation watch. */
export class WebPositionStream implements PositionStream {
  watch(listener: PositionListener): PositionSubscription {
    if (!('geolocation' in navigator)) {
      listener.onError('failed', '此设备不支持定位');
      return { cancel: () => undefined };
    }
    const id = navigator.geolocation.watchPosition(
      (p) =>
        listener.onFix({
          lat: p.coords.latitude,
          lng: p.coords.longitude,
          accuracy: p.coords.accuracy,
          timestampMs: Math.floor(p.timestamp),
        }),
      (e) => {
        // A watch reports "unavailable" between fixes (and before every emulated one); it goes on.
        if (e.code === POSITION_UNAVAILABLE) return;
        listener.onError(e.code === PERMISSION_DENIED ? 'denied' : 'failed', e.message);
      },
      // No timeout: a runner standing still gets no new fix, and that is not an error.
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => navigator.geolocation.clearWatch(id) };
  }
}

/** Driven by tests: `emit` a fix or an error to every live watcher. */
export class FakePositionStream implements PositionStream {
  private readonly listeners = new Set<PositionListener>();

  get watching(): number {
    return this.listeners.size;
  }

  watch(listener: PositionListener): PositionSubscription {
    this.listeners.add(listener);
    return { cancel: () => this.listeners.delete(listener) };
  }

  emit(fix: PositionFix): void {
    for (const l of [...this.listeners]) l.onFix(fix);
  }

  fail(error: PositionStreamError, message = 'stream failed'): void {
    for (const l of [...this.listeners]) l.onError(error, message);
  }
}
