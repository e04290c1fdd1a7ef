/**
 * Hides the platform's timers behind an interface, so that code handed one can run on a clock
 * under its caller's control.
 */
export interface LiveTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  delay(ms: number): Promise<void>;
}

export const realTimers: LiveTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
