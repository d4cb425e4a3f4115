/*
 * Calls the platform services inside a real page, through the `vestraTest` object on its window,
 * and checks the results in the test process. Every test loads the app with openApp first, which
 * returns only after that object exists and start-up has settled, so the hooks can be called at
 * once. What crosses between page and test must be serialisable, so pictures travel as base64
 * text. Where a call waits for a file or a pop-up, the test starts it, supplies what it waits for,
 * and only then collects the result.
 */
import type { Page } from '@playwright/test';
import type { CameraPreview, KeyValueStore, PicturePicker, PositionService } from '../src/platform/types';
import { expect, openApp, test } from './fixtures';
import { keepSignIn, namedAccount } from './steps';

// The device services as a browser in `device` mode provides them, with Chromium's fake position and
// fake camera standing in for the phone's hardware.
type Hooks = { position: PositionService; cameraPreview: CameraPreview; picturePicker: PicturePicker; keyValueStore: KeyValueStore };

/**
 * Measures the picture by letting the browser decode it. The text goes in as an argument because a
 * function run in the page cannot see the test's variables.
 */
async function jpegSize(page: Page, base64: string): Promise<{ width: number; height: number }> {
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = 'data:image/jpeg;base64,' + data;
    // The natural size is known only after decoding; data that is no image rejects here and fails
    // the test.
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  }, base64);
}

test("the position is the browser's, asked with high accuracy", async ({ userA: page }) => {
  // A position other than the fixture's Seoul, so an answer that ignored the browser's position
  // would not match.
  await openApp(page, { mode: 'device', position: { latitude: 35.1795543, longitude: 129.0756416 } });
  const fix = await page.evaluate(() =>
    (window as unknown as { vestraTest: Hooks }).vestraTest.position.getCurrentPosition({ enableHighAccuracy: true, timeout: 20000 }),
  );
  expect(fix.coords).toMatchObject({ latitude: 35.1795543, longitude: 129.0756416 });
});

test('the camera preview runs behind the page, names its picture sizes and takes a JPEG', async ({ userA: page }) => {
  await openApp(page, { mode: 'device' });
  const result = await page.evaluate(async () => {
    const { cameraPreview } = (window as unknown as { vestraTest: Hooks }).vestraTest;
    await cameraPreview.start({ x: 0, y: 0, width: 390, height: 600, position: 'rear', tapPhoto: false, disableDrag: true, toBack: true });
    const video = document.querySelector('video.vestra-camera-preview') as HTMLVideoElement;
    // Read while the preview runs: the video element is expected to be gone after stop().
    const behind = getComputedStyle(video).zIndex;
    const sizes = await cameraPreview.getSupportedPictureSizes();
    const picture = await cameraPreview.takePicture({ width: 640, height: 480, quality: 85 });
    await cameraPreview.stop();
    return { behind, sizes, picture, left: document.querySelectorAll('video.vestra-camera-preview').length };
  });
  expect(result.behind).toBe('-1');
  expect(result.sizes.length).toBeGreaterThan(0);
  // Compares just the first and last sizes, so a list with a single size passes too.
  expect(result.sizes[0].width).toBeGreaterThanOrEqual(result.sizes[result.sizes.length - 1].width);
  // A JPEG starts with the bytes FF D8 FF, which are '/9j/' in base64; a result with a data:
  // prefix would fail.
  expect(result.picture.startsWith('/9j/')).toBe(true);
  expect(await jpegSize(page, result.picture)).toEqual({ width: 640, height: 480 });
  expect(result.left).toBe(0);
});

test('the picture picker scales a chosen picture to fit 384 × 384', async ({ userA: page }) => {
  await openApp(page, { mode: 'device' });
  // a 1000 × 500 PNG made in the page itself
  const png = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 1000;
    c.height = 500;
    const ctx = c.getContext('2d')!;
    ctx.fillStyle = '#3880ff';
    ctx.fillRect(0, 0, 1000, 500);
    return c.toDataURL('image/png').split(',')[1];
  });
  // Listening starts before pick() is called, otherwise the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  // Not awaited here: the pick waits for a file, which the test hands over only afterwards.
  const picked = page.evaluate(() =>
    (window as unknown as { vestraTest: Hooks }).vestraTest.picturePicker.pick({
      quality: 50,
      width: 384,
      height: 384,
      source: 'photos',
      correctOrientation: true,
    }),
  );
  await (await chooser).setFiles({ name: 'wide.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
  const jpeg = await picked;
  expect(jpeg.startsWith('/9j/')).toBe(true);
  // The tighter side decides the scale: min(384/1000, 384/500) = 0.384, giving 384 × 192 with the
  // proportions kept.
  expect(await jpegSize(page, jpeg)).toEqual({ width: 384, height: 192 });
});

test('the local key-value store keeps its values across a reload', async ({ userA: page }) => {
  await openApp(page, { mode: 'device' });
  await page.evaluate(() => (window as unknown as { vestraTest: Hooks }).vestraTest.keyValueStore.set('city', 'Busan'));
  await page.reload();
  // A plain reload does not wait for start-up as openApp does, so `vestraTest` may still be
  // absent; the read then gives undefined and is tried again.
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { vestraTest?: Hooks }).vestraTest?.keyValueStore.get('city')))
    .toBe('Busan');
});

test("Facebook sign-in goes through the server's development provider, and the Graph API answers for the token", async ({
  userA: page,
}) => {
  await openApp(page, { mode: 'device' });
  type Facebook = { facebook: import('../src/platform/types').FacebookLogin };
  const popupOpened = page.waitForEvent('popup');
  // The braces matter: returning the login promise would make evaluate wait for a sign-in that
  // needs the pop-up filled in below. It is parked on window instead and awaited later, so the
  // page must not reload in between.
  await page.evaluate(() => {
    const w = window as unknown as { vestraTest: Facebook; signedIn: Promise<unknown> };
    w.signedIn = w.vestraTest.facebook.login(['public_profile', 'email']);
  });
  const popup = await popupOpened;
  await popup.getByLabel('Name').fill('Mina Park');
  await popup.getByLabel('E-mail (optional)').fill('mina@example.com');
  await popup.getByRole('button', { name: 'Continue' }).click();
  const token = await page.evaluate(() => (window as unknown as { signedIn: Promise<{ accessToken: string }> }).signedIn);
  expect(token.accessToken.length).toBeGreaterThan(10);
  const me = await page.evaluate(() =>
    (window as unknown as { vestraTest: Facebook }).vestraTest.facebook.graphApi<Record<string, unknown>>(
      'me?fields=id,name,email,locale,age_range,picture',
      [],
    ),
  );
  expect(me).toMatchObject({ name: 'Mina Park', email: 'mina@example.com' });
  expect(typeof me['id']).toBe('string');
});

test("push messaging in a browser in device mode is the server's channel, and desktop mode registers nothing", async ({ userA, userB }) => {
  type Push = { push: import('../src/platform/types').PushRegistration };
  // A token belongs to a signed-in user: the device one is awaited, the desktop one given two seconds to appear.
  const tokenOf = (page: Page, waitMs: number) =>
    page.evaluate(
      (wait) =>
        new Promise<string | null>((resolve) => {
          // A promise settles once, so whichever comes first counts, the token or the null of the
          // timer.
          void (window as unknown as { vestraTest: Push }).vestraTest.push.register({ onToken: resolve, onNotification: () => undefined });
          setTimeout(() => resolve(null), wait);
        }),
      waitMs,
    );
  // Time and process id keep the e-mail addresses distinct between runs and parallel workers.
  const stamp = `${Date.now()}-${process.pid}`;
  for (const [page, name] of [
    [userA, 'pusha'],
    [userB, 'pushb'],
  ] as const) {
    // Done before openApp, so that the app starts with the sign-in already in place.
    await keepSignIn(page, (await namedAccount(name, `${name}-${stamp}@device-services.test`)).session);
  }
  await openApp(userA, { mode: 'device' });
  await openApp(userB, { mode: 'desktop' });
  const [deviceToken, desktopToken] = await Promise.all([tokenOf(userA, 20_000), tokenOf(userB, 2000)]);
  expect(typeof deviceToken).toBe('string');
  expect(deviceToken!.length).toBeGreaterThan(0);
  expect(desktopToken).toBeNull();
});

test('a JSON GET answers the parsed body, and fails on an error status instead of answering it', async ({ userA: page }) => {
  await openApp(page, { mode: 'device' });
  type Http = { http: import('../src/platform/types').HttpGetter };
  const answers = await page.evaluate(async () => {
    const { http } = (window as unknown as { vestraTest: Http }).vestraTest;
    const ok = await http.getJson<{ backend: string }>('/config.json');
    // The rejection becomes its message inside the page. Should the call succeed, the bare
    // 'answered' lacks the status and fails the match below.
    const failed = await http.getJson('/no-such-address.json').then(
      () => 'answered',
      (e: Error) => e.message,
    );
    return { ok: ok.backend, failed };
  });
  expect(answers.ok).toBe('vestra');
  expect(answers.failed).toMatch(/answered 4\d\d/);
});
