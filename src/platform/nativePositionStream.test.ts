/*
 * Exercises the native position stream against a mocked plugin whose callbacks the tests call by
 * hand. Watching only queues plugin calls on a promise chain, so a test lets that chain settle
 * before it looks at `calls` or takes a callback from `sessions`. It then feeds locations or
 * errors into the callback and compares what the recorded listeners received. Both arrays are
 * shared by all tests and emptied before each one, so the order of starts and stops can be checked
 * exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { CallbackError, Location, StartOptions } from '@capgo/background-geolocation';
import { NativePositionStream } from './nativePositionStream.ts';
import type { PositionFix, PositionStreamError } from './positionStream.ts';

type Callback = (position?: Location, error?: CallbackError) => void;

/**
 * Vitest lifts `vi.mock` above the imports, so the object its factory returns has to be created in
 * `vi.hoisted` to exist by then.
 */
const plugin = vi.hoisted(() => ({
  start: vi.fn<(options: StartOptions, callback: Callback) => Promise<void>>(),
  stop: vi.fn<() => Promise<void>>(),
  requestPermissions: vi.fn<() => Promise<object>>(),
}));
vi.mock('@capgo/background-geolocation', () => ({ BackgroundGeolocation: plugin }));

/** The callback of each plugin session, in order of start. */
let sessions: Callback[] = [];
/** Every plugin call, in the order the plugin saw them. */
let calls: string[] = [];

// The reset also drops an implementation that an earlier test put in, such as a start that rejects
// or waits for its answer.
beforeEach(() => {
  sessions = [];
  calls = [];
  plugin.start.mockReset().mockImplementation((_, callback) => {
    calls.push('start');
    sessions.push(callback);
    return Promise.resolve();
  });
  plugin.stop.mockReset().mockImplementation(() => {
    calls.push('stop');
    return Promise.resolve();
  });
  plugin.requestPermissions.mockReset().mockResolvedValue({ notification: 'granted' });
});

/**
 * A zero timer fires only after the pending promise callbacks have run, so the chain of stop,
 * permission request and start gets as far as it can without an outside answer.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

const location = (latitude: number, time: number | null = 1_700_000_000_000): Location => ({
  latitude,
  longitude: 120.15,
  accuracy: 5,
  altitude: null,
  altitudeAccuracy: null,
  simulated: false,
  bearing: null,
  speed: null,
  time,
});

/**
 * The listener pushes into the very arrays returned here, so a test that destructures them still
 * sees later fixes and errors.
 */
function record() {
  const fixes: PositionFix[] = [];
  const errors: PositionStreamError[] = [];
  return { fixes, errors, listener: { onFix: (f: PositionFix) => fixes.push(f), onError: (e: PositionStreamError) => errors.push(e) } };
}

/**
 * The newest session's callback; throwing here makes a missing start fail with a clear message.
 */
function current(): Callback {
  const callback = sessions.at(-1);
  if (!callback) throw new Error('the plugin was not started');
  return callback;
}

describe('NativePositionStream', () => {
  it('runs the plugin as a recording foreground service: every fix, about once a second', async () => {
    new NativePositionStream().watch(record().listener);
    await settle();
    expect(plugin.start).toHaveBeenCalledTimes(1);
    expect(plugin.start.mock.calls[0]?.[0]).toEqual({
      backgroundTitle: '驰野',
      backgroundMessage: '正在记录跑步轨迹',
      requestPermissions: true,
      stale: false,
      distanceFilter: 0,
      minIntervalMs: 1000,
    });
    expect(plugin.requestPermissions).toHaveBeenCalledWith({ permissions: ['notification'] });
  });

  it('starts even when the notification permission is refused', async () => {
    // `startSession` swallows this rejection and goes on to the start.
    plugin.requestPermissions.mockRejectedValue(new Error('refused'));
    new NativePositionStream().watch(record().listener);
    await settle();
    expect(plugin.start).toHaveBeenCalledTimes(1);
  });

  it('shares one session among watchers and stops it with the last', async () => {
    const stream = new NativePositionStream();
    const a = record();
    const b = record();
    const first = stream.watch(a.listener);
    await settle();
    // The set of listeners grows from one to two, and only the step to one begins a session, so no
    // second start follows.
    const second = stream.watch(b.listener);
    await settle();
    // The fraction of a millisecond is floored: 1_700_000_000_999.7 becomes 1_700_000_000_999.
    current()(location(30.1, 1_700_000_000_999.7));
    expect(a.fixes).toEqual([{ lat: 30.1, lng: 120.15, accuracy: 5, timestampMs: 1_700_000_000_999 }]);
    expect(b.fixes).toEqual(a.fixes);
    // A simulated fix says so; a real one carries no mark at all.
    current()({ ...location(30.15), simulated: true });
    expect(a.fixes.at(-1)).toEqual({ lat: 30.15, lng: 120.15, accuracy: 5, timestampMs: 1_700_000_000_000, mock: true });
    // Taking the simulated fix off both lists leaves one fix each, so the lengths below count only
    // the fix sent after the cancel: still 1 for `a`, 2 for `b`.
    a.fixes.pop();
    b.fixes.pop();

    first.cancel();
    // A repeated cancel finds its listener already gone and must not end the session that `b`
    // still uses.
    first.cancel();
    await settle();
    current()(location(30.2));
    expect(a.fixes).toHaveLength(1);
    expect(b.fixes).toHaveLength(2);
    // The stop before the first start clears a session an earlier page load left running.
    expect(calls).toEqual(['stop', 'start']);

    second.cancel();
    await settle();
    expect(calls).toEqual(['stop', 'start', 'stop']);
    const c = record();
    stream.watch(c.listener);
    await settle();
    // The second start has no clearing stop before it, because the stream does that once per
    // instance.
    expect(calls).toEqual(['stop', 'start', 'stop', 'start']);

    // The ended session's late words reach nobody.
    sessions[0]?.(location(30.3));
    // The first session had number 1; its end and the next start moved the number on to 3, so this
    // refusal is dropped instead of ending the stream for `c`.
    sessions[0]?.(undefined, { name: 'Error', message: 'Permission denied.', code: 'NOT_AUTHORIZED' });
    expect(c.fixes).toEqual([]);
    expect(c.errors).toEqual([]);
    current()(location(30.4));
    expect(c.fixes.map((f) => f.lat)).toEqual([30.4]);
  });

  it('never lets a stop overtake its start', async () => {
    // Receives the resolver of the start's promise, so the test decides when the plugin answers.
    let answer: () => void = () => undefined;
    plugin.start.mockImplementation((_, callback) => {
      calls.push('start');
      sessions.push(callback);
      return new Promise((resolve) => (answer = resolve));
    });
    const { fixes, listener } = record();
    const subscription = new NativePositionStream().watch(listener);
    await settle();
    expect(calls).toEqual(['stop', 'start']);
    // The cancel queues a stop behind the unanswered start, which is why `calls` stays the same
    // even after settling.
    subscription.cancel();
    await settle();
    expect(calls).toEqual(['stop', 'start']);
    // This fix falls between the cancel and the plugin's answer; the session number has already
    // changed, so it reaches nobody.
    current()(location(30.1));
    answer();
    await settle();
    expect(calls).toEqual(['stop', 'start', 'stop']);
    expect(fixes).toEqual([]);
  });

  it('does not start at all when cancelled at once', async () => {
    // Both calls finish before the queued start runs. It then finds its session number outdated
    // after the permission request and returns, leaving just the clearing stop and the cancel's
    // own stop.
    new NativePositionStream().watch(record().listener).cancel();
    await settle();
    expect(plugin.start).not.toHaveBeenCalled();
    expect(calls.at(-1)).toBe('stop');
  });

  // Columns: title, plugin error, whether a fix came first, expected reason. Switched-off location
  // shares its code with a refusal and is told apart by the word "disabled" in the message; the
  // last row has neither a code nor an earlier fix, so it counts as a failed start.
  it.each<[string, CallbackError, boolean, PositionStreamError]>([
    ['permission refused', { name: 'Error', message: 'User denied location permission', code: 'NOT_AUTHORIZED' }, false, 'denied'],
    ['permission withdrawn mid-race', { name: 'Error', message: 'Permission denied.', code: 'NOT_AUTHORIZED' }, true, 'denied'],
    ['location switched off', { name: 'Error', message: 'Location services disabled.', code: 'NOT_AUTHORIZED' }, false, 'failed'],
    ['started from the background', { name: 'Error', message: 'Cannot start', code: 'FOREGROUND_SERVICE_START_NOT_ALLOWED' }, false, 'failed'],
    ['the service would not start', { name: 'Error', message: 'Failed to start background location service: x' }, false, 'failed'],
  ])('ends the stream on %s', async (_, error, afterFix, expected) => {
    const stream = new NativePositionStream();
    const { fixes, errors, listener } = record();
    const subscription = stream.watch(listener);
    await settle();
    const callback = current();
    if (afterFix) callback(location(30.1));
    callback(undefined, error);
    // The error ended the session synchronously, so this fix is dropped without any settling and
    // only one sent before the error counts.
    callback(location(30.2));
    expect(errors).toEqual([expected]);
    expect(fixes).toHaveLength(afterFix ? 1 : 0);
    await settle();
    expect(calls).toEqual(['stop', 'start', 'stop']);

    // Cancelling the ended subscription stops nothing more; a new watch starts afresh.
    subscription.cancel();
    stream.watch(record().listener);
    await settle();
    expect(calls).toEqual(['stop', 'start', 'stop', 'start']);
  });

  // The first error is recognised by its code alone. The second has no code and is passed on as
  // "unavailable" only because a fix came before it; otherwise it would end the stream.
  it.each<[string, CallbackError]>([
    ['the browser\u2019s "unavailable"', { name: 'GeolocationError', message: 'Position unavailable', code: '2' }],
    ['an uncoded error once fixes came', { name: 'Error', message: 'The operation couldn\u2019t be completed. (kCLErrorDomain error 2.)' }],
  ])('passes %s on as no fix just now and goes on', async (_, error) => {
    const { fixes, errors, listener } = record();
    new NativePositionStream().watch(listener);
    await settle();
    const callback = current();
    callback(location(30.1));
    callback(undefined, error);
    callback(location(30.2));
    expect(errors).toEqual(['unavailable']);
    expect(fixes.map((f) => f.lat)).toEqual([30.1, 30.2]);
    await settle();
    // No stop was queued, so the same session is still running.
    expect(calls).toEqual(['stop', 'start']);
  });

  it('fails the stream when the plugin cannot be called at all', async () => {
    // The rejection comes back through the queue's failure handler as an error without a code, and
    // with no fix seen that means "failed".
    plugin.start.mockRejectedValue(new Error('not implemented'));
    const { errors, listener } = record();
    new NativePositionStream().watch(listener);
    await settle();
    expect(errors).toEqual(['failed']);
  });
});
