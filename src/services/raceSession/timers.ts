/**
 * Puts the timer functions behind an interface, so that code handed a LiveTimers never calls the
 * globals itself; handles are opaque and go back to the object that issued them.
 */
export interface LiveTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  delay(ms: number): Promise<void>;
}

export const realTimers: LiveTimers = {
  setInterval: (run, ms) => setInterval(run, ms),
  clearInterval: (handle) => {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
