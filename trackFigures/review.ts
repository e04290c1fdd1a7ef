import { DEFAULT_BURST_MPS, DEFAULT_SUSTAINED_MPS, WORST_ACCURACY_M, type Fix } from './fix.ts';
import type { TrackFlag } from './flags.ts';
import { haversineM, pathLengthM, type GeoPoint } from './geo.ts';
import { TrackMeter, type TrailPoint } from './meter.ts';

/** The speeds a review judges against, m/s. */
export interface ReviewLimits {
  /** Best 300 s or best 1 km faster than this: a steady bicycle. */
  readonly sustainedMps: number;
  /** Best 30 s faster than this: a car, or a teleport the cleaning let through. */
  readonly burstMps: number;
}

export const DEFAULT_LIMITS: ReviewLimits = { sustainedMps: DEFAULT_SUSTAINED_MPS, burstMps: DEFAULT_BURST_MPS };

export interface CourseCheckpoint extends GeoPoint {
  readonly seq: number;
  /** Metres. */
  readonly radius: number;
}

/** A checkpoint the server counted, and when the runner passed it (ms since the epoch). */
export interface Passage {
  readonly seq: number;
  readonly atMs: number;
}

/** What the race says about the track: its course, the runner's counted checkpoints and the race's time. */
export interface RaceFacts {
  readonly checkpoints: readonly CourseCheckpoint[];
  readonly passages: readonly Passage[];
  readonly finished: boolean;
  /** From the start to the race's end; fixes outside it are a time fault. */
  readonly window?: { readonly fromMs: number; readonly toMs: number };
}

export interface TrackReport {
  readonly distanceM: number;
  readonly movingSeconds: number;
  /** Null below 10 m. */
  readonly paceSecondsPerKm: number | null;
  /** Null when no stretch of the track lasts 30 s. */
  readonly fastest30sMps: number | null;
  readonly flags: readonly TrackFlag[];
}

const BURST_WINDOW_MS = 30_000;
const SUSTAINED_WINDOW_MS = 300_000;
const SUSTAINED_DISTANCE_M = 1000;
const MIN_PACE_DISTANCE_M = 10;
// A punch counts as seen on the track when a fix or a leg came this near in time.
const PUNCH_SEEN_MS = 30_000;
// A time-window fault is only a fault past this: a phone's clock a little off is not one.
const WINDOW_SLACK_MS = 60_000;
const SHORT_SHARE = 0.7;

/** Distance, moving time and pace of a track: what the phone shows and the results sheet reads. */
export interface RunFigures {
  readonly metres: number;
  readonly movingSeconds: number;
}

/** The figures of a whole track, fixes in the order the phone numbered them. */
export function measureTrack(fixes: readonly Fix[]): RunFigures {
  const meter = new TrackMeter();
  for (const f of fixes) meter.add(f);
  meter.finish();
  return { metres: meter.metres, movingSeconds: meter.movingSeconds };
}

/** Seconds per kilometre; null while the distance is too short to tell. */
export function paceSecondsPerKm({ metres, movingSeconds }: RunFigures): number | null {
  return metres < MIN_PACE_DISTANCE_M ? null : movingSeconds / (metres / 1000);
}

const oneDecimal = (v: number): string => v.toFixed(1);
const clock = (seconds: number): string => {
  const s = Math.max(0, Math.round(seconds));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
};

/** The fixes by seq, with the counted distance up to each, for flags' ranges. */
class Ranges {
  constructor(
    private readonly fixes: readonly Fix[],
    private readonly trail: readonly TrailPoint[],
  ) {}

  /** Counted metres between two fix times. */
  alongBetween(fromMs: number, toMs: number): number {
    return Math.max(0, this.alongAt(toMs) - this.alongAt(fromMs));
  }

  private alongAt(ms: number): number {
    let low = 0;
    let high = this.trail.length - 1;
    if (high < 0 || (this.trail[0]?.tsMs ?? 0) > ms) return 0;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if ((this.trail[mid]?.tsMs ?? 0) <= ms) low = mid;
      else high = mid - 1;
    }
    return this.trail[low]?.alongM ?? 0;
  }

  /** The stored fixes nearest a time on either side, as a seq range; -1 without any. */
  around(fromMs: number, toMs: number): { fromSeq: number; toSeq: number } {
    let before: Fix | undefined;
    let after: Fix | undefined;
    for (const f of this.fixes) {
      if (f.tsMs <= fromMs && (before === undefined || f.tsMs > before.tsMs)) before = f;
      if (f.tsMs >= toMs && (after === undefined || f.tsMs < after.tsMs)) after = f;
    }
    const fromSeq = before?.seq ?? after?.seq ?? -1;
    return { fromSeq, toSeq: after?.seq ?? fromSeq };
  }
}

/** Runs of consecutive fixes (in the given order) that have the property. */
function runsOf(fixes: readonly Fix[], has: (f: Fix, i: number) => boolean): Fix[][] {
  const runs: Fix[][] = [];
  let current: Fix[] = [];
  fixes.forEach((f, i) => {
    if (has(f, i)) current.push(f);
    else if (current.length > 0) {
      runs.push(current);
      current = [];
    }
  });
  if (current.length > 0) runs.push(current);
  return runs;
}

const runFlag = (kind: TrackFlag['kind'], run: readonly Fix[], reason: string): TrackFlag => {
  const first = run[0];
  const last = run[run.length - 1];
  const times = run.map((f) => f.tsMs);
  return {
    kind,
    fromSeq: first?.seq ?? -1,
    toSeq: last?.seq ?? -1,
    fromMs: Math.min(...times),
    toMs: Math.max(...times),
    distanceM: pathLengthM(run),
    reason,
  };
};

type WindowVisit = (from: number, to: number, mps: number) => void;

/** For each settled fix, the speed along the way over the latest window ending there that lasts at least `ms`. */
function eachTimeWindow(trail: readonly TrailPoint[], ms: number, visit: WindowVisit): void {
  let j = 0;
  for (let i = 1; i < trail.length; i++) {
    const end = trail[i];
    if (end === undefined) continue;
    while ((trail[j + 1]?.tsMs ?? Infinity) <= end.tsMs - ms) j++;
    const start = trail[j];
    if (start === undefined || end.tsMs - start.tsMs < ms) continue;
    visit(j, i, ((end.alongM - start.alongM) * 1000) / (end.tsMs - start.tsMs));
  }
}

/** The speed over the straight way between two settled fixes. */
function straightMps(trail: readonly TrailPoint[], from: number, to: number): number {
  const a = trail[from];
  const b = trail[to];
  return a === undefined || b === undefined || b.tsMs <= a.tsMs ? 0 : (Math.sqrt((b.x - a.x) ** 2 + (b.y - a.y) ** 2) * 1000) / (b.tsMs - a.tsMs);
}

/** For each settled fix, the speed over the shortest stretch ending there that covers at least `metres`. */
function eachDistanceWindow(trail: readonly TrailPoint[], metres: number, visit: WindowVisit): void {
  let j = 0;
  for (let i = 1; i < trail.length; i++) {
    const end = trail[i];
    if (end === undefined) continue;
    while ((trail[j + 1]?.alongM ?? Infinity) <= end.alongM - metres) j++;
    const start = trail[j];
    if (start === undefined || end.alongM - start.alongM < metres) continue;
    const ms = end.tsMs - start.tsMs;
    visit(j, i, ms > 0 ? ((end.alongM - start.alongM) * 1000) / ms : Infinity);
  }
}

/** Overlapping windows faster than the limit, gathered into one flag each. */
class FastStretches {
  readonly flags: TrackFlag[] = [];
  private open: { from: number; to: number; topFrom: number; topTo: number; top: number } | undefined;

  constructor(
    private readonly trail: readonly TrailPoint[],
    private readonly limitMps: number,
    private readonly kind: 'sustained' | 'burst',
    private readonly reason: (from: TrailPoint, to: TrailPoint, mps: number) => string,
  ) {}

  readonly offer: WindowVisit = (from, to, mps) => {
    if (!(mps > this.limitMps)) return;
    const open = this.open;
    if (open !== undefined && from <= open.to) {
      open.to = to;
      if (mps > open.top) Object.assign(open, { topFrom: from, topTo: to, top: mps });
    } else {
      this.close();
      this.open = { from, to, topFrom: from, topTo: to, top: mps };
    }
  };

  close(): void {
    const open = this.open;
    this.open = undefined;
    if (open === undefined) return;
    const a = this.trail[open.from];
    const b = this.trail[open.to];
    const topA = this.trail[open.topFrom];
    const topB = this.trail[open.topTo];
    if (a === undefined || b === undefined || topA === undefined || topB === undefined) return;
    this.flags.push({
      kind: this.kind,
      fromSeq: a.seq,
      toSeq: b.seq,
      fromMs: a.tsMs,
      toMs: b.tsMs,
      distanceM: b.alongM - a.alongM,
      reason: this.reason(topA, topB, open.top),
    });
  }
}

/** Metres from a point to the leg between two others, on a local plane (a campus is flat enough). */
function toLegM(p: GeoPoint, a: GeoPoint, b: GeoPoint): number {
  const cos = Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lng - p.lng) * cos;
  const ay = a.lat - p.lat;
  const bx = (b.lng - p.lng) * cos;
  const by = b.lat - p.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
  return haversineM(p, { lat: p.lat + ay + t * dy, lng: p.lng + (ax + t * dx) / cos });
}

const name = (seq: number): string => `检查点 ${seq + 1}`;

/** Counted checkpoints that no fix and no leg came near around their passage. */
function punchesWithoutTrack(fixes: readonly Fix[], race: RaceFacts, ranges: Ranges): TrackFlag[] {
  const usable = fixes.filter((f) => !f.mock && (f.acc === null || f.acc <= WORST_ACCURACY_M)).sort((a, b) => a.tsMs - b.tsMs);
  const flags: TrackFlag[] = [];
  for (const p of race.passages) {
    const cp = race.checkpoints.find((c) => c.seq === p.seq);
    if (cp === undefined) continue;
    const near = (f: Fix): number => cp.radius + (f.acc ?? 0);
    let seen = false;
    for (let i = 0; i < usable.length && !seen; i++) {
      const f = usable[i];
      if (f === undefined || f.tsMs > p.atMs + PUNCH_SEEN_MS) break;
      const next = usable[i + 1];
      if (f.tsMs >= p.atMs - PUNCH_SEEN_MS && haversineM(f, cp) <= near(f)) seen = true;
      // A leg across a dropout that passes the checkpoint: the runner went by while the phone was silent.
      else if (next !== undefined && next.tsMs >= p.atMs - PUNCH_SEEN_MS && toLegM(cp, f, next) <= Math.max(near(f), near(next))) seen = true;
    }
    if (seen) continue;
    flags.push({ kind: 'punch', ...ranges.around(p.atMs, p.atMs), fromMs: p.atMs, toMs: p.atMs, distanceM: 0, reason: `${name(p.seq)} 打卡时轨迹不在附近` });
  }
  return flags;
}

/** Consecutive checkpoints reached faster than anyone runs the straight way between their circles. */
function impossibleSplits(race: RaceFacts, limits: ReviewLimits, ranges: Ranges): TrackFlag[] {
  const flags: TrackFlag[] = [];
  const passages = [...race.passages].sort((a, b) => a.seq - b.seq);
  for (let i = 1; i < passages.length; i++) {
    const a = passages[i - 1];
    const b = passages[i];
    const ca = race.checkpoints.find((c) => c.seq === a?.seq);
    const cb = race.checkpoints.find((c) => c.seq === b?.seq);
    if (a === undefined || b === undefined || ca === undefined || cb === undefined) continue;
    const metres = haversineM(ca, cb) - ca.radius - cb.radius;
    const seconds = (b.atMs - a.atMs) / 1000;
    if (metres <= 0 || (seconds > 0 && metres / seconds <= limits.sustainedMps)) continue;
    flags.push({
      kind: 'split',
      ...ranges.around(a.atMs, b.atMs),
      fromMs: a.atMs,
      toMs: b.atMs,
      distanceM: ranges.alongBetween(a.atMs, b.atMs),
      reason: `${name(a.seq)}→${b.seq + 1} 相距 ${Math.round(metres)} m，用时 ${clock(seconds)}`,
    });
  }
  return flags;
}

/**
 * What a stored track says of the run: distance, moving time, pace and the fastest 30 s by the
 * same rules as the phone, and the stretches a referee should look at. `fixes` in seq order.
 */
export function reviewTrack(fixes: readonly Fix[], limits: ReviewLimits = DEFAULT_LIMITS, race?: RaceFacts): TrackReport {
  const meter = new TrackMeter({ keepTrail: true });
  for (const f of fixes) meter.add(f);
  meter.finish();
  const trail = meter.trail ?? [];
  const ranges = new Ranges(fixes, trail);
  const flags: TrackFlag[] = [];

  for (const run of runsOf(fixes, (f) => f.mock)) flags.push(runFlag('mock', run, '模拟定位'));
  const faulty = new Set(meter.timeFaults);
  for (const run of runsOf(fixes, (f) => faulty.has(f))) flags.push(runFlag('time', run, `定位时间错乱 ${run.length} 个点`));
  const window = race?.window;
  if (window !== undefined) {
    const outside = (f: Fix): boolean => !faulty.has(f) && (f.tsMs < window.fromMs - WINDOW_SLACK_MS || f.tsMs > window.toMs + WINDOW_SLACK_MS);
    for (const run of runsOf(fixes, outside)) flags.push(runFlag('time', run, `定位时间不在比赛时段 ${run.length} 个点`));
  }
  for (const j of meter.jumps) {
    const seconds = (j.to.tsMs - j.from.tsMs) / 1000;
    flags.push({
      kind: 'jump',
      fromSeq: j.from.seq,
      toSeq: j.to.seq,
      fromMs: j.from.tsMs,
      toMs: j.to.tsMs,
      distanceM: j.metres,
      reason: `跳点 ${Math.round(j.metres)} m / ${clock(seconds)}`,
    });
  }
  // Held in an object: TypeScript does not follow a variable that a callback writes.
  const fastest = { mps: -1 };
  const bursts = new FastStretches(trail, limits.burstMps, 'burst', (_a, _b, mps) => `30 秒 ${oneDecimal(mps)} m/s`);
  eachTimeWindow(trail, BURST_WINDOW_MS, (from, to, alongMps) => {
    // Over half a minute a car goes somewhere, while GPS that wanders off and back only adds way:
    // a burst is judged by the straight way where that is shorter. Only windows that could matter pay for it.
    if (alongMps <= Math.min(fastest.mps, limits.burstMps)) return;
    const mps = Math.min(alongMps, straightMps(trail, from, to));
    fastest.mps = Math.max(fastest.mps, mps);
    bursts.offer(from, to, mps);
  });
  bursts.close();
  const sustained = new FastStretches(trail, limits.sustainedMps, 'sustained', (_a, _b, mps) => `5 分钟 ${oneDecimal(mps)} m/s`);
  eachTimeWindow(trail, SUSTAINED_WINDOW_MS, sustained.offer);
  sustained.close();
  // A kilometre faster than the limit where no five minutes are: a short race on a bicycle.
  const kilometre = new FastStretches(trail, limits.sustainedMps, 'sustained', (a, b) => `1 km 用时 ${clock((b.tsMs - a.tsMs) / 1000)}`);
  if (sustained.flags.length === 0) {
    eachDistanceWindow(trail, SUSTAINED_DISTANCE_M, kilometre.offer);
    kilometre.close();
  }
  flags.push(...bursts.flags, ...sustained.flags, ...kilometre.flags);

  const distanceM = Math.max(0, Math.round(meter.metres));
  const movingSeconds = Math.max(0, Math.round(meter.movingSeconds));
  if (race !== undefined) {
    flags.push(...punchesWithoutTrack(fixes, race, ranges), ...impossibleSplits(race, limits, ranges));
    const course = pathLengthM([...race.checkpoints].sort((a, b) => a.seq - b.seq));
    if (race.finished && course > 0 && distanceM < SHORT_SHARE * course) {
      const first = fixes[0];
      const last = fixes[fixes.length - 1];
      flags.push({
        kind: 'short',
        fromSeq: first?.seq ?? -1,
        toSeq: last?.seq ?? -1,
        fromMs: race.window?.fromMs ?? first?.tsMs ?? 0,
        toMs: last?.tsMs ?? race.window?.fromMs ?? 0,
        distanceM,
        reason: `轨迹 ${(distanceM / 1000).toFixed(2)} km，赛道 ${(course / 1000).toFixed(2)} km`,
      });
    }
  }

  flags.sort((a, b) => a.fromMs - b.fromMs || a.fromSeq - b.fromSeq);
  return {
    distanceM,
    movingSeconds,
    paceSecondsPerKm: distanceM < MIN_PACE_DISTANCE_M ? null : Math.round(movingSeconds / (distanceM / 1000)),
    fastest30sMps: fastest.mps < 0 ? null : Math.round(fastest.mps * 100) / 100,
    flags,
  };
}
