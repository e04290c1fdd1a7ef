// Prints "N passed, N failed" over the unit (Vitest) and browser (Playwright)
// reports of the last `npm test`. A report that is missing counts as a failure
// of its whole stage, so a run that stopped early never looks green.
import { existsSync, readFileSync } from 'node:fs';

function read(path) {
  return existsSync(path) ? JSON.parse(readFileSync(path, 'utf8')) : null;
}

let passed = 0;
let failed = 0;
let skipped = 0;

const unit = read('test-results/vitest.json');
if (unit) {
  passed += unit.numPassedTests;
  failed += unit.numFailedTests;
  skipped += unit.numPendingTests + unit.numTodoTests;
} else {
  console.log('count-tests: no unit test report (the run stopped before the unit tests)');
  failed += 1;
}

const browser = read('test-results/playwright.json');
if (browser) {
  passed += browser.stats.expected + browser.stats.flaky;
  failed += browser.stats.unexpected;
  skipped += browser.stats.skipped;
  for (const error of browser.errors ?? []) console.log(`count-tests: browser run error: ${error.message ?? error}`);
  if ((browser.errors ?? []).length > 0) failed += 1;
} else {
  console.log('count-tests: no browser test report (the run stopped before the browser tests)');
  failed += 1;
}

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
process.exit(failed > 0 ? 1 : 0);
