import { BackgroundGeolocation, type CallbackError, type Location } from '@capgo/background-geolocation';
import {
  endsWatch,
  type PositionFix,
  type PositionListener,
  type PositionStream,
  type PositionStreamError,
  type PositionSubscription,
} from './positionStream.ts';

const NOTIFICATION_TITLE = '驰野';
const NOTIFICATION_TEXT = '正在记录跑步轨迹';

/**
 * What the plugin may say while it keeps running: the browser's "unavailable"
 * (its web fallback passes the code on as text) and that code by name.
 */
const TRANSIENT_CODES: ReadonlySet<string> = new Set(['2', 'POSITION_UNAVAILABLE']);

/** What a plugin error means for the stream: 'unavailable' leaves it running. */
export function classifyPluginError(error: CallbackError, sawFix: boolean): PositionStreamError {
  const code = error.code;
  if (code !== undefined && TRANSIENT_CODES.has(code)) return 'unavailable';
  if (code === 'NOT_AUTHORIZED') {
    // The plugin gives switched-off location services the permission code too.
    return /disabled/i.test(error.message) ? 'failed' : 'denied';
  }
  // Without a code, only the start can fail; once fixes came, the location manager keeps running.
  if (code === undefined && sawFix) return 'unavailable';
  return 'failed';
}

function toFix(location: Location): PositionFix {
  return {
    lat: location.latitude,
    lng: location.longitude,
    accuracy: location.accuracy,
    timestampMs: Math.floor(location.time ?? Date.now()),
    ...(location.simulated ? { mock: true } : {}),
  };
}

/**
 * The background-location plugin: a foreground service with a notification on
 * Android, background updates on iOS. The plugin runs one session at a time, so
 * every watcher shares it; it starts with the first and stops with the last.
 */
export class NativePositionStream implements PositionStream {
  private readonly listeners = new Set<PositionListener>();
  /** Plugin calls run one after another, so a stop never overtakes its start. */
  private calls: Promise<void> = Promise.resolve();
  /** Each session's number; callbacks of an ended one are dropped. */
  private session = 0;
  private sawFix = false;
  /** Whether a session left running by an earlier page load has been stopped. */
  private claimed = false;

  watch(listener: PositionListener): PositionSubscription {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.begin();
    return {
      cancel: () => {
        if (this.listeners.delete(listener) && this.listeners.size === 0) this.end();
      },
    };
  }

  onPermissionChange(): () => void {
    // The permission is given back in the system settings, another app: the app's resume tells.
    return () => undefined;
  }

  private begin(): void {
    const session = ++this.session;
    this.sawFix = false;
    this.enqueue(
      () => this.startSession(session),
      (error) => {
        this.onUpdate(session, undefined, { name: 'Error', message: error instanceof Error ? error.message : String(error) });
      },
    );
  }

  private async startSession(session: number): Promise<void> {
    if (!this.claimed) {
      // Reloading the page keeps the native plugin, and with it a session the old page never stopped.
      await BackgroundGeolocation.stop().catch(() => undefined);
      this.claimed = true;
    }
    // Without it Android 13 and later hide the recording notification; refusing it stops nothing.
    await BackgroundGeolocation.requestPermissions({ permissions: ['notification'] }).catch(() => undefined);
    if (session !== this.session) return;
    await BackgroundGeolocation.start(
      {
        backgroundTitle: NOTIFICATION_TITLE,
        backgroundMessage: NOTIFICATION_TEXT,
        requestPermissions: true,
        stale: false,
        distanceFilter: 0,
        minIntervalMs: 1000,
      },
      (location, error) => {
        this.onUpdate(session, location, error);
      },
    );
  }

  private end(): void {
    this.session++;
    this.enqueue(() => BackgroundGeolocation.stop());
  }

  private enqueue(call: () => Promise<void>, onFailure: (error: unknown) => void = () => undefined): void {
    this.calls = this.calls.then(call).catch(onFailure);
  }

  private onUpdate(session: number, location: Location | undefined, error: CallbackError | undefined): void {
    if (session !== this.session) return;
    if (error) {
      const reason = classifyPluginError(error, this.sawFix);
      if (!endsWatch(reason)) {
        for (const l of [...this.listeners]) l.onError(reason, error.message);
        return;
      }
      const listeners = [...this.listeners];
      this.listeners.clear();
      this.end();
      for (const l of listeners) l.onError(reason, error.message);
      return;
    }
    if (!location) return;
    this.sawFix = true;
    const fix = toFix(location);
    for (const l of [...this.listeners]) l.onFix(fix);
  }
}
