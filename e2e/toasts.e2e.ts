/**
 * Toasts over the main tabs, as a user meets them: the camera's "photo uploaded!!" stands above the tab
 * bar rather than over it.
 */
import { SEOUL, expect, openApp, test } from './fixtures';
import { keepSignIn, namedAccount } from './steps';

test('the upload toast stands above the tab bar', async ({ userA: page }) => {
  const account = await namedAccount('Uma', `uma-${Date.now()}@toasts.test`);
  await keepSignIn(page, account.session);
  await openApp(page, { mode: 'device', position: SEOUL });
  await expect(page.getByText('You are in Seoul now.')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('You are in Seoul now.')).toBeHidden();

  await page.locator('ion-tab-button[data-tab="camera"]').click();
  await expect.poll(() => page.locator('video.vestra-camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'take photo' }).click();
  await page.getByRole('button', { name: 'save' }).click();
  const toast = page.locator('ion-toast').filter({ hasText: 'photo uploaded!! Refresh the feed!' });
  await expect(toast).toBeVisible({ timeout: 30_000 });

  // Once the toast has risen into place, it ends above the bar: a tap on a tab lands on the tab.
  const bar = (await page.locator('page-tabs ion-tab-bar').boundingBox())!;
  const toastBottom = async () => {
    const box = (await toast.locator('.toast-wrapper').boundingBox())!;
    return box.y + box.height;
  };
  await expect.poll(toastBottom).toBeLessThanOrEqual(bar.y);
});
