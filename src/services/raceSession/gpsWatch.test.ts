/*
 * Drives a GpsWatch through permission answers, failed watches, returns to the foreground and
 * stops, on fakes and a fake clock, so waits of many seconds pass at once. Each case builds its
 * watch with `watchOn`, plays the platform by hand and then checks traces such as the signals
 * sent, the watches begun and the timers left over. The fixes and the watch's own `now` read the
 * same fake clock, so moving it ages a fix. Awaited platform answers need a turn of the event
 * loop, which `settle` gives before a check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAppLifecycle } from '../../platform/lifecycle.ts';
import { FakeLocationService } from '../../platform/location.ts';
import { FakePositionStream } from '../../platform/positionStream.ts';
import type { LocationPermission, PositionListener, PositionStream } from '../../platform/index.ts';
import { GpsWatch, type GpsSignal } from './gpsWatch.ts';
import { realTimers } from './timers.ts';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-12-03T08:10:00'));
});
afterEach(() => {
  vi.useRealTimers();
});

/** A permission answer the test gives when it likes. */
function held() {
  let answer!: (permission: LocationPermission) => void;
  const promise = new Promise<LocationPermission>((resolve) => (answer = resolve));
  return { promise, answer };
}

/** `stream` is what the watch is given; `positions`, the fake behind it, is what the test drives. */
function watchOn(positions = new FakePositionStream(), stream: PositionStream = positions) {
  const location = new FakeLocationService();
  const lifecycle = new FakeAppLifecycle();
  // Starts empty: the initial 'searching' is not sent, as a signal goes out only when it changes.
  // A list of just ['located'] therefore means that nothing else was shown before or after.
  const signals: GpsSignal[] = [];
  const fixes: number[] = [];
  const gps = new GpsWatch({
    positions: stream,
    location,
    lifecycle,
    timers: realTimers,
    now: () => Date.now(),
    onFix: (f) => fixes.push(f.timestampMs),
    onSignal: (signal) => signals.push(signal),
    onWatch: () => undefined,
  });
  const fix = () => positions.emit({ lat: 30.27, lng: 120.15, accuracy: 5, timestampMs: Date.now() });
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { gps, positions, location, lifecycle, signals, fixes, fix, settle };
}

describe('GpsWatch', () => {
  it('a second start watches no more', async () => {
    const w = watchOn();
    await Promise.all([w.gps.start(), w.gps.start()]);
    await w.gps.start();
    expect(w.positions.started).toBe(1);
    expect(w.lifecycle.listening).toBe(1);
  });

  // A check that throws counts as 'denied', the one answer that leads to a request;
  // 'deniedForever' goes straight to the denied state.
  it.each<[string, (location: FakeLocationService) => void, number, number]>([
    ['granted: nothing is asked', () => undefined, 0, 1],
    ['not given yet: asked once, and given', (l) => ((l.permission = 'denied'), (l.requestAnswers = ['whileInUse'])), 1, 1],
    ['unreadable: asked once, and given', (l) => ((l.checkPermission = () => Promise.reject(new Error('no plugin'))), (l.requestAnswers = ['always'])), 1, 1],
    ['refused for good: not asked, not watched', (l) => (l.permission = 'deniedForever'), 0, 0],
  ])('the permission %s', async (_, given, asked, watches) => {
    const w = watchOn();
    given(w.location);
    const request = vi.spyOn(w.location, 'requestPermission');
    await w.gps.start();
    expect(request).toHaveBeenCalledTimes(asked);
    expect(w.positions.started).toBe(watches);
  });

  it('stopped before the permission is known: nothing is watched, looked at or said', async () => {
    const w = watchOn();
    const permission = held();
    w.location.checkPermission = () => permission.promise;
    const starting = w.gps.start();
    w.gps.stop();
    permission.answer('whileInUse');
    await starting;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(w.positions.started).toBe(0);
    expect(w.signals).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('back in the foreground before the permission is known: one watch once it is', async () => {
    const w = watchOn();
    const permission = held();
    w.location.checkPermission = () => permission.promise;
    const starting = w.gps.start();
    // This resume finds `ready` unset and leaves without a look; the single watch later comes from
    // `start` itself, not from both.
    w.lifecycle.resume();
    await w.settle();
    expect(w.positions.started).toBe(0);
    permission.answer('whileInUse');
    await starting;
    await w.settle();
    expect(w.positions.started).toBe(1);
  });

  it('back in the foreground while the permission is still off: nothing is watched', async () => {
    const w = watchOn();
    w.location.permission = 'deniedForever';
    await w.gps.start();
    w.lifecycle.resume();
    await w.settle();
    expect(w.positions.started).toBe(0);
    expect(w.signals).toEqual(['denied']);
  });

  it.each<[string, (w: ReturnType<typeof watchOn>) => void]>([
    ['waiting to watch again after a failed watch', (w) => w.positions.fail('failed')],
    ['with a watch that never gave a fix', () => undefined],
  ])('back in the foreground %s: a new watch at once', async (_, before) => {
    const w = watchOn();
    await w.gps.start();
    // In the first row the failed watch has armed a 2 s retry. No time passes before the resume,
    // so the second watch must come from the resume, which also cancels that retry.
    before(w);
    w.lifecycle.resume();
    await w.settle();
    expect(w.positions.started).toBe(2);
    expect(w.positions.watching).toBe(1);
  });

  it('"no fix just now" again and again does not put off the weak signal', async () => {
    const w = watchOn();
    await w.gps.start();
    // Errors come at 0, 1, 2 and 3 s. The first arms the 3 s grace and the next two leave it
    // alone, so it ends at 3 s. Restarted by each error, it would still be waiting when the loop
    // ends at 4 s.
    for (let i = 0; i < 4; i++) {
      w.positions.fail('unavailable');
      await vi.advanceTimersByTimeAsync(1_000);
    }
    expect(w.signals).toEqual(['weak']);
  });

  it('a platform that goes on calling an ended watch: its fixes and errors are dropped', async () => {
    const platform = new FakePositionStream();
    const listeners: PositionListener[] = [];
    // Ending a watch does not stop its calls.
    const sluggish: PositionStream = {
      watch: (listener) => {
        listeners.push(listener);
        platform.watch(listener);
        return { cancel: () => undefined };
      },
      onPermissionChange: (handler) => platform.onPermissionChange(handler),
    };
    const w = watchOn(platform, sluggish);
    await w.gps.start();
    w.fix();
    await vi.advanceTimersByTimeAsync(10_000);
    // The fix is now exactly 10 s old, which already counts as stale, so this resume begins a
    // second watch while the first listener can still be called. Its watch number is out of date,
    // and that is what drops its calls.
    w.lifecycle.resume();
    await w.settle();
    expect(platform.started).toBe(2);
    w.fix();
    expect(w.fixes).toHaveLength(2);
    listeners[0]?.onError('failed', 'the ended watch failed');
    await w.settle();
    expect(w.signals.at(-1)).toBe('located');
    expect(platform.started).toBe(2);
  });

  it('while the permission is off, a return to the foreground does not put off the next look on the timer', async () => {
    const w = watchOn();
    w.location.permission = 'deniedForever';
    await w.gps.start();
    await vi.advanceTimersByTimeAsync(3_000);
    // This look, 3 s into the 5 s poll, finds the permission still off. Being denied already, the
    // watch does not start the poll again, so the next look falls at 5 s and not at 8 s.
    w.lifecycle.resume();
    await w.settle();
    w.location.permission = 'whileInUse';
    await vi.advanceTimersByTimeAsync(2_000);
    expect(w.positions.started).toBe(1);
  });

  it('a look at the permission that fails changes nothing', async () => {
    const w = watchOn();
    await w.gps.start();
    w.fix();
    w.location.checkPermission = () => Promise.reject(new Error('plugin gone'));
    // During a watch a failed look is ignored, unlike in `start`, where it counts as 'denied': a
    // passing plugin fault must not end a watch that delivers.
    w.positions.permissionChanged();
    await w.settle();
    expect(w.signals).toEqual(['located']);
    expect(w.positions.watching).toBe(1);
  });

  it('stopped while the permission is being looked at again: nothing is watched after', async () => {
    const w = watchOn();
    await w.gps.start();
    w.fix();
    const permission = held();
    w.location.checkPermission = () => permission.promise;
    w.positions.permissionChanged();
    w.gps.stop();
    // The answer arrives after the stop. Without the check for a stop behind the wait, it would
    // start the permission poll and leave a timer behind.
    permission.answer('deniedForever');
    await w.settle();
    expect(w.signals).toEqual(['located']);
    expect(w.positions.watching).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});
