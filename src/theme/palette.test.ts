/*
 * Checks the theme's variables against the style sheets on disk. The CSS files under the source
 * directory are read once, while the tests are being collected, and the first two tests scan that
 * shared text; the last compares single variables with fixed values.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { palette, themeVariables } from './palette.ts';

const srcDir = join(import.meta.dirname, '..');

function cssFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? cssFiles(join(dir, e.name))
    : e.name.endsWith('.css') ? [join(dir, e.name)]
    : [],
  );
}

/** Variables a style sheet defines itself (the font stack, the safe-area insets). */
function definedInCss(css: string): string[] {
  // The colon tells a definition from a read: `--app-x: 4px` matches, `var(--app-x)` does not.
  return [...css.matchAll(/(--app-[a-z0-9-]+|--adm-[a-z0-9-]+)\s*:/g)].map((m) => m[1] ?? '');
}

describe('theme', () => {
  const sheets = cssFiles(srcDir).map((file) => ({ file, css: readFileSync(file, 'utf8') }));
  const defined = new Set([...Object.keys(themeVariables()), ...sheets.flatMap((s) => definedInCss(s.css))]);

  it('defines every variable of ours that a style sheet reads', () => {
    // Collects `file: name` pairs instead of stopping at the first, so a failure lists every
    // missing variable with its sheet.
    const missing = sheets.flatMap(({ file, css }) =>
      [...css.matchAll(/var\((--app-[a-z0-9-]+)/g)]
        .map((m) => m[1] ?? '')
        .filter((name) => !defined.has(name))
        .map((name) => `${file}: ${name}`),
    );
    expect(missing).toEqual([]);
  });

  it('leaves palette colours to the palette: no style sheet writes one itself', () => {
    // Both sides are lower-cased, so `#ff6d00` in a sheet matches the palette's `#FF6D00`.
    const colours = new Set(Object.values(palette).map((c) => c.toLowerCase()));
    const written = sheets.flatMap(({ file, css }) =>
      [...css.matchAll(/#[0-9a-fA-F]{6}\b/g)]
        .map((m) => m[0].toLowerCase())
        .filter((c) => colours.has(c))
        .map((c) => `${file}: ${c}`),
    );
    expect(written).toEqual([]);
  });

  // The chip background is derived: `#FF6D00` splits into 255, 109 and 0, joined with the chip's
  // opacity 0.08.
  it.each([
    ['--app-brand', '#FF6D00'],
    ['--adm-color-primary', '#FF6D00'],
    ['--app-background', '#FFF8F0'],
    ['--adm-color-danger', '#E53935'],
    ['--app-button-min-height', '52px'],
    ['--app-button-font-weight', '600'],
    ['--app-text-field-radius', '16px'],
    ['--app-chip-background', 'rgba(255, 109, 0, 0.08)'],
  ])('%s is %s', (name, value) => {
    expect(themeVariables()[name]).toBe(value);
  });
});
