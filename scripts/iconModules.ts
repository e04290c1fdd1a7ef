import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

const ICON_IMPORT = /import\s*\{([^}]*)\}\s*from\s*['"]@mdi\/js['"];?/g;
const PREFIX = '\0mdi-icon:';

/**
 * Gives every icon path its own module. `@mdi/js` is one module, and a module
 * lives in one chunk, so the paths of every screen used to land in the first
 * download; one module per icon lets each screen's chunk carry its own.
 */
export function iconModules(): Plugin {
  const icons = createRequire(import.meta.url)('@mdi/js') as Readonly<Record<string, string>>;
  return {
    name: 'chiye-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('/node_modules/') || !code.includes('@mdi/js')) return null;
      const split = code.replace(ICON_IMPORT, (_, names: string) =>
        names
          .split(',')
          .map((spec) => spec.trim())
          .filter((spec) => spec !== '')
          .map((spec) => {
            const [name = '', local = name] = spec.split(/\s+as\s+/);
            if (!(name in icons)) this.error(`@mdi/js has no icon ${name}`);
            return `import ${local} from '${PREFIX}${name}';`;
          })
          .join('\n'),
      );
      return split === code ? null : { code: split, map: null };
    },
    resolveId: (id) => (id.startsWith(PREFIX) ? id : null),
    load: (id) => (id.startsWith(PREFIX) ? `export default ${JSON.stringify(icons[id.slice(PREFIX.length)])};` : null),
  };
}
