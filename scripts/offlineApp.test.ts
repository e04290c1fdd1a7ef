/*
 * Builds the app in memory, runs the emitted service worker in a bare sandbox, and checks the
 * paths it would cache along with the manifest and page. Both tests read one shared build through
 * app(), so whichever runs first pays for it and neither may alter the result. The expected file
 * list is worked out separately from the worker's, out of the build output and the public
 * directory.
 */
import { readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInNewContext } from 'node:vm';
import { build, type Rolldown } from 'vite';
import { filesUnder } from '../server/client.ts';
import { palette } from '../src/theme/palette.ts';
import { MANIFEST_FILE, WORKER_FILE } from './offlineApp.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

interface Built {
  readonly files: Map<string, string | Uint8Array>;
  /** What the built worker hands to its start: its build id and list. */
  readonly worker: { id: string; paths: string[] };
}

/** Builds the app in memory and runs its worker script far enough to read what it was given. */
async function builtApp(): Promise<Built> {
  const output = await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  // Keys carry no leading slash, while the worker's paths do, so the tests prepend one before
  // comparing.
  const files = new Map(outputs.flatMap((o) => o.output).map((item) => [item.fileName, item.type === 'chunk' ? item.code : item.source] as const));
  const source = files.get(WORKER_FILE);
  if (typeof source !== 'string') throw new Error('no worker in the build');
  let handed: Built['worker'] | undefined;
  // A minimal worker global: only install listeners are run, other handlers are registered and
  // dropped, and addAll records the list instead of fetching it.
  const self = {
    location: { origin: 'http://localhost' },
    addEventListener: (type: string, listener: (event: { waitUntil: (work: Promise<unknown>) => void }) => void) => {
      if (type === 'install') listener({ waitUntil: () => undefined });
    },
    caches: { open: () => Promise.resolve({ addAll: (paths: string[]) => (handed = { id: '', paths }) }) },
  };
  runInNewContext(source, { self, URL });
  // The worker reaches addAll through promises, after the script has returned. A zero timer lets
  // those pending callbacks run first.
  await new Promise((resolve) => setTimeout(resolve, 0));
  if (handed === undefined) throw new Error('the worker kept nothing on install');
  // The sandbox sees only the paths, so the id is read from the minified source text. Without a
  // match it becomes an empty string, which the 16-digit check then refuses.
  const id = /id:"([0-9a-f]+)"/.exec(source)?.[1] ?? '';
  return { files, worker: { ...handed, id } };
}

let built: Promise<Built> | undefined;
/**
 * Caches the promise rather than its result, so a call made during the build joins it and a failed
 * build fails both tests.
 */
const app = () => (built ??= builtApp());

describe('the offline build', () => {
  it('has its worker keep every file the build writes and public/ holds, the page among them, nothing of the API', async () => {
    const { files, worker } = await app();
    const published = [...filesUnder(join(repo, 'public'))].map((file) => `/${relative(join(repo, 'public'), file)}`);
    const emitted = [...files.keys()].filter((name) => name !== WORKER_FILE).map((name) => `/${name}`);
    // The set merges a path that is both emitted and published. The worker's own list is not
    // deduplicated, so a repeated path there fails.
    expect([...worker.paths].sort()).toEqual([...new Set([...emitted, ...published])].sort());
    expect(worker.paths).toContain('/index.html');
    expect(worker.paths.some((path) => /\/assets\/RaceLivePage-[\w-]+\.js$/.test(path))).toBe(true);
    expect(worker.paths.filter((path) => path.startsWith('/api'))).toEqual([]);
    expect(worker.paths).not.toContain(`/${WORKER_FILE}`);
    expect(worker.id).toMatch(/^[0-9a-f]{16}$/);
  }, 120_000);

  it('links a manifest drawn from the palette, with icons that exist at their stated sizes', async () => {
    const { files } = await app();
    const html = String(files.get('index.html'));
    expect(html).toContain(`<link rel="manifest" href="/${MANIFEST_FILE}">`);
    const manifest = JSON.parse(String(files.get(MANIFEST_FILE))) as {
      name: string;
      short_name: string;
      display: string;
      start_url: string;
      scope: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ name: '驰野', short_name: '驰野', display: 'standalone', start_url: '/', scope: '/' });
    expect(manifest.theme_color).toBe(palette.brand);
    expect(manifest.background_color).toBe(palette.background);
    expect(html).toContain(`<meta name="theme-color" content="${palette.brand}"`);
    expect(manifest.icons.map((icon) => icon.purpose)).toEqual(expect.arrayContaining(['any', 'maskable']));
    for (const icon of manifest.icons) {
      // join treats the leading slash of icon.src as a plain separator, so the path stays under
      // public; resolve would restart from the root.
      const png = readFileSync(join(repo, 'public', icon.src));
      // A PNG's width and height sit at bytes 16 and 20 of its header.
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.src).toBe(icon.sizes);
    }
    const sizes = manifest.icons.map((icon) => icon.sizes);
    expect(sizes).toEqual(expect.arrayContaining(['192x192', '512x512']));
  }, 120_000);
});
