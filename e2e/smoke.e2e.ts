/*
 * Checks how the production build opens, then tries the navigator on a separate harness page. The
 * navigator tests follow the address, the visible screen and the values handed back through pushes
 * and pops. The slide test also uses the browser's debugging protocol to freeze animations, and so
 * depends on Chromium.
 */
import { expect, test } from '@playwright/test';
import { HARNESS_PORT } from '../playwright.config.ts';

test.describe('production build', () => {
  test('opens in a phone-sized window at /splash, whatever the address', async ({ page }) => {
    const errors: string[] = [];
    // Listens before the first navigation, so an uncaught error during start-up is caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/home');
    await expect(page).toHaveTitle('驰野');
    await expect(page).toHaveURL(/\/splash$/);
    await expect(page.locator('html')).toHaveAttribute('lang', 'zh-CN');
    await expect(page.locator('meta[name="viewport"]')).toHaveAttribute('content', /viewport-fit=cover/);
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#FF6D00');
    // Waits until a screen is up; the error list further down is therefore read after the app has
    // rendered.
    await expect(page.locator('.nav-screen-top')).toBeVisible();
    expect(page.viewportSize()?.width).toBeLessThan(500);
    expect(errors).toEqual([]);
  });
});

test.describe('navigator in the browser', () => {
  const harness = `http://127.0.0.1:${HARNESS_PORT}/`;

  test('push, pop with a value, and browser back; covered screens keep their state', async ({ page }) => {
    await page.goto(harness);
    await page.getByRole('button', { name: 'enter' }).click();
    await expect(page).toHaveURL(/\/home$/);

    // The button's name carries its count, so these two clicks take it from 0 to 2. Finding "count
    // 2" later proves that the covered screen kept its state.
    await page.getByRole('button', { name: 'count 0' }).click();
    await page.getByRole('button', { name: 'count 1' }).click();

    await page.getByRole('button', { name: 'push profile' }).click();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByText('extra: hello')).toBeVisible();
    // The covered screen is hidden, not gone.
    await expect(page.getByRole('heading', { name: 'home' })).toBeHidden();

    await page.getByRole('button', { name: 'pop with done' }).click();
    await expect(page).toHaveURL(/\/home$/);
    await expect(page.getByText('returned: done')).toBeVisible();
    await expect(page.getByRole('button', { name: 'count 2' })).toBeVisible();

    await page.getByRole('button', { name: 'push profile' }).click();
    await page.getByRole('button', { name: 'push about' }).click();
    await expect(page).toHaveURL(/\/about$/);

    await page.goBack();
    await expect(page).toHaveURL(/\/profile$/);
    await expect(page.getByRole('heading', { name: 'profile' })).toBeVisible();
    await page.goBack();
    await expect(page).toHaveURL(/\/home$/);
    // Browser back carries no value, so the second push ends with undefined and the earlier "done"
    // is replaced.
    await expect(page.getByText('returned: undefined')).toBeVisible();
    await expect(page.getByRole('button', { name: 'count 2' })).toBeVisible();
  });

  test('slides the pushed screen in from the right', async ({ page }) => {
    await page.goto(harness);
    await page.getByRole('button', { name: 'enter' }).click();
    // Hold every animation of the page at its start: on a busy machine the slide could
    // otherwise be over before it is read.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Animation.enable');
    // Must come before the push; rate 0 lets the animation start but not advance.
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 0 });
    await page.getByRole('button', { name: 'push profile' }).click();
    const top = page.locator('.nav-screen-top');
    // Gives one inner list of transforms per animation, so the expected value also demands exactly
    // one animation with two keyframes.
    const slide = () => top.evaluate((el) => el.getAnimations().map((a) => (a.effect as KeyframeEffect).getKeyframes().map((k) => k.transform)));
    await expect.poll(slide).toEqual([['translateX(100%)', 'translateX(0px)']]);
    // Held at its first frame, the screen stands one width to the right.
    const width = await top.evaluate((el) => el.getBoundingClientRect().width);
    // m41 is the horizontal shift in pixels: a screen 400 px wide must read about 400. Precision 0
    // allows a difference below half a pixel.
    expect(await top.evaluate((el) => new DOMMatrixReadOnly(getComputedStyle(el).transform).m41)).toBeCloseTo(width, 0);
    await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
    // Once the slide has run out, no transform may remain on the screen.
    await expect.poll(() => top.evaluate((el) => getComputedStyle(el).transform)).toBe('none');
    await cdp.detach();
  });
});
