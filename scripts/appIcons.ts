/**
 * Draws the web app's launcher icons from the app's own mark (public/favicon.svg) in the palette's brand colour:
 * `node --import tsx scripts/appIcons.ts` writes public/icons/. The maskable one fills the square and keeps the
 * runner inside the central circle that launchers never crop.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';
import { palette } from '../src/theme/palette.ts';

const repo = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const mark = readFileSync(join(repo, 'public/favicon.svg'), 'utf8');
const runner = /<path[^>]*\/>/.exec(mark)?.[0];
if (runner === undefined) throw new Error('public/favicon.svg has no path');

const rounded = mark.replace(/fill="#[0-9A-Fa-f]{6}"/, `fill="${palette.brand}"`);
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><rect width="64" height="64" fill="${palette.brand}"/><g transform="translate(32 32) scale(0.75) translate(-32 -32)">${runner}</g></svg>`;

const icons = [
  { file: 'icon-192.png', size: 192, svg: rounded },
  { file: 'icon-512.png', size: 512, svg: rounded },
  { file: 'icon-maskable-512.png', size: 512, svg: maskable },
];

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  mkdirSync(join(repo, 'public/icons'), { recursive: true });
  for (const { file, size, svg } of icons) {
    const page = await browser.newPage({ viewport: { width: size, height: size } });
    await page.setContent(`<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`);
    writeFileSync(join(repo, 'public/icons', file), await page.screenshot({ omitBackground: true }));
    await page.close();
    console.log(`public/icons/${file} ${size}x${size}`);
  }
} finally {
  await browser.close();
}
