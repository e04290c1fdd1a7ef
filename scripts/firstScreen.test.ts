/*
 * Builds the app in memory with its real Vite config and checks what a browser must fetch before
 * the first screen. The chunk graph is walked from the entries along static imports, so a module
 * reached only through import() shows up in `all` but not in `eager`. One test compares those two
 * sets, the other reads the generated index.html. Both share a single build.
 */
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { mdiRun } from '@mdi/js';
import { build, type Rolldown } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's modules in what index.html loads before the first screen: the entry and what it imports statically. */
async function firstScreenModules(): Promise<{ eager: Set<string>; all: Set<string>; html: string }> {
  const output = await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  // Keyed by file name because `imports` of a chunk lists the file names of other chunks. A name
  // that is no chunk here gives undefined, which `visit` skips.
  const chunks = new Map(
    outputs
      .flatMap((o) => o.output)
      .filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const eagerChunks = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk | undefined): void => {
    // Stops at chunks already seen, which also ends the recursion when chunks import each other in
    // a ring.
    if (chunk === undefined || eagerChunks.has(chunk)) return;
    eagerChunks.add(chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  const relative = (id: string): string => id.replace(`${repo}/`, '').replace(/^(.*\/)?node_modules\//, '');
  const page = outputs.flatMap((o) => o.output).find((a): a is Rolldown.OutputAsset => a.type === 'asset' && a.fileName === 'index.html');
  return {
    html: typeof page?.source === 'string' ? page.source : '',
    eager: new Set([...eagerChunks].flatMap((c) => Object.keys(c.modules).map(relative))),
    all: new Set([...chunks.values()].flatMap((c) => Object.keys(c.modules).map(relative))),
  };
}

let built: ReturnType<typeof firstScreenModules> | undefined;
/**
 * Caches the promise, not the result, so whichever test runs first starts the build and the other
 * awaits the same one. Either may bear the build time, hence the long timeout on both.
 */
const firstScreen = () => (built ??= firstScreenModules());

describe('the first screen', () => {
  it('carries the login screen and the splash but not what only later screens use', async () => {
    const { eager, all } = await firstScreen();
    expect(eager).toContain('src/pages/auth/LoginPage.tsx');
    expect(eager).toContain('src/pages/splash/SplashPage.tsx');
    for (const later of [
      'src/app/laterParts.ts',
      'src/services/trackBook.ts',
      'src/services/trackRecorder.ts',
      'src/services/trackStore.ts',
      'src/providers/pendingTracks.ts',
      'src/services/adminService.ts',
      '@tanstack/query-core/build/modern/queryClient.js',
      'src/platform/ownTrackHistory.ts',
      'src/platform/avatarPicker.ts',
      'src/platform/fileExport.ts',
      'src/platform/location.ts',
    ]) {
      // Checked first so that a renamed or deleted file fails here; otherwise its absence from
      // `eager` would prove nothing.
      expect(all, later).toContain(later);
      expect(eager, later).not.toContain(later);
    }
  }, 60_000);

  it('paints the splash brand from index.html before any script, the main style sheet left in the head', async () => {
    const { html } = await firstScreen();
    const [head = '', body = ''] = html.split('<body>');
    // The copied rules first, then the main sheet, then (appended later) the sheets of later chunks: the cascade of before.
    const style = /<style>(.*?)<\/style>/s.exec(head)?.[1] ?? '';
    // `search` gives -1 for a missing link, which is not greater than any index, so this also
    // fails when the style sheet is gone.
    expect(head.search(/<link rel="stylesheet"[^>]*href="\/assets\/[^"]+\.css">/)).toBeGreaterThan(head.indexOf('</style>'));
    for (const rule of ['--app-brand:#FF6D00', '.static-brand{position:fixed', '.splash-logo{', '.app-spinner svg{animation:app-spin', 'html,body,#root{'])
      expect(style).toContain(rule);
    const copy = body.indexOf('<div id="static-brand" class="static-brand"><div class="static-brand-screen"><div class="splash">');
    const root = body.indexOf('<div id="root"></div>');
    expect(copy).toBeGreaterThanOrEqual(0);
    expect(root).toBeGreaterThan(copy);
    const markup = body.slice(copy, root);
    for (const part of [
      '<h1 class="splash-title">驰野</h1>',
      '<p class="splash-subtitle">校园跑比赛系统</p>',
      'role="progressbar" aria-label="加载中"',
      `d="${mdiRun}"`,
    ])
      expect(markup).toContain(part);
  }, 60_000);
});
