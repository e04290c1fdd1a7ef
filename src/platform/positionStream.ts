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
 * Why a watch has no fix. After 'denied' (the permission was refused or taken
 * back) and 'failed' the watch has ended and only a new one can deliver again;
 * 'unavailable' (no fix just now, a time-out) leaves it running.
 */
export type PositionStreamError = 'denied' | 'failed' | 'unavailable';

/** Whether an error ends the watch it came from. */
export const endsWatch = (error: PositionStreamError): boolean => error !== 'unavailable';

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
  /**
   * Calls the handler when the location permission may have changed, where the
   * platform tells (a browser does; a phone's settings are another app, and the
   * app's resume is the sign there). Returns the unsubscribe function.
   */
  onPermissionChange(handler: () => void): () => void;
}

const PERMISSION_DENIED = 1;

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
        // A taken-back permission kills the watch for good; "unavailable" (between fixes, and
        // before every emulated one) and a time-out leave it running.
        if (e.code !== PERMISSION_DENIED) {
          listener.onError('unavailable', e.message);
          return;
        }
        navigator.geolocation.clearWatch(id);
        listener.onError('denied', e.message);
      },
      // No timeout: a runner standing still gets no new fix, and that is not an error.
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return { cancel: () => navigator.geolocation.clearWatch(id) };
  }

  onPermissionChange(handler: () => void): () => void {
    if (!('permissions' in navigator)) return () => undefined;
    let status: PermissionStatus | undefined;
    let ended = false;
    const changed = () => handler();
    navigator.permissions.query({ name: 'geolocation' }).then(
      (answer) => {
        if (ended) return;
        status = answer;
        status.addEventListener('change', changed);
      },
      () => undefined,
    );
    return () => {
      ended = true;
      status?.removeEventListener('change', changed);
    };
  }
}

/** Driven by tests: `emit` a fix or an error to every live watcher. */
export class FakePositionStream implements PositionStream {
  private readonly listeners = new Set<PositionListener>();
  private readonly permissionHandlers = new Set<() => void>();
  /** Watches begun so far, ended ones included. */
  started = 0;

  get watching(): number {
    return this.listeners.size;
  }

  /** Permission-change handlers still subscribed. */
  get hearingPermission(): number {
    return this.permissionHandlers.size;
  }

  watch(listener: PositionListener): PositionSubscription {
    this.listeners.add(listener);
    this.started++;
    return { cancel: () => this.listeners.delete(listener) };
  }

  onPermissionChange(handler: () => void): () => void {
    this.permissionHandlers.add(handler);
    return () => this.permissionHandlers.delete(handler);
  }

  emit(fix: PositionFix): void {
    for (const l of [...this.listeners]) l.onFix(fix);
  }

  /** As the real streams do, an error that ends a watch lets its watchers go. */
  fail(error: PositionStreamError, message = 'stream failed'): void {
    for (const l of [...this.listeners]) {
      if (endsWatch(error)) this.listeners.delete(l);
      l.onError(error, message);
    }
  }

  /** Test hook: the platform says the permission may have changed. */
  permissionChanged(): void {
    for (const handler of [...this.permissionHandlers]) handler();
  }
}
