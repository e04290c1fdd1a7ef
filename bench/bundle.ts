// First-screen JS of the app against a bare antd-mobile page (one Button, one
// Input): what index.html loads eagerly (entry + modulepreload chunks), gzip.
// Run: node --import tsx bench/bundle.ts
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build, type InlineConfig, type Rolldown } from 'vite';
import { writeBarePage } from './barePage.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const KiB = 1024;

interface FirstScreen {
  readonly files: readonly { readonly name: string; readonly gzip: number }[];
  readonly gzip: number;
  /** Rendered bytes per package in the eager chunks (before minification): shares, not sizes. */
  readonly packages: ReadonlyMap<string, number>;
  /** antd-mobile component folders that reached the eager chunks. */
  readonly antdComponents: readonly string[];
}

/** The JS files index.html loads before anything is shown. */
function eagerScripts(html: string): string[] {
  // Both patterns depend on attribute order and double quotes: `type` must stand before `src`, and
  // `rel` before `href`. A tag written the other way round would drop out of the totals.
  const scripts = [...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)].map((m) => m[1] ?? '');
  const preloads = [...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)].map((m) => m[1] ?? '');
  return [...scripts, ...preloads].filter((src) => src.endsWith('.js'));
}

function packageOf(id: string): string {
  const at = id.lastIndexOf('/node_modules/');
  if (at < 0) return id.startsWith('\0') ? '(runtime)' : '(app)';
  const parts = id.slice(at + '/node_modules/'.length).split('/');
  const first = parts[0] ?? '';
  return first.startsWith('@') ? `${first}/${parts[1] ?? ''}` : first;
}

function chunksOf(output: Awaited<ReturnType<typeof build>>): Rolldown.OutputChunk[] {
  // Vite's `build` may return one output, several, or a watcher. The `'output' in o` test drops a
  // watcher, and the type guard drops assets, which carry no `modules`.
  const outputs = Array.isArray(output) ? output : [output];
  return outputs.flatMap((o) => ('output' in o ? o.output : [])).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
}

async function measure(config: InlineConfig, outDir: string): Promise<FirstScreen> {
  // `config.build` is spread first so that `outDir` here wins over it, which keeps the app's build
  // out of its usual folder.
  const output = await build({ ...config, logLevel: 'warn', build: { ...config.build, outDir, emptyOutDir: true, chunkSizeWarningLimit: 10_000 } });
  const chunks = new Map(chunksOf(output).map((c) => [c.fileName, c]));
  // Each file is compressed on its own, as it would travel. A src of `/assets/x.js` becomes
  // `assets/x.js`, which serves both as the path under `outDir` and as the key into `chunks`.
  const files = eagerScripts(readFileSync(join(outDir, 'index.html'), 'utf8')).map((src) => {
    const name = src.replace(/^\//, '');
    return { name, gzip: gzipSync(readFileSync(join(outDir, name))).length };
  });
  const packages = new Map<string, number>();
  const antd = new Set<string>();
  for (const { name } of files) {
    for (const [id, module] of Object.entries(chunks.get(name)?.modules ?? {})) {
      const pkg = packageOf(id);
      packages.set(pkg, (packages.get(pkg) ?? 0) + module.renderedLength);
      // A module can stay listed in a chunk with nothing rendered after tree shaking, so a
      // component folder counts only when some of its code remains.
      const component = /antd-mobile\/es\/components\/([^/]+)\//.exec(id)?.[1];
      if (component !== undefined && module.renderedLength > 0) antd.add(component);
    }
  }
  return { files, gzip: files.reduce((sum, f) => sum + f.gzip, 0), packages, antdComponents: [...antd].sort() };
}

async function measureBare(withToast: boolean): Promise<FirstScreen> {
  // `work` is declared further down, so this may run only after that line has been reached.
  const root = join(work, withToast ? 'bare-toast' : 'bare');
  writeBarePage(root, repo, withToast);
  return measure({ root, configFile: false, plugins: [react()], build: { target: 'es2022', sourcemap: false } }, `${root}-dist`);
}

function report(label: string, screen: FirstScreen): void {
  console.log(`${label}: ${(screen.gzip / KiB).toFixed(1)} KiB gzip in ${screen.files.length} file(s)`);
  for (const f of screen.files) console.log(`  ${f.name}  ${(f.gzip / KiB).toFixed(1)} KiB`);
  const top = [...screen.packages].sort((a, b) => b[1] - a[1]).slice(0, 12);
  console.log(`  rendered before minification, by package: ${top.map(([p, n]) => `${p} ${(n / KiB).toFixed(0)}`).join(', ')} (KiB)`);
  // This looks through every eager package, not just the twelve printed above, so a small
  // animation library still shows.
  const motion = [...screen.packages.keys()].filter((p) => p.startsWith('@react-spring/') || p.startsWith('@use-gesture/'));
  console.log(`  react-spring / use-gesture: ${motion.length > 0 ? motion.join(', ') : 'none'}`);
  console.log(`  antd-mobile components: ${screen.antdComponents.join(', ')}`);
}

/**
 * The bare pages hold a symlink to the repo's node_modules. The recursive removal at the end
 * deletes the link and leaves its target alone.
 */
const work = mkdtempSync(join(tmpdir(), 'chiye-bundle-'));
try {
  const app = await measure({ root: repo, configFile: join(repo, 'vite.config.ts') }, join(work, 'app-dist'));
  const bare = await measureBare(false);
  const bareToast = await measureBare(true);
  report('app ', app);
  report('bare', bare);
  report('bare + Toast', bareToast);
  console.log(`ratio app / bare: ${(app.gzip / bare.gzip).toFixed(2)}`);
} finally {
  rmSync(work, { recursive: true, force: true });
}
