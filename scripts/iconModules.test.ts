/*
 * Runs small in-memory programs through a Vite build with the iconModules plugin and looks for the
 * icon path data in the resulting chunks. `bundle` supplies the sources through a second plugin,
 * so no file is read for them or written. The expected paths come from the real icon package.
 */
import { mdiRun } from '@mdi/js';
import { build, type Rolldown } from 'vite';
import { iconModules } from './iconModules.ts';

const entry = '\0entry.ts';

/** Bundles the given entry and lazy module with the plugin; the chunks by name. */
async function bundle(entryCode: string, lazyCode: string): Promise<Map<string, string>> {
  const sources: Record<string, string> = { [entry]: entryCode, '\0lazy.ts': lazyCode };
  const output = await build({
    configFile: false,
    logLevel: 'silent',
    plugins: [
      iconModules(),
      {
        name: 'sources',
        // The leading \0 marks ids as virtual by Rollup convention, so the relative import has to
        // be mapped to its id by hand.
        resolveId: (id) =>
          id in sources ? id
          : id === './lazy.ts' ? '\0lazy.ts'
          : null,
        load: (id) => sources[id] ?? null,
      },
    ],
    build: { write: false, minify: false, rolldownOptions: { input: entry } },
  });
  const outputs = (Array.isArray(output) ? output : [output]) as Rolldown.RolldownOutput[];
  const chunks = outputs.flatMap((o) => o.output).filter((c): c is Rolldown.OutputChunk => c.type === 'chunk');
  // Names every non-entry chunk `lazy`, which is enough while the sources hold one dynamic import;
  // a second such chunk would overwrite the first.
  return new Map(chunks.map((c) => [c.isEntry ? 'entry' : 'lazy', c.code]));
}

describe('icon modules', () => {
  it('keeps each icon path in the chunk of the code that draws it', async () => {
    // The lazy source covers an import spread over lines, a trailing comma and an `as` alias.
    const chunks = await bundle(
      "import { mdiRun } from '@mdi/js';\nconsole.log(mdiRun);\nvoid import('./lazy.ts');\n",
      "import {\n  mdiFlag,\n  mdiMapMarker as marker,\n} from '@mdi/js';\nconsole.log(mdiFlag, marker);\n",
    );
    const { mdiFlag, mdiMapMarker } = await import('@mdi/js');
    expect(chunks.get('entry')).toContain(mdiRun);
    expect(chunks.get('entry')).not.toContain(mdiFlag);
    expect(chunks.get('lazy')).toContain(mdiFlag);
    expect(chunks.get('lazy')).toContain(mdiMapMarker);
  });

  it('refuses a name the icon set does not have', async () => {
    await expect(bundle("import { mdiNoSuchIcon } from '@mdi/js';\nconsole.log(mdiNoSuchIcon);\n", '')).rejects.toThrow('@mdi/js has no icon mdiNoSuchIcon');
  });
});
