/*
 * Checks when a waiting build is offered and applied, and when the offline part is started at all.
 * The first group drives offerUpdates with a real router and fakes for updates and lifecycle, so
 * navigation itself shows and hides the prompt. The second group hands startOfflineAppLater its
 * own page, timer and idle hook, which lets a test decide when each stage passes. Steps behind a
 * promise are awaited with vi.waitFor; the rest is asserted directly.
 */
import { FakeAppUpdates } from '../platform/appUpdates.ts';
import { FakeAppLifecycle } from '../platform/lifecycle.ts';
import { Router } from './navigation/router.ts';
import { offerUpdates, RACE_STILL_RECORDED } from './offlineApp.ts';
import { REGISTER_AFTER_LOAD_MS, startOfflineAppLater } from './offlineStart.ts';
import { paths } from './paths.ts';

function setUp({ busy = false } = {}) {
  const updates = new FakeAppUpdates();
  const router = new Router('/home');
  const lifecycle = new FakeAppLifecycle();
  const refused: string[] = [];
  // Doubles as the prompt's visibility: a held handler means shown, undefined means hidden.
  let tap: (() => void) | undefined;
  const prompt = {
    show: (onTap: () => void) => {
      tap = onTap;
    },
    hide: () => {
      tap = undefined;
    },
  };
  const trackBusy = vi.fn(() => Promise.resolve(busy));
  const stop = offerUpdates({ updates, router, lifecycle, trackBusy, prompt, refused: (text) => refused.push(text) });
  // `shown` and `tap` are functions so that they read the variable at call time; a plain value
  // would stay at its initial undefined.
  return { updates, router, lifecycle, refused, trackBusy, stop, shown: () => tap !== undefined, tap: () => tap?.() };
}

describe('the offer of a new build', () => {
  it('is made once a build waits, and the build takes over on the tap', async () => {
    const app = setUp();
    expect(app.updates.started).toBe(true);
    expect(app.shown()).toBe(false);
    app.updates.deploy();
    expect(app.shown()).toBe(true);
    expect(app.updates.applied).toBe(0);
    app.tap();
    // The tap first awaits trackBusy, so the build is applied only in a later microtask.
    await vi.waitFor(() => expect(app.updates.applied).toBe(1));
    expect(app.shown()).toBe(false);
  });

  it('waits while the live screen is on the stack, under another screen too, and comes back once it is left', () => {
    const app = setUp();
    void app.router.push(paths.raceDetail(7));
    void app.router.push(paths.raceLive(7));
    app.updates.deploy();
    expect(app.shown()).toBe(false);
    // The live screen is now covered but still on the stack, and the whole stack is searched, not
    // just its top.
    void app.router.push(paths.about());
    expect(app.shown()).toBe(false);
    app.router.pop();
    expect(app.shown()).toBe(false);
    app.router.pop();
    expect(app.shown()).toBe(true);
  });

  it('is taken back when the live screen opens before the tap', () => {
    const app = setUp();
    app.updates.deploy();
    // The push notifies the router's subscribers, which reruns the offer and hides the prompt.
    void app.router.push(paths.raceLive(7));
    expect(app.shown()).toBe(false);
  });

  it('refuses the tap while another window records a race, and is made again on the next screen', async () => {
    const app = setUp({ busy: true });
    app.updates.deploy();
    app.tap();
    await vi.waitFor(() => expect(app.refused).toEqual([RACE_STILL_RECORDED]));
    expect(app.updates.applied).toBe(0);
    // The tap hides the prompt before asking, and a refusal does not bring it back.
    expect(app.shown()).toBe(false);
    // The build is still waiting, so the next navigation to a screen other than the live one
    // offers it again.
    void app.router.push(paths.about());
    expect(app.shown()).toBe(true);
  });

  it('looks for a new build when the app comes back, and stops with its owner', () => {
    const app = setUp();
    app.lifecycle.resume();
    expect(app.updates.checks).toBe(1);
    app.updates.deploy();
    app.stop();
    expect(app.shown()).toBe(false);
    app.lifecycle.resume();
    expect(app.updates.checks).toBe(1);
  });
});

describe('starting the offline app', () => {
  function page(readyState: DocumentReadyState, withWorkers = true) {
    const target = new EventTarget();
    return {
      addEventListener: target.addEventListener.bind(target) as Window['addEventListener'],
      load: () => target.dispatchEvent(new Event('load')),
      navigator: (withWorkers ? { serviceWorker: {} } : {}) as Navigator,
      document: { readyState },
    };
  }

  afterEach(() => {
    vi.useRealTimers();
  });

  it('waits for the page to load, a while after, and then for an idle moment', async () => {
    // Has to precede the start call: the default `wait` is setTimeout, looked up at that call, and
    // must be the fake one.
    vi.useFakeTimers();
    const start = vi.fn(() => Promise.resolve());
    const idle: (() => void)[] = [];
    const loading = page('loading');
    startOfflineAppLater({ isNative: false, start, idle: (run) => idle.push(run), page: loading });
    // A minute passes without effect, since the timer is set only by the load event.
    vi.advanceTimersByTime(60_000);
    expect(idle).toHaveLength(0);
    loading.load();
    // One millisecond short of the delay, 4999 of 5000; the next step of 1 completes it.
    vi.advanceTimersByTime(REGISTER_AFTER_LOAD_MS - 1);
    expect(idle).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(idle).toHaveLength(1);
    expect(start).not.toHaveBeenCalled();
    idle[0]?.();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  });

  it.each([
    ['a native build', true, true],
    ['a browser without service workers', false, false],
  ])('never starts in %s', (_, isNative, withWorkers) => {
    const start = vi.fn(() => Promise.resolve());
    const idle = vi.fn((run: () => void) => run());
    // Both hooks run their callback at once, so a missing early return would show up as a call to
    // start.
    const wait = vi.fn((run: () => void) => run());
    const loaded = page('complete', withWorkers);
    startOfflineAppLater({ isNative, start, idle, wait, page: loaded });
    loaded.load();
    expect(idle).not.toHaveBeenCalled();
    expect(start).not.toHaveBeenCalled();
  });

  it('starts at the next idle moment on a page already loaded, and a failed download stays quiet', async () => {
    const start = vi.fn(() => Promise.reject(new Error('offline')));
    const idle = vi.fn((run: () => void) => run());
    // Skips the delay. The rejection from start has to be swallowed, as Vitest reports an
    // unhandled one as an error.
    startOfflineAppLater({ isNative: false, start, idle, wait: (run) => run(), page: page('complete') });
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
  });
});
