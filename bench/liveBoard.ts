/**
 * The organisers' live board of a race with 2,000 runners × 3,600 stored points each (7.2 M rows),
 * beside the race list of the same server in the same run: median time of one answer, rounds interleaved.
 * The database is built once per run in .tmp/bench-live/ (setup time printed) and removed afterwards.
 * Run: node --import tsx bench/liveBoard.ts   (RUNNERS, POINTS, ROUNDS to change the sizes)
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/schema.ts';
import { registrations } from '../server/registrations/model.ts';
import { CAMPUS_CENTRE } from '../server/seed.ts';
import { raceBody } from '../server/test/harness.ts';
import { trackPoints, type TrackPoint } from '../server/tracks/model.ts';
import { users } from '../server/users/model.ts';

const RUNNERS = Number(process.env.RUNNERS ?? 2000);
const POINTS = Number(process.env.POINTS ?? 3600);
const ROUNDS = Number(process.env.ROUNDS ?? 9);
/** Sequential requests per endpoint and round. */
const REQUESTS = 20;
const GOAL = 3;

const dir = join(process.cwd(), '.tmp', 'bench-live');
rmSync(dir, { recursive: true, force: true });
mkdirSync(dir, { recursive: true });
const config = loadConfig({ DB_PATH: join(dir, 'live.db'), SEED_DEMO: '1', ACCESS_TOKEN_TTL_S: '3600', ADMIN_PASSWORD: 'bench-admin-1' });

function portOf(app: FastifyInstance): number {
  const a = app.server.address();
  if (a === null || typeof a === 'string') throw new Error('not listening');
  return a.port;
}

async function call(port: number, path: string, token: string, init: RequestInit = {}): Promise<unknown> {
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    ...init,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  const answer = (await res.json()) as { data: unknown; message: string };
  if (!res.ok) throw new Error(`${path}: ${res.status} ${answer.message}`);
  return answer.data;
}

/** One transaction through the table modules: users, their registrations, every runner's track and its count. */
function fillRace(raceId: number): number {
  const db = openDatabase(config.dbPath);
  const began = performance.now();
  const wall = new Date().toISOString().slice(0, 19);
  const t0 = Date.now();
  db.transaction(() => {
    const people = users(db);
    const entries = registrations(db);
    const track = trackPoints(db);
    const points: TrackPoint[] = Array.from({ length: POINTS }, (_, seq) => ({
      seq,
      lat: CAMPUS_CENTRE.lat,
      lng: CAMPUS_CENTRE.lng,
      tsMs: t0 + seq * 1000,
      acc: 5,
      mock: false,
    }));
    for (let i = 0; i < RUNNERS; i++) {
      const user = people.create({ phone: null, passwordHash: null }, wall);
      const entry = entries.create(raceId, user.id, wall);
      const drift = (i % 100) * 2e-5;
      track.insert(
        entry.id,
        points.map((p) => ({ ...p, lat: p.lat + drift + p.seq * 1e-6 })),
      );
      entries.setTrackState(entry.id, { ackSeq: POINTS - 1, points: POINTS });
    }
  })();
  const ms = performance.now() - began;
  db.close();
  return ms;
}

/** Until the whole answer has arrived; read, not decoded, so the figure is the server's and the wire's. */
async function timeOne(port: number, path: string, token: string): Promise<number> {
  const began = performance.now();
  const res = await fetch(`http://127.0.0.1:${port}${path}`, { headers: { authorization: `Bearer ${token}` } });
  await res.arrayBuffer();
  if (!res.ok) throw new Error(`${path}: ${res.status}`);
  return performance.now() - began;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function started(): Promise<{ server: FastifyInstance; port: number; admin: string }> {
  const server = await buildServer(config, { announce: () => undefined });
  await server.listen({ host: '127.0.0.1', port: 0 });
  const port = portOf(server);
  const answer = await fetch(`http://127.0.0.1:${port}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: config.adminPhone, password: config.adminPassword }),
  });
  const signIn = (await answer.json()) as { data: { access_token: string } };
  return { server, port, admin: signIn.data.access_token };
}

const listPath = '/api/race/list?page=1&page_size=20';
// The fill holds the database for a while: it runs between two servers, not under one whose connections would time out.
const first = await started();
// A race of its own: the demo races are reset at every start.
const race = (await call(first.port, '/api/admin/races', first.admin, { method: 'POST', body: JSON.stringify(raceBody({ name: '实时看板测速赛' })) })) as {
  id: number;
};
await first.server.close();
const setupMs = fillRace(race.id);

const { server, port, admin } = await started();
try {
  const livePath = `/api/admin/races/${race.id}/live`;
  const board = (await call(port, livePath, admin)) as unknown[];
  if (board.length !== RUNNERS) throw new Error(`board lists ${board.length} runners, not ${RUNNERS}`);

  const live: number[] = [];
  const races: number[] = [];
  for (let round = 0; round < ROUNDS + 1; round++) {
    // Round 0 warms both up and is not counted; the order alternates so that neither always goes first.
    const order = round % 2 === 0 ? [livePath, listPath] : [listPath, livePath];
    for (const path of order) {
      const times: number[] = [];
      for (let i = 0; i < REQUESTS; i++) times.push(await timeOne(port, path, admin));
      if (round > 0) (path === livePath ? live : races).push(median(times));
    }
  }

  const liveMs = median(live);
  const listMs = median(races);
  const rows = RUNNERS * POINTS;
  console.log(`Node ${process.version}; ${RUNNERS} runners × ${POINTS} points = ${(rows / 1e6).toFixed(1)} M stored points`);
  console.log(`setup (one transaction): ${(setupMs / 1000).toFixed(1)} s, ${Math.round(rows / (setupMs / 1000)).toLocaleString('en')} rows/s`);
  console.log(`medians of ${ROUNDS} interleaved rounds, ${REQUESTS} sequential requests each`);
  console.log(`${'endpoint'.padEnd(34)}${'ms'.padStart(9)}${'× list'.padStart(9)}`);
  console.log(`${'race list (20 per page)'.padEnd(34)}${listMs.toFixed(2).padStart(9)}${(1).toFixed(2).padStart(9)}`);
  console.log(`${`live board (${RUNNERS} runners)`.padEnd(34)}${liveMs.toFixed(2).padStart(9)}${(liveMs / listMs).toFixed(2).padStart(9)}`);
  console.log(`goal: within ${GOAL}× of the race list: ${liveMs / listMs <= GOAL ? 'met' : 'missed'}`);
} finally {
  await server.close();
  if (process.env.KEEP_DB === undefined) rmSync(dir, { recursive: true, force: true });
}
