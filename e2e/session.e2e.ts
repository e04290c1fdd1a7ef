/*
 * Drives one runner past the end of a short-lived access token, on a server port of its own, and
 * checks that the race screen still knows the registration. The steps depend on their order:
 * register, go back to home, let the token expire, then open the race again and reload. Refresh
 * requests are counted from the expiry on, and the page's CSP violations are read last.
 */
import { expect, test, type Page } from '@playwright/test';
import { SHORT_TOKEN_PORT, SHORT_TOKEN_TTL_S } from '../playwright.config.ts';
import { createAccount, openRaceFromList, signIn, topScreen } from './support.ts';

const GATHERING = { latitude: 30.2741, longitude: 120.1551 };

/** Collects every Content-Security-Policy violation the page reports, from its first script on. */
async function watchCsp(page: Page): Promise<() => Promise<string[]>> {
  // Affects only documents loaded after this call and runs before their own scripts, so it must be
  // set up before the first navigation. Each document gets its own list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations);
}

test.describe('an expiring session', () => {
  test.use({ baseURL: `http://127.0.0.1:${SHORT_TOKEN_PORT}`, permissions: ['geolocation'], geolocation: GATHERING });

  test('a registered runner whose token expired still reads as registered; a reload lands on the same screen', async ({ page, request }) => {
    const violations = await watchCsp(page);
    await signIn(page, await createAccount(request));
    await openRaceFromList(page, '韦拉学院春季环湖跑');
    const detail = topScreen(page);
    await detail.getByRole('button', { name: '立即报名' }).click();
    // The snack floats above the action bar: the next action can be tapped at once.
    await expect(page.getByText('报名成功！')).toBeVisible();
    await expect(detail.getByRole('button', { name: '前往签到' })).toBeEnabled();
    await detail.getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // Both of the race screen's loads meet the expired token at once.
    await page.waitForTimeout((SHORT_TOKEN_TTL_S + 1) * 1000);
    // Counting begins after the wait, so a refresh during sign-in is left out.
    let renewals = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/auth/refresh') renewals++;
    });
    await openRaceFromList(page, '韦拉学院春季环湖跑');
    await expect(topScreen(page).getByRole('button', { name: '前往签到' })).toBeEnabled();
    await expect(topScreen(page).getByRole('button', { name: '立即报名' })).toHaveCount(0);
    // The two loads must share one renewal: 2 would mean that each refreshed for itself, 0 that
    // the expired token was never renewed.
    expect(renewals).toBe(1);

    const raceUrl = page.url();
    await page.reload();
    await expect(page).toHaveURL(raceUrl);
    await expect(topScreen(page).getByRole('heading', { name: '韦拉学院春季环湖跑' })).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '前往签到' })).toBeEnabled();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(page).toHaveURL(/\/home$/);

    expect(await violations()).toEqual([]);
  });
});
