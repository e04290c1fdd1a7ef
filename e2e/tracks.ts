import Database from 'better-sqlite3';
import { expect, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test';
import { apiToken, createAccount, createOpenRace, PASSWORD, signIn, topScreen, type GeoPoint } from './support.ts';

// What the track journeys share: a race, runners, the emulated walk, and the
// two sides of the count (what the phone still holds, what the server stored).

export const GATHERING = { latitude: 30.2741, longitude: 120.1551 };
/** Checkpoints about 130 m apart, north of the gathering point. */
export const COURSE = [
  { latitude: 30.2753, longitude: 120.1551 },
  { latitude: 30.2765, longitude: 120.1551 },
  { latitude: 30.2777, longitude: 120.1551 },
];

export const createRace = (request: APIRequestContext, name: string, course: readonly GeoPoint[] = COURSE) =>
  createOpenRace(request, { name, gathering: GATHERING, course, admin: { account: '13900000002', password: 'run12345' } });

export async function startRace(request: APIRequestContext, raceId: number, adminToken: string): Promise<void> {
  expect((await request.post(`/api/admin/races/${raceId}/start`, { headers: { Authorization: `Bearer ${adminToken}` } })).ok()).toBe(true);
}

export interface Runner {
  readonly phone: string;
  readonly token: string;
  /** The account's id, the owner part of its stored keys. */
  readonly id: number;
}

/** An account registered and checked in for the race through the API. */
export async function checkedInAccount(request: APIRequestContext, raceId: number): Promise<Runner> {
  const phone = await createAccount(request);
  const token = await apiToken(request, phone, PASSWORD);
  const headers = { Authorization: `Bearer ${token}` };
  expect((await request.post(`/api/registration/${raceId}/register`, { headers })).ok()).toBe(true);
  const checkin = await request.post(`/api/registration/${raceId}/checkin`, { headers, data: { lat: GATHERING.latitude, lng: GATHERING.longitude } });
  expect(checkin.ok()).toBe(true);
  const me = (await (await request.get('/api/user/profile', { headers })).json()) as { data: { id: number } };
  return { phone, token, id: me.data.id };
}

/** A runner registered and checked in through the API, then signed in on the page. */
export async function checkedInRunner(page: Page, request: APIRequestContext, raceId: number): Promise<Runner> {
  const runner = await checkedInAccount(request, raceId);
  await signIn(page, runner.phone);
  return runner;
}

export interface StoredPoint {
  readonly seq: number;
  readonly lat: number;
  readonly lng: number;
  readonly ts_ms: number;
}

/** Every point the server stored for the race, by account id, by number. */
export function storedPoints(raceId: number): Map<number, StoredPoint[]> {
  const db = new Database(process.env.E2E_DB_PATH ?? '.tmp/e2e/race.db', { readonly: true, fileMustExist: true });
  try {
    const rows = db
      .prepare(
        'SELECT r.user_id AS user, tp.seq AS seq, tp.lat AS lat, tp.lng AS lng, tp.ts_ms AS ts_ms FROM track_points tp JOIN registrations r ON r.id = tp.registration_id WHERE r.race_id = ? ORDER BY r.user_id, tp.seq',
      )
      .all(raceId) as (StoredPoint & { user: number })[];
    const byUser = new Map<number, StoredPoint[]>();
    for (const { user, ...p } of rows) byUser.set(user, [...(byUser.get(user) ?? []), p]);
    return byUser;
  } finally {
    db.close();
  }
}

export const storedSeqs = (raceId: number, userId: number): number[] => (storedPoints(raceId).get(userId) ?? []).map((p) => p.seq);

export interface PhoneTrack {
  /** The number the account's next fix of the race takes; 0 before any. */
  readonly nextSeq: number;
  /** Numbered points the server has not acknowledged. */
  readonly pending: number;
}

/** What the phone's record store (IndexedDB) holds of an account's race. */
export function phoneTrack(page: Page, raceId: number, userId: number): Promise<PhoneTrack> {
  return page.evaluate(
    async ([race, user]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open('chiye-tracks');
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      try {
        if (!db.objectStoreNames.contains('tracks')) return { nextSeq: 0, pending: 0 };
        const tx = db.transaction(['tracks', 'points'], 'readonly');
        const read = <T>(request: IDBRequest<T>) =>
          new Promise<T>((resolve, reject) => {
            request.onsuccess = () => resolve(request.result);
            request.onerror = () => reject(request.error ?? new Error('read failed'));
          });
        const header = (await read(tx.objectStore('tracks').get([race, user]))) as { nextSeq?: number; lastAck?: number } | undefined;
        const seqs = ((await read(tx.objectStore('points').getAllKeys(IDBKeyRange.bound([race, user, -Infinity], [race, user, Infinity])))) as number[][]).map(
          (k) => k[2] ?? -1,
        );
        const ack = header?.lastAck ?? -1;
        const next = Math.max(header?.nextSeq ?? 0, ack + 1, ...seqs.map((seq) => seq + 1));
        return { nextSeq: next, pending: seqs.filter((seq) => seq > ack).length };
      } finally {
        db.close();
      }
    },
    [raceId, userId] as const,
  );
}

/** Fixes of the race in the runner's own history on the phone (IndexedDB), every account's. */
export function keptOnPhone(page: Page, raceId: number): Promise<number> {
  return page.evaluate(
    (race) =>
      new Promise<number>((resolve) => {
        const open = indexedDB.open('chiye-own-tracks');
        open.onsuccess = () => {
          const all = open.result.transaction('points').objectStore('points').getAllKeys();
          all.onsuccess = () => resolve(all.result.filter((k) => Array.isArray(k) && k[1] === race).length);
        };
      }),
    raceId,
  );
}

/** Fixes handed to the app, as the emulated GPS sent them. */
export class Walk {
  count = 0;
  private step = 0;

  constructor(
    private readonly context: BrowserContext,
    private readonly page: Page,
  ) {}

  /** `steps` fixes a second at `to`, each one a little apart so none is a repeat of the last. */
  async at(to: GeoPoint, steps: number): Promise<void> {
    for (let i = 0; i < steps; i++) {
      this.step++;
      await this.context.setGeolocation({ latitude: to.latitude + (this.step % 3) * 0.00001, longitude: to.longitude });
      this.count++;
      await this.page.waitForTimeout(1000);
    }
  }
}

export async function enterLive(page: Page, raceId: number): Promise<void> {
  await page.goto(`/race/${raceId}`);
  await topScreen(page).getByRole('button', { name: '进入比赛' }).click();
  await expect(page).toHaveURL(new RegExp(`/race/${raceId}/live$`));
  await expect(topScreen(page).getByText(/已到达 \d+ \/ \d+ 个检查点/)).toBeVisible();
}

/** Back out of the live screen and the race detail under it, to home. */
export async function leaveLive(page: Page): Promise<void> {
  for (let i = 0; i < 3 && !/\/home$/.test(page.url()); i++) {
    const before = page.url();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    // Leaving a race that is being recorded is asked first.
    const leave = page.getByRole('dialog').getByRole('button', { name: '离开' });
    await expect(async () => {
      if (await leave.isVisible()) await leave.click();
      await expect(page).not.toHaveURL(before, { timeout: 1_000 });
    }).toPass();
  }
  await expect(page).toHaveURL(/\/home$/);
}

/**
 * Every fix the phone numbered for the account is on the server, once, under
 * that account: seqs 0 … nextSeq − 1, none left on the phone, and no two
 * points the same fix. Answers the number of stored points.
 */
export async function expectWholeTrackStored(page: Page, raceId: number, runner: Runner): Promise<number> {
  await expect.poll(async () => (await phoneTrack(page, raceId, runner.id)).pending, { timeout: 30_000 }).toBe(0);
  const { nextSeq } = await phoneTrack(page, raceId, runner.id);
  const points = storedPoints(raceId).get(runner.id) ?? [];
  expect(points.map((p) => p.seq)).toEqual(Array.from({ length: nextSeq }, (_, i) => i));
  expect(new Set(points.map((p) => `${p.ts_ms}/${p.lat}/${p.lng}`)).size).toBe(points.length);
  return points.length;
}

/**
 * The emulator hands every watch the current position when it starts (one
 * per visit of the live screen) and may fold two quick fixes into one: the
 * stored count may differ from the fixes sent by that much, never more.
 */
export function expectAbout(stored: number, sent: number, watches = 1): void {
  expect(stored).toBeGreaterThanOrEqual(sent - 2);
  expect(stored).toBeLessThanOrEqual(sent + watches);
}

/** Cuts the race server off, as a phone out of reach would be; the app's own files still load. */
export async function cutApi(page: Page): Promise<void> {
  await page.route('**/api/**', (route) => route.abort('internetdisconnected'));
}

export async function restoreApi(page: Page): Promise<void> {
  await page.unroute('**/api/**');
}

// Tracks sent as a phone would have sent them, for journeys about what the organisers make of them.

const M_PER_DEG_LNG = 111_195 * Math.cos((GATHERING.latitude * Math.PI) / 180);

/** A fix a second eastwards from the gathering point at `mps`, from `startMs` on; from `jumpAt` on the fixes are 600 m further, a jump. */
export function eastwards(startMs: number, mps: number, seconds: number, jumpAt?: number) {
  return Array.from({ length: seconds + 1 }, (_, seq) => {
    const metres = mps * seq + (jumpAt !== undefined && seq >= jumpAt ? 600 : 0);
    return { seq, lat: GATHERING.latitude, lng: GATHERING.longitude + metres / M_PER_DEG_LNG, ts_ms: startMs + seq * 1000, acc: 5 };
  });
}

export async function uploadTrack(request: APIRequestContext, raceId: number, runner: Runner, points: ReturnType<typeof eastwards>): Promise<void> {
  const answer = await request.post('/api/registration/track', { headers: { Authorization: `Bearer ${runner.token}` }, data: { race_id: raceId, points } });
  expect(answer.ok(), await answer.text()).toBe(true);
}

/** Passes the course's checkpoints in order, dated at `atMs` (the fix times of a phone that punched them then). */
export async function finishAt(request: APIRequestContext, raceId: number, runner: Runner, atMs: number): Promise<void> {
  for (const [i, cp] of COURSE.entries()) {
    const answer = await request.post(`/api/registration/${raceId}/checkpoint`, {
      headers: { Authorization: `Bearer ${runner.token}` },
      data: { lat: cp.latitude, lng: cp.longitude, ts_ms: atMs - (COURSE.length - 1 - i) * 200 },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
  }
}
