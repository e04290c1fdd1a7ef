import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { filesUnder } from '../server/client.ts';
import type { Plugin } from 'vite';
import { WORKER_URL } from '../src/serviceWorker/protocol.ts';
import { precachePaths } from '../src/serviceWorker/routing.ts';
import { palette } from '../src/theme/palette.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const WORKER_FILE = WORKER_URL.slice(1);
export const MANIFEST_FILE = 'manifest.webmanifest';

/** The launcher icons in public/, made by scripts/appIcons.ts. */
export const ICONS = [
  { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
  { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
] as const;

/** The app as a browser installs it; its colours are the palette's, the splash's background behind the brand. */
export function webManifest() {
  return {
    name: '驰野',
    short_name: '驰野',
    description: '驰野 · 韦拉学院校园跑比赛',
    lang: 'zh-CN',
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: palette.brand,
    background_color: palette.background,
    icons: ICONS,
  };
}

async function workerSource(id: string, paths: readonly string[]): Promise<string> {
  const entry = `import { startWorker } from './src/serviceWorker/worker.ts';\nstartWorker(self, ${JSON.stringify({ id, paths })});\n`;
  const out = await build({
    stdin: { contents: entry, resolveDir: repo, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  return out.outputFiles[0]?.text ?? '';
}

/**
 * Makes the web build installable and able to start offline: the manifest, a
 * link to it, and a service worker that precaches every file the build wrote
 * (public/ included). The worker's list and build id are written here, so a
 * new deployment is a new worker.
 */
export function offlineApp(): Plugin {
  let publicDir = '';
  return {
    name: 'chiye-offline-app',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'manifest', href: `/${MANIFEST_FILE}` }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: ICONS[0].src }, injectTo: 'head' },
      ];
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        const manifest = JSON.stringify(webManifest(), null, 2);
        this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: manifest });
        const hash = createHash('sha256');
        const published = publicDir !== '' && existsSync(publicDir) ? [...filesUnder(publicDir)] : [];
        for (const file of published) hash.update(relative(publicDir, file)).update(readFileSync(file));
        for (const [name, item] of Object.entries(bundle).sort(([a], [b]) => a.localeCompare(b)))
          hash.update(name).update(item.type === 'chunk' ? item.code : item.source);
        hash.update(manifest);
        const files = [...Object.keys(bundle), MANIFEST_FILE, ...published.map((file) => relative(publicDir, file).split('\\').join('/'))];
        const paths = precachePaths(files.filter((file) => file !== WORKER_FILE));
        this.emitFile({ type: 'asset', fileName: WORKER_FILE, source: await workerSource(hash.digest('hex').slice(0, 16), paths) });
      },
    },
  };
}
