import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The app's modules in what index.html loads before the first screen: the entry and what it imports statically. */
async function firstScreenModules(): Promise<{ eager: Set<string>; all: Set<string> }> {
  const output = await build({ root: repo, configFile: join(repo, 'vite.config.ts'), logLevel: 'silent', build: { write: false } });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = new Map(
    outputs
      .flatMap((o) => o.output)
      .filter((c): c is Rolldown.OutputChunk => c.type === 'chunk')
      .map((c) => [c.fileName, c]),
  );
  const eagerChunks = new Set<Rolldown.OutputChunk>();
  const visit = (chunk: Rolldown.OutputChunk | undefined): void => {
    if (chunk === undefined || eagerChunks.has(chunk)) return;
    eagerChunks.add(chunk);
    for (const name of chunk.imports) visit(chunks.get(name));
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk);
  const relative = (id: string): string => id.replace(`${repo}/`, '').replace(/^(.*\/)?node_modules\//, '');
  return {
    eager: new Set([...eagerChunks].flatMap((c) => Object.keys(c.modules).map(relative))),
    all: new Set([...chunks.values()].flatMap((c) => Object.keys(c.modules).map(relative))),
  };
}

describe('the first screen', () => {
  it('carries the login screen and the splash but not what only later screens use', async () => {
    const { eager, all } = await firstScreenModules();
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
    ]) {
      expect(all, later).toContain(later);
      expect(eager, later).not.toContain(later);
    }
  }, 60_000);
});
