/**
 * Throughput of the stand-in beside a bare Fastify hello-world on the same machine:
 * race list, race detail, results, the administrator's user page and a 50-point track upload, each driven for a few seconds by
 * keep-alive connections. Run: node --import tsx bench/server.ts   (BENCH_ONLY='race list' for the rows so named; BENCH_SECONDS per row)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { CAMPUS_CENTRE } from '../server/seed.ts';

const CONNECTIONS = 10;
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const WARM_UP_MS = 300;
const TRACK_POINTS = 50;
/** Only the rows whose label starts with this, e.g. to profile one endpoint. */
const ONLY = process.env.BENCH_ONLY;

interface Target {
  port: number;
  method: string;
  path: string;
  token?: string;
  /** A fresh body per request, so uploads carry new points. */
  body?: () => string;
}

interface Figures {
  reqPerS: number;
  p99Ms: number;
  errors: number;
}

function once(agent: Agent, t: Target): Promise<number> {
  const body = t.body?.();
  const headers: Record<string, string | number> = {};
  if (t.token !== undefined) headers.authorization = `Bearer ${t.token}`;
  if (body !== undefined) {
    headers['content-type'] = 'application/json';
    headers['content-length'] = Buffer.byteLength(body);
  }
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: t.port, method: t.method, path: t.path, agent, headers }, (res) => {
      res.resume();
      res.on('end', () => {
        resolve(res.statusCode ?? 0);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Keeps CONNECTIONS requests in flight for `ms`, each connection sending its next request when the last answer is read. */
async function drive(t: Target, ms: number): Promise<Figures> {
  const agent = new Agent({ keepAlive: true, maxSockets: CONNECTIONS });
  const latencies: number[] = [];
  let errors = 0;
  const end = performance.now() + ms;
  const loop = async (): Promise<void> => {
    while (performance.now() < end) {
      const started = performance.now();
      const status = await once(agent, t);
      latencies.push(performance.now() - started);
      if (status < 200 || status > 299) errors++;
    }
  };
  const began = performance.now();
  await Promise.all(Array.from({ length: CONNECTIONS }, loop));
  const elapsedS = (performance.now() - began) / 1000;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const p99 = latencies[Math.min(latencies.length - 1, Math.floor(latencies.length * 0.99))] ?? 0;
  return { reqPerS: latencies.length / elapsedS, p99Ms: p99, errors };
}

async function measure(t: Target): Promise<Figures> {
  await drive(t, WARM_UP_MS);
  return drive(t, SECONDS * 1000);
}

function portOf(app: FastifyInstance): number {
  const a = app.server.address();
  if (a === null || typeof a === 'string') throw new Error('not listening');
  return a.port;
}

async function json(port: number, method: string, path: string, token: string | null, body?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== null) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`http://127.0.0.1:${port}${path}`, {
    method,
    headers,
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  const answer = (await res.json()) as { data: unknown; message: string };
  if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${answer.message}`);
  return answer.data;
}

async function signIn(port: number, account: string, password: string): Promise<string> {
  const data = (await json(port, 'POST', '/api/auth/login', null, { account, password })) as { access_token: string };
  return data.access_token;
}

const dir = mkdtempSync(join(tmpdir(), 'chiye-bench-'));
const config = loadConfig({
  DB_PATH: join(dir, 'bench.db'),
  SEED_DEMO: '1',
  ACCESS_TOKEN_TTL_S: '3600',
  ADMIN_PASSWORD: 'bench-admin-1',
  // Every upload adds points: the per-runner cap must not end the run early.
  MAX_TRACK_POINTS: '10000000',
});
const standIn = await buildServer(config, { announce: () => undefined });
const hello = Fastify();
hello.get('/', () => ({ hello: 'world' }));

try {
  await standIn.listen({ host: '127.0.0.1', port: 0 });
  await hello.listen({ host: '127.0.0.1', port: 0 });
  const port = portOf(standIn);

  // The demo student registers for the live race, checks in, and an administrator starts it.
  const student = await signIn(port, '13900000001', config.demoPassword);
  const admin = await signIn(port, config.adminPhone, config.adminPassword);
  const list = (await json(port, 'GET', '/api/race/list', student)) as { items: { id: number; status: string }[] };
  const live = list.items.find((r) => r.status === 'checkin');
  if (live === undefined) throw new Error('no race open for check-in');
  await json(port, 'POST', `/api/registration/${live.id}/register`, student);
  await json(port, 'POST', `/api/registration/${live.id}/checkin`, student, CAMPUS_CENTRE);
  await json(port, 'POST', `/api/admin/races/${live.id}/start`, admin);

  let nextSeq = 0;
  // Fix times must lie near the live race, which the demo data moves to the start of the server.
  const firstFixMs = Date.now();
  const trackBody = (): string => {
    const points = Array.from({ length: TRACK_POINTS }, (_, i) => ({
      seq: nextSeq + i,
      lat: CAMPUS_CENTRE.lat + (nextSeq + i) * 1e-6,
      lng: CAMPUS_CENTRE.lng,
      ts_ms: firstFixMs + (nextSeq + i) * 10,
    }));
    nextSeq += TRACK_POINTS;
    return JSON.stringify({ race_id: live.id, points });
  };

  const targets: [string, Target][] = [
    ['race list', { port, method: 'GET', path: '/api/race/list?page=1&page_size=20', token: student }],
    ['race detail', { port, method: 'GET', path: `/api/race/${live.id}`, token: student }],
    ['results', { port, method: 'GET', path: `/api/registration/${live.id}/result`, token: student }],
    ['admin user page', { port, method: 'GET', path: '/api/admin/users?page=1&page_size=20', token: admin }],
    [`track upload (${TRACK_POINTS} points)`, { port, method: 'POST', path: '/api/registration/track', token: student, body: trackBody }],
  ];
  // Hello-world is measured again before each row, so that a row is judged against the machine of its own moment.
  const helloTarget: Target = { port: portOf(hello), method: 'GET', path: '/' };
  const rows: [string, Figures, Figures][] = [];
  for (const [label, t] of targets.filter(([label]) => ONLY === undefined || label.startsWith(ONLY))) {
    const before = await measure(helloTarget);
    rows.push([label, await measure(t), before]);
  }

  const fmt = (n: number, width: number, digits = 0): string => n.toFixed(digits).padStart(width);
  console.log(`${CONNECTIONS} keep-alive connections, ${SECONDS} s per row, Node ${process.version}`);
  console.log(`${'endpoint'.padEnd(28)}${'req/s'.padStart(9)}${'p99 ms'.padStart(9)}${'× hello'.padStart(9)}${'errors'.padStart(8)}`);
  for (const [label, f, base] of rows) {
    console.log(`${'  hello-world (bare Fastify)'.padEnd(28)}${fmt(base.reqPerS, 9)}${fmt(base.p99Ms, 9, 2)}${fmt(1, 9, 2)}${fmt(base.errors, 8)}`);
    console.log(`${label.padEnd(28)}${fmt(f.reqPerS, 9)}${fmt(f.p99Ms, 9, 2)}${fmt(f.reqPerS / base.reqPerS, 9, 2)}${fmt(f.errors, 8)}`);
  }
} finally {
  await Promise.all([standIn.close(), hello.close()]);
  rmSync(dir, { recursive: true, force: true });
}
