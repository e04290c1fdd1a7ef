/*
 * Finds the browser executable for the tests and throws an error that names the remedy when there
 * is none.
 */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: the setting CHROMIUM_PATH, else the first one on PATH. */
export function findChromium(): string {
  const configured = process.env.CHROMIUM_PATH;
  // An empty setting counts as unset. A path that cannot be executed throws instead of falling
  // back to PATH.
  if (configured) {
    if (executable(configured)) return configured;
    throw new Error(`CHROMIUM_PATH is set to "${configured}", which is not an executable file.`);
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    // Directory order outranks name order: google-chrome in the first directory wins over chromium
    // in the second.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  throw new Error(
    'The browser tests need Chromium, and none was found on PATH. Install it (Debian/Ubuntu: ' +
      '`sudo apt-get install -y chromium fonts-wqy-microhei`; macOS: `brew install --cask chromium`) ' +
      'or set CHROMIUM_PATH to a Chromium or Chrome executable.',
  );
}
