/**
 * The track recorder's cost per fix (pushPosition: number the fix and store
 * it as its own record) with 100, 3,600 and 20,000 unacknowledged points
 * stored, on both record stores: IndexedDB (fake-indexeddb's implementation
 * in Node, the same calls the browser gets) and SQLite (this machine's, on a
 * file, the statements the phone's plugin runs). No uploads: the monotonic
 * clock stands still.
 *
 * Each size times 500 single fixes in a row and reports their median and 95th
 * percentile, after a first pass over every size that warms the JIT.
 * Run: node --expose-gc --import tsx bench/recorder.ts
 */
import 'fake-indexeddb/auto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { IndexedDbTrackRecords } from '../src/platform/indexedDbTrackRecords.ts';
import { ProcessLocks } from '../src/platform/locks.ts';
import { MemoryPreferenceStore } from '../src/platform/preferences.ts';
import { SqliteTrackRecords } from '../src/platform/sqliteTrackRecords.ts';
import { UNBOUND, type TrackRecords } from '../src/platform/trackRecords.ts';
import { TrackBook } from '../src/services/trackBook.ts';
import { TrackRecorder } from '../src/services/trackRecorder.ts';
import { TrackPoint } from '../src/models/trackPoint.ts';
import { nodeSqlite } from '../src/test/nodeSqlite.ts';

const SIZES = [100, 3_600, 20_000];
const FIXES = 500;
const RACE = 1;
const OWNER = 1;
const T0 = 1_746_063_000_000;

const never = {
  uploadTrack: (): Promise<number> => Promise.reject(new Error('not in this bench')),
  reportCheckpoint: (): Promise<Record<string, unknown>> => Promise.reject(new Error('not in this bench')),
};

const point = (seq: number) => new TrackPoint({ seq, lat: 30.274512 + seq * 1e-6, lng: 120.155634, timestamp: T0 + seq * 1000, accuracy: 5 });

const dir = mkdtempSync(join(tmpdir(), 'chiye-bench-'));
let made = 0;
interface BenchStore {
  readonly records: TrackRecords;
  readonly close: () => void;
}

const stores: Record<string, () => BenchStore> = {
  IndexedDB: () => ({ records: new IndexedDbTrackRecords(`bench-${++made}`), close: () => undefined }),
  SQLite: () => {
    const db = nodeSqlite(join(dir, `bench-${++made}.db`));
    return {
      records: new SqliteTrackRecords(db),
      close: () => {
        db.close();
      },
    };
  },
};

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Single fixes, timed one by one, on a recorder whose store holds `size` points. */
async function perFix(make: () => BenchStore, size: number): Promise<{ median: number; p95: number }> {
  const { records, close } = make();
  const id = { raceId: RACE, owner: OWNER };
  for (let seq = 0; seq < size; seq++) await records.addPoint(id, point(seq));
  await records.putHeader({ ...id, nextSeq: size, lastAck: -1, binding: UNBOUND });
  const book = new TrackBook({
    records,
    preferences: new MemoryPreferenceStore(),
    uploader: never,
    binding: () => Promise.resolve(UNBOUND),
    locks: new ProcessLocks(),
    keepPoints: () => Promise.resolve(),
    notify: () => undefined,
  });
  const recorder = new TrackRecorder({ raceId: RACE, owner: () => Promise.resolve(OWNER), book, monotonic: () => 0 });
  await recorder.start();
  // Warm-up fixes, not counted.
  for (let i = 0; i < 20; i++) await recorder.pushPosition(T0 + (size + i) * 1000, 30.2745 + i * 1e-6, 120.1556, { accuracy: 5 });
  collect();
  const times: number[] = [];
  for (let i = 20; i < 20 + FIXES; i++) {
    const started = performance.now();
    await recorder.pushPosition(T0 + (size + i) * 1000, 30.2745 + i * 1e-6, 120.1556, { accuracy: 5 });
    times.push(performance.now() - started);
  }
  await recorder.stop();
  close();
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

async function main(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) console.log('(run with --expose-gc to keep the set-up garbage out of the timing)');
  for (const [name, make] of Object.entries(stores)) {
    // A first pass over every size warms the JIT, so the first size measured is not the slowest.
    for (const size of SIZES) await perFix(make, size);
    console.log(`\n${name}\nstored points | per fix, median ms | per fix, p95 ms`);
    const medians = new Map<number, number>();
    for (const size of SIZES) {
      const { median, p95 } = await perFix(make, size);
      medians.set(size, median);
      console.log(`${String(size).padStart(13)} | ${median.toFixed(4).padStart(18)} | ${p95.toFixed(4).padStart(15)}`);
    }
    const ratio = (medians.get(20_000) ?? Number.NaN) / (medians.get(100) ?? Number.NaN);
    console.log(`per-fix median, 20,000 : 100 stored = ${ratio.toFixed(2)}`);
  }
  rmSync(dir, { recursive: true, force: true });
}

await main();
