import type { Fix } from './fix.ts';

/**
 * Tracks as a phone records them, for tests and benches: a position error that drifts
 * (a Gauss–Markov process per axis, as GPS error is correlated over tens of seconds), a little
 * white noise, multipath spikes that leave the way for a few fixes (half of them claiming a good
 * accuracy) and dropouts. Seeded, so every run sees the same track.
 */

/** A seeded generator of uniform numbers in [0, 1) (mulberry32). */
export function seeded(seed: number): () => number {
  let a = seed | 0;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

/** A standard normal number (Box–Muller). */
export function gaussian(rnd: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - rnd())) * Math.cos(2 * Math.PI * rnd());
}

const between = (rnd: () => number, [low, high]: readonly [number, number]): number => low + (high - low) * rnd();

/** A closed way, metres north and east of its start, by the distance along it. */
export interface Course {
  readonly lengthM: number;
  at(alongM: number): { readonly north: number; readonly east: number };
}

/** A rectangle with rounded corners, walked anticlockwise from the middle of its south side. */
export function roundedRectangle(widthM: number, heightM: number, cornerM: number): Course {
  const sx = widthM - 2 * cornerM;
  const sy = heightM - 2 * cornerM;
  const arc = (Math.PI / 2) * cornerM;
  const pieces: { length: number; at: (d: number) => [number, number] }[] = [];
  // Start at the south-west end of the south side, heading east.
  const corner = (cx: number, cy: number, from: number) => (d: number) => {
    const a = from + d / cornerM;
    return [cx + cornerM * Math.cos(a), cy + cornerM * Math.sin(a)] as [number, number];
  };
  pieces.push({ length: sx, at: (d) => [cornerM + d, 0] });
  pieces.push({ length: arc, at: corner(widthM - cornerM, cornerM, -Math.PI / 2) });
  pieces.push({ length: sy, at: (d) => [widthM, cornerM + d] });
  pieces.push({ length: arc, at: corner(widthM - cornerM, heightM - cornerM, 0) });
  pieces.push({ length: sx, at: (d) => [widthM - cornerM - d, heightM] });
  pieces.push({ length: arc, at: corner(cornerM, heightM - cornerM, Math.PI / 2) });
  pieces.push({ length: sy, at: (d) => [0, heightM - cornerM - d] });
  pieces.push({ length: arc, at: corner(cornerM, cornerM, Math.PI) });
  const lengthM = pieces.reduce((sum, p) => sum + p.length, 0);
  return {
    lengthM,
    at(alongM) {
      let d = ((alongM % lengthM) + lengthM) % lengthM;
      for (const p of pieces) {
        if (d <= p.length) {
          const [east, north] = p.at(d);
          return { north, east };
        }
        d -= p.length;
      }
      return { north: 0, east: cornerM };
    },
  };
}

/** A 400 m running track: two 84.39 m straights and two bends of 36.5 m. */
export function runningTrack(): Course {
  const straight = 84.39;
  const radius = (400 - 2 * straight) / (2 * Math.PI);
  const bend = Math.PI * radius;
  return {
    lengthM: 2 * straight + 2 * bend,
    at(alongM) {
      const d = ((alongM % 400) + 400) % 400;
      if (d < straight) return { north: d, east: 0 };
      if (d < straight + bend) {
        const a = (d - straight) / radius;
        return { north: straight + radius * Math.sin(a), east: radius - radius * Math.cos(a) };
      }
      if (d < 2 * straight + bend) return { north: straight - (d - straight - bend), east: 2 * radius };
      const a = (d - 2 * straight - bend) / radius;
      return { north: -radius * Math.sin(a), east: radius + radius * Math.cos(a) };
    },
  };
}

export interface GpsNoise {
  /** Standard deviation of the drifting error per axis, metres: drawn per track within the range. */
  readonly sigmaM: readonly [number, number];
  /** Its correlation time, seconds. */
  readonly tauS: readonly [number, number];
  readonly whiteM: number;
  readonly spikesPerHour: number;
  readonly spikeM: readonly [number, number];
  readonly spikeFixes: readonly [number, number];
  readonly dropoutsPerHour: number;
  readonly dropoutS: readonly [number, number];
}

/** What a phone outdoors on a campus gives, by the figures the referee is tuned against. */
export const PHONE_NOISE: GpsNoise = {
  sigmaM: [3, 8],
  tauS: [20, 60],
  whiteM: 0.7,
  spikesPerHour: 20,
  spikeM: [50, 300],
  spikeFixes: [1, 3],
  dropoutsPerHour: 6,
  dropoutS: [10, 60],
};

/** The drift and the white noise alone. */
export const DRIFT_ONLY: GpsNoise = { ...PHONE_NOISE, spikesPerHour: 0, dropoutsPerHour: 0 };

export interface Outing {
  readonly course: Course;
  /** Metres per second at each second from the start. */
  readonly speed: (s: number) => number;
  readonly durationS: number;
  readonly seed: number;
  readonly noise?: GpsNoise;
  /** Seconds between fixes. */
  readonly intervalS?: number;
  /** Where the course starts, WGS-84. */
  readonly origin?: { readonly lat: number; readonly lng: number };
  readonly startMs?: number;
}

export interface Recording {
  readonly fixes: Fix[];
  /** The length of the way actually covered, metres. */
  readonly trueM: number;
}

const M_PER_DEG = (6_371_000 * Math.PI) / 180;
export const CAMPUS = { lat: 30.2741, lng: 120.1551 } as const;

/** The fixes a phone records on the outing. */
export function record(o: Outing): Recording {
  const rnd = seeded(o.seed);
  const noise = o.noise ?? PHONE_NOISE;
  const interval = o.intervalS ?? 1;
  const origin = o.origin ?? CAMPUS;
  const startMs = o.startMs ?? 1_767_225_600_000;
  const sigma = between(rnd, noise.sigmaM);
  const tau = between(rnd, noise.tauS);
  const phi = Math.exp(-interval / tau);
  const kick = sigma * Math.sqrt(1 - phi * phi);
  let errN = sigma * gaussian(rnd);
  let errE = sigma * gaussian(rnd);
  let along = 0;
  let spikeLeft = 0;
  let spike = { north: 0, east: 0, acc: 0 };
  let dropoutUntil = -1;
  const fixes: Fix[] = [];
  let seq = 0;
  for (let s = 0; s <= o.durationS + 1e-9; s += interval) {
    if (s > 0) along += ((o.speed(s - interval) + o.speed(s)) / 2) * interval;
    errN = phi * errN + kick * gaussian(rnd);
    errE = phi * errE + kick * gaussian(rnd);
    if (s < dropoutUntil) continue;
    if (rnd() < (noise.dropoutsPerHour * interval) / 3600) {
      dropoutUntil = s + between(rnd, noise.dropoutS);
      continue;
    }
    if (spikeLeft === 0 && rnd() < (noise.spikesPerHour * interval) / 3600) {
      const size = between(rnd, noise.spikeM);
      const angle = 2 * Math.PI * rnd();
      spikeLeft = Math.round(between(rnd, noise.spikeFixes));
      spike = { north: size * Math.sin(angle), east: size * Math.cos(angle), acc: rnd() < 0.5 ? sigma * 1.5 : between(rnd, [60, 200]) };
    }
    const truth = o.course.at(along);
    let north = truth.north + errN + noise.whiteM * gaussian(rnd);
    let east = truth.east + errE + noise.whiteM * gaussian(rnd);
    let acc = Math.max(3, Math.round(sigma * between(rnd, [1.1, 1.9]) * 10) / 10);
    if (spikeLeft > 0) {
      spikeLeft--;
      north += spike.north;
      east += spike.east;
      acc = Math.round(spike.acc * 10) / 10;
    }
    fixes.push({
      seq: seq++,
      lat: origin.lat + north / M_PER_DEG,
      lng: origin.lng + east / (M_PER_DEG * Math.cos((origin.lat * Math.PI) / 180)),
      tsMs: startMs + Math.round(s * 1000),
      acc,
      mock: false,
    });
  }
  return { fixes, trueM: along };
}
