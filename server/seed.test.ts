/*
 * Starts the server with demo data switched on and checks, through its HTTP API, which races it
 * offers and what a later start resets or keeps. Each start is given a fixed time, since race
 * statuses depend on the clock. The first and last tests share one database file and must run in
 * that order: the last one looks for what the first left behind. The middle test uses a file of
 * its own, so its started race does not disturb the others.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CAMPUS_CENTRE } from './seed.ts';
import { login, startServer, type TestServer } from './test/harness.ts';

/**
 * The databases are real files, because they have to outlive a server that is closed and started
 * again.
 */
const dir = mkdtempSync(join(tmpdir(), 'chiye-seed-'));
const env = { SEED_DEMO: '1', DB_PATH: join(dir, 'demo.db'), ACCESS_TOKEN_TTL_S: '86400' };
afterAll(() => {
  rmSync(dir, { recursive: true, force: true });
});

interface RaceJson {
  id: number;
  name: string;
  status: string;
  reg_start_time: string;
  checkpoints: { cp_type: string }[];
}

async function races(s: TestServer, token: string): Promise<RaceJson[]> {
  // The list is paged, so the races sit under `items` inside the `data` of the envelope.
  return ((await s.call('GET', '/api/race/list', { token })).body.data as { items: RaceJson[] }).items;
}

describe('demo data', () => {
  it('offers a race open for registration and check-in, and a finished race with results', async () => {
    const s = await startServer(env, { start: '2025-05-01T10:17:30+08:00' });
    try {
      const student = await login(s, '13900000001', s.config.demoPassword);
      const list = await races(s, student.access);
      const live = list.find((r) => r.status === 'checkin');
      const finished = list.find((r) => r.status === 'finished');
      // Throwing rather than expecting narrows both types for the lines below, and the message
      // shows which statuses were found instead.
      if (live === undefined || finished === undefined) throw new Error(JSON.stringify(list.map((r) => r.status)));
      expect(live.checkpoints.map((c) => c.cp_type)).toEqual(['start', 'waypoint', 'waypoint', 'end']);
      expect((await s.call('POST', `/api/registration/${live.id}/register`, { token: student.access })).status).toBe(200);
      const checkin = await s.call('POST', `/api/registration/${live.id}/checkin`, { token: student.access, body: CAMPUS_CENTRE });
      expect(checkin.body.data).toMatchObject({ finish_status: 'checked_in' });

      const results = (await s.call('GET', `/api/registration/${finished.id}/result`, { token: student.access })).body.data as {
        rank: number | null;
        finish_status: string;
      }[];
      // Equal results share a rank and the next rank is skipped: two at 3 are followed by 5. Those
      // who did not finish or start come last, without a rank.
      expect(results.map((r) => r.rank)).toEqual([1, 2, 3, 3, 5, null, null]);
      expect(results.map((r) => r.finish_status).slice(-2)).toEqual(['dnf', 'dns']);
      await login(s, '13900000002', s.config.demoPassword);
    } finally {
      await s.close();
    }
  });

  it('resets the live race with its tracks at the next start', async () => {
    const own = { ...env, DB_PATH: join(dir, 'tracks.db') };
    const first = await startServer(own, { start: '2025-05-01T10:17:30+08:00' });
    try {
      const student = await login(first, '13900000001', first.config.demoPassword);
      const live = (await races(first, student.access)).find((r) => r.status === 'checkin');
      if (live === undefined) throw new Error('no live race');
      await first.call('POST', `/api/registration/${live.id}/register`, { token: student.access });
      await first.call('POST', `/api/registration/${live.id}/checkin`, { token: student.access, body: CAMPUS_CENTRE });
      const admin = await login(first, '13900000002', first.config.demoPassword);
      // The upload below depends on this order: the track route refuses points until the runner
      // has checked in and the race has started.
      expect((await first.call('POST', `/api/admin/races/${live.id}/start`, { token: admin.access })).status).toBe(200);
      // Three points numbered 0 to 2, one second apart from 10:18:00, so the upload should
      // acknowledge 2 as the last number and report 3 stored.
      const points = [0, 1, 2].map((seq) => ({ seq, ...CAMPUS_CENTRE, ts_ms: Date.parse('2025-05-01T10:18:00+08:00') + seq * 1000 }));
      const upload = await first.call('POST', '/api/registration/track', { token: student.access, body: { race_id: live.id, points } });
      expect(upload.body.data).toMatchObject({ ack_seq: 2, stored: 3 });
    } finally {
      await first.close();
    }
    const next = await startServer(own, { start: '2025-05-02T08:00:00+08:00' });
    try {
      const student = await login(next, '13900000001', next.config.demoPassword);
      const live = (await races(next, student.access)).find((r) => r.status === 'checkin');
      // Keeps the check further down meaningful: without a live race, `live?.id` would be
      // undefined and the list would trivially not contain it.
      expect(live).toBeDefined();
      const mine = (await next.call('GET', '/api/registration/my', { token: student.access })).body.data as { race_id: number }[];
      expect(mine.map((r) => r.race_id)).not.toContain(live?.id);
    } finally {
      await next.close();
    }
  });

  it('opens the live race again on the next start and keeps the rest', async () => {
    const s = await startServer(env, { start: '2025-05-03T19:00:00+08:00' });
    try {
      const student = await login(s, '13900000001', s.config.demoPassword);
      const list = await races(s, student.access);
      expect(list).toHaveLength(3);
      const live = list.find((r) => r.status === 'checkin');
      // Registration times follow the start of the server: started at 19:00, it opens registration
      // at 17:00 the same day.
      expect(live?.reg_start_time).toBe('2025-05-03T17:00:00');
      const mine = (await s.call('GET', '/api/registration/my', { token: student.access })).body.data as { race_id: number }[];
      expect(mine.map((r) => r.race_id)).not.toContain(live?.id);
      // The registration made in the first test went with the reset, while the student's entry in
      // another race is still there.
      expect(mine).toHaveLength(1);
    } finally {
      await s.close();
    }
  });
});
