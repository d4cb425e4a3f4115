/**
 * A device set to reduce motion gets none: the intro's slides change at once, and a new screen appears
 * without Ionic's slide or fade. Every animation the page starts with a duration is counted from the
 * first script on.
 */
import { expect, openApp, serverUrl, test } from './fixtures';
import { introSeen } from './accounts-steps';

for (const [reducedMotion, moves] of [
  ['reduce', false],
  ['no-preference', true],
] as const) {
  test(`with the device's motion setting at "${reducedMotion}", the intro and a change of screen ${moves ? 'move' : 'do not move'}`, async ({
    browser,
  }) => {
    const context = await browser.newContext({ baseURL: serverUrl(), reducedMotion, viewport: { width: 390, height: 844 } });
    await context.addInitScript(() => {
      const moved: string[] = [];
      Object.assign(window, { vestraMoved: moved });
      const animate = Element.prototype.animate;
      Element.prototype.animate = function (this: Element, keyframes, options) {
        const duration = typeof options === 'number' ? options : Number(options?.duration ?? 0);
        if (duration > 1) moved.push(`${this.tagName.toLowerCase()} for ${duration} ms`);
        return animate.call(this, keyframes, options);
      };
    });
    const page = await context.newPage();
    await openApp(page, { mode: 'desktop' });

    await page.locator('page-intro .intro-dot-target').nth(1).click();
    const slideSeconds = await page
      .locator('page-intro .swiper-wrapper')
      .evaluate((el) => parseFloat(getComputedStyle(el).transitionDuration));
    if (moves) expect(slideSeconds).toBe(0.3);
    else expect(slideSeconds).toBeLessThan(0.001);

    await introSeen(page);
    await page.reload();
    await page.locator('page-main .landing-sign-up').click();
    await expect(page.locator('page-register ion-input input[placeholder="email"]')).toBeVisible();
    const moved = await page.evaluate(() => (window as unknown as { vestraMoved: string[] }).vestraMoved);
    if (moves) expect(moved.length).toBeGreaterThan(0);
    else expect(moved).toEqual([]);
    await context.close();
  });
}
