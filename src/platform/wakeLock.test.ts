/*
 * Drives WebScreenWakeLock against a stubbed navigator and a faked page visibility, counting how
 * often a lock is requested and let go.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { WebScreenWakeLock } from './wakeLock.ts';

/** navigator.wakeLock that counts the locks taken and let go. */
function stubWakeLock() {
  const sentinels: { release: ReturnType<typeof vi.fn> }[] = [];
  const request = vi.fn(() => {
    const sentinel = { release: vi.fn(() => Promise.resolve()) };
    sentinels.push(sentinel);
    return Promise.resolve(sentinel);
  });
  vi.stubGlobal('navigator', { wakeLock: { request } });
  return { request, sentinels };
}

let visibility: DocumentVisibilityState = 'visible';
// The getter reads the variable at each access, so a test changes what the page reports by
// assigning to it; the spy stays in place for the whole file.
vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);

/**
 * The state is set before the event because the listener reads visibilityState while the event is
 * being dispatched.
 */
async function becomes(state: DocumentVisibilityState): Promise<void> {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
  // Let the re-request settle.
  await Promise.resolve();
  await Promise.resolve();
}

afterEach(() => {
  vi.unstubAllGlobals();
  visibility = 'visible';
});

it('takes the screen lock and takes it again each time the page is shown while held', async () => {
  const { request } = stubWakeLock();
  const lock = new WebScreenWakeLock();
  await lock.acquire();
  // The second acquire finds the lock already held and returns without another request.
  await lock.acquire();
  expect(request).toHaveBeenCalledTimes(1);
  expect(request).toHaveBeenCalledWith('screen');

  await becomes('hidden');
  expect(request).toHaveBeenCalledTimes(1);
  await becomes('visible');
  await becomes('hidden');
  await becomes('visible');
  // One request from acquire plus one for each of the two returns to visible makes three; going
  // hidden requests nothing.
  expect(request).toHaveBeenCalledTimes(3);
  // Takes the listener off the document, which the following tests share.
  await lock.release();
});

it('lets the lock go on release and does not take it again when the page is shown', async () => {
  const { request, sentinels } = stubWakeLock();
  const lock = new WebScreenWakeLock();
  await lock.acquire();
  await lock.release();
  expect(sentinels[0]?.release).toHaveBeenCalledTimes(1);

  await becomes('hidden');
  await becomes('visible');
  expect(request).toHaveBeenCalledTimes(1);
});

it('lets go of a lock granted after the release', async () => {
  let grant: (sentinel: { release: () => Promise<void> }) => void = () => undefined;
  vi.stubGlobal('navigator', { wakeLock: { request: () => new Promise((resolve) => (grant = resolve)) } });
  const lock = new WebScreenWakeLock();
  // Not awaited: acquire runs synchronously as far as the request, so grant already holds the real
  // resolver when this line is done.
  const acquiring = lock.acquire();
  // No sentinel is stored yet, so this only clears the held flag; the pending acquire sees that
  // once granted and releases the lock itself.
  await lock.release();
  const late = { release: vi.fn(() => Promise.resolve()) };
  grant(late);
  await acquiring;
  expect(late.release).toHaveBeenCalledTimes(1);
});

// The first case returns before any request, the second ends in the catch; both leave no sentinel
// for release to act on.
it.each([
  ['no wake lock at all', {}],
  ['a refused request', { wakeLock: { request: () => Promise.reject(new DOMException('battery saver', 'NotAllowedError')) } }],
])('goes on quietly with %s', async (_, stub) => {
  vi.stubGlobal('navigator', stub);
  const lock = new WebScreenWakeLock();
  await expect(lock.acquire()).resolves.toBeUndefined();
  await expect(lock.release()).resolves.toBeUndefined();
});
