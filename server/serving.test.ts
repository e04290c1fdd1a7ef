/*
 * Builds a small stand-alone client folder, starts one server on it and checks over HTTP how
 * files, pages, headers and map tiles are served. The setup writes and compresses the files before
 * the server starts, and the tests share that server and folder, so a test that changes file times
 * or the clock does so for those after it too. Refusals sent by the router or the HTTP parser are
 * requested as well as ordinary answers, because they bypass the hooks yet must carry the same
 * headers.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientIsStale, precompress } from './client.ts';
import { startServer, type TestServer } from './test/harness.ts';

const root = mkdtempSync(join(tmpdir(), 'chiye-client-'));
const dist = join(root, 'dist');
/**
 * Each repeat is 3 characters but 7 bytes in UTF-8, so the script is about 2,800 bytes of very
 * repetitive text: large enough to be compressed, and non-ASCII, so a wrong encoding would show
 * when it is compared.
 */
const script = `console.log(${JSON.stringify('驰野 '.repeat(400))});\n`;
let s: TestServer;

beforeAll(async () => {
  mkdirSync(join(dist, 'assets'), { recursive: true });
  // Large enough to be precompressed like a real build's index.html.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>驰野</title><div id="root"></div><!-- ${'x'.repeat(2000)} -->`);
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), script);
  writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dist, 'sw.js'), `self.build = ${JSON.stringify('x'.repeat(2000))};\n`);
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"驰野"}');
  precompress(dist);
  s = await startServer(
    { STATIC_DIR: dist, TILE_ORIGIN: 'https://*.tiles.example.com', API_ORIGIN: 'https://api.example.com' },
    { server: { serveClient: true } },
  );
});
afterAll(async () => {
  await s.close();
  rmSync(root, { recursive: true, force: true });
});

describe('client files', () => {
  it('precompresses large text files only', () => {
    expect(existsSync(join(dist, 'assets', 'index-abc123.js.br'))).toBe(true);
    expect(existsSync(join(dist, 'assets', 'index-abc123.js.gz'))).toBe(true);
    // The icon is only a few dozen bytes and stays uncompressed.
    expect(existsSync(join(dist, 'favicon.svg.br'))).toBe(false);
    // A second run over the same folder finds nothing left to compress.
    expect(precompress(dist)).toBe(0);
  });

  it('serves hashed assets compressed with a long cache, and index.html uncached', async () => {
    const asset = await fetch(`${s.base}/assets/index-abc123.js`, { headers: { 'accept-encoding': 'br' } });
    expect(asset.headers.get('content-encoding')).toBe('br');
    // One year. The name of the file contains a hash, so changed content is expected under a new
    // name and the old copy never has to be asked for again.
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // `fetch` has already decompressed the body, so this compares the original text, while the
    // header still tells which encoding was sent.
    expect(await asset.text()).toBe(script);
    const gz = await fetch(`${s.base}/assets/index-abc123.js`, { headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers.get('content-encoding')).toBe('gzip');

    // Paths that the client routes itself have no file behind them and get the index page, as does
    // a bare folder. It must not be kept without asking, since it names the hashed assets of the
    // current build.
    for (const path of ['/', '/home', '/race/3/live', '/assets/']) {
      const page = await fetch(s.base + path, { headers: { 'accept-encoding': 'br' } });
      expect(page.status, path).toBe(200);
      expect(page.headers.get('cache-control'), path).toBe('no-cache');
      expect(await page.text(), path).toContain('<div id="root">');
    }
  });

  it.each([
    ['/sw.js', /^(application|text)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('serves %s with the type a browser installs it from', async (path, type) => {
    const answer = await fetch(s.base + path, { headers: { 'accept-encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toMatch(type);
  });

  it('answers 404 for missing files and unknown API paths instead of the app', async () => {
    // Answering with the index page here would hand HTML to a browser that asked for a script.
    const missing = await fetch(`${s.base}/assets/gone-123.js`);
    expect(missing.status).toBe(404);
    const api = await fetch(`${s.base}/api/does/not/exist`);
    expect(api.status).toBe(404);
    expect(await api.json()).toMatchObject({ message: '接口不存在' });
  });

  it.each([
    ['a client source', 'src', 'main.tsx'],
    ['a build plugin', 'scripts', 'staticSplash.ts'],
  ])('rebuilds when %s is newer than the build', (_, folder, name) => {
    mkdirSync(join(root, folder), { recursive: true });
    const source = join(root, folder, name);
    writeFileSync(source, 'export {};');
    const built = join(dist, 'index.html');
    // Times are set by hand, since files written moments apart would make the comparison depend on
    // the speed of the machine. The source is a day older than the build, then a day newer.
    utimesSync(source, new Date('2025-01-01'), new Date('2025-01-01'));
    utimesSync(built, new Date('2025-01-02'), new Date('2025-01-02'));
    expect(clientIsStale(root, dist)).toBe(false);
    utimesSync(source, new Date('2025-01-03'), new Date('2025-01-03'));
    expect(clientIsStale(root, dist)).toBe(true);
    // Puts the source back before the build. Both cases share this folder, and a source left newer
    // would make the first check of the next case fail.
    utimesSync(source, new Date('2025-01-01'), new Date('2025-01-01'));
    // A build that does not exist counts as stale, however old the sources are.
    expect(clientIsStale(root, join(root, 'nowhere'))).toBe(true);
  });
});

describe('security headers', () => {
  it.each([
    ['the app', '/home', 'no-cache'],
    ['a hashed asset', '/assets/index-abc123.js', 'public, max-age=31536000, immutable'],
    // A deployment reaches the phone only if the worker is asked for again each time.
    ['the service worker', '/sw.js', 'no-cache'],
    ['the web app manifest', '/manifest.webmanifest', 'no-cache'],
    ['an API answer', '/api/app/version', 'no-store'],
    ['an unsigned API call', '/api/user/profile', 'no-store'],
    ['an unknown API path', '/api/nope', 'no-store'],
    ['a router refusal', '/api/race/%E0%A4%A', 'no-store'],
    ['a tile', '/appmaptile?x=0&y=0&z=0', 'public, max-age=604800'],
  ])('come with %s', async (_label, path, cacheControl) => {
    const a = await fetch(s.base + path);
    const csp = a.headers.get('content-security-policy') ?? '';
    // The closing semicolon pins the whole directive: any further source after 'self' would break
    // the match.
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("img-src 'self' data: https://*.tiles.example.com;");
    expect(csp).toContain("connect-src 'self' https://api.example.com;");
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("object-src 'none'");
    expect(csp).toContain("base-uri 'self'");
    expect(a.headers.get('referrer-policy')).toBe('no-referrer');
    expect(a.headers.get('x-content-type-options')).toBe('nosniff');
    expect(a.headers.get('cache-control')).toBe(cacheControl);
  });

  it.each([
    ['an API answer', '/api/app/version', {}, 200],
    ['a refusal in the envelope', '/api/user/profile', {}, 401],
    ['a router refusal', '/api/race/%E0%A4%A', {}, 400],
    ['a refusal of the HTTP parser', '/api/app/version', { 'x-filler': 'a'.repeat(20_000) }, 431],
    ['the app', '/home', {}, 200],
  ])('%s carries the server clock as its Date', async (_label, path, headers, status) => {
    // The Date header has whole seconds only, so 08:00:00.750 must come out as 08:00:00, cut off
    // rather than rounded up to 08:00:01.
    s.clock.set('2025-05-01T08:00:00.750+08:00');
    // `%E0%A4%A` ends in an incomplete escape, which the router cannot decode, and the
    // 20,000-character header exceeds Node's default limit for request headers, so the parser
    // refuses with 431 before any route is reached.
    const a = await fetch(s.base + path, { headers });
    expect(a.status).toBe(status);
    expect(Date.parse(a.headers.get('date') ?? '')).toBe(Date.parse('2025-05-01T08:00:00+08:00'));
  });

  it.each([
    ['an API answer', '/api/registration/my', {}, 401],
    ['a refusal of a shape', '/api/race/x', {}, 401],
    ['an unknown API path', '/api/nope', {}, 404],
    ['a router refusal', '/api/race/%E0%A4%A', {}, 400],
    ['a refusal of the HTTP parser', '/api/app/version', { 'x-filler': 'a'.repeat(20_000) }, 431],
    ['the app', '/home', {}, 200],
    ['a missing file', '/assets/gone-123.js', {}, 404],
    ['a tile', '/appmaptile?x=0&y=0&z=0', {}, 200],
  ])('%s names the server instance, as the version answer does', async (_label, path, headers, status) => {
    // The instance is read from the version answer for each case, then compared with the header of
    // the other answer. A malformed race id expects 401 rather than 400 because the caller is not
    // signed in, which is settled before the shape is looked at.
    const version = await fetch(`${s.base}/api/app/version`);
    const named = ((await version.json()) as { data: { instance_id: string } }).data.instance_id;
    expect(version.headers.get('x-instance-id')).toBe(named);
    const a = await fetch(s.base + path, { headers });
    expect(a.status).toBe(status);
    expect(a.headers.get('x-instance-id')).toBe(named);
  });

  it('are the same, and only these, on answers and on refusals sent before any hook', async () => {
    // Compared as a full list, so an added, missing or reordered directive fails, not only a
    // changed one. It has to follow the order in `cspOptions`.
    const policy = [
      "default-src 'self'",
      "script-src 'self'",
      "worker-src 'self'",
      "manifest-src 'self'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: https://*.tiles.example.com",
      "connect-src 'self' https://api.example.com",
      "font-src 'self'",
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ];
    // Names the other headers helmet can set, which this server leaves off.
    const unwanted =
      /^(cross-origin-|origin-agent-cluster|strict-transport-security|x-dns-prefetch-control|x-download-options|x-permitted-cross-domain-policies|x-xss-protection)/;
    // Two ordinary answers, then a refusal by the router and one by the HTTP parser.
    for (const [path, headers] of [
      ['/api/app/version', {}],
      ['/home', {}],
      ['/api/race/%E0%A4%A', {}],
      ['/api/app/version', { 'x-filler': 'a'.repeat(20_000) }],
    ] as const) {
      const a = await fetch(s.base + path, { headers });
      const csp = (a.headers.get('content-security-policy') ?? '').split(';').map((d) => d.trim());
      expect(csp, path).toEqual(policy);
      expect(a.headers.get('x-frame-options'), path).toBe('DENY');
      expect(
        [...a.headers.keys()].filter((k) => unwanted.test(k)),
        path,
      ).toEqual([]);
    }
  });

  it('the client page loads no inline script, which the policy would block', () => {
    // This is the project's own page, one folder above the server, not the small one written
    // during setup.
    const page = readFileSync(join(import.meta.dirname, '..', 'index.html'), 'utf8');
    const scripts = [...page.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)];
    // Without this, a page in which the pattern found no script would pass the loop unchecked.
    expect(scripts.length).toBeGreaterThan(0);
    for (const [, attributes = '', body = ''] of scripts) {
      expect(attributes).toMatch(/\bsrc=/);
      expect(body.trim()).toBe('');
    }
    // Handlers written as attributes, such as `onload=`, count as inline script under the policy
    // too.
    expect(page).not.toMatch(/\son[a-z]+\s*=/i);
  });
});

describe('map tiles', () => {
  const tile = (x: number, y: number, z: number) => fetch(`${s.base}/appmaptile?lang=zh_cn&size=1&scale=2&style=8&x=${x}&y=${y}&z=${z}`);
  // Picks out the height of each road drawn from the left edge straight across to 256, for example
  // "120" from `M0 120H256`.
  const horizontalRoads = (svg: string): string[] => [...svg.matchAll(/M0 ([\d.-]+)H256/g)].map((m) => m[1] ?? '');

  it('draws a cacheable SVG tile whose roads continue into the neighbouring tile', async () => {
    const a = await tile(13722, 6742, 14);
    expect(a.status).toBe(200);
    expect(a.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
    expect(a.headers.get('cache-control')).toMatch(/max-age=\d+/);
    const svgA = await a.text();
    expect(svgA).toMatch(/^<svg /);
    expect(svgA).toContain('z14 x13722 y6742');
    const svgB = await (await tile(13723, 6742, 14)).text();
    // Makes sure there are roads to compare, as two empty lists would also be equal.
    expect(horizontalRoads(svgA).length).toBeGreaterThan(2);
    // The second tile lies directly to the east, so roads crossing the shared edge must have the
    // same heights on both sides.
    expect(horizontalRoads(svgB)).toEqual(horizontalRoads(svgA));
    // Drawing the same tile again must give the same text, or cached and fresh tiles side by side
    // might not fit together.
    expect(await (await tile(13722, 6742, 14)).text()).toBe(svgA);
  });

  // At zoom 2 the map is 4 tiles wide, numbered 0 to 3, so x=4 is the first one outside.
  it.each([
    ['x beyond the zoom', 'x=4&y=0&z=2'],
    ['negative', 'x=-1&y=0&z=2'],
    ['missing z', 'x=0&y=0'],
    ['zoom too deep', 'x=0&y=0&z=30'],
  ])('refuses %s', async (_label, query) => {
    const a = await fetch(`${s.base}/appmaptile?${query}`);
    expect(a.status).toBe(400);
  });
});
