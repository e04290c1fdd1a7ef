/**
 * Start-up of the stand-in: from spawning `npm start` (client and server already built) to its
 * first answer, beside a bare Fastify hello-world started with node, interleaved, medians. The
 * start script run without npm is shown too, to tell npm's own share.
 * Run: node --import tsx bench/serverStart.ts   (BENCH_RUNS to change the number of runs)
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the module's own location, so the bench can be run from any working directory. It is
 * also the working directory of each spawned process.
 */
const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const PORT = Number(process.env.BENCH_PORT ?? 9150);
const GIVE_UP_MS = 300_000;

/**
 * The port is written into the text here, because this program gets no PORT variable. The same
 * text is run through `-e` and from hello.mjs.
 */
const HELLO = `import Fastify from 'fastify';
const app = Fastify();
app.get('/', () => ({ hello: 'world' }));
await app.listen({ host: '127.0.0.1', port: ${PORT} });`;

interface Start {
  command: string;
  args: string[];
  path: string;
  env: Record<string, string>;
}

/**
 * A refused connection and a status outside 2xx both count as not ready yet. The body is read to
 * its end, so the measured time covers a whole answer.
 */
async function answered(url: string): Promise<boolean> {
  try {
    const res = await fetch(url);
    await res.arrayBuffer();
    return res.ok;
  } catch {
    return false;
  }
}

/** Milliseconds from spawn to the first successful answer; the process group is ended after. */
async function timeToFirstAnswer(s: Start): Promise<number> {
  const began = performance.now();
  // `detached` puts the child at the head of its own process group, so that the server npm starts
  // beneath it can be signalled together with it.
  const child = spawn(s.command, s.args, { cwd: repo, env: { ...process.env, ...s.env }, stdio: 'ignore', detached: true });
  // Listened for from the start, so an exit during the polling below is not missed and the wait in
  // `finally` can still end.
  const exited = new Promise<void>((done) => child.once('exit', () => done()));
  try {
    const url = `http://127.0.0.1:${PORT}${s.path}`;
    while (!(await answered(url))) {
      // Ends the run at once when the process has died, instead of polling on for the five minutes
      // of GIVE_UP_MS.
      if (child.exitCode !== null) throw new Error(`${s.command} ${s.args.join(' ')} exited with ${child.exitCode}`);
      if (performance.now() - began > GIVE_UP_MS) throw new Error(`${s.command} did not answer`);
      // The pause bounds the precision: an answer is noticed up to about 2 ms late, plus the
      // request itself.
      await new Promise((r) => setTimeout(r, 2));
    }
    return performance.now() - began;
  } finally {
    // The negative pid addresses the whole group, not just the spawned command.
    if (child.pid !== undefined) process.kill(-child.pid, 'SIGTERM');
    // All starts share PORT, so the spawned process must be gone before the next run begins.
    await exited;
  }
}

/**
 * Sorts a copy, so the runs are still printed in the order they were made. An even count takes the
 * upper middle: of four values, the one at index 2. No values give NaN.
 */
const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? Number.NaN;
};

const dir = mkdtempSync(join(tmpdir(), 'chiye-start-'));
const standIn: Start = {
  command: 'npm',
  args: ['start', '--silent'],
  path: '/api/app/version',
  env: { PORT: String(PORT), DB_PATH: join(dir, 'start.db'), SEED_DEMO: '1', PASSWORD_HASH_COST: '4', LOG_LEVEL: 'warn' },
};
const script = (JSON.parse(readFileSync(join(repo, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start;
/**
 * No shell reads the script, so it must be one plain command whose words are parted by single
 * spaces.
 */
const [scriptCommand = 'node', ...scriptArgs] = script.split(' ');
const direct: Start = { ...standIn, command: scriptCommand, args: scriptArgs };
const hello: Start = { command: process.execPath, args: ['--input-type=module', '-e', HELLO], path: '/', env: {} };
// Inside the repository, so that it finds fastify in node_modules.
const helloDir = join(repo, '.tmp', 'bench-hello');
mkdirSync(helloDir, { recursive: true });
writeFileSync(join(helloDir, 'hello.mjs'), HELLO);
writeFileSync(join(helloDir, 'package.json'), JSON.stringify({ name: 'hello', private: true, scripts: { start: 'node hello.mjs' } }));
/**
 * `--prefix` makes npm take the package.json in helloDir, although the process is spawned in the
 * repository.
 */
const helloByNpm: Start = { command: 'npm', args: ['start', '--silent', '--prefix', helloDir], path: '/', env: {} };

try {
  // Builds what is stale and makes the database, so the runs measure a warm start.
  const warm = await timeToFirstAnswer(standIn);
  await timeToFirstAnswer(hello);
  const ours: number[] = [];
  const withoutNpm: number[] = [];
  const bare: number[] = [];
  const bareByNpm: number[] = [];
  // One start of each kind per round, so a slow spell of the machine is shared among all four
  // medians.
  for (let i = 0; i < RUNS; i++) {
    ours.push(await timeToFirstAnswer(standIn));
    withoutNpm.push(await timeToFirstAnswer(direct));
    bare.push(await timeToFirstAnswer(hello));
    bareByNpm.push(await timeToFirstAnswer(helloByNpm));
  }
  const o = median(ours);
  const b = median(bare);
  const d = median(withoutNpm);
  const bn = median(bareByNpm);
  console.log(`${RUNS} interleaved runs, Node ${process.version}; first (warming) start ${warm.toFixed(0)} ms`);
  console.log(`${'start'.padEnd(34)}${'median ms'.padStart(10)}${'all runs'.padStart(10)}`);
  console.log(`${'bare Fastify hello-world (node)'.padEnd(34)}${b.toFixed(0).padStart(10)}  ${bare.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`${'bare Fastify hello-world (npm start)'.padEnd(34)}${bn.toFixed(0).padStart(10)}  ${bareByNpm.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`${'npm start (warm build)'.padEnd(34)}${o.toFixed(0).padStart(10)}  ${ours.map((x) => x.toFixed(0)).join(' ')}`);
  console.log(`${script.padEnd(34)}${d.toFixed(0).padStart(10)}  ${withoutNpm.map((x) => x.toFixed(0)).join(' ')}`);
  // With medians of 600 ms for npm start and 200 ms for the bare start, the first figure reads
  // 3.00×.
  console.log(`ratio: ${(o / b).toFixed(2)}× the bare start (without npm: ${(d / b).toFixed(2)}×; both by npm start: ${(o / bn).toFixed(2)}×)`);
} finally {
  rmSync(dir, { recursive: true, force: true });
  rmSync(helloDir, { recursive: true, force: true });
}
