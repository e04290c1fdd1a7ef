// `npm start`: the server runs from one bundled JavaScript file, so no TypeScript is compiled
// at start; the bundle is rebuilt (by esbuild, which tsx brings anyway) when a source is newer.
import { existsSync, mkdirSync, readdirSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const SOURCES = ['server', 'package.json'];

function newestMtimeMs(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) newest = Math.max(newest, newestMtimeMs(join(path, entry.name)));
  return newest;
}

/** Whether the bundle is missing or older than a server source. */
export function serverIsStale(root, outFile) {
  if (!existsSync(outFile)) return true;
  const built = statSync(outFile).mtimeMs;
  return SOURCES.some((p) => newestMtimeMs(join(root, p)) > built);
}

/** Bundles server/main.ts into `outFile` when stale; packages stay imports of node_modules. True when it built. */
export async function ensureServerBuilt(root, outFile) {
  if (!serverIsStale(root, outFile)) return false;
  const { build } = await import('esbuild');
  mkdirSync(dirname(outFile), { recursive: true });
  // Two servers starting at once (the browser tests start two) must not read a half-written file.
  const partial = `${outFile}.${process.pid}.tmp`;
  await build({
    absWorkingDir: root,
    entryPoints: ['server/main.ts'],
    outfile: partial,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    logLevel: 'warning',
  });
  renameSync(partial, outFile);
  return true;
}

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
export const SERVER_BUNDLE = join(root, 'dist-server', 'main.js');

if (process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url) {
  if (await ensureServerBuilt(root, SERVER_BUNDLE)) console.log('Built the server (dist-server/main.js).');
  await import(pathToFileURL(SERVER_BUNDLE).href);
}
