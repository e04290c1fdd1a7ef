/*
 * Keeps the built web client current and stores compressed copies of its files. ensureClientBuilt
 * compares the newest modification time among the sources with that of the built index.html, runs
 * Vite when the sources are newer or nothing is built yet, then hands the output folder to
 * precompress. Both steps decide by file times and existence, so an unchanged tree costs a walk of
 * the folders and no build. The order matters: the build empties the output folder, taking earlier
 * compressed copies with it.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.map', '.webmanifest', '.wasm']);
const MIN_BYTES = 1024;

/** Every file under the folder, at any depth. */
export function* filesUnder(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(p);
    else if (entry.isFile()) yield p;
  }
}

function newestMtimeMs(paths: readonly string[]): number {
  // Stays 0 when none of the paths exist, so an existing build then counts as current.
  let newest = 0;
  for (const p of paths) {
    if (!existsSync(p)) continue;
    const st = statSync(p);
    if (st.isDirectory()) {
      for (const f of filesUnder(p)) newest = Math.max(newest, statSync(f).mtimeMs);
    } else newest = Math.max(newest, st.mtimeMs);
  }
  return newest;
}

/** Whether dist/ is missing or older than the client's sources. */
export function clientIsStale(root: string, distDir: string): boolean {
  const built = join(distDir, 'index.html');
  if (!existsSync(built)) return true;
  const sources = ['src', 'public', 'scripts', 'index.html', 'vite.config.ts', 'package.json'].map((p) => join(root, p));
  return newestMtimeMs(sources) > statSync(built).mtimeMs;
}

/** Writes .br and .gz beside every compressible file that lacks an up-to-date pair. */
export function precompress(distDir: string): number {
  let written = 0;
  for (const file of filesUnder(distDir)) {
    // Compressed copies end in .br or .gz, which are not in the set, so app.js.br is not
    // compressed again on a later run.
    if (!COMPRESSIBLE.has(extname(file))) continue;
    const st = statSync(file);
    if (st.size < MIN_BYTES) continue;
    const br = `${file}.br`;
    // The .gz is written after the .br, so if a run stopped between the two, the missing .gz makes
    // both be written again.
    if (existsSync(br) && statSync(br).mtimeMs >= st.mtimeMs && existsSync(`${file}.gz`)) continue;
    const data = readFileSync(file);
    writeFileSync(
      br,
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
    );
    writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
    written++;
  }
  return written;
}

/** Builds the client with Vite when it is stale, then precompresses it. False when there is no client to build. */
export async function ensureClientBuilt(root: string, distDir: string, log: (line: string) => void): Promise<boolean> {
  if (!existsSync(join(root, 'index.html'))) {
    log('No index.html at the project root: serving the API and tiles only.');
    // A client built earlier is still reported as present, though it is neither rebuilt nor
    // precompressed here.
    return existsSync(join(distDir, 'index.html'));
  }
  if (clientIsStale(root, distDir)) {
    log('Building the client (vite build)...');
    const vite = await import('vite');
    await vite.build({ root, logLevel: 'warn', build: { outDir: distDir, emptyOutDir: true } });
  }
  const n = precompress(distDir);
  if (n > 0) log(`Precompressed ${n} client files (brotli and gzip).`);
  return true;
}
