import type { LiveTimers } from './timers.ts';

/** One repeating timer that can be started again and stopped at any time. */
export class Repeating {
  private handle: unknown;

  constructor(
    private readonly timers: LiveTimers,
    private readonly ms: number,
    private readonly run: () => void,
  ) {}

  get running(): boolean {
    return this.handle !== undefined;
  }

  start(): void {
    this.timers.clearInterval(this.handle);
    this.handle = this.timers.setInterval(this.run, this.ms);
  }

  stop(): void {
    this.timers.clearInterval(this.handle);
    this.handle = undefined;
  }
}

/** One call due later; set again, it replaces the one pending. */
export class Later {
  private handle: unknown;

  constructor(
    private readonly timers: LiveTimers,
    private readonly run: () => void,
  ) {}

  get pending(): boolean {
    return this.handle !== undefined;
  }

  after(ms: number): void {
    this.cancel();
    this.handle = this.timers.setTimeout(() => {
      this.handle = undefined;
      this.run();
    }, ms);
  }

  cancel(): void {
    if (this.handle !== undefined) this.timers.clearTimeout(this.handle);
    this.handle = undefined;
  }
}
