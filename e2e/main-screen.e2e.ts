/**
 * How the main screen lies on a phone: the tab bar over the bottom of the feed and the camera (not
 * below them), see-through over the feed and opaque over the camera, the feed's square thumbnails three
 * to a row, the camera's window and panel, and button labels as they are written.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, test, type Position } from './fixtures';
import { keepSignIn, namedAccount } from './steps';

/** A city of this journey's own, so that the pictures of other journeys (in Seoul) neither mix in nor get pushed out. */
const BUSAN: Position = { latitude: 35.1796, longitude: 129.0756 };

const TAB_BAR_BLUE = 'rgb(119, 193, 221)';
let made = 0;

/** Signs a new user with a display name in, as the installed app in Busan, past the greeting; answers the user id and the city. */
async function openAsNewUser(page: Page, name: string): Promise<{ uid: string; city: string }> {
  const account = await namedAccount(name, `${name}-${Date.now()}-${++made}@main-screen.test`);
  await keepSignIn(page, account.session);
  await openApp(page, { mode: 'device', position: BUSAN });
  const greeting = page.getByText(/^You are in .+ now\.$/);
  await expect(greeting).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(greeting).toBeHidden();
  const city = (await page.locator('page-feed ion-title').textContent())!.trim();
  expect(city).not.toBe('');
  return { uid: account.uid, city };
}

/** Posts pictures as the camera does (image upload, own record); the publishing job lists them with thumbnails. */
async function postPictures(page: Page, city: string, count: number): Promise<void> {
  await page.evaluate(
    async ({ city, count }) => {
      type Hooks = { vestraTest: { backend: import('../src/backend/contract').Backend } };
      const backend = (window as unknown as Hooks).vestraTest.backend;
      const uid = backend.auth.currentUser!.uid;
      for (let i = 0; i < count; i++) {
        const canvas = document.createElement('canvas');
        [canvas.width, canvas.height] = i % 2 ? [160, 120] : [120, 160];
        const draw = canvas.getContext('2d')!;
        draw.fillStyle = `hsl(${i * 40}, 70%, 50%)`;
        draw.fillRect(0, 0, canvas.width, canvas.height);
        const result = await backend.storage.upload(
          `pictures/${city}/${uid}/${Date.now() + i}`,
          { kind: 'data_url', dataUrl: canvas.toDataURL('image/jpeg') },
          () => undefined,
        );
        const insertDate = Date.parse(result.timeCreated);
        const id = uid + result.name;
        await backend.database.ref(`pictures_by_user/${uid}/${city}/${id}`).update({
          id,
          URL: result.downloadURL,
          imageFullPath: result.fullPath,
          name: result.name,
          uid,
          updateDate: '2026-01-01 00:00:00',
          insertDate,
          latlng: { lat: 35.1796, lng: 129.0756 },
          city,
          index: i + 1,
        });
      }
    },
    { city, count },
  );
}

const box = async (page: Page, selector: string) => (await page.locator(selector).first().boundingBox())!;

test.describe('the main screen on a phone', () => {
  test('the tab bar lies over the feed and the camera; thumbnails are square, three to a row', async ({ userA: page }) => {
    test.setTimeout(60_000);
    const viewport = page.viewportSize()!;
    const { uid, city } = await openAsNewUser(page, 'Lou');
    await postPictures(page, city, 18);
    // Another run of this journey may post in the same city: the grid holds at least these 18.
    const mine = page.locator(`page-feed feed img.feed-thumbnail[src*="${encodeURIComponent(uid)}"]`);
    const cells = page.locator('page-feed feed .feed-cell');
    const bar = page.locator('ion-tab-bar');
    await expect(async () => {
      // Leaving the feed and coming back loads it anew.
      await page.locator('ion-tab-button[data-tab="chat"]').click();
      await page.locator('ion-tab-button[data-tab="feed"]').click();
      // all 18 published, or a full first page when another run posted here meanwhile
      await expect.poll(async () => (await mine.count()) === 18 || (await cells.count()) >= 50, { timeout: 2_000 }).toBe(true);
    }).toPass({ timeout: 20_000 });
    await expect(page.locator('ion-loading')).toHaveCount(0);

    // Over the feed the bar is see-through and borderless, and the feed runs on beneath it to the screen's foot.
    const barBox = await bar.boundingBox();
    const feedBox = await box(page, 'page-feed ion-content');
    expect(barBox!.y + barBox!.height).toBeCloseTo(viewport.height, 0);
    expect(feedBox.y + feedBox.height).toBeCloseTo(viewport.height, 0);
    expect(await bar.evaluate((b) => [getComputedStyle(b).backgroundColor, getComputedStyle(b).borderTopWidth])).toEqual([
      'rgba(0, 0, 0, 0)',
      '0px',
    ]);
    const firstVisible = await cells.evaluateAll((all) =>
      all.map((c) => c.getBoundingClientRect()).find((r) => r.bottom > window.innerHeight - 56 && r.top < window.innerHeight),
    );
    expect(firstVisible, 'a row of thumbnails shows through the bar').toBeTruthy();

    // Three square cells to a row, each thumbnail cropped to fill its cell.
    const rects = await cells.evaluateAll((all) => all.slice(0, 4).map((c) => c.getBoundingClientRect().toJSON() as DOMRect));
    expect(new Set(rects.slice(0, 3).map((r) => Math.round(r.y))).size).toBe(1);
    expect(rects[3].y).toBeGreaterThan(rects[0].y);
    for (const r of rects) {
      expect(r.width).toBeCloseTo(r.height, 0);
      expect(r.width).toBeGreaterThan(viewport.width / 3 - 4);
    }
    expect(
      await page
        .locator('page-feed feed img')
        .first()
        .evaluate((i) => getComputedStyle(i).objectFit),
    ).toBe('cover');

    // A mouse pulling the feed down (desktop mode's pull-to-refresh) moves it, selecting nothing and dragging no picture.
    const start = await box(page, 'page-feed .feed-bar');
    await page.mouse.move(start.x + 20, start.y + start.height / 2);
    await page.mouse.down();
    for (let step = 1; step <= 10; step++) await page.mouse.move(start.x + 20 + step * 25, start.y + start.height / 2 + step * 30);
    await page.mouse.up();
    expect(await page.evaluate(() => document.getSelection()?.toString() ?? '')).toBe('');
    await expect(page.locator('page-feed feed img.feed-thumbnail').first()).toHaveAttribute('draggable', 'false');
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect.poll(() => cells.count()).toBeGreaterThanOrEqual(18);

    // The last row can be scrolled out from under the bar.
    // (Scrolling to the end may load an older page first.)
    const lastCellBottomAtTheEnd = async () => {
      await page
        .locator('page-feed ion-content')
        .evaluate(async (c: HTMLIonContentElement) => (await c.getScrollElement()).scrollTo(0, 1e7));
      // null while an older page loaded at the end redraws the grid: asked again
      const last = await cells.last().boundingBox();
      return last ? last.y + last.height : Number.POSITIVE_INFINITY;
    };
    await expect.poll(lastCellBottomAtTheEnd).toBeLessThanOrEqual(barBox!.y + 1);

    // Over the camera the bar is opaque; the 4:3 window sits under the header and the panel reaches the screen's foot.
    await page.locator('ion-tab-button[data-tab="camera"]').click();
    await expect(page.getByRole('button', { name: 'take photo' })).toBeVisible();
    await expect.poll(() => bar.evaluate((b) => getComputedStyle(b).backgroundColor)).toBe(TAB_BAR_BLUE);
    const header = await box(page, 'page-camera ion-header');
    const preview = await box(page, 'page-camera .preview-window');
    const panel = await box(page, 'page-camera .camera-panel');
    const shutter = await box(page, 'page-camera .camera-action.shutter');
    expect(preview.y).toBeCloseTo(header.y + header.height, 0);
    expect(preview.height).toBeCloseTo((viewport.width * 4) / 3, 0);
    expect(panel.y).toBeCloseTo(preview.y + preview.height, 0);
    expect(panel.y + panel.height).toBeCloseTo(viewport.height, 0);
    expect(shutter.y + shutter.height, 'the shutter stays clear of the bar').toBeLessThanOrEqual(barBox!.y);

    // With a picture held, the panel shows the progress bar's empty track (visible on the panel) and the save button.
    await page.getByRole('button', { name: 'take photo' }).click();
    await expect(page.getByRole('button', { name: 'save' })).toBeVisible();
    const [track, panelColour] = await page.evaluate(() => [
      getComputedStyle(document.querySelector('page-camera .progress-track')!).backgroundColor,
      getComputedStyle(document.querySelector('page-camera .camera-panel')!).backgroundColor,
    ]);
    expect(track).not.toBe(panelColour);
    expect((await box(page, 'page-camera .progress-track')).width).toBeGreaterThan(viewport.width * 0.8);
    await page.locator('page-camera x-button').click();
    await expect(page.getByRole('button', { name: 'take photo' })).toBeVisible();

    // A screen pushed inside a tab gets the whole screen; its buttons read as written.
    await page.locator('ion-tab-button[data-tab="feed"]').click();
    await page.locator('page-feed mypage-button').click();
    const edit = page.locator('page-my-feed ion-button', { hasText: 'Edit Photos' });
    await expect(edit).toBeVisible();
    await expect(bar).toBeHidden();
    expect(await edit.evaluate((b) => (b as HTMLElement).innerText.trim())).toBe('Edit Photos');
  });
});
