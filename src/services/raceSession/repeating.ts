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
