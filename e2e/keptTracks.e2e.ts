/*
 * Checks the clean-up of tracks kept in the browser's IndexedDB by writing records straight into
 * it, pressing the app's own buttons and reading the remaining keys back. The helpers run inside
 * the page and share the database name and the [owner, race] key layout with the app. The app's
 * screen is opened before seeding, and reloaded afterwards to show the seeded races.
 */
import { expect, test, type Page } from '@playwright/test';
import { lookAt } from './screenLook.ts';
import { apiToken, createAccount, PASSWORD, signIn, topScreen } from './support.ts';

/** The browser's own store of kept tracks, as the app lays it out: points by [owner, race, n], a count by [owner, race]. */
const DB = 'chiye-own-tracks';

/** Puts kept tracks straight into the app's store: `races` maps a race id to the times of its fixes. */
function seedKept(page: Page, owner: number, races: Record<number, readonly number[]>): Promise<void> {
  return page.evaluate(
    ({ db, owner, races }) =>
      new Promise<void>((resolve, reject) => {
        // Opened without a version, so an existing database keeps its own; the points and counts
        // stores must already be there, or the transaction below throws.
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const tx = open.result.transaction(['points', 'counts'], 'readwrite');
          for (const [raceId, times] of Object.entries(races)) {
            // The race id arrives as a string, an object key, and is turned back into a number:
            // IndexedDB treats 31 and '31' as different keys.
            times.forEach((timestampMs, n) => tx.objectStore('points').put({ lat: 30.2741, lng: 120.1551, timestampMs }, [owner, Number(raceId), n]));
            tx.objectStore('counts').put(times.length, [owner, Number(raceId)]);
          }
          // Resolves on the transaction's completion, not on the single puts, so a later read
          // finds every record.
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        };
      }),
    { db: DB, owner, races },
  );
}

/** The race ids with a kept count, per owner. */
function keptRaces(page: Page): Promise<Record<number, number[]>> {
  return page.evaluate(
    (db) =>
      new Promise<Record<number, number[]>>((resolve, reject) => {
        const open = indexedDB.open(db);
        open.onerror = () => reject(open.error ?? new Error('open failed'));
        open.onsuccess = () => {
          const keys = open.result.transaction('counts', 'readonly').objectStore('counts').getAllKeys();
          keys.onsuccess = () => {
            const byOwner: Record<number, number[]> = {};
            for (const key of keys.result as [number, number][]) (byOwner[key[0]] ??= []).push(key[1]);
            open.result.close();
            resolve(byOwner);
          };
        };
      }),
    DB,
  );
}

test.describe('the own tracks kept on the phone', () => {
  test.use({ reducedMotion: 'reduce' });

  test('the runner keeps the five races run last, asked first with the count; another account keeps its own', async ({ page, request }) => {
    const phone = await createAccount(request);
    const me = await request.get('/api/user/profile', { headers: { Authorization: `Bearer ${await apiToken(request, phone, PASSWORD)}` } });
    const { id } = ((await me.json()) as { data: { id: number } }).data;
    await signIn(page, phone);
    await topScreen(page).getByRole('tab', { name: '我的' }).click();
    await topScreen(page).getByRole('button', { name: '本机轨迹' }).click();
    await expect(page).toHaveURL(/\/kept-tracks$/);
    await expect(topScreen(page).getByText('本机没有保存的轨迹')).toBeVisible();

    // Seven races, their last fixes in an order apart from their ids; one race of someone else.
    const day = Date.UTC(2026, 4, 1);
    // Values are days after 1 May. Keeping five leaves 31, 12, 45, 8 and 27 and drops 50 and 3, so
    // neither the highest nor the lowest id decides.
    const lastFix: Record<number, number> = { 31: 7, 12: 6, 45: 5, 8: 4, 27: 3, 50: 2, 3: 1 };
    // Each race gets two fixes ten minutes apart, the later one first; races lie a whole day
    // apart, so their order stays clear.
    await seedKept(
      page,
      id,
      Object.fromEntries(Object.entries(lastFix).map(([race, days]) => [race, [day + days * 86_400_000, day + days * 86_400_000 - 600_000]])),
    );
    // The same race id under another owner: only the owner part of the key tells the two records
    // apart.
    await seedKept(page, id + 1, { 31: [day] });
    await page.reload();
    const screen = topScreen(page);
    await expect(screen.getByText('本机保存了 7 场比赛的轨迹')).toBeVisible();
    // With seven races kept, a limit of 20 would delete nothing.
    await expect(screen.getByRole('button', { name: /^保留最近 20 场/ })).toBeDisabled();
    await lookAt(page, 'kept-tracks');

    await screen.getByRole('button', { name: /^保留最近 5 场/ }).click();
    const dialog = page.getByRole('dialog', { name: '清理本机轨迹' });
    await expect(dialog).toContainText('将删除 2 场比赛保存在本机的轨迹');
    await lookAt(page, 'kept-tracks-confirm', { bars: false });
    await dialog.getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('已删除 2 场比赛的轨迹')).toBeVisible();
    await expect(screen.getByText('本机保存了 5 场比赛的轨迹')).toBeVisible();

    const kept = await keptRaces(page);
    // Compared as numbers, since the default sort goes by text and would put 8 after 45.
    expect(kept[id]?.sort((a, b) => a - b)).toEqual([8, 12, 27, 31, 45]);
    expect(kept[id + 1]).toEqual([31]);
  });
});
