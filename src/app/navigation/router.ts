import type { Path } from '../paths.ts';

/** One screen on the stack: where it is and what it was handed. */
export interface StackEntry {
  /** Unique for the life of the process, so React keeps each screen's state. */
  readonly key: number;
  readonly location: string;
  readonly extra: unknown;
}

export type NavigationKind = 'go' | 'push' | 'pushReplacement' | 'pop';

export interface NavigationChange {
  readonly kind: NavigationKind;
  readonly previous: readonly StackEntry[];
  readonly stack: readonly StackEntry[];
}

type Listener = (change: NavigationChange) => void;

/** A built path takes exactly the extra value its route declares; a raw location takes anything. */
type ExtraArg<L extends string> =
  L extends Path<infer E> ?
    undefined extends E ?
      [extra?: E]
    : [extra: E]
  : [extra?: unknown];
type ResultOf<L extends string> = L extends Path<unknown, infer R> ? R : unknown;

/**
 * The screen stack. Each pushed entry carries a settle function so that
 * pop(value) hands the value to whoever awaited the push; entries removed in
 * any other way settle with undefined.
 */
export class Router {
  private entries: readonly StackEntry[];
  private readonly settlers = new Map<number, (value: unknown) => void>();
  private readonly listeners = new Set<Listener>();
  /** Asked before a user's back leaves the entry; answers whether to leave. */
  private readonly guards = new Map<number, () => Promise<boolean>>();
  private asking: Promise<boolean> | undefined;
  private nextKey = 1;

  constructor(initialLocation = '/splash') {
    this.entries = [this.entry(initialLocation, undefined)];
  }

  get stack(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry {
    const top = this.entries[this.entries.length - 1];
    if (top === undefined) throw new Error('empty navigation stack');
    return top;
  }

  canPop(): boolean {
    return this.entries.length > 1;
  }

  go<L extends string>(location: L, ...extra: ExtraArg<L>): void;
  go(location: string, extra?: unknown): void {
    const removed = this.entries;
    this.commit('go', [this.entry(location, extra)]);
    for (const entry of removed) this.settle(entry, undefined);
  }

  push<L extends string>(location: L, ...extra: ExtraArg<L>): Promise<ResultOf<L> | undefined>;
  push(location: string, extra?: unknown): Promise<unknown> {
    const entry = this.entry(location, extra);
    const result = new Promise<unknown>((resolve) => {
      this.settlers.set(entry.key, resolve);
    });
    this.commit('push', [...this.entries, entry]);
    return result;
  }

  pushReplacement<L extends string>(location: L, ...extra: ExtraArg<L>): void;
  pushReplacement(location: string, extra?: unknown): void {
    const replaced = this.top;
    this.commit('pushReplacement', [...this.entries.slice(0, -1), this.entry(location, extra)]);
    this.settle(replaced, undefined);
  }

  /** Removes the top screen; the last screen is never popped. */
  pop(value?: unknown): boolean {
    if (!this.canPop()) return false;
    const popped = this.top;
    this.commit('pop', this.entries.slice(0, -1));
    this.settle(popped, value);
    return true;
  }

  /**
   * Has the user's back (the top bar's arrow, the phone's button, the
   * browser's) ask first while the entry is on top; programmatic pops are not
   * asked. Returns the function that removes the guard.
   */
  guardLeave(key: number, ask: () => Promise<boolean>): () => void {
    this.guards.set(key, ask);
    return () => {
      if (this.guards.get(key) === ask) this.guards.delete(key);
    };
  }

  /** Whether a user's back from the top screen would ask first. */
  isLeaveGuarded(): boolean {
    return this.guards.has(this.top.key);
  }

  /**
   * The user's back: pops once the top screen's guard, if any, agrees. A
   * second back while the question is open waits for the same answer.
   */
  back(value?: unknown): Promise<boolean> {
    if (!this.canPop()) return Promise.resolve(false);
    const top = this.top;
    const ask = this.guards.get(top.key);
    if (!ask) return Promise.resolve(this.pop(value));
    this.asking ??= ask()
      .catch(() => false)
      .finally(() => {
        this.asking = undefined;
      });
    // Another navigation meanwhile has already taken the screen away.
    return this.asking.then((leave) => leave && this.top === top && this.pop(value));
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private entry(location: string, extra: unknown): StackEntry {
    return { key: this.nextKey++, location, extra };
  }

  private commit(kind: NavigationKind, stack: readonly StackEntry[]): void {
    const previous = this.entries;
    this.entries = stack;
    for (const listener of [...this.listeners]) listener({ kind, previous, stack });
  }

  private settle(entry: StackEntry, value: unknown): void {
    this.guards.delete(entry.key);
    const settle = this.settlers.get(entry.key);
    if (!settle) return;
    this.settlers.delete(entry.key);
    settle(value);
  }
}
