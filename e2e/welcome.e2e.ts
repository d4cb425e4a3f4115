/*
 * Checks the welcome pop-up's look and its ways of closing, then that the image files on disk are
 * served by the app. The pop-up is opened through the app's navigation service, and two promises
 * kept on `window` carry its progress between separate `evaluate` calls: one for the end of the
 * opening, one for the closing. `openWelcome` therefore has to run before `settled` or `closing`,
 * which would otherwise await nothing and resolve at once.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { WELCOME_POPUP_MODAL } from '../src/app/screen-options';
import { expect, openApp, test } from './fixtures';

type Hooks = {
  vestraTest: { navigation: { modal(name: string, params: object, options: object): Promise<unknown> } };
  welcomeClosed?: Promise<unknown>;
  welcomePresented?: Promise<unknown>;
};

/** Opens the pop-up the way the feed does; the result of closing it is kept on window. */
const openWelcome = (page: Page, city: string) =>
  page.evaluate(
    ([name, options]: [string, object]) => {
      const w = window as unknown as Hooks;
      // The listener is added before the modal is requested, so the event cannot be missed.
      w.welcomePresented = new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true }));
      // The promise is stored rather than returned, as waiting for it here would block until the
      // pop-up closes. Wrapping the result in an object makes closing without a value compare
      // equal to `{}`, since `toEqual` ignores undefined properties.
      w.welcomeClosed = w.vestraTest.navigation.modal('WelcomePopupPage', { city: name }, options).then((value) => ({ value }));
    },
    // a plain tuple: the options' literal type is too deep for Playwright's serialisable-argument check
    [city, WELCOME_POPUP_MODAL] as [string, object],
  );
/** Resolves once the pop-up is fully presented (its short upward slide has ended) and the box is in place. */
async function settled(page: Page) {
  await page.evaluate(() => (window as unknown as Hooks).welcomePresented);
  const wrapper = page.locator('ion-modal.welcome-popup .modal-wrapper');
  // The box rests a fifth of the way down: 144 pixels in a viewport 720 high. The poll accepts
  // less than half a pixel of difference and retries while there is no box.
  const top = page.viewportSize()!.height * 0.2;
  await expect.poll(async () => (await wrapper.boundingBox())?.y).toBeCloseTo(top, 0);
  return wrapper;
}
const closing = (page: Page) => page.evaluate(() => (window as unknown as Hooks).welcomeClosed);

test.describe('the welcome pop-up', () => {
  test.beforeEach(async ({ userA: page }) => {
    await openApp(page, { mode: 'desktop' });
  });

  test('is a box over a dimmed backdrop, greeting the user with the city as resolved', async ({ userA: page }) => {
    await openWelcome(page, '서울특별시 New Town');
    await expect(page.getByText('You are in 서울특별시 New Town now.', { exact: true })).toBeVisible();
    await expect(page.locator('page-welcome-popup img.welcome-icon')).toHaveJSProperty('complete', true);
    // `complete` is also true for an image that failed to load, so a natural width above zero is
    // what proves it was decoded.
    expect(await page.locator('page-welcome-popup img.welcome-icon').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(
      0,
    );

    const viewport = page.viewportSize()!;
    const box = (await (await settled(page)).boundingBox())!;
    expect(box.width).toBeCloseTo(viewport.width * 0.9, 0);
    expect(box.height).toBeCloseTo(200, 0);
    expect(box.x + box.width / 2).toBeCloseTo(viewport.width / 2, 0);

    const close = page.locator('page-welcome-popup ion-button.welcome-close');
    await expect(close).toHaveText('Close');
    await expect(close).toHaveCSS('text-transform', 'none');
    expect((await close.boundingBox())!.width).toBeCloseTo(box.width, 0);

    const backdrop = page.locator('ion-modal.welcome-popup ion-backdrop');
    await expect(backdrop).toBeVisible();
    // Playwright counts an element with zero opacity as visible, so the dimming needs its own
    // check.
    expect(Number(await backdrop.evaluate((b) => getComputedStyle(b).opacity))).toBeGreaterThan(0.2);
  });

  test('"Close" closes it without a result', async ({ userA: page }) => {
    await openWelcome(page, 'Busan');
    await expect(page.getByText('You are in Busan now.')).toBeVisible();
    await page.getByRole('button', { name: 'Close' }).click();
    expect(await closing(page)).toEqual({});
    await expect(page.locator('page-welcome-popup')).toHaveCount(0);
  });

  test('a tap on the backdrop outside the box closes it the same way', async ({ userA: page }) => {
    await openWelcome(page, 'Busan');
    await expect(page.getByText('You are in Busan now.')).toBeVisible();
    await settled(page);
    const viewport = page.viewportSize()!;
    // The point must lie below the box, which spans 20% of the height plus about 200 pixels: at
    // 720 high it ends near 344 and the click is at 612. Waiting for `settled` keeps the sliding
    // box from being under it.
    await page.mouse.click(viewport.width / 2, viewport.height * 0.85);
    expect(await closing(page)).toEqual({});
    await expect(page.locator('page-welcome-popup')).toHaveCount(0);
  });
});

test.describe('the images the screens name', () => {
  const images = ['imgs', 'cluster'].flatMap((folder) =>
    readdirSync(join(import.meta.dirname, '..', 'src', 'assets', folder))
      .filter((name) => /\.(svg|png)$/.test(name))
      .map((name) => `assets/${folder}/${name}`),
  );

  test('are all served with the app, as images', async ({ userA: page }) => {
    // Known files are required first, because an empty list would let the loop below pass without
    // checking anything.
    expect(images).toEqual(expect.arrayContaining(['assets/imgs/welcome.svg', 'assets/imgs/uploading.png', 'assets/cluster/m5.png']));
    for (const path of images) {
      const response = await page.request.get(path);
      expect(response.status(), path).toBe(200);
      // The type is checked besides the status, so an HTML page answered with 200 in place of an
      // image still fails.
      expect(response.headers()['content-type'], path).toMatch(path.endsWith('.png') ? /^image\/png/ : /^image\/svg\+xml/);
    }
  });
});
