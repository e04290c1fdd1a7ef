/*
 * Runs WebPositionStream against a stub of navigator.geolocation and looks at what reaches its
 * listener. The stub keeps the callbacks the watch passes in, so a test plays the browser by
 * calling `fix` or `error`, and the recorder collects the results in arrays. A test stubs first,
 * then watches, then drives, since the stream looks up navigator when `watch` is called.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebPositionStream, type PositionFix, type PositionStreamError } from './positionStream.ts';

/** A navigator.geolocation whose one watch the test drives. */
function stubGeolocation() {
  // Null until watchPosition is called, so driving the stub before a watch does nothing; a second
  // watch would take the place of the first.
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
  return { fixes, errors, listener: { onFix: (f: PositionFix) => fixes.push(f), onError: (e: PositionStreamError) => errors.push(e) } };
}

afterEach(() => vi.unstubAllGlobals());

describe('WebPositionStream', () => {
  it('watches at high accuracy without a timeout and hands on each fix', () => {
    const geo = stubGeolocation();
    const { fixes, listener } = record();
    new WebPositionStream().watch(listener);
    expect(geo.geolocation.watchPosition).toHaveBeenCalledWith(expect.any(Function), expect.any(Function), { enableHighAccuracy: true, maximumAge: 0 });
    // The fraction shows that the time is cut and not rounded: rounding .6 would give 124 at the
    // end.
    geo.fix(30.27, 120.15, 1_700_000_000_123.6);
    expect(fixes).toEqual([{ lat: 30.27, lng: 120.15, accuracy: 8, timestampMs: 1_700_000_000_123 }]);
  });

  it('takes "position unavailable" as no fix and keeps delivering', () => {
    const geo = stubGeolocation();
    const { fixes, errors, listener } = record();
    new WebPositionStream().watch(listener);
    // Code 2 comes once before the first fix and once between two; neither may reach onError or
    // end the watch.
    geo.error(2);
    geo.fix(30.1, 120.1, 1000);
    geo.error(2);
    geo.fix(30.2, 120.2, 2000);
    expect(errors).toEqual([]);
    expect(fixes.map((f) => f.lat)).toEqual([30.1, 30.2]);
    expect(geo.geolocation.clearWatch).not.toHaveBeenCalled();
  });

  it.each<[number, PositionStreamError]>([
    [1, 'denied'],
    [3, 'failed'],
  ])('reports error code %i as %s', (code, expected) => {
    const geo = stubGeolocation();
    const { errors, listener } = record();
    new WebPositionStream().watch(listener);
    geo.error(code);
    expect(errors).toEqual([expected]);
  });

  it('clears its own watch on cancel', () => {
    const geo = stubGeolocation();
    new WebPositionStream().watch(record().listener).cancel();
    expect(geo.geolocation.clearWatch).toHaveBeenCalledWith(42);
  });

  it('fails at once where there is no geolocation', () => {
    // The stream tests with `in`, so the key has to be absent, not merely undefined. With no watch
    // to clear, `cancel` must still be callable.
    vi.stubGlobal('navigator', {});
    const { errors, listener } = record();
    new WebPositionStream().watch(listener).cancel();
    expect(errors).toEqual(['failed']);
  });
});
