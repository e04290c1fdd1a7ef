/**
 * The track recorder's cost per fix (pushPosition: number, store the whole
 * buffer) at several buffer sizes, beside the cost of writing the same JSON to
 * the store once. The store copies every text into bytes, as localStorage or
 * SharedPreferences would. No uploads: the clock stands still.
 * Run: node --import tsx bench/recorder.ts
 */
import type { PreferenceStore } from '../src/platform/preferences.ts';
import { TrackOwners } from '../src/services/trackOwners.ts';
import { TrackPoint, TrackRecorder, trackKeys } from '../src/services/trackRecorder.ts';

const SIZES = [100, 3_600, 20_000];
const RACE = 1;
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
  async getInt(key: string): Promise<number | null> {
    const text = await this.getString(key);
    return text === null ? null : Number(text);
  }
  setInt(key: string, value: number): Promise<void> {
    return this.setString(key, String(value));
  }
  remove(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
  keys(): Promise<string[]> {
    return Promise.resolve([...this.values.keys()]);
  }
}

const never = { uploadTrack: (): Promise<number> => Promise.reject(new Error('not in this bench')) };

function points(count: number): TrackPoint[] {
  return Array.from({ length: count }, (_, seq) => new TrackPoint({ seq, lat: 30.274512 + seq * 1e-6, lng: 120.155634, timestamp: T0 + seq * 1000 }));
}

/** A store holding `count` unacknowledged points, as a recorder left it. */
async function storeWith(count: number, seed: readonly TrackPoint[]): Promise<BytesPreferenceStore> {
  const store = new BytesPreferenceStore();
  await store.setString(trackKeys(RACE).buffer, JSON.stringify(seed.slice(0, count).map((p) => p.toJson())));
  await store.setInt(trackKeys(RACE).nextSeq, count);
  await store.setInt(trackKeys(RACE).lastAck, -1);
  return store;
}

/**
 * Each round times one fix on a recorder whose buffer holds exactly `size`
 * points, so the figure belongs to that size and not to a growing buffer.
 */
async function perFix(size: number, rounds: number, seed: readonly TrackPoint[]): Promise<number> {
  let total = 0;
  for (let round = -5; round < rounds; round++) {
    const store = await storeWith(size, seed);
    const recorder = new TrackRecorder({ raceId: RACE, raceService: never, preferences: store, clock: () => T0, owners: new TrackOwners() });
    await recorder.start();
    const started = performance.now();
    await recorder.pushPosition(T0 + size * 1000, 30.2745, 120.1556);
    if (round >= 0) total += performance.now() - started;
  }
  return total / rounds;
}

/** Writing the same JSON (the buffer after that fix) to the store once. */
async function oneWrite(size: number, rounds: number, seed: readonly TrackPoint[]): Promise<number> {
  const store = new BytesPreferenceStore();
  const points = seed.slice(0, size + 1);
  let total = 0;
  for (let round = -5; round < rounds; round++) {
    const started = performance.now();
    await store.setString(trackKeys(RACE).buffer, JSON.stringify(points.map((p) => p.toJson())));
    if (round >= 0) total += performance.now() - started;
  }
  return total / rounds;
}

async function main(): Promise<void> {
  const seed = points(Math.max(...SIZES) + 1);
  console.log('buffered points | pushPosition ms/fix | one JSON write ms | ratio | stored KB');
  for (const size of SIZES) {
    const rounds = size >= 20_000 ? 40 : 200;
    const push = await perFix(size, rounds, seed);
    const write = await oneWrite(size, rounds, seed);
    const kb = JSON.stringify(seed.slice(0, size + 1).map((p) => p.toJson())).length / 1024;
    console.log(
      `${String(size).padStart(15)} | ${push.toFixed(3).padStart(19)} | ${write.toFixed(3).padStart(17)} | ${(push / write).toFixed(2).padStart(5)} | ${kb.toFixed(0).padStart(9)}`,
    );
  }
}

await main();
