/*
 * Starts servers over temporary databases and checks that the instance id kept in a database
 * decides which sessions and uploads are accepted. The id is read from the version answer; the
 * first tests restart a server, give it another database or delete its file, then compare ids and
 * replay a former session. The upload tests prepare one checked-in runner in a started race, send
 * tracks and checkpoint reports under different instance headers, and compare what the server
 * holds with what it should hold.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { adminLogin, COURSE, createRace, GATHERING, signUp, startServer, type Session, type TestServer } from './test/harness.ts';

let root: string;
beforeEach(() => {
  // Each test gets its own directory, so a database path under it never names a file left by
  // another test.
  root = mkdtempSync(join(tmpdir(), 'chiye-instance-'));
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
});

/** The instance id the version answer names, after checking that its header names the same. */
async function instanceOf(s: TestServer): Promise<string> {
  const a = await s.call('GET', '/api/app/version');
  const named = (a.body.data as { instance_id?: unknown }).instance_id;
  expect(a.headers.get('x-instance-id')).toBe(named);
  return String(named);
}

/**
 * Reads the claims from the token's middle part without checking the signature, which is enough
 * where ids are only compared.
 */
const claimsOf = (token: string): { iss?: string; sub?: string; sid?: number } =>
  JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString()) as { iss?: string; sub?: string; sid?: number };

describe('the server instance', () => {
  it('is issued at the first start, kept with its database across restarts, and new with a new database', async () => {
    const dbPath = join(root, 'a', 'race.db');
    const first = await startServer({ DB_PATH: dbPath });
    const issued = await instanceOf(first);
    await first.close();
    // Sixteen random bytes are 128 bits; at six bits a character that takes 21.3, so 22 characters
    // without padding.
    expect(issued).toMatch(/^[A-Za-z0-9_-]{22}$/);

    const again = await startServer({ DB_PATH: dbPath });
    // The second start offers a new random id as well, but `INSERT OR IGNORE` leaves row 1 as it
    // is, so `ensure` reads back the first one.
    expect(await instanceOf(again)).toBe(issued);
    await again.close();

    // A path in another directory holds no row yet, so here the insert takes effect.
    const fresh = await startServer({ DB_PATH: join(root, 'b', 'race.db') });
    expect(await instanceOf(fresh)).not.toBe(issued);
    await fresh.close();
  });
});

describe('a server reset with its signing key kept', () => {
  it("refuses the old session's tokens, though the new database gave their account and session ids to someone else", async () => {
    const dbPath = join(root, 'race.db');
    const before = await startServer({ DB_PATH: dbPath });
    const oldInstance = await instanceOf(before);
    const runnerA = await signUp(before, '13500000001');
    await before.close();
    // In SQLite's WAL mode recent writes can still sit in a side file, so the side files go
    // together with the database; `force` passes over those that do not exist.
    for (const suffix of ['', '-wal', '-shm']) rmSync(dbPath + suffix, { force: true });

    const after = await startServer({ DB_PATH: dbPath });
    try {
      expect(await instanceOf(after)).not.toBe(oldInstance);
      const personB = await signUp(after, '13500000002');
      // The reset is only a danger when the ids meet; otherwise this test would show nothing.
      const [a, b] = [claimsOf(runnerA.access), claimsOf(personB.access)];
      expect([a.sub, a.sid]).toEqual([b.sub, b.sid]);

      // A lookup by `sub` and `sid` alone would find B's live session and answer with B's profile,
      // so the 401 shows that the old token is told apart by more than its ids.
      const profile = await after.call('GET', '/api/user/profile', { token: runnerA.access });
      expect([profile.status, profile.body.message]).toEqual([401, '登录已失效，请重新登录']);
      expect((await after.call('POST', '/api/auth/refresh', { body: { refresh_token: runnerA.refresh } })).status).toBe(401);
      // Signing out on the old phone names B's session number; it must not end B's session.
      expect((await after.call('POST', '/api/auth/logout', { token: runnerA.access })).status).toBe(200);
      // The logout above answers 200 either way, so only B's own token can show whether B's
      // session survived it.
      const own = await after.call('GET', '/api/user/profile', { token: personB.access });
      expect([own.status, (own.body.data as { phone?: string }).phone]).toEqual([200, '13500000002']);
    } finally {
      // Closes the server even when an expectation fails, before `afterEach` removes the directory
      // with its database.
      await after.close();
    }
  });
});

describe('uploads kept for one server instance', () => {
  // Same length and alphabet as an issued id, so it differs from the server's id in value and not
  // in form.
  const OTHER = 'AAAAAAAAAAAAAAAAAAAAAA';
  // Positions one second apart: seq 0 is at 08:00:00 and seq 1 at 08:00:01, at +08:00.
  const point = (seq: number) => ({ seq, lat: 30.2745, lng: 120.1556, ts_ms: 1_746_057_600_000 + seq * 1000 });
  let s: TestServer;
  let admin: Session;
  let runner: Session;
  let raceId: number;
  let own: string;

  beforeEach(async () => {
    // At 08:40 registration and check-in are both open and the race may be started, so the whole
    // setup runs without moving the clock.
    s = await startServer({ DB_PATH: join(root, 'race.db'), ACCESS_TOKEN_TTL_S: '86400' }, { start: '2025-05-01T08:40:00+08:00' });
    admin = await adminLogin(s);
    raceId = await createRace(s, admin);
    runner = await signUp(s, '13500000001');
    // The order matters: check-in needs a registration, and a checkpoint report counts only for a
    // checked-in runner in a started race.
    await s.call('POST', `/api/registration/${raceId}/register`, { token: runner.access });
    await s.call('POST', `/api/registration/${raceId}/checkin`, { token: runner.access, body: GATHERING });
    await s.call('POST', `/api/admin/races/${raceId}/start`, { token: admin.access });
    own = await instanceOf(s);
  });
  afterEach(async () => {
    await s.close();
  });

  const start = COURSE[0] ?? { lat: 0, lng: 0 };
  // The keys serve as test titles too. The functions read `s`, `raceId` and `runner` when called,
  // after `beforeEach` has set them. A `null` token sends none, while leaving the argument out
  // sends the runner's.
  const send = {
    'a track upload': (headers: Record<string, string>, token: string | null = runner.access) =>
      s.call('POST', '/api/registration/track', { ...(token === null ? {} : { token }), headers, body: { race_id: raceId, points: [point(0), point(1)] } }),
    'a checkpoint report': (headers: Record<string, string>, token: string | null = runner.access) =>
      s.call('POST', `/api/registration/${raceId}/checkpoint`, { ...(token === null ? {} : { token }), headers, body: { lat: start.lat, lng: start.lng } }),
  };
  const kinds = Object.keys(send) as (keyof typeof send)[];

  /** What the server holds of the runner: stored points and progress. */
  async function held(): Promise<{ points: number; status: unknown }> {
    const track = await s.call('GET', `/api/admin/races/${raceId}/tracks/${String(runner.user.uid)}`, { token: admin.access });
    const mine = await s.call('GET', '/api/registration/my', { token: runner.access });
    // The runner has registered for one race, so the first entry is that registration.
    const reg = (mine.body.data as { finish_status: unknown }[])[0];
    return { points: (track.body.data as { points: unknown[] }).points.length, status: reg?.finish_status };
  }

  it.each(kinds)('%s naming another instance is refused with 409, in the envelope, and stores nothing', async (kind) => {
    const before = await held();
    // Token and body are valid here, which leaves the header as the one reason to refuse.
    const a = await send[kind]({ 'x-expect-instance': OTHER });
    expect([a.status, a.body]).toEqual([409, { data: null, message: '服务器已重置，轨迹未上传' }]);
    // The phone tells a reset from any other 409 by this.
    expect(a.headers.get('x-instance-id')).toBe(own);
    expect(await held()).toEqual(before);
  });

  // Two kinds times two token states give four cases; `as const` keeps each pair a tuple, so
  // `kind` stays a key of `send`.
  it.each(kinds.flatMap((kind) => [[kind, 'without a token'] as const, [kind, 'with a token that is no token'] as const]))(
    '%s naming another instance is refused %s with 409, not 401',
    async (kind, label) => {
      // The header is compared in `onRequest`, before the token is looked at; the other order
      // would answer 401 and hide the reset from the phone.
      const a = await send[kind]({ 'x-expect-instance': OTHER }, label === 'without a token' ? null : 'not-a-token');
      expect([a.status, a.body.message]).toEqual([409, '服务器已重置，轨迹未上传']);
    },
  );

  it.each(kinds.flatMap((kind) => [[kind, 'naming this instance'] as const, [kind, 'without the header'] as const]))(
    '%s %s is taken as before',
    async (kind, label) => {
      const a = await send[kind](label === 'without the header' ? {} : { 'x-expect-instance': own });
      expect(a.status, String(a.body.message)).toBe(200);
      // The uploads leave different marks: the track stores points 0 and 1 without starting the
      // runner, while the report at the start checkpoint sets `running` and stores no point.
      expect(await held()).toEqual(kind === 'a track upload' ? { points: 2, status: 'checked_in' } : { points: 0, status: 'running' });
    },
  );
});
