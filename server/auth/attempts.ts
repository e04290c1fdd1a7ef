/**
 * Failed sign-ins per key (an account, an address) in a sliding window. Kept in memory: a
 * restart forgets them, which only gives a guesser one more window.
 */
export class SignInLimiter {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly maxFailures = 10,
    private readonly windowMs = 15 * 60_000,
  ) {}

  private recent(key: string, nowMs: number): number[] {
    const since = nowMs - this.windowMs;
    const list = (this.failures.get(key) ?? []).filter((t) => t > since);
    if (list.length === 0) this.failures.delete(key);
    else this.failures.set(key, list);
    return list;
  }

  /** Seconds until any of the keys may try again; 0 when all may. */
  waitSeconds(keys: readonly string[], nowMs: number): number {
    let wait = 0;
    for (const key of keys) {
      const list = this.recent(key, nowMs);
      const oldest = list[list.length - this.maxFailures];
      if (list.length >= this.maxFailures && oldest !== undefined) {
        wait = Math.max(wait, Math.ceil((oldest + this.windowMs - nowMs) / 1000));
      }
    }
    return wait;
  }

  fail(keys: readonly string[], nowMs: number): void {
    if (this.failures.size > 10_000) for (const key of [...this.failures.keys()]) this.recent(key, nowMs);
    for (const key of keys) this.failures.set(key, [...this.recent(key, nowMs), nowMs]);
  }
}
