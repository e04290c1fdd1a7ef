/**
 * The live map's path line: the time to add one fix to a line already holding
 * 100, 3,600 and 20,000 points, beside the time to move the runner marker
 * alone, in headless Chromium with Leaflet's SVG renderer (layout forced after
 * each change). The line is one polyline grown in place.
 * Run: node --import tsx bench/liveLine.ts
 */
import { readFileSync } from 'node:fs';
import { build } from 'esbuild';
import { chromium } from 'playwright';
import { findChromium } from '../e2e/chromium.ts';
import type { LineFigures } from './liveLinePage.ts';

const SIZES = [100, 3_600, 20_000];
const ROUNDS = 3;

const bundle = await build({ entryPoints: ['bench/liveLinePage.ts'], bundle: true, write: false, format: 'iife', platform: 'browser' });
const script = bundle.outputFiles[0]?.text ?? '';
const css = readFileSync('node_modules/leaflet/dist/leaflet.css', 'utf8');

const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
try {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } });
  await page.setContent('<!doctype html><html><head></head><body></body></html>');
  await page.addStyleTag({ content: css });
  await page.addScriptTag({ content: script });
  console.log('points   ms per added fix   ms per marker move   ratio');
  for (const points of SIZES) {
    const runs: LineFigures[] = [];
    for (let r = 0; r < ROUNDS; r++) runs.push(await page.evaluate((n) => window.measureLine(n), points));
    // The best round: the least disturbed by the machine.
    const best = runs.reduce((a, b) => (b.perFixMs < a.perFixMs ? b : a));
    const marker = Math.min(...runs.map((f) => f.markerMs));
    console.log(
      `${String(points).padStart(6)}   ${best.perFixMs.toFixed(3).padStart(16)}   ${marker.toFixed(3).padStart(18)}   ${(best.perFixMs / marker).toFixed(1).padStart(5)}`,
    );
  }
} finally {
  await browser.close();
}
