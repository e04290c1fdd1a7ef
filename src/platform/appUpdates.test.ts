import { TAKE_OVER } from '../serviceWorker/protocol.ts';
import { lockHeldAnywhere, WorkerAppUpdates } from './appUpdates.ts';

class FakeWorker extends EventTarget {
  readonly postMessage = vi.fn();
  constructor(public state: ServiceWorkerState) {
    super();
  }
  /**
   * The state changes before the event goes out, because the listener reads it from the worker.
   */
  become(state: ServiceWorkerState): void {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  /**
   * Plain fields: a case moves a worker from `installing` to `waiting` itself, as nothing here
   * does it automatically.
   */
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  readonly update = vi.fn(() => Promise.resolve());
  /** The browser found a new worker script and installs it. */
  found(): FakeWorker {
    const worker = new FakeWorker('installing');
    // Set before `updatefound`, whose listener takes the worker from this field.
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
    return worker;
  }
}

/**
 * `controlled` says whether a worker already runs the page, `waiting` puts an installed build
 * behind it from the start, and `refuse` makes registration reject.
 */
function workers({ controlled, waiting = false, refuse = false }: { controlled: boolean; waiting?: boolean; refuse?: boolean }) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker('installed');
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker('activated') : null,
    register: vi.fn(() => (refuse ? Promise.reject(new DOMException('insecure', 'SecurityError')) : Promise.resolve(registration))),
  });
  const reload = vi.fn();
  const updates = new WorkerAppUpdates(container as unknown as ServiceWorkerContainer, reload);
  const ready = vi.fn();
  updates.start(ready);
  return { registration, container, reload, updates, ready };
}

/**
 * A timer fires after the pending promise callbacks, so the registration has been handled, or its
 * failure swallowed, by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the web build’s updates', () => {
  it('registers the worker for the whole app, past the HTTP cache', async () => {
    const { container } = workers({ controlled: false });
    await settle();
    expect(container.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('tells nothing of the first install, which replaces no running build', async () => {
    const { registration, ready } = workers({ controlled: false });
    await settle();
    registration.found().become('installed');
    expect(ready).not.toHaveBeenCalled();
  });

  // A build that was already waiting fires no `updatefound`, so it has to be noticed directly
  // after registration.
  it.each([
    ['found while the page runs', false],
    ['already waiting when the page starts', true],
  ])('tells of a new build %s, once it has installed', async (_, waitingAtStart) => {
    const { registration, ready } = workers({ controlled: true, waiting: waitingAtStart });
    await settle();
    if (!waitingAtStart) {
      const worker = registration.found();
      expect(ready).not.toHaveBeenCalled();
      // Must come before the state change: the listener announces a build only if one is waiting
      // at that moment.
      registration.waiting = worker;
      worker.become('installed');
    }
    expect(ready).toHaveBeenCalledTimes(1);
  });

  it('has the waiting build take over and reloads only once it controls the page', async () => {
    const { registration, container, reload, updates } = workers({ controlled: true, waiting: true });
    await settle();
    updates.apply();
    expect(registration.waiting?.postMessage).toHaveBeenCalledWith(TAKE_OVER);
    // Reloading before the new worker has control could bring the old build back.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does nothing on a tap with no build waiting, and stays quiet where registering is refused', async () => {
    const idle = workers({ controlled: true });
    await settle();
    idle.updates.apply();
    // With nothing waiting, `apply` returns before it listens for this event, so a change of
    // controller causes no reload.
    idle.container.dispatchEvent(new Event('controllerchange'));
    expect(idle.reload).not.toHaveBeenCalled();

    const refused = workers({ controlled: false, refuse: true });
    await settle();
    // No registration was stored after the refusal, so the check has to pass without throwing.
    refused.updates.check();
    expect(refused.ready).not.toHaveBeenCalled();
  });

  it('looks for a new build on request', async () => {
    const { registration, updates } = workers({ controlled: true });
    await settle();
    updates.check();
    expect(registration.update).toHaveBeenCalledTimes(1);
  });
});

describe('locks held anywhere', () => {
  const manager = (names: string[]) => ({ query: () => Promise.resolve({ held: names.map((name) => ({ name })), pending: [] }) }) as unknown as LockManager;

  // The prefix must match from the start of the name: `other-track-7` merely contains part of it,
  // and `chiye-renewal` shares only its beginning.
  it.each([
    [['chiye-track-7-u3'], true],
    [['chiye-renewal', 'other-track-7'], false],
    [[], false],
  ])('%j → %s', async (names, held) => {
    expect(await lockHeldAnywhere('chiye-track-', manager(names))).toBe(held);
  });
});
