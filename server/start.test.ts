/*
 * Builds the server bundle into a scratch directory, runs it as a separate Node process and
 * compares its answers with those of a server started through the test harness. The two tests
 * depend on their order: the first leaves behind the bundle that the second spawns. Answers from
 * both servers pass through one filter that drops what may differ between two databases, so the
 * rest can be compared for deep equality. The child process and the harness server last until the
 * teardown, which also deletes the directory.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureServerBuilt, serverIsStale } from './start.mjs';
import { ADMIN_PASSWORD, ADMIN_PHONE, DEV_CODE, startServer, type Answer, type TestServer } from './test/harness.ts';

const root = join(import.meta.dirname, '..');

/**
 * Listening on port 0 lets the operating system pick an unused port. The promise resolves from the
 * close callback, so the port has been released when the caller hands it to the child.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = address !== null && typeof address !== 'string' ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** The parts of an answer that depend neither on the second it was made in nor on its database's instance. */
function lasting(a: Answer): unknown {
  const data = a.body.data as { items?: { name: string; status: string; checkpoints: { name: string }[] }[]; instance_id?: string } | null | undefined;
  const items = data?.items?.map((r) => ({ name: r.name, status: r.status, course: r.checkpoints.map((c) => c.name) }));
  // The instance id is taken out because each database has its own. The `instance` field below
  // records instead whether the id in the body equals the one in the same answer's header, a yes
  // or no that both servers can share.
  const { instance_id: instance, ...rest } = data ?? {};
  return {
    status: a.status,
    message: a.body.message,
    data: items ?? (data === null || data === undefined ? data : rest),
    instance: typeof instance === 'string' && instance === a.headers.get('x-instance-id'),
    type: a.headers.get('content-type'),
    csp: a.headers.get('content-security-policy'),
    frames: a.headers.get('x-frame-options'),
    cache: a.headers.get('cache-control'),
  };
}

describe('the bundled server npm start runs', () => {
  // Inside the repository: the bundle finds its packages in node_modules from where it lies.
  const dir = join(root, '.tmp', `start-test-${process.pid}`);
  const bundle = join(dir, 'main.js');
  let child: ChildProcess | undefined;
  let fromSources: TestServer;
  let base = '';

  beforeAll(async () => {
    mkdirSync(dir, { recursive: true });
    // The child is given no start time, so this server starts at the present moment; otherwise the
    // race statuses compared below could differ.
    fromSources = await startServer({ SEED_DEMO: '1' }, { start: new Date().toISOString() });
  });

  afterAll(async () => {
    // The child keeps its database inside `dir`, so it is told to stop before the directory goes.
    // It is undefined when the second test never reached its spawn.
    child?.kill('SIGTERM');
    await fromSources.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('is built when missing or older than a source, and left alone otherwise', async () => {
    expect(serverIsStale(root, bundle)).toBe(true);
    expect(await ensureServerBuilt(root, bundle)).toBe(true);
    const built = statSync(bundle).mtimeMs;
    expect(await ensureServerBuilt(root, bundle)).toBe(false);
    // The unchanged modification time shows that nothing was written, beyond what the returned
    // false claims.
    expect(statSync(bundle).mtimeMs).toBe(built);
    // Older than the sources, as after an edit of one of them.
    utimesSync(bundle, new Date(0), new Date(0));
    expect(serverIsStale(root, bundle)).toBe(true);
    expect(await ensureServerBuilt(root, bundle)).toBe(true);
  });

  it('answers as the server run from its sources does', async () => {
    const port = await freePort();
    const db = mkdtempSync(join(dir, 'db-'));
    child = spawn(process.execPath, [bundle, '--api-only'], {
      cwd: root,
      stdio: 'ignore',
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: String(port),
        DB_PATH: join(db, 'race.db'),
        DEV_SMS_CODE: DEV_CODE,
        PASSWORD_HASH_COST: '4',
        ADMIN_PHONE,
        ADMIN_PASSWORD,
        SEED_DEMO: '1',
        LOG_LEVEL: 'warn',
      },
    });
    base = `http://127.0.0.1:${port}`;
    // Polls every 50 ms until the version route answers with a success status. A refused
    // connection counts as not up yet, while an exit code ends the loop with an error instead of
    // polling a dead process.
    for (;;) {
      if (child.exitCode !== null) throw new Error(`the bundle exited with ${child.exitCode}`);
      const up = await fetch(`${base}/api/app/version`).then(
        (r) => r.ok,
        () => false,
      );
      if (up) break;
      await new Promise((r) => setTimeout(r, 50));
    }

    const call = async (method: string, path: string, token?: string, body?: unknown): Promise<Answer> => {
      const headers: Record<string, string> = {};
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      if (body !== undefined) headers['content-type'] = 'application/json';
      const res = await fetch(base + path, { method, headers, ...(body === undefined ? {} : { body: JSON.stringify(body) }) });
      const text = await res.text();
      return { status: res.status, body: JSON.parse(text) as Answer['body'], headers: res.headers, text };
    };
    const signIn = { account: '13900000001', password: 'run12345' };
    // Each server issues its own tokens, so the same account signs in to both and each later
    // request carries the token of the server it goes to.
    const bundled = await call('POST', '/api/auth/login', undefined, signIn);
    const sourced = await fromSources.call('POST', '/api/auth/login', { body: signIn });
    expect(bundled.status).toBe(200);
    const tokenOf = (a: Answer): string => (a.body.data as { access_token: string }).access_token;

    const asked: [string, string, boolean][] = [
      ['GET', '/api/app/version', false],
      ['GET', '/api/race/list?page=1&page_size=20', true],
      ['GET', '/api/race/list', false],
      ['GET', '/api/race/abc', true],
      ['GET', '/api/nothing-here', false],
      ['GET', '/appmaptile?x=1', false],
    ];
    for (const [method, path, signedIn] of asked) {
      const ours = await call(method, path, signedIn ? tokenOf(bundled) : undefined);
      const theirs = await fromSources.call(method, path, signedIn ? { token: tokenOf(sourced) } : {});
      expect(lasting(ours), path).toEqual(lasting(theirs));
    }
    // The comparison would also pass with two empty lists; the count of three shows that there
    // were races to compare.
    const races = await call('GET', '/api/race/list', tokenOf(bundled));
    expect((races.body.data as { items: unknown[] }).items.length).toBe(3);
  });
});
