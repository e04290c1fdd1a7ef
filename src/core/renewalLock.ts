import { Mutex } from '../platform/mutex.ts';

/** Runs one session renewal at a time, across every tab of the origin where the platform allows. */
export interface RenewalLock {
  run<T>(task: () => Promise<T>): Promise<T>;
}

export const RENEWAL_LOCK_NAME = 'chiye-token-renewal';

export { Mutex };

/** Absent from older web views and from Node. */
function webLocks(): LockManager | undefined {
  return typeof navigator === 'undefined' ? undefined : (navigator as Partial<Navigator>).locks;
}

/** The Web Locks API where present (browsers), else a lock for this process alone. */
export function renewalLock(locks: LockManager | undefined = webLocks()): RenewalLock {
  if (locks === undefined) return new Mutex();
  return { run: (task) => locks.request(RENEWAL_LOCK_NAME, task) };
}
