/**
 * The track recorder's cost per fix (pushPosition: number the fix, store its
 * chunk and the counters) with 100, 3,600 and 20,000 unacknowledged points
 * buffered, beside the cost of the old stored form (the whole buffer rewritten
 * as one JSON text). The store copies every text into bytes, as localStorage
 * or SharedPreferences would. No uploads: the monotonic clock stands still.
 *
 * Each size times 500 single fixes in a row (one whole chunk's worth, so every
 * fill level of the chunk a fix lands in is met once) and reports their median
 * and 95th percentile, after a first pass over every size that warms the JIT. The garbage of the set-up is collected before timing
 * when the script runs with --expose-gc.
 * Run: node --expose-gc --import tsx bench/recorder.ts
 */
import { ProcessLocks } from '../src/platform/locks.ts';
import type { PreferenceStore } from '../src/platform/preferences.ts';
import { TrackBook } from '../src/services/trackBook.ts';
import { TrackRecorder } from '../src/services/trackRecorder.ts';
import { TrackPoint } from '../src/models/trackPoint.ts';
import { TRACK_CHUNK, trackKeys } from '../src/services/trackStore.ts';

const SIZES = [100, 3_600, 20_000];
const FIXES = TRACK_CHUNK;
const RACE = 1;
const OWNER = 1;
const T0 = 1_746_063_000_000;

class BytesPreferenceStore implements PreferenceStore {
  readonly values = new Map<string, Buffer>();

  getString(key: string): Promise<string | null> {
    return Promise.resolve(this.values.get(key)?.toString('utf16le') ?? null);
  }
  setString(key: string, value: string): Promise<void> {
    this.values.set(key, Buffer.from(value, 'utf16le'));
    return Promise.resolve();
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.values.keys()]);
  }
}

const never = {
  uploadTrack: (): Promise<number> => Promise.reject(new Error('not in this bench')),
  reportCheckpoint: (): Promise<Record<string, unknown>> => Promise.reject(new Error('not in this bench')),
};

const point = (seq: number) => new TrackPoint({ seq, lat: 30.274512 + seq * 1e-6, lng: 120.155634, timestamp: T0 + seq * 1000 });

/** A store holding `count` unacknowledged points in chunks, as a recorder left it. */
async function storeWith(count: number): Promise<BytesPreferenceStore> {
  const store = new BytesPreferenceStore();
  const keys = trackKeys(RACE, OWNER);
  for (let c = 0; c * TRACK_CHUNK < count; c++) {
    const points = [];
    for (let seq = c * TRACK_CHUNK; seq < Math.min(count, (c + 1) * TRACK_CHUNK); seq++) points.push(point(seq).toJson());
    await store.setString(keys.chunk(c).name, JSON.stringify(points));
  }
  await store.setString(keys.nextSeq.name, String(count));
  await store.setString(keys.lastAck.name, '-1');
  return store;
}

const collect = (): void => (globalThis as { gc?: () => void }).gc?.();

function quantile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? Number.NaN;
}

/** Single fixes, timed one by one, on a recorder whose store holds `size` points. */
async function perFix(size: number): Promise<{ median: number; p95: number }> {
  const store = await storeWith(size);
  const book = new TrackBook({ store, uploader: never, locks: new ProcessLocks(), keepPoints: () => Promise.resolve(), notify: () => undefined });
  const recorder = new TrackRecorder({ raceId: RACE, owner: () => Promise.resolve(OWNER), book, monotonic: () => 0 });
  await recorder.start();
  // Warm-up fixes, not counted.
  for (let i = 0; i < 20; i++) await recorder.pushPosition(T0 + (size + i) * 1000, 30.2745 + i * 1e-6, 120.1556);
  collect();
  const times: number[] = [];
  for (let i = 20; i < 20 + FIXES; i++) {
    const started = performance.now();
    await recorder.pushPosition(T0 + (size + i) * 1000, 30.2745 + i * 1e-6, 120.1556);
    times.push(performance.now() - started);
  }
  await recorder.stop();
  times.sort((a, b) => a - b);
  return { median: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

/** The old stored form: the whole buffer of `size` + 1 points written as one text, per fix. */
async function wholeBufferWrite(size: number): Promise<number> {
  const store = new BytesPreferenceStore();
  const points = Array.from({ length: size + 1 }, (_, seq) => point(seq));
  collect();
  const times: number[] = [];
  for (let round = 0; round < 41; round++) {
    const started = performance.now();
    await store.setString('track_buffer_1', JSON.stringify(points.map((p) => p.toJson())));
    times.push(performance.now() - started);
  }
  times.sort((a, b) => a - b);
  return quantile(times, 0.5);
}

async function main(): Promise<void> {
  if ((globalThis as { gc?: unknown }).gc === undefined) console.log('(run with --expose-gc to keep the set-up garbage out of the timing)');
  // A first pass over every size warms the JIT, so the first size measured is not the slowest.
  for (const size of SIZES) await perFix(size);
  console.log('buffered points | per fix, median ms | per fix, p95 ms | old form: whole buffer written, ms');
  const medians = new Map<number, number>();
  for (const size of SIZES) {
    const { median, p95 } = await perFix(size);
    medians.set(size, median);
    const old = await wholeBufferWrite(size);
    console.log(`${String(size).padStart(15)} | ${median.toFixed(4).padStart(18)} | ${p95.toFixed(4).padStart(15)} | ${old.toFixed(4).padStart(34)}`);
  }
  const ratio = (medians.get(20_000) ?? Number.NaN) / (medians.get(100) ?? Number.NaN);
  console.log(`per-fix median, 20,000 : 100 buffered = ${ratio.toFixed(2)}`);
}

await main();
