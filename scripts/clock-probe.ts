// Reads the clock of each kind of process the suite starts: this node process, a
// stand-in server process (its answers' Date header) and Chromium (Date.now() in a
// page). With AT_HOUR_EPOCH_MS set, fails when one of them is not near that time,
// which is how scripts/at-hour.sh proves its faked clock took effect everywhere.
//   node --import tsx scripts/clock-probe.ts
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from '@playwright/test';
import { findChromium } from '../e2e/chromium.ts';

const CAMPUS_TZ = 'Asia/Shanghai';
/** How far a reading may lie from the start time: the probe itself takes a few seconds. */
const SLACK_S = 120;

const port = Number(process.env.E2E_PORT ?? 8181) + 50;
const base = `http://127.0.0.1:${String(port)}`;
const campus = new Intl.DateTimeFormat('sv-SE', { timeZone: CAMPUS_TZ, dateStyle: 'short', timeStyle: 'medium' });

async function serverDate(): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'chiye-clock-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--api-only'], {
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), DB_PATH: join(dir, 'probe.db'), SEED_DEMO: '0', PASSWORD_HASH_COST: '4' },
    stdio: 'ignore',
  });
  try {
    for (let attempt = 0; attempt < 150; attempt++) {
      try {
        const answer = await fetch(`${base}/api/app/version`);
        const date = answer.headers.get('date');
        if (date === null) throw new Error('the server answered without a Date header');
        return Date.parse(date);
      } catch (err) {
        if (err instanceof Error && err.message.includes('Date header')) throw err;
        await new Promise((resolve) => setTimeout(resolve, 200));
      }
    }
    throw new Error(`no stand-in server answered on ${base}`);
  } finally {
    server.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function chromiumDate(): Promise<number> {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage();
    return await page.evaluate(() => Date.now());
  } finally {
    await browser.close();
  }
}

const target = process.env.AT_HOUR_EPOCH_MS === undefined ? undefined : Number(process.env.AT_HOUR_EPOCH_MS);
const readings: [string, number][] = [
  ['node', Date.now()],
  ['server', await serverDate()],
  ['chromium', await chromiumDate()],
];

let off = 0;
if (target !== undefined) console.log(`clock-probe: start time ${campus.format(target)} campus (${CAMPUS_TZ})`);
for (const [name, ms] of readings) {
  const delta = target === undefined ? '' : ` (${(ms - target) / 1000 >= 0 ? '+' : ''}${Math.floor((ms - target) / 1000)} s)`;
  console.log(`clock-probe: ${name.padEnd(8)} ${campus.format(ms)} campus${delta}`);
  if (target !== undefined && Math.abs(ms - target) > SLACK_S * 1000) off++;
}
if (off > 0) {
  console.log(`clock-probe: ${String(off)} clock(s) not faked`);
  process.exit(1);
}
