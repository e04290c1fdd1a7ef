/*
 * Checks that the container's clock follows the Date header of the server's answers, so that a
 * phone set hours wrong still judges a race window rightly. Each case shifts the system time,
 * fetches one race and compares the verdict.
 */
import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { raceJson } from '../test/fixtures.ts';
import { createTestContainer, TEST_API } from '../test/testContainer.tsx';
import { isWindowOver } from '../utils/timeWindow.ts';

const server = setupServer();
beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
afterEach(() => {
  server.resetHandlers();
  vi.useRealTimers();
});
afterAll(() => server.close());

/** 10:00 on the server, in the zone the race times are read in. */
const SERVER_NOW = new Date('2026-12-03T10:00:00').getTime();
const HOUR = 3_600_000;

describe('race windows are judged on the server’s time', () => {
  it.each<[string, number, string, boolean]>([
    // phone clock off by, race end (campus time), over?
    ['5 h ahead: a race ending at 14:00 goes on', 5 * HOUR, '2026-12-03T14:00:00', false],
    ['5 h behind: a race that ended at 09:00 is over', -5 * HOUR, '2026-12-03T09:00:00', true],
    ['right: the minute of the end counts to its last millisecond', 0, '2026-12-03T10:00:00', false],
  ])('a phone clock %s', async (_, off, end, over) => {
    // Only Date is faked; the timers stay real, so the mocked exchange can run to its end.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(SERVER_NOW + off);
    server.use(
      http.get(`${TEST_API}/race/7`, () =>
        HttpResponse.json({ data: raceJson(7, { race_end_time: end }) }, { headers: { Date: new Date(SERVER_NOW).toUTCString() } }),
      ),
    );
    const c = createTestContainer();
    // Before any answer the phone's own clock is all there is.
    expect(c.clock()).toBe(SERVER_NOW + off);
    const race = await c.raceServiceProvider.getRace(7);
    // The Date header carries whole seconds, so the clock is compared within a margin and not
    // exactly.
    expect(Math.abs(c.clock() - SERVER_NOW)).toBeLessThan(2_000);
    // With the phone 5 h ahead its own clock says 15:00, past the 14:00 end; only the server's
    // 10:00 gives false.
    expect(isWindowOver(c.clock(), race.raceEndTime)).toBe(over);
  });
});
