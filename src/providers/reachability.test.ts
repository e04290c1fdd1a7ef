/*
 * Replays lists of steps against a `ReachabilityNotifier` on a fake connection and checks
 * `isOffline` along the way. `run` notes the answer once before the first step and once after
 * each, so an expected list is one longer than its steps. The last test counts store notifications
 * instead of reading the state.
 */
import { describe, expect, it } from 'vitest';
import { FakeNetworkStatus } from '../platform/network.ts';
import { isOffline, ReachabilityNotifier } from './reachability.ts';

type Step = number | 'no answer' | 'connection lost' | 'connection back' | 'started on kept data';

function run(steps: readonly Step[], online = true): boolean[] {
  const network = new FakeNetworkStatus();
  // Set before the notifier is built: its constructor reads the flag once for the first state.
  network.online = online;
  const holder = new ReachabilityNotifier(network);
  const seen = [isOffline(holder.state)];
  for (const step of steps) {
    if (step === 'no answer') holder.exchanged(undefined);
    else if (step === 'connection lost') network.set(false);
    else if (step === 'connection back') network.set(true);
    else if (step === 'started on kept data') holder.startedOnKeptData();
    else holder.exchanged(step);
    seen.push(isOffline(holder.state));
  }
  return seen;
}

describe('whether the app says it is offline, step by step', () => {
  it.each<[string, Step[], boolean[], boolean?]>([
    ['a start online', [], [false]],
    ['a start without a connection, until the first answer', [404], [true, false], false],
    ['no answer, then an answer of any status', ['no answer', 401, 'no answer', 500], [false, true, false, true, false]],
    ['a lost connection; its return alone proves nothing, the next answer does', ['connection lost', 'connection back', 200], [false, true, true, false]],
    ['a start on kept data, until a request succeeds', ['started on kept data', 503, 403, 200], [false, true, true, true, false]],
    ['a start on kept data without an answer, then a success', ['no answer', 'started on kept data', 'connection back', 201], [false, true, true, true, false]],
  ])('%s', (_, steps, expected, online = true) => {
    expect(run(steps, online)).toEqual(expected);
  });

  it('tells observers only of changes', () => {
    const holder = new ReachabilityNotifier(new FakeNetworkStatus());
    let changes = 0;
    holder.store.subscribe(() => changes++);
    // The store starts reachable, so 200, 200 and 404 change nothing. The first undefined turns
    // `reachable` false, the second repeats it, and the closing 200 turns it back: two
    // notifications for six exchanges.
    for (const status of [200, 200, 404, undefined, undefined, 200]) holder.exchanged(status);
    expect(changes).toBe(2);
  });
});
