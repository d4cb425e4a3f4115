/**
 * The road of a picture, as people walk it: A in Seoul takes a picture and uploads it, B in Seoul
 * pulls the feed and sees it; A goes to Paris, and A's Seoul pictures leave B's feed. Accounts are made
 * through the server's account API to keep the journey short; everything from the feed on is the app.
 */
import type { Browser, Page } from '@playwright/test';
import { SEOUL, expect, openApp, serverUrl, test, type Position } from './fixtures';
import { keepSignIn, namedAccount, pullToRefresh, type NamedAccount } from './steps';

const PARIS: Position = { latitude: 48.8566, longitude: 2.3522 };

type Account = Pick<NamedAccount, 'uid' | 'session'>;

let made = 0;

/** A new account with a display name, as sign-up and profile set-up leave one. */
async function newAccount(name: string): Promise<Account> {
  return namedAccount(name, `${name}-${Date.now()}-${++made}@picture-road.test`);
}

/** Opens the app as the installed app would run for this account, at `position`. */
async function openAs(page: Page, account: Account, position: Position, mode: 'device' | 'desktop' = 'device'): Promise<void> {
  await keepSignIn(page, account.session);
  await openApp(page, { mode, position });
}

const feedTitle = (page: Page) => page.locator('page-feed ion-title');

async function closeWelcome(page: Page, city: string): Promise<void> {
  await expect(page.getByText(`You are in ${city} now.`)).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText(`You are in ${city} now.`)).toBeHidden();
}

const thumbnailsOf = (page: Page, uid: string) => page.locator(`page-feed feed img.feed-thumbnail[src*="${encodeURIComponent(uid)}"]`);

async function desktopPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    baseURL: serverUrl(),
    permissions: ['geolocation'],
    geolocation: PARIS,
    viewport: { width: 390, height: 844 },
  });
  return context.newPage();
}

test.describe('the road of a picture', () => {
  test('A posts a picture in Seoul, B sees it, and it leaves with A for Paris', async ({ userA, userB }) => {
    test.setTimeout(90_000);
    const [a, b] = await Promise.all([newAccount('Ann'), newAccount('Ben')]);

    // A arrives in Seoul: greeted, on the feed tab.
    await openAs(userA, a, SEOUL);
    await closeWelcome(userA, 'Seoul');
    await expect(feedTitle(userA)).toHaveText('Seoul');

    // B is in Seoul too, and does not see A's picture yet.
    await openAs(userB, b, SEOUL);
    await closeWelcome(userB, 'Seoul');
    await expect(thumbnailsOf(userB, a.uid)).toHaveCount(0);

    // A takes a picture from the camera and saves it, watching the progress.
    await userA.locator('ion-tab-button[data-tab="camera"]').click();
    await expect(userA.locator('video.vestra-camera-preview')).toBeAttached();
    await expect
      .poll(() => userA.locator('video.vestra-camera-preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0);
    await userA.getByRole('button', { name: 'take photo' }).click();
    await expect(userA.getByRole('img', { name: 'the photo taken' })).toBeVisible();
    await userA.evaluate(() => {
      // What the progress bar and the save button showed while the upload ran.
      const seen = { widths: [] as string[], uploading: false };
      (window as unknown as { uploadSeen: typeof seen }).uploadSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector<HTMLElement>('page-camera progress-bar .progress-bar');
        if (bar?.style.width) seen.widths.push(bar.style.width);
        if (document.querySelector('page-camera img.uploading')) seen.uploading = true;
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['style'] });
    });
    // A slow uplink, as a phone's often is, so that the progress has time to show.
    const cdp = await userA.context().newCDPSession(userA);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 64 * 1024,
    });
    await userA.getByRole('button', { name: 'save' }).click();
    await expect(userA.getByText('photo uploaded!! Refresh the feed!')).toBeVisible({ timeout: 30_000 });
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
    const seen = await userA.evaluate(() => (window as unknown as { uploadSeen: { widths: string[]; uploading: boolean } }).uploadSeen);
    expect(seen.uploading).toBe(true);
    expect(seen.widths.some((w) => parseFloat(w) > 0 && parseFloat(w) < 100)).toBe(true);
    console.log(`progress shown: ${seen.widths.join(' ')}`);
    // back to the live preview
    await expect(userA.getByRole('button', { name: 'take photo' })).toBeVisible();

    // B pulls the feed down and sees A's thumbnail (once the publishing job has made it).
    await expect(async () => {
      await pullToRefresh(userB);
      await expect(thumbnailsOf(userB, a.uid)).toHaveCount(1, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
    const src = await thumbnailsOf(userB, a.uid).getAttribute('src');
    expect(src).toContain('thumbnails');
    await expect(userB.getByText(/^\d+ Photos$/)).toBeVisible();

    // A goes to Paris and opens the app again: greeted in Paris; A's Seoul pictures are gone.
    await userA.context().setGeolocation(PARIS);
    await userA.reload();
    await closeWelcome(userA, 'Paris');
    await expect(feedTitle(userA)).toHaveText('Paris');
    await expect(async () => {
      await pullToRefresh(userB);
      await expect(thumbnailsOf(userB, a.uid)).toHaveCount(0, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });
  });

  test('in desktop mode the feed is in Seoul, wherever one is, and greets nobody', async ({ browser }) => {
    const c = await newAccount('Cleo');
    const page = await desktopPage(browser);
    await openAs(page, c, PARIS, 'desktop');
    await expect(feedTitle(page)).toHaveText('Seoul');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(page.getByText(/You are in .* now\./)).toHaveCount(0);
    await page.context().close();
  });
});
