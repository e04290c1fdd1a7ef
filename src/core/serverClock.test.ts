/*
 * Drives ServerClock on simulated time, with no real waiting. Each test builds a phone, feeds Date
 * headers to its clock and compares now() with the simulated server time. Both clock functions
 * read the shared `t`: raising `mono` moves server and phone together, while `wallShift` moves
 * only the phone's wall clock.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './serverClock.ts';

/** A phone whose wall clock is `deviceOffset` ms off the server's and can be moved; monotonic from 0. */
function phone(deviceOffset: number) {
  const server = Date.UTC(2026, 11, 20, 10, 0, 0);
  const t = { mono: 0, wallShift: 0 };
  const clock = new ServerClock(
    () => t.mono,
    () => server + deviceOffset + t.mono + t.wallShift,
  );
  const serverNow = () => server + t.mono;
  /** One exchange of `rtt` ms; the server writes its header halfway. */
  const answer = (rtt = 80) => {
    const sent = t.mono;
    const written = serverNow() + rtt / 2;
    t.mono += rtt;
    // HTTP dates carry whole seconds: written at 10:00:00.040, the header says 10:00:00, so it can
    // lag by up to 999 ms.
    clock.observe(new Date(Math.floor(written / 1000) * 1000).toUTCString(), sent, t.mono);
  };
  return { clock, t, serverNow, answer };
}

describe('ServerClock', () => {
  it.each([
    ['5 h ahead', 5 * 3600_000],
    ['5 h behind', -5 * 3600_000],
    ['right', 0],
  ])('a phone clock %s reads the server time once answers came', (_, offset) => {
    const p = phone(offset);
    // Before the first answer, now() is just the phone's wall clock.
    expect(p.clock.now()).toBe(p.serverNow() + offset);
    for (let i = 0; i < 20; i++) {
      p.answer();
      // A round takes 80 + 437 = 517 ms, so headers are written at shifting points in the second:
      // 40, 557, 74 ms and so on.
      p.t.mono += 437;
    }
    expect(Math.abs(p.clock.now() - p.serverNow())).toBeLessThan(150);
  });

  it.each([
    ['forward by 5 h', 5 * 3600_000],
    ['back by 1 h', -3600_000],
  ])('moving the phone clock %s during a race leaves the server time as it was', (_, shift) => {
    const p = phone(0);
    for (let i = 0; i < 5; i++) {
      p.answer();
      p.t.mono += 1000;
    }
    // No answer follows the shift, so now() has to advance by the monotonic clock alone.
    p.t.wallShift = shift;
    p.t.mono += 60_000;
    expect(Math.abs(p.clock.now() - p.serverNow())).toBeLessThan(1000);
  });

  it('starts over when an answer no longer fits, as after a sleep with the monotonic clock stopped', () => {
    const p = phone(0);
    p.answer();
    p.answer();
    // The server moved on 30 min that the monotonic clock did not see.
    const skipped = 30 * 60_000;
    const before = p.serverNow;
    // answer() keeps using the inner serverNow, hence the direct observe() call below.
    p.serverNow = () => before() + skipped;
    const sent = p.t.mono;
    p.t.mono += 50;
    p.clock.observe(new Date(p.serverNow()).toUTCString(), sent, p.t.mono);
    expect(Math.abs(p.clock.now() - p.serverNow())).toBeLessThan(1100);
  });

  it.each([null, 'not a date'])('ignores a missing or unreadable header (%s)', (header) => {
    const p = phone(42_000);
    p.clock.observe(header, 0, 10);
    expect(p.clock.known).toBe(false);
    expect(p.clock.now()).toBe(p.serverNow() + 42_000);
  });
});
