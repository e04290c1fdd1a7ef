/*
 * Feeds small sheets to stylelint under the project's settings and checks which rule, if any,
 * refuses each one.
 */
import { resolve } from 'node:path';
import stylelint from 'stylelint';

// Vite takes an unclosed block as CSS nesting and silently drops every later
// rule from where it applied; the project's own lint settings must refuse it.

const root = resolve(import.meta.dirname, '..');
const configFile = resolve(root, '.stylelintrc.json');

async function lintSheet(code: string): Promise<{ readonly errored: boolean; readonly rules: readonly string[] }> {
  // The sheet exists only as a string; codeFilename gives it a path under src so that settings
  // depending on the path can apply.
  const result = await stylelint.lint({ code, configFile, codeFilename: resolve(root, 'src/planted.css') });
  const warnings = result.results[0]?.warnings ?? [];
  return { errored: result.errored, rules: warnings.map((w) => w.rule) };
}

describe('style sheet lint', () => {
  // The first sheet opens two braces and closes one, so parsing itself fails. The second is valid
  // CSS, so only the nesting limit can refuse it.
  it.each([
    {
      name: 'an open brace',
      code: '.card {\n  color: red;\n\n.title {\n  color: blue;\n}\n',
      refusedBy: 'CssSyntaxError',
    },
    {
      name: 'a nested rule',
      code: '.card {\n  color: red;\n\n  .title {\n    color: blue;\n  }\n}\n',
      refusedBy: 'max-nesting-depth',
    },
    {
      name: 'a clean sheet',
      code: '.card {\n  color: red;\n}\n\n.title {\n  color: rgb(0 0 255 / 50%);\n}\n',
      refusedBy: null,
    },
  ])('$name', async ({ code, refusedBy }) => {
    const { errored, rules } = await lintSheet(code);
    if (refusedBy === null) {
      expect(rules).toEqual([]);
      expect(errored).toBe(false);
    } else {
      // Other rules may complain too; only the clean sheet must draw no warnings.
      expect(rules).toContain(refusedBy);
      expect(errored).toBe(true);
    }
  });
});
