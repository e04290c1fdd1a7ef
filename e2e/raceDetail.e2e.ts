/*
 * Drives the race detail screen through registration and check-in, with the browser's emulated
 * position deciding whether the check-in succeeds. Both tests create a fresh account, so
 * registering is possible each time, and open the same seeded race. The first stays at the
 * gathering point and also inspects the map; the second moves away after registering and expects
 * the refusal.
 */
import { expect, test, type Page } from '@playwright/test';
import { createAccount, openRaceFromList, signIn, topScreen } from './support.ts';

const GATHERING = { latitude: 30.2741, longitude: 120.1551 };
/**
 * 0.02° off on both axes: about 2.2 km north and 1.9 km east of `GATHERING`, so nearly 3 km away.
 */
const FAR_AWAY = { latitude: 30.2941, longitude: 120.1751 };

const openSeededRace = (page: Page) => openRaceFromList(page, '韦拉学院春季环湖跑');

/** Waits until the map has stopped moving and every tile has arrived. */
async function mapSettled(page: Page) {
  const map = topScreen(page).getByTestId('checkpoint-map');
  // Has to come first: the two zero counts below would also pass on a map that has no tiles yet.
  await expect(map.locator('.leaflet-tile-loaded').first()).toBeVisible();
  await expect(map.locator('.leaflet-zoom-anim, .leaflet-pan-anim')).toHaveCount(0);
  await expect.poll(() => map.locator('img.leaflet-tile:not(.leaflet-tile-loaded)').count()).toBe(0);
  return map;
}

test.describe('race detail', () => {
  test.use({ permissions: ['geolocation'], geolocation: GATHERING });

  test('a runner registers and checks in at the gathering point; the map shows the course', async ({ page, request }, testInfo) => {
    await signIn(page, await createAccount(request));
    await openSeededRace(page);
    const detail = topScreen(page);

    const map = await mapSettled(page);
    await expect(map.locator('.map-marker')).toHaveText(['', '1', '2', '3', '4']);
    // Drawn in that order, later ones on top: the gathering flag never covers checkpoint 1.
    const stacking = await map.locator('.leaflet-marker-icon').evaluateAll((icons) => icons.map((icon) => Number(getComputedStyle(icon).zIndex)));
    // Sorts a copy, since `sort` works in place and would make the comparison trivially true.
    expect(stacking).toEqual([...stacking].sort((x, y) => x - y));
    // Equal z-indexes would pass the sorted check, so ties are ruled out separately.
    expect(new Set(stacking).size).toBe(stacking.length);
    // Gathering circle, four checkpoint circles and the route.
    await expect(map.locator('.leaflet-overlay-pane path')).toHaveCount(6);
    await page.screenshot({ path: testInfo.outputPath('race-detail.png') });

    await detail.getByRole('button', { name: '立即报名' }).click();
    await expect(page.getByText('报名成功！')).toBeVisible();
    await detail.getByRole('button', { name: '前往签到' }).click();
    await expect(page.getByText('签到成功！')).toBeVisible();
    await expect(detail.getByRole('button', { name: '进入比赛' })).toBeEnabled();
  });

  test('a check-in from outside the gathering area is refused with the server message', async ({ page, request, context }) => {
    await signIn(page, await createAccount(request));
    await openSeededRace(page);
    const detail = topScreen(page);
    await detail.getByRole('button', { name: '立即报名' }).click();
    await expect(page.getByText('报名成功！')).toBeVisible();

    // Moved after registering, so the position can affect just the check-in.
    await context.setGeolocation(FAR_AWAY);
    await detail.getByRole('button', { name: '前往签到' }).click();
    await expect(page.locator('.app-snack-error')).toContainText('集合');
    await expect(detail.getByRole('button', { name: '前往签到' })).toBeEnabled();
  });
});
