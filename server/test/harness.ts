/*
 * Starts real servers for tests and gives short helpers for signing in and creating races. Each
 * server has its own temp folder, database and hand-moved clock, so tests do not disturb each
 * other as long as they close what they start. The helpers go through the public HTTP routes and
 * throw on a refused sign-in, registration or race, so a broken setup fails where it happens
 * rather than in a later assertion.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer, type ServerOptions } from '../app.ts';
import { loadConfig, type Config } from '../config.ts';

export const DEV_CODE = '246810';
export const ADMIN_PHONE = '13800000000';
export const ADMIN_PASSWORD = 'super-secret-1';
export const TZ = 'Asia/Shanghai';

/** A clock the test moves by hand. */
export class TestClock {
  private ms: number;
  constructor(start: string) {
    this.ms = Date.parse(start);
  }
  /**
   * An arrow property, so it still works when passed on its own as `clock.now`. Each call returns
   * a new Date, and changing that one does not move the clock.
   */
  readonly now = (): Date => new Date(this.ms);
  /**
   * Takes seconds: advance(90) adds 90,000 ms. Time stands still between calls.
   */
  advance(seconds: number): void {
    this.ms += seconds * 1000;
  }
  /**
   * May also move time backwards. An ISO string without an offset would be read in the machine's
   * zone, so give one.
   */
  set(iso: string): void {
    this.ms = Date.parse(iso);
  }
}

export interface Answer {
  status: number;
  body: { data?: unknown; message?: unknown };
  headers: Headers;
  text: string;
}

export interface TestServer {
  base: string;
  clock: TestClock;
  config: Config;
  app: FastifyInstance;
  dir: string;
  call(method: string, path: string, opts?: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> }): Promise<Answer>;
  close(): Promise<void>;
}

/** A real server on a free port with its own database in a temp folder. */
export async function startServer(env: Record<string, string> = {}, opts: { start?: string; server?: ServerOptions } = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'chiye-test-'));
  // The test's own env is spread last and overrides any default here, SEED_DEMO included.
  const config = loadConfig({
    DB_PATH: join(dir, 'test.db'),
    DEV_SMS_CODE: DEV_CODE,
    // Cheap hashes: tests sign in hundreds of times; the default cost stays for real starts.
    PASSWORD_HASH_COST: '4',
    ADMIN_PHONE,
    ADMIN_PASSWORD,
    SEED_DEMO: '0',
    ...env,
  });
  const clock = new TestClock(opts.start ?? '2025-05-01T08:00:00+08:00');
  // opts.server also comes last, so a test may replace the clock or the announcer; the returned
  // `clock` then no longer drives the server.
  const app = await buildServer(config, { clock: clock.now, announce: () => undefined, ...opts.server });
  // Port 0 lets the system choose, so several servers can run side by side; the real number is
  // read back below.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const base = `http://127.0.0.1:${address.port}`;
  return {
    base,
    clock,
    config,
    app,
    dir,
    async call(method, path, o = {}) {
      const headers: Record<string, string> = { ...o.headers };
      if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
      let payload: string | undefined;
      // `raw` wins over `body` and is sent as it stands, which lets a test send malformed JSON.
      if (o.raw !== undefined) payload = o.raw;
      else if (o.body !== undefined) payload = JSON.stringify(o.body);
      // Added only when there is something to send. The lookup is by lower-case name, so a test
      // that sets its own type must write it as 'content-type'.
      if (payload !== undefined && headers['content-type'] === undefined) headers['content-type'] = 'application/json';
      const res = await fetch(base + path, { method, headers, body: payload });
      const text = await res.text();
      let body: Answer['body'];
      // Pages, tiles and scripts are not JSON: body is then an empty object and the content is
      // found in `text`.
      try {
        body = JSON.parse(text) as Answer['body'];
      } catch {
        body = {};
      }
      return { status: res.status, body, headers: res.headers, text };
    },
    async close() {
      // Closing comes first, so the server has let go of its database before the folder is
      // deleted.
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Session {
  access: string;
  refresh: string;
  user: Record<string, unknown>;
}

/**
 * Expects a successful sign-in answer; a missing user becomes an empty object, so fields can be
 * read without a null check.
 */
export function asSession(a: Answer): Session {
  const d = a.body.data as { access_token: string; refresh_token: string; user?: Record<string, unknown> };
  return { access: d.access_token, refresh: d.refresh_token, user: d.user ?? {} };
}

export async function login(s: TestServer, account: string, password: string): Promise<Session> {
  const a = await s.call('POST', '/api/auth/login', { body: { account, password } });
  if (a.status !== 200) throw new Error(`login ${account}: ${a.status} ${String(a.body.message)}`);
  return asSession(a);
}

/** Registers a fresh account with the fixed development code and signs it in. */
export async function signUp(s: TestServer, phone: string, profile: { gender?: string; nickname?: string } = {}): Promise<Session> {
  // The same for each account made here, so a test can sign in again with it.
  const password = 'password-123';
  const reg = await s.call('POST', '/api/auth/register', {
    body: { phone, sms_code: DEV_CODE, password, privacy_agreed: true },
  });
  if (reg.status !== 200) throw new Error(`register ${phone}: ${reg.status} ${String(reg.body.message)}`);
  const session = await login(s, phone, password);
  // session.user was filled at sign-in, before this update, so it does not show the new gender or
  // nickname.
  if (profile.gender !== undefined || profile.nickname !== undefined) {
    await s.call('PUT', '/api/user/profile', { token: session.access, body: profile });
  }
  return session;
}

/**
 * Works because startServer passes the same phone and password in the configuration.
 */
export const adminLogin = (s: TestServer): Promise<Session> => login(s, ADMIN_PHONE, ADMIN_PASSWORD);

export const GATHERING = { lat: 30.2741, lng: 120.1551 };

/**
 * In running order, with seq counting from 0, one start and one end.
 */
export const COURSE = [
  { name: '起点', lat: 30.2745, lng: 120.1556, cp_type: 'start', seq: 0, radius: 30 },
  { name: '栈道', lat: 30.2768, lng: 120.1574, cp_type: 'waypoint', seq: 1, radius: 30 },
  { name: '钟楼', lat: 30.2786, lng: 120.154, cp_type: 'waypoint', seq: 2, radius: 30 },
  { name: '终点', lat: 30.2755, lng: 120.1523, cp_type: 'end', seq: 3, radius: 30 },
];

/** A race body as the editor sends it; the default windows are on 2025-05-01 in campus time. */
export function raceBody(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  // At the default clock of 08:00 registration is open, check-in opens after 30 minutes and the
  // race starts after 90. Overrides replace whole top-level fields, so passing `checkpoints` drops
  // the entire default course.
  return {
    name: '测试赛',
    description: '',
    reg_start_time: '2025-05-01T07:00:00.000',
    reg_end_time: '2025-05-01T09:00:00.000',
    checkin_start_time: '2025-05-01T08:30:00.000',
    checkin_end_time: '2025-05-01T09:30:00.000',
    race_start_time: '2025-05-01T09:30:00.000',
    race_end_time: '2025-05-01T11:00:00.000',
    gathering_lat: GATHERING.lat,
    gathering_lng: GATHERING.lng,
    gathering_radius: 50,
    checkpoint_radius: 30,
    checkpoints: COURSE,
    ...overrides,
  };
}

export async function createRace(s: TestServer, admin: Session, overrides: Record<string, unknown> = {}): Promise<number> {
  const a = await s.call('POST', '/api/admin/races', { token: admin.access, body: raceBody(overrides) });
  if (a.status !== 201) throw new Error(`create race: ${a.status} ${String(a.body.message)}`);
  return (a.body.data as { id: number }).id;
}

/** Shifts a point north by about `metres`. */
export function north(p: { lat: number; lng: number }, metres: number): { lat: number; lng: number } {
  // One degree of latitude is about 111,195 metres, so 50 metres adds roughly 0.00045 degrees.
  // Longitude stays as it is, which keeps the shift due north.
  return { lat: p.lat + metres / 111_195, lng: p.lng };
}
