/**
 * The fair-play review's cost, each figure beside its baseline in one run, medians of interleaved rounds:
 *
 * - one 3,600-point track (an hour at 1 Hz with drifting GPS error and spikes): the review beside a plain haversine sum of
 *   the same points and beside reading them from the store;
 * - the administrators' results of a race of RUNNERS runners with 3,600 stored points each, beside the
 *   race list and the runners' results of the same race (no review): the first answer, which reviews
 *   every track, and the later ones, which find the reviews kept.
 *
 * Run: node --import tsx bench/fairPlay.ts   (BENCH_RUNNERS, BENCH_ROUNDS to change)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../server/app.ts';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/schema.ts';
import type { Fix } from '../trackFigures/fix.ts';
import { pathLengthM } from '../trackFigures/geo.ts';
import { PHONE_NOISE, record, runningTrack } from '../trackFigures/gpsNoise.ts';
import { reviewTrack } from '../trackFigures/review.ts';
import { reviewSettings } from '../server/tracks/review.ts';
import { registrations } from '../server/registrations/model.ts';
import { CAMPUS_CENTRE } from '../server/seed.ts';
import { trackPoints } from '../server/tracks/model.ts';
import { users } from '../server/users/model.ts';

const RUNNERS = Number(process.env.BENCH_RUNNERS ?? 2000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);
const POINTS = 3600;

/** An hour's run at 3 m/s round a 400 m track, a fix a second with the GPS error phones make (no dropouts, so 3,600 fixes); seeded. */
function hourTrack(seed: number, startMs: number): Fix[] {
  return record({
    course: runningTrack(),
    speed: () => 3,
    durationS: POINTS - 1,
    seed,
    noise: { ...PHONE_NOISE, dropoutsPerHour: 0 },
    origin: CAMPUS_CENTRE,
    startMs,
  }).fixes;
}

const median = (xs: readonly number[]): number => {
  const s = [...xs].sort((x, y) => x - y);
  return s[Math.floor(s.length / 2)] ?? 0;
};
const timed = (f: () => unknown): number => {
  const t = performance.now();
  f();
  return performance.now() - t;
};
async function timedAsync(f: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await f();
  return performance.now() - t;
}

const fmt = (ms: number): string => ms.toFixed(2).padStart(10);
const row = (label: string, ms: number, base?: number): void =>
  console.log(`${label.padEnd(52)}${fmt(ms)} ms${base === undefined ? '' : `${(ms / base).toFixed(1).padStart(8)} ×`}`);

const dir = mkdtempSync(join(tmpdir(), 'chiye-bench-'));
const dbPath = join(dir, 'bench.db');
const config = loadConfig({ DB_PATH: dbPath, SEED_DEMO: '1', ACCESS_TOKEN_TTL_S: '3600', ADMIN_PASSWORD: 'bench-admin-1', PASSWORD_HASH_COST: '4' });
const standIn = await buildServer(config, { announce: () => undefined });
const db = openDatabase(dbPath);

try {
  await standIn.listen({ host: '127.0.0.1', port: 0 });
  const address = standIn.server.address();
  if (address === null || typeof address === 'string') throw new Error('not listening');
  const base = `http://127.0.0.1:${address.port}`;
  const get = async (path: string, token: string): Promise<unknown> => {
    const res = await fetch(base + path, { headers: { authorization: `Bearer ${token}` } });
    const answer = (await res.json()) as { data: unknown; message: string };
    if (!res.ok) throw new Error(`GET ${path}: ${res.status} ${answer.message}`);
    return answer.data;
  };
  const login = await fetch(`${base}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: config.adminPhone, password: config.adminPassword }),
  });
  const admin = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const list = (await get('/api/race/list', admin)) as { items: { id: number; status: string }[] };
  const race = list.items.find((r) => r.status === 'checkin');
  if (race === undefined) throw new Error('no race open for check-in');

  // The race's runners and their tracks, written straight into the store: through the API they would take minutes.
  const track = trackPoints(db);
  const entries = registrations(db);
  const people = users(db);
  const startMs = Date.now();
  const nowWall = new Date().toISOString().slice(0, 19);
  const filling = performance.now();
  db.transaction(() => {
    for (let i = 0; i < RUNNERS; i++) {
      const user = people.create({ phone: `137${String(i).padStart(8, '0')}`, passwordHash: null }, nowWall);
      const reg = entries.create(race.id, user.id, nowWall);
      entries.checkIn(reg.id, nowWall);
      track.insert(reg.id, hourTrack(i + 1, startMs));
      entries.setTrackState(reg.id, { ackSeq: POINTS - 1, points: POINTS });
    }
  })();
  // The fill held the event loop past the keep-alive time: let the server close the idle connection before anything is timed.
  await new Promise((resolve) => setTimeout(resolve, config.keepAliveTimeoutMs + 500));
  console.log(
    `${RUNNERS} runners × ${POINTS} points stored in ${((performance.now() - filling) / 1000).toFixed(1)} s; Node ${process.version}, ${ROUNDS} rounds`,
  );

  // One track.
  const points = hourTrack(7, startMs);
  const firstReg = entries.of(race.id, people.byPhone('13700000000')?.id ?? 0)?.id ?? 0;
  const review: number[] = [];
  const sum: number[] = [];
  const read: number[] = [];
  const limits = reviewSettings(config).limits;
  // Both warmed up first, so that the medians compare optimised code with optimised code.
  for (let i = 0; i < 50; i++) {
    reviewTrack(points, limits);
    pathLengthM(points);
  }
  for (let i = 0; i < ROUNDS; i++) {
    review.push(timed(() => reviewTrack(points, limits)));
    sum.push(timed(() => pathLengthM(points)));
    read.push(timed(() => track.ofRegistration(firstReg)));
  }
  const { distanceM, flags } = reviewTrack(points, limits);
  console.log(`\none ${POINTS}-point track (${distanceM} m, ${flags.length} flags)`);
  row('  haversine sum of the points', median(sum));
  row('  reading its points from the store', median(read));
  row('  fair-play review', median(review), median(sum));

  // The race: the first administrators' answer reviews every track.
  const adminPath = `/api/admin/races/${race.id}/registrations`;
  const first = await timedAsync(() => get(adminPath, admin));
  const raceList: number[] = [];
  const runnerResults: number[] = [];
  const adminResults: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    raceList.push(await timedAsync(() => get('/api/race/list?page=1&page_size=20', admin)));
    runnerResults.push(await timedAsync(() => get(`/api/registration/${race.id}/result`, admin)));
    adminResults.push(await timedAsync(() => get(adminPath, admin)));
  }
  const listMs = median(raceList);
  console.log(`\na race of ${RUNNERS} runners (times per request, ratio to the race list)`);
  row('  race list (20 a page)', listMs);
  row("  runners' results (no review)", median(runnerResults), listMs);
  row("  administrators' results, first (every track reviewed)", first, listMs);
  row("  administrators' results, reviews kept", median(adminResults), listMs);
} finally {
  db.close();
  await standIn.close();
  rmSync(dir, { recursive: true, force: true });
}
