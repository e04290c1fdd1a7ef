import { spawn, type ChildProcess } from 'node:child_process';
import { rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { expect, request as requests, test, type APIRequestContext } from '@playwright/test';
import { DEV_SMS_CODE, E2E_PORT } from '../playwright.config.ts';
import { recordSnacks, signIn } from './support.ts';
import { checkedInAccount, createRace, cutApi, enterLive, GATHERING, keptOnPhone, phoneTrack, restoreApi, startRace, Walk, type Runner } from './tracks.ts';

// A race server reset with a fresh database at the same address hands the
// same race and account ids out again, to another race and another person.
// Nothing the phone recorded for the old one may reach them.

const PORT = E2E_PORT + 3;
const ORIGIN = `http://127.0.0.1:${PORT}`;
const DB = `.tmp/e2e/reset-${process.pid}.db`;

/** A stand-in of its own, on its own port; the signing key beside the database outlives a reset, as on a real host. */
async function startServer(): Promise<ChildProcess> {
  const server = spawn('node', ['server/start.mjs'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(PORT), DB_PATH: DB, DEV_SMS_CODE, SEED_DEMO: '1', PASSWORD_HASH_COST: '4' },
    stdio: 'ignore',
  });
  await expect
    .poll(async () => (await fetch(`${ORIGIN}/api/app/version`).catch(() => undefined))?.ok ?? false, { timeout: 60_000, intervals: [250] })
    .toBe(true);
  return server;
}

async function stopServer(server: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => server.once('exit', resolve));
  server.kill('SIGTERM');
  await exited;
}

const instanceOf = async (): Promise<string | null> => (await fetch(`${ORIGIN}/api/app/version`)).headers.get('x-instance-id');

/** Stored points of a race by account id. */
function storedByUser(raceId: number): Map<number, number[]> {
  const db = new Database(DB, { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT r.user_id AS user, tp.seq AS seq FROM track_points tp JOIN registrations r ON r.id = tp.registration_id WHERE r.race_id = ? ORDER BY tp.seq',
      )
      .all(raceId) as { user: number; seq: number }[];
    const byUser = new Map<number, number[]>();
    for (const { user, seq } of rows) byUser.set(user, [...(byUser.get(user) ?? []), seq]);
    return byUser;
  } finally {
    db.close();
  }
}

/** Accounts made on the fresh server until one has `id`: the person who takes the old runner's id. */
async function accountWithId(api: APIRequestContext, raceId: number, id: number): Promise<Runner> {
  for (;;) {
    const account = await checkedInAccount(api, raceId);
    if (account.id >= id) {
      expect(account.id).toBe(id);
      return account;
    }
  }
}

test.describe('a server reset with a fresh database', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING, baseURL: ORIGIN });

  test('runner A’s unsent points never reach person B, who took A’s account id in the new race of the same id; they stay on A’s phone', async ({
    page,
    context,
  }) => {
    test.setTimeout(300_000);
    rmSync(DB, { force: true });
    let server = await startServer();
    const api = await requests.newContext({ baseURL: ORIGIN });
    const snacks = await recordSnacks(page);
    try {
      const before = await instanceOf();
      const { id, admin } = await createRace(api, '浏览器测试 · 服务器重置');
      const a = await checkedInAccount(api, id);
      await signIn(page, a.phone);
      await startRace(api, id, admin);
      await enterLive(page, id);
      const walk = new Walk(context, page);
      await walk.at(GATHERING, 14);
      await expect.poll(() => storedByUser(id).get(a.id)?.length ?? 0, { timeout: 30_000 }).toBeGreaterThan(5);
      await cutApi(page);
      await walk.at(GATHERING, 14);
      const recorded = walk.count;
      const acknowledged = (storedByUser(id).get(a.id) ?? []).length;

      // The reset: the same address, an empty database.
      await stopServer(server);
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${DB}${suffix}`, { force: true });
      server = await startServer();
      expect(await instanceOf()).not.toBe(before);
      const fresh = await requests.newContext({ baseURL: ORIGIN });
      const again = await createRace(fresh, '另一场比赛');
      expect(again.id).toBe(id);
      const b = await accountWithId(fresh, id, a.id);
      await startRace(fresh, id, again.admin);
      await fresh.dispose();

      await restoreApi(page);
      await walk.at(GATHERING, 14);
      await page.waitForTimeout(12_000);
      expect(storedByUser(id).get(b.id) ?? []).toEqual([]);
      expect([...storedByUser(id).keys()]).toEqual([]);
      // A's phone keeps what the old server never acknowledged, in A's own history, and has nothing left to send.
      await expect.poll(async () => (await phoneTrack(page, id, a.id)).pending, { timeout: 30_000 }).toBe(0);
      const kept = await keptOnPhone(page, id);
      expect(kept).toBeGreaterThanOrEqual(recorded - acknowledged - 2);
      expect((await snacks()).filter((text) => text === '服务器数据已变更，此前记录的轨迹未上传，已保存在本机')).toHaveLength(1);
    } finally {
      await api.dispose();
      await stopServer(server);
      for (const suffix of ['', '-wal', '-shm']) rmSync(`${DB}${suffix}`, { force: true });
    }
  });
});
