import { onTestFinished } from 'vitest';

/** Identical requests in a row that a client making progress never sends. */
export const SAME_ASKS_LIMIT = 50;

/** A client asked an in-process test server the same thing over and over. */
export class RunawayRequests extends Error {
  constructor(what: string, times: number) {
    super(`asked the same ${times} times in a row, no progress: ${what}`);
    this.name = 'RunawayRequests';
  }
}

/** A later turn of the event loop (a fake one where the test fakes timers). */
const nextTurn = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * How an in-process test server answers. Like a real server, on a later turn
 * of the event loop, never in the caller's microtasks: a loop that keeps
 * asking still lets timers, the test's time-out among them, run. A client
 * that asks the same thing `SAME_ASKS_LIMIT` times in a row makes no
 * progress: it is refused with `RunawayRequests`, and so are its next
 * requests, so a loop that ends on a refusal ends now; one that goes on
 * regardless is then left without answers. Either way the test that made the
 * server fails, even if the client swallowed the refusal. Make it inside the
 * test.
 */
export class AnswerTurns {
  private last = '';
  private same = 0;
  private afterRunaway = 0;
  private inFlight = 0;
  /** Set once a client was caught asking the same thing over and over. */
  runaway: RunawayRequests | undefined;

  constructor() {
    onTestFinished(() => {
      if (this.runaway) throw this.runaway;
    });
  }

  /** Some answer is on its way. */
  get answering(): boolean {
    return this.inFlight > 0;
  }

  /** Waits for the turn on which request `what` is answered; `what` names it fully, with what the server's answer depends on. */
  async answer(what: string): Promise<void> {
    if (this.runaway) {
      if (++this.afterRunaway > SAME_ASKS_LIMIT) return new Promise(() => undefined);
      await nextTurn();
      throw this.runaway;
    }
    this.same = what === this.last ? this.same + 1 : 1;
    this.last = what;
    this.inFlight++;
    try {
      await nextTurn();
    } finally {
      this.inFlight--;
    }
    if (this.same >= SAME_ASKS_LIMIT) {
      this.runaway = new RunawayRequests(what, this.same);
      throw this.runaway;
    }
  }

  /** Resolves once every request asked so far has its answer; with real timers only. */
  async quiet(): Promise<void> {
    do await nextTurn();
    while (this.answering);
  }
}
