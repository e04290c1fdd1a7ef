/**
 * The race server's time, as its answers' `Date` headers tell it, carried
 * forward on a monotonic clock: a phone whose own clock is wrong, or is moved
 * during a race, neither ends a race early nor keeps it open.
 *
 * Each answer bounds the offset between the server's clock and the monotonic
 * one: the server wrote a header of second D somewhere between sending and
 * receiving. Bounds are intersected; one that no longer fits (the server's
 * clock was set, the phone slept and its monotonic clock stood still) starts
 * over from the newest answer.
 */
export class ServerClock {
  private lo = Number.NEGATIVE_INFINITY;
  private hi = Number.POSITIVE_INFINITY;

  constructor(
    private readonly monotonic: () => number = () => performance.now(),
    private readonly deviceNow: () => number = () => Date.now(),
  ) {}

  /** A reading of the monotonic clock, to stamp an exchange with. */
  mark(): number {
    return this.monotonic();
  }

  /** Whether a server answer has told the time yet. */
  get known(): boolean {
    return Number.isFinite(this.lo);
  }

  /** Milliseconds since the epoch by the server; the phone's clock until an answer came. */
  now(): number {
    if (!this.known) return this.deviceNow();
    return this.monotonic() + (this.lo + this.hi) / 2;
  }

  /** What the server's clock says minus what the phone's says, in ms; 0 while unknown. */
  get deviceOffsetMs(): number {
    return this.known ? this.now() - this.deviceNow() : 0;
  }

  /** `sentAt` and `receivedAt` are readings of the monotonic clock around the exchange. */
  observe(dateHeader: string | null, sentAt: number, receivedAt: number): void {
    if (dateHeader === null) return;
    const serverSecond = Date.parse(dateHeader);
    if (!Number.isFinite(serverSecond) || receivedAt < sentAt) return;
    const lo = serverSecond - receivedAt;
    const hi = serverSecond + 1000 - sentAt;
    if (lo > this.hi || hi < this.lo) {
      this.lo = lo;
      this.hi = hi;
      return;
    }
    this.lo = Math.max(this.lo, lo);
    this.hi = Math.min(this.hi, hi);
  }
}
