import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { MemoryPreferenceStore } from '../platform/preferences.ts';
import { TrackOwners } from '../services/trackOwners.ts';
import { TrackRecorder } from '../services/trackRecorder.ts';
import { profile } from '../test/fixtures.ts';
import { createTestContainer, TEST_API } from '../test/testContainer.tsx';
import { FakeTrackServer, idle, range, seedTrack, storedTrack, T0 } from '../test/trackServer.ts';
import { PendingTrackSender } from './pendingTracks.ts';

function device() {
  const store = new MemoryPreferenceStore();
  const server = new FakeTrackServer();
  const owners = new TrackOwners();
  return {
    store,
    server,
    owners,
    sender: new PendingTrackSender({ preferences: store, raceService: server, owners }),
    recorder: (raceId: number) => new TrackRecorder({ raceId, raceService: server, preferences: store, clock: () => T0, owners }),
  };
}

describe('PendingTrackSender', () => {
  it('sends every stored track until all is acknowledged, then removes the buffer and keeps the next number', async () => {
    const d = device();
    seedTrack(d.store, 7, { seqs: range(0, 1199), nextSeq: 1200, lastAck: -1 });
    seedTrack(d.store, 8, { seqs: [4, 5], nextSeq: 6, lastAck: 3 });
    d.server.tracks.set(8, new Map());
    d.server.answer = (ack, call) => (call.raceId === 8 ? 5 : ack);
    d.store.values.set('access_token', 'a');
    d.store.values.set('track_buffer_x', '[]');
    await d.sender.sendAll();
    expect(d.server.calls.map((c) => [c.raceId, c.seqs[0], c.seqs.length])).toEqual([
      [7, 0, 500],
      [7, 500, 500],
      [7, 1000, 200],
      [8, 4, 2],
    ]);
    for (const [race, next] of [
      [7, 1200],
      [8, 6],
    ] as const) {
      expect(storedTrack(d.store, race)).toEqual({ buffer: undefined, nextSeq: next, lastAck: undefined });
    }
    expect(d.store.values.get('track_buffer_x')).toBe('[]');
  });

  it('keeps what the server did not take, silently, for the next round', async () => {
    const d = device();
    seedTrack(d.store, 7, { seqs: range(0, 9), nextSeq: 10, lastAck: -1 });
    d.server.answer = () => 3;
    await d.sender.sendAll();
    expect(storedTrack(d.store, 7)).toEqual({ buffer: range(4, 9), nextSeq: 10, lastAck: 3 });
    d.server.up = false;
    await expect(d.sender.sendAll()).resolves.toBeUndefined();
    expect(storedTrack(d.store, 7)).toEqual({ buffer: range(4, 9), nextSeq: 10, lastAck: 3 });
  });

  it('leaves an unreadable buffer alone', async () => {
    const d = device();
    d.store.values.set('track_buffer_7', '{');
    await d.sender.sendAll();
    expect(d.server.calls).toEqual([]);
    expect(d.store.values.get('track_buffer_7')).toBe('{');
  });

  it('skips a race a live recorder owns, and sends it once the recorder has stopped', async () => {
    const d = device();
    seedTrack(d.store, 7, { seqs: [0, 1], nextSeq: 2, lastAck: -1 });
    seedTrack(d.store, 8, { seqs: [0], nextSeq: 1, lastAck: -1 });
    const live = d.recorder(7);
    await live.start();
    await d.sender.sendAll();
    expect(d.server.calls.map((c) => c.raceId)).toEqual([8]);
    d.server.up = false;
    await live.stop();
    d.server.up = true;
    await d.sender.sendAll();
    expect(d.server.calls.map((c) => c.raceId)).toEqual([8, 7, 7]);
    expect(d.server.storedSeqs(7)).toEqual([0, 1]);
  });

  it('a recorder started while the sender works on its race waits, and takes over after the current batch', async () => {
    const d = device();
    seedTrack(d.store, 7, { seqs: range(0, 1499), nextSeq: 1500, lastAck: -1 });
    const release = d.server.hold();
    const sending = d.sender.sendAll();
    await idle();
    const live = d.recorder(7);
    void live.start();
    const pushed = live.pushPosition(T0, 30.3, 120.2);
    await idle();
    expect(storedTrack(d.store, 7).nextSeq).toBe(1500);
    release();
    await sending;
    await pushed;
    // The sender sent one batch and let go; the recorder numbered its fix after the stored ones.
    expect(d.server.calls.map((c) => c.seqs[0])).toEqual([0]);
    expect(storedTrack(d.store, 7)).toEqual({ buffer: range(500, 1500), nextSeq: 1501, lastAck: 499 });
  });
});

describe('pending tracks in the app container', () => {
  const server = setupServer();
  const uploads: number[] = [];
  beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));
  afterEach(() => {
    server.resetHandlers();
    uploads.length = 0;
  });
  afterAll(() => server.close());

  function signedOutApp() {
    server.use(
      http.post(`${TEST_API}/registration/track`, async ({ request }) => {
        const body = (await request.json()) as { race_id: number; points: { seq: number }[] };
        uploads.push(body.race_id);
        return HttpResponse.json({ data: { ack_seq: body.points.at(-1)?.seq ?? -1 } });
      }),
    );
    const c = createTestContainer();
    seedTrack(c.platform.preferences, 7, { seqs: [0, 1, 2], nextSeq: 3, lastAck: -1 });
    return c;
  }

  it('sends when the session first gets a user, and on each return to the foreground', async () => {
    const c = signedOutApp();
    c.platform.secrets.values.set('access_token', 'a');
    c.authProvider.updateUser(profile());
    await vi.waitFor(() => expect(uploads).toEqual([7]));
    await vi.waitFor(() => expect(storedTrack(c.platform.preferences, 7).buffer).toBeUndefined());

    // A profile change is no new session.
    seedTrack(c.platform.preferences, 9, { seqs: [0], nextSeq: 1, lastAck: -1 });
    c.authProvider.updateUser(profile({ nickname: '新名字' }));
    await idle();
    expect(uploads).toEqual([7]);
    c.platform.lifecycle.resume();
    await vi.waitFor(() => expect(uploads).toEqual([7, 9]));
  });

  it.each<[string, boolean, boolean]>([
    ['no user', false, true],
    ['a user but no stored session', true, false],
  ])('does not send with %s', async (_, user, token) => {
    const c = signedOutApp();
    if (token) c.platform.secrets.values.set('access_token', 'a');
    if (user) c.authProvider.updateUser(profile());
    else expect(c.authProvider.state.user).toBeUndefined();
    c.platform.lifecycle.resume();
    await idle();
    await idle();
    expect(uploads).toEqual([]);
    expect(storedTrack(c.platform.preferences, 7).buffer).toEqual([0, 1, 2]);
  });
});
