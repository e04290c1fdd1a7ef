/*
 * Drives WebPositionStream through a replaced global navigator: the stubs capture the callbacks or
 * hold back a promise, and a test then fires them by hand. A stub must be in place before watch or
 * onPermissionChange is called, because the stream looks at navigator during that call. What the
 * listener hears lands in the arrays from record(), which the assertions read. The real global
 * comes back after each test, so no stub reaches the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPositionStream, type PositionFix, type PositionStreamError } from './positionStream.ts';

/** A navigator.geolocation whose one watch the test drives. */
function stubGeolocation() {
  // Both stay null until watchPosition runs, so a fix or error fired before that is silently
  // dropped.
  let success: PositionCallback | null = null;
  let failure: PositionErrorCallback | null = null;
  const geolocation = {
    watchPosition: vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null) => {
      success = ok;
      failure = fail ?? null;
      return 42;
    }),
    clearWatch: vi.fn(),
    getCurrentPosition: vi.fn(),
  };
  vi.stubGlobal('navigator', { geolocation });
  return {
    geolocation,
    fix(lat: number, lng: number, timestamp: number) {
      // The cast lets a plain object stand in with just the fields the stream reads.
      success?.({ coords: { latitude: lat, longitude: lng, accuracy: 8 }, timestamp } as GeolocationPosition);
    },
    error(code: number, message = 'geo error') {
      failure?.({ code, message } as GeolocationPositionError);
    },
  };
}

function record() {
  const fixes: PositionFix[] = [];
  const errors: PositionStreamError[] = [];
  // Keeps the kind of error but drops the message, so these tests don't pin its wording.
  return { fixes, errors, listener: { onFix: (f: PositionFix) => fixes.push(f), onError: (e: PositionStreamError) => errors.push(e) } };
}

afterEach(() => vi.unstubAllGlobals());

/** A Permissions API whose geolocation status answers when the test says. */
function stubPermissions(geolocation: object = {}) {
  const status = new EventTarget();
  // Replaced by the promise's resolver as soon as query is called, since a promise runs its
  // executor synchronously.
  let answer: (s: EventTarget) => void = () => undefined;
  const query = vi.fn(() => new Promise<EventTarget>((resolve) => (answer = resolve)));
  vi.stubGlobal('navigator', { geolocation, permissions: { query } });
  // The arrow looks up the resolver when called; returning the variable itself would hand out the
  // initial no-op.
  return { status, query, answer: () => answer(status) };
}

describe('WebPositionStream', () => {
  it('watches at high accuracy without a timeout and hands on each fix', () => {
    const geo = stubGeolocation();
    const { fixes, listener } = record();
    new WebPositionStream().watch(listener);
    expect(geo.geolocation.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { enableHighAccuracy: true, maximumAge: 0 });
    // The fraction is cut, not rounded: …123.6 arrives as …123, where rounding would give …124.
    geo.fix(30.27, 120.15, 1_700_000_000_123.6);
    expect(fixes).toEqual([{ lat: 30.27, lng: 120.15, accuracy: 8, timestampMs: 1_700_000_000_123 }]);
  });

  it('passes "position unavailable" and a time-out on as no fix just now, and keeps delivering', () => {
    const geo = stubGeolocation();
    const { fixes, errors, listener } = record();
    new WebPositionStream().watch(listener);
    // Codes follow the Geolocation standard: 1 is permission denied, 2 position unavailable, 3
    // timeout.
    geo.error(2);
    geo.fix(30.1, 120.1, 1000);
    geo.error(3);
    geo.fix(30.2, 120.2, 2000);
    expect(errors).toEqual(['unavailable', 'unavailable']);
    expect(fixes.map((f) => f.lat)).toEqual([30.1, 30.2]);
    expect(geo.geolocation.clearWatch).not.toHaveBeenCalled();
  });

  it('a taken-back permission ends the watch: "denied", and the dead watch is cleared', () => {
    const geo = stubGeolocation();
    const { errors, listener } = record();
    new WebPositionStream().watch(listener);
    geo.error(1);
    expect(errors).toEqual(['denied']);
    expect(geo.geolocation.clearWatch).toHaveBeenCalledWith(42);
  });

  it('clears its own watch on cancel', () => {
    const geo = stubGeolocation();
    new WebPositionStream().watch(record().listener).cancel();
    expect(geo.geolocation.clearWatch).toHaveBeenCalledWith(42);
  });

  it('fails at once where there is no geolocation', () => {
    vi.stubGlobal('navigator', {});
    const { errors, listener } = record();
    // Cancelling must work here too: the returned subscription does nothing, as there is no
    // geolocation to call clearWatch on.
    new WebPositionStream().watch(listener).cancel();
    expect(errors).toEqual(['failed']);
  });
});

describe('WebPositionStream.onPermissionChange', () => {
  // A zero timer fires after the pending promise callbacks, so the stream has handled the status
  // by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('calls the handler on each change of the geolocation permission until unsubscribed', async () => {
    const permissions = stubPermissions();
    const handler = vi.fn();
    const off = new WebPositionStream().onPermissionChange(handler);
    expect(permissions.query).toHaveBeenCalledWith({ name: 'geolocation' });
    permissions.answer();
    await settle();
    permissions.status.dispatchEvent(new Event('change'));
    permissions.status.dispatchEvent(new Event('change'));
    expect(handler).toHaveBeenCalledTimes(2);
    off();
    permissions.status.dispatchEvent(new Event('change'));
    expect(handler).toHaveBeenCalledTimes(2);
  });

  it('unsubscribed before the status came, it never listens', async () => {
    const permissions = stubPermissions();
    const handler = vi.fn();
    // The second pair of parentheses unsubscribes at once, while the query is still pending; the
    // late answer must then attach no listener.
    new WebPositionStream().onPermissionChange(handler)();
    permissions.answer();
    await settle();
    permissions.status.dispatchEvent(new Event('change'));
    expect(handler).not.toHaveBeenCalled();
  });

  it('without a Permissions API there is nothing to hear, and nothing breaks', () => {
    vi.stubGlobal('navigator', { geolocation: {} });
    expect(() => new WebPositionStream().onPermissionChange(vi.fn())()).not.toThrow();
  });
});
