import { expect, test, type Page } from '@playwright/test';
import { recordSnacks } from './support.ts';
import {
  checkedInRunner,
  createRace,
  cutApi,
  enterLive,
  expectAbout,
  expectWholeTrackStored,
  GATHERING,
  leaveLive,
  phoneTrack,
  restoreApi,
  startRace,
  storedSeqs,
  Walk,
} from './tracks.ts';

// What the phone's own store does to a runner's track: full, and moved from
// the form an older version kept. Each journey counts the server's stored
// points against the fixes handed over.

const FULL = '存储空间不足，轨迹仅保存在内存中，请勿关闭应用';

/**
 * A full phone. The preference store (localStorage) is filled to its real
 * quota. IndexedDB's quota here is a share of the whole disk, and Chromium's
 * quota override does not reach it, so its writes are refused at its own
 * interface, with the QuotaExceededError a full origin gets. Answers the undo.
 */
async function fillStorage(page: Page): Promise<() => Promise<void>> {
  await page.evaluate(() => {
    const full = (): never => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    };
    const kept = Object.getOwnPropertyDescriptors(IDBObjectStore.prototype);
    (window as unknown as { unfill: () => void }).unfill = () => Object.defineProperties(IDBObjectStore.prototype, { put: kept.put, add: kept.add });
    Object.assign(IDBObjectStore.prototype, { put: full, add: full });
    const block = 'x'.repeat(256 * 1024);
    for (let i = 0; ; i++) {
      try {
        localStorage.setItem(`filler_${i}`, block);
      } catch {
        break;
      }
    }
    for (let size = 1024; size >= 1; size = Math.floor(size / 2)) {
      try {
        localStorage.setItem(`filler_small_${size}`, 'x'.repeat(size));
      } catch {
        // Full to the last kilobyte.
      }
    }
  });
  return () =>
    page.evaluate(() => {
      (window as unknown as { unfill: () => void }).unfill();
      for (const key of Object.keys(localStorage)) if (key.startsWith('filler_')) localStorage.removeItem(key);
    });
}

test.describe('the phone’s store of tracks', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('storage fills up mid-race with the server away: the runner is told once, recording goes on in memory, and every fix is stored once it is back', async ({
    page,
    request,
    context,
  }, testInfo) => {
    test.setTimeout(240_000);
    const snacks = await recordSnacks(page);
    const { id, admin } = await createRace(request, '浏览器测试 · 存储已满');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 8);
    await cutApi(page);
    const free = await fillStorage(page);
    await walk.at(GATHERING, 1);
    await expect(page.getByText(FULL)).toBeVisible();
    await page.screenshot({ path: testInfo.outputPath('live-storage-full.png') });
    await walk.at(GATHERING, 12);
    // The fixes the store refused are not in it.
    expect((await phoneTrack(page, id, runner.id)).nextSeq).toBeLessThan(walk.count - 5);
    await restoreApi(page);
    await walk.at(GATHERING, 15);
    await expect.poll(() => storedSeqs(id, runner.id).length, { timeout: 30_000 }).toBeGreaterThanOrEqual(walk.count - 2);
    await free();
    await walk.at(GATHERING, 8);
    await leaveLive(page);
    expect((await snacks()).filter((text) => text === FULL)).toHaveLength(1);
    expectAbout(await expectWholeTrackStored(page, id, runner), walk.count);
  });

  test('a phone that kept tracks as preference texts: they move to the record store once, also after a move cut off half way, and go up whole', async ({
    page,
    request,
    context,
  }) => {
    test.setTimeout(180_000);
    const { id, admin } = await createRace(request, '浏览器测试 · 迁移');
    const runner = await checkedInRunner(page, request, id);
    await startRace(request, id, admin);
    const now = Date.now();
    // Ten fixes numbered 0-9 by an older version, 0-1 acknowledged, and a move that stopped after writing 2-4.
    await page.evaluate(
      async ([race, user, at]) => {
        const point = (seq: number) => ({ seq, lat: 30.2741 + seq * 1e-5, lng: 120.1551, ts_ms: at - (10 - seq) * 1000 });
        const chunk = Array.from({ length: 10 }, (_, seq) => point(seq));
        localStorage.setItem(`CapacitorStorage.track_buffer_${race}_u${user}_0`, JSON.stringify(chunk.slice(2)));
        localStorage.setItem(`CapacitorStorage.track_last_seq_${race}_u${user}`, '10');
        localStorage.setItem(`CapacitorStorage.track_last_ack_seq_${race}_u${user}`, '1');
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open('chiye-tracks', 1);
          open.onupgradeneeded = () => {
            for (const name of ['tracks', 'points', 'punches', 'notes']) open.result.createObjectStore(name);
          };
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error ?? new Error('open failed'));
        });
        const tx = db.transaction('points', 'readwrite');
        for (const seq of [2, 3, 4]) tx.objectStore('points').put(point(seq), [race, user, seq]);
        await new Promise((resolve) => (tx.oncomplete = resolve));
        db.close();
      },
      [id, runner.id, now] as const,
    );
    // Seqs 0 and 1 reached the server before.
    await request.post('/api/registration/track', {
      headers: { Authorization: `Bearer ${runner.token}` },
      data: { race_id: id, points: [0, 1].map((seq) => ({ seq, lat: 30.2741 + seq * 1e-5, lng: 120.1551, ts_ms: now - (10 - seq) * 1000 })) },
    });
    await page.reload();
    await expect(page).toHaveURL(/\/home$/);
    await expect.poll(() => storedSeqs(id, runner.id), { timeout: 30_000 }).toEqual(Array.from({ length: 10 }, (_, i) => i));
    expect(await page.evaluate(() => Object.keys(localStorage).filter((k) => k.includes('track_')))).toEqual([]);
    // Numbering goes on from the moved track.
    await enterLive(page, id);
    const walk = new Walk(context, page);
    await walk.at(GATHERING, 12);
    await leaveLive(page);
    expectAbout((await expectWholeTrackStored(page, id, runner)) - 10, walk.count);
  });
});
