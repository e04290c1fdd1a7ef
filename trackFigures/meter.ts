import { DEFAULT_BURST_MPS, DEFAULT_SUSTAINED_MPS, UNKNOWN_ACCURACY_M, WORST_ACCURACY_M, type Fix } from './fix.ts';

// Fix times closer than this (or equal, or backwards) are the phone's clock, not a second fix.
const MIN_INTERVAL_MS = 200;
// This many fixes in a row that are in order among themselves but behind the last good one: it was that one that was out of time.
const RESYNC_FIXES = 5;
// A fix that leaves the runner's way faster than this and comes back within a few fixes is multipath, not the runner.
const EXCURSION_MPS = 10;
const MOST_EXCURSION_FIXES = 5;
const EXCURSION_DETOUR_M = 30;
const TRAILING_EXCURSION_FIXES = 3;
// Fixes further apart than this leave a gap, judged by the speed of the leg across it.
const GAP_MS = 10_000;
// Standing still is told from moving by how far the mean position of the half-minute before a fix
// lies from that of the half-minute after it, against the fixes' accuracy: correlated GPS error
// wanders about a spot and comes back, a runner or a walker leaves it.
const STILL_HALF_WINDOW_MS = 30_000;
const STILL_PER_ACCURACY = 2.5;
const STILL_MIN_M = 15;
const STILL_MAX_M = 30;
// Each position is the mean of its neighbours, as many on each side and close in time: noise counted on every step would add up.
const SMOOTH_SIDE = 2;
const SMOOTH_MS = 6_000;
// The shortest step counted follows the fixes' accuracy; smoothing took the rest of the jitter out.
const STEP_PER_ACCURACY = 0.5;
const STEP_MIN_M = 1.5;
const STEP_MAX_M = 8;
// A leg is a jump once it is this much longer than any runner covers in its time, beyond the fixes' accuracy.
const JUMP_MIN_M = 50;
// A leg across a gap slower than this was partly a stop: only this speed's share of it counts as moving.
const SLOWEST_MOVING_MPS = 0.5;

const M_PER_DEG = (6_371_000 * Math.PI) / 180;

const clamp = (v: number, low: number, high: number): number => Math.min(high, Math.max(low, v));

/** A usable fix on a local plane, metres east and north of the track's first fix. */
interface Pt {
  readonly fix: Fix;
  readonly x: number;
  readonly y: number;
  /** Metres, unknown taken as an ordinary fix. */
  readonly acc: number;
}

// Math.hypot guards against overflow a campus never reaches, at several times the cost.
const length = (dx: number, dy: number): number => Math.sqrt(dx * dx + dy * dy);
const distance = (a: Pt, b: Pt): number => length(b.x - a.x, b.y - a.y);
const stillLimit = (acc: number): number => clamp(STILL_PER_ACCURACY * acc, STILL_MIN_M, STILL_MAX_M);

/** A leg no runner covers: two fixes that cannot both be right. */
export interface MeterJump {
  readonly from: Fix;
  readonly to: Fix;
  readonly metres: number;
}

/** A counted fix with the distance run up to it. */
export interface TrailPoint {
  readonly seq: number;
  readonly tsMs: number;
  readonly alongM: number;
  /** The smoothed position, metres east and north of the track's first fix. */
  readonly x: number;
  readonly y: number;
}

/**
 * Distance and moving time of a track, fed fix by fix in the order the phone numbered them; the
 * phone feeds it live, the server the stored track, and both read the same figures.
 *
 * Fixes go through, in turn: a time check (fix times must move on), the accuracy limit,
 * the removal of excursions (up to a few fixes that leave the way and come back faster than
 * anyone runs), the judgement of each leg (a jump no runner covers, a gap judged by the speed
 * across it), and, within a stretch without gaps, stillness (a fix whose half-minute before and
 * half-minute after have about the same mean position adds nothing) and smoothing. A fix's figures are settled
 * once the half-minute after it has arrived; until then the live figures add the straight way to
 * the newest fix.
 */
export class TrackMeter {
  private origin: { lat: number; lng: number; cos: number } | undefined;
  // Time check.
  private lastTimed: Fix | undefined;
  private held: Fix[] = [];
  // Excursions.
  private pending: Pt[] = [];
  private lastClean: Pt | undefined;
  private broken = false;
  // The stretch being measured; indices are absolute, `base` is the index of seg[0].
  private seg: Pt[] = [];
  private base = 0;
  private head = 0;
  private windowStart = 0;
  private windowEnd = 0;
  // Running sums over the stretch, from its start to each fix (index minus base, plus one).
  private sumX: number[] = [0];
  private sumY: number[] = [0];
  private sumAcc: number[] = [0];
  // The last settled fix, and the last position a move was counted to; plain fields, as they change on every fix.
  private hasSettled = false;
  private settledMs = 0;
  private settledMoving = false;
  private anchorX = 0;
  private anchorY = 0;
  // What `mean` answers.
  private meanX = 0;
  private meanY = 0;
  private meanAcc = 0;
  private totalM = 0;
  private movingMs = 0;

  /** Fixes refused for their time, in order. */
  readonly timeFaults: Fix[] = [];
  readonly jumps: MeterJump[] = [];
  /** Every settled fix with the distance up to it; kept only when asked for. */
  readonly trail: TrailPoint[] | undefined;

  // The straight way from the last settled fix to the newest, while it counts.
  private liveM = 0;
  private liveMs = 0;

  constructor(options: { readonly keepTrail?: boolean } = {}) {
    this.trail = options.keepTrail === true ? [] : undefined;
  }

  /** Settled distance plus the straight way from the last settled fix to the newest, where that is a move. */
  get metres(): number {
    return this.totalM + this.liveM;
  }

  get movingSeconds(): number {
    return (this.movingMs + this.liveMs) / 1000;
  }

  /** Whether the figures changed. */
  add(fix: Fix): boolean {
    const before = this.metres;
    this.checkTime(fix);
    this.tail();
    return this.metres !== before;
  }

  /** The track ends here: everything held back for what came after is settled. */
  finish(): void {
    this.drainExcursions(true);
    this.settle(true);
    this.tail();
  }

  /** Works out the live part of the figures. */
  private tail(): void {
    this.liveM = 0;
    this.liveMs = 0;
    const first = this.seg[0];
    const newest = this.seg[this.seg.length - 1];
    if (first === undefined || newest === undefined) return;
    // Before the stretch's first fix is settled, the way is measured from the stretch's start.
    const fromMs = this.hasSettled ? this.settledMs : first.fix.tsMs;
    const moving = this.hasSettled && this.settledMoving;
    if (newest.fix.tsMs <= fromMs) return;
    const metres = this.hasSettled ? length(newest.x - this.anchorX, newest.y - this.anchorY) : distance(first, newest);
    if (!moving && metres < stillLimit(newest.acc)) return;
    this.liveM = metres;
    this.liveMs = newest.fix.tsMs - fromMs;
  }

  private checkTime(fix: Fix): void {
    if (!Number.isFinite(fix.tsMs) || !Number.isFinite(fix.lat) || !Number.isFinite(fix.lng)) return;
    const last = this.lastTimed;
    if (last === undefined || fix.tsMs - last.tsMs >= MIN_INTERVAL_MS) {
      this.held = [];
      this.lastTimed = fix;
      this.usable(fix);
      return;
    }
    this.timeFaults.push(fix);
    const previous = this.held[this.held.length - 1];
    if (previous !== undefined && fix.tsMs - previous.tsMs >= MIN_INTERVAL_MS) this.held.push(fix);
    else this.held = [fix];
    if (this.held.length < RESYNC_FIXES) return;
    // The fix they all fall behind was the one out of time: the track goes on from these.
    const held = this.held;
    this.held = [];
    this.timeFaults.splice(this.timeFaults.length - held.length, held.length);
    if (!this.timeFaults.includes(last)) this.timeFaults.push(last);
    this.timeFaults.sort((a, b) => a.seq - b.seq);
    this.drainExcursions(true);
    this.broken = true;
    for (const f of held) {
      this.lastTimed = f;
      this.usable(f);
    }
  }

  private usable(fix: Fix): void {
    if (fix.mock) return;
    const acc = fix.acc === null || !(fix.acc >= 0) ? UNKNOWN_ACCURACY_M : fix.acc;
    if (acc > WORST_ACCURACY_M) return;
    this.origin ??= { lat: fix.lat, lng: fix.lng, cos: Math.cos((fix.lat * Math.PI) / 180) };
    const o = this.origin;
    this.pending.push({ fix, x: (fix.lng - o.lng) * o.cos * M_PER_DEG, y: (fix.lat - o.lat) * M_PER_DEG, acc });
    this.drainExcursions(false);
  }

  private fast(a: Pt, b: Pt): boolean {
    return distance(a, b) - (a.acc + b.acc) > (EXCURSION_MPS * (b.fix.tsMs - a.fix.tsMs)) / 1000;
  }

  private drainExcursions(final: boolean): void {
    for (;;) {
      const x = this.pending[0];
      if (x === undefined) return;
      const a = this.lastClean;
      const y = this.pending[1];
      if (a === undefined) {
        // A stretch may open on a wild fix, with nothing before it to tell: the two after it do.
        const z = this.pending[2];
        if (z === undefined && !final) return;
        this.pending.shift();
        if (y !== undefined && z !== undefined && this.fast(x, y) && !this.fast(y, z)) continue;
        this.clean(x);
        continue;
      }
      // After a gap a fix is judged by the one after it: phones often wake with a wild fix.
      const leaves = this.fast(a, x) || (x.fix.tsMs - a.fix.tsMs > GAP_MS && y !== undefined && this.fast(x, y));
      if (!leaves) {
        if (y === undefined && !final && x.fix.tsMs - a.fix.tsMs > GAP_MS) return;
        this.pending.shift();
        this.clean(x);
        continue;
      }
      const back = this.returnAfterExcursion(a);
      if (back > 0) {
        this.pending.splice(0, back);
        continue;
      }
      if (this.pending.length <= MOST_EXCURSION_FIXES && !final) return;
      // A track that ends a few fixes after leaving its way ended on a wild fix, not a new place.
      if (final && this.pending.length <= TRAILING_EXCURSION_FIXES) {
        this.pending.length = 0;
        return;
      }
      this.pending.shift();
      this.clean(x);
    }
  }

  /** How many pending fixes, from the first, leave the way from `a` and come back; 0 when they do not. */
  private returnAfterExcursion(a: Pt): number {
    const p = this.pending;
    const first = p[0];
    if (first === undefined) return 0;
    const out = this.fast(a, first);
    let path = distance(a, first);
    for (let j = 1; j <= MOST_EXCURSION_FIXES && j < p.length; j++) {
      const r = p[j];
      const last = p[j - 1];
      if (r === undefined || last === undefined) break;
      if (!this.fast(a, r) && (out || this.fast(last, r)) && path + distance(last, r) - distance(a, r) > EXCURSION_DETOUR_M) return j;
      path += distance(last, r);
    }
    return 0;
  }

  private clean(p: Pt): void {
    const a = this.lastClean;
    this.lastClean = p;
    if (a === undefined || this.broken) {
      this.broken = false;
      this.settle(true);
      this.startStretch(p);
      return;
    }
    const dtMs = p.fix.tsMs - a.fix.tsMs;
    const legM = distance(a, p);
    const gap = dtMs > GAP_MS;
    const limit = gap ? DEFAULT_SUSTAINED_MPS : DEFAULT_BURST_MPS;
    const beyond = legM - (a.acc + p.acc);
    if (beyond > JUMP_MIN_M && beyond > (limit * dtMs) / 1000) {
      this.jumps.push({ from: a.fix, to: p.fix, metres: legM });
      this.settle(true);
      this.startStretch(p);
      return;
    }
    if (gap) {
      this.settle(true);
      // A leg the runner could have run counts; one shorter than the fixes' wander is a stop.
      if (legM >= stillLimit(Math.max(a.acc, p.acc))) {
        this.totalM += legM;
        this.movingMs += Math.min(dtMs, (legM / SLOWEST_MOVING_MPS) * 1000);
      }
      this.startStretch(p);
      return;
    }
    this.push(p);
    this.settle(false);
  }

  private push(p: Pt): void {
    const n = this.seg.length;
    this.seg.push(p);
    this.sumX.push((this.sumX[n] ?? 0) + p.x);
    this.sumY.push((this.sumY[n] ?? 0) + p.y);
    this.sumAcc.push((this.sumAcc[n] ?? 0) + p.acc);
  }

  /** Mean position and accuracy of the held fixes from index `from` to `to`, both included, into meanX, meanY, meanAcc. */
  private mean(from: number, to: number): void {
    const a = from - this.base;
    const b = to - this.base + 1;
    const n = b - a;
    this.meanX = ((this.sumX[b] ?? 0) - (this.sumX[a] ?? 0)) / n;
    this.meanY = ((this.sumY[b] ?? 0) - (this.sumY[a] ?? 0)) / n;
    this.meanAcc = ((this.sumAcc[b] ?? 0) - (this.sumAcc[a] ?? 0)) / n;
  }

  private startStretch(p: Pt): void {
    this.base += this.seg.length;
    this.seg = [];
    this.sumX = [0];
    this.sumY = [0];
    this.sumAcc = [0];
    this.push(p);
    this.head = this.base;
    this.windowStart = this.base;
    this.windowEnd = this.base;
    this.hasSettled = false;
    this.settle(false);
  }

  private at(i: number): Pt {
    const p = this.seg[i - this.base];
    if (p === undefined) throw new Error(`fix ${i} is not held`);
    return p;
  }

  /** Settles every fix whose half-minute after has arrived, or all of them when the stretch ends. */
  private settle(ending: boolean): void {
    const end = this.base + this.seg.length;
    const newest = this.seg[this.seg.length - 1];
    if (newest === undefined) return;
    while (this.head < end) {
      const c = this.at(this.head);
      const t = c.fix.tsMs;
      if (!ending && newest.fix.tsMs < t + STILL_HALF_WINDOW_MS) break;
      while (this.windowEnd + 1 < end && this.at(this.windowEnd + 1).fix.tsMs <= t + STILL_HALF_WINDOW_MS) this.windowEnd++;
      while (this.at(this.windowStart).fix.tsMs < t - STILL_HALF_WINDOW_MS) this.windowStart++;
      this.mean(this.windowStart, this.head);
      const { meanX: bx, meanY: by, meanAcc: bAcc } = this;
      this.mean(this.head, Math.max(this.head, this.windowEnd));
      const moving = length(this.meanX - bx, this.meanY - by) >= stillLimit((bAcc + this.meanAcc) / 2);

      let side = Math.min(SMOOTH_SIDE, this.head - this.base, end - 1 - this.head);
      while (side > 0 && !(t - this.at(this.head - side).fix.tsMs <= SMOOTH_MS && this.at(this.head + side).fix.tsMs - t <= SMOOTH_MS)) side--;
      this.mean(this.head - side, this.head + side);
      this.count(c, this.meanX, this.meanY, moving);
      this.head++;
    }
    // What no window or smoothing reaches any more is let go, so that a long track holds only its last minute.
    const spent = Math.min(this.windowStart, this.head - SMOOTH_SIDE) - this.base;
    if (spent > 512) {
      this.seg.splice(0, spent);
      this.sumX.splice(0, spent);
      this.sumY.splice(0, spent);
      this.sumAcc.splice(0, spent);
      this.base += spent;
    }
  }

  private count(c: Pt, x: number, y: number, moving: boolean): void {
    if (this.hasSettled && moving && this.settledMoving) {
      this.movingMs += c.fix.tsMs - this.settledMs;
      const step = length(x - this.anchorX, y - this.anchorY);
      if (step >= clamp(STEP_PER_ACCURACY * c.acc, STEP_MIN_M, STEP_MAX_M)) {
        this.totalM += step;
        this.anchorX = x;
        this.anchorY = y;
      }
    } else {
      this.anchorX = x;
      this.anchorY = y;
    }
    this.hasSettled = true;
    this.settledMs = c.fix.tsMs;
    this.settledMoving = moving;
    this.trail?.push({ seq: c.fix.seq, tsMs: c.fix.tsMs, alongM: this.totalM, x, y });
  }
}
