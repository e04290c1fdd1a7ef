import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runInThisContext } from 'node:vm';
import { build, transform } from 'esbuild';
import type { Plugin } from 'vite';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
/** The style sheets the splash draws with, in the order the app loads them. */
const STYLES = ['src/app/navigation/navigator.css', 'src/app/base.css', 'src/pages/common/spinner.css', 'src/pages/splash/splash.css'];

const ENTRY = `
import { createElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { SplashBrand } from './src/pages/splash/SplashBrand.tsx';
import { STATIC_BRAND_ID } from './src/pages/splash/staticBrand.ts';
import { themeVariables } from './src/theme/palette.ts';
export const markup = renderToStaticMarkup(createElement(SplashBrand));
export const id = STATIC_BRAND_ID;
export const variables = themeVariables();
`;

interface Brand {
  readonly markup: string;
  readonly id: string;
  readonly variables: Readonly<Record<string, string>>;
}

/** The splash's own view and theme, compiled and run here, so the copy cannot drift from the screen. */
async function renderBrand(): Promise<Brand> {
  const bundle = await build({
    stdin: { contents: ENTRY, resolveDir: repo, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'cjs',
    platform: 'node',
    jsx: 'automatic',
    packages: 'external',
    loader: { '.css': 'empty' },
    logLevel: 'silent',
  });
  const module = { exports: {} as Brand };
  const run = runInThisContext(`(function (require, module, exports) {${bundle.outputFiles[0]?.text ?? ''}\n})`) as (
    req: NodeJS.Require,
    mod: typeof module,
    exports: Brand,
  ) => void;
  run(createRequire(join(repo, 'package.json')), module, module.exports);
  return module.exports;
}

async function brandStyle(variables: Brand['variables']): Promise<string> {
  const root = `:root{${Object.entries(variables)
    .map(([name, value]) => `${name}:${value}`)
    .join(';')}}`;
  const sheets = STYLES.map((file) => readFileSync(join(repo, file), 'utf8'));
  return (await transform([root, ...sheets].join('\n'), { loader: 'css', minify: true })).code.trim();
}

/**
 * Paints the splash's brand from index.html itself, before any script has
 * loaded: the markup and its styles inlined. The inlined rules come first in
 * the head and the main style sheet stays there after them, ahead of the sheets
 * later chunks append, so every rule still yields to what followed it. The splash screen takes over in the same place and removes the copy.
 */
export function staticSplash(): Plugin {
  return {
    name: 'chiye-static-splash',
    transformIndexHtml: {
      order: 'post',
      async handler(html) {
        const brand = await renderBrand();
        const style = await brandStyle(brand.variables);
        const copy = `<div id="${brand.id}" class="static-brand"><div class="static-brand-screen">${brand.markup}</div></div>`;
        return html.replace('<title>', `<style>${style}</style>\n    <title>`).replace(/<body>/, `<body>\n    ${copy}`);
      },
    },
  };
}
