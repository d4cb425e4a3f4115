/**
 * The app at 200 % zoom: a phone's 390 px screen as 195 CSS pixels. Nothing is cut, runs into its
 * neighbour or loses its shape: the feed's city, a conversation's row in the chat list, the labels of
 * the settings and of a user's page, and the round profile pictures; the settings' labels in German and
 * Russian, whose words are longer, break between words if they must, never inside one.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { ownServer } from './own-server';
import { keepSignIn } from './steps';

const server = ownServer('zoom.test');
/**
 * Zooming to 200 % halves the CSS pixels: the 390 by 844 screen becomes 390 / 2 = 195 by 844 / 2 =
 * 422.
 */
const ZOOMED = { width: 195, height: 422 };

/** The text of an element fits it: nothing is hidden behind an ellipsis or past its edge. */
const fits = (element: Locator) =>
  element.evaluate((el) => {
    // Ionic's title keeps its text in a clipping element inside its shadow root, so that one is
    // measured; an element without such a part is measured itself.
    const inner = el.shadowRoot?.querySelector('.toolbar-title') ?? el;
    // Both widths are rounded to whole pixels, so one pixel of difference is allowed: a text of
    // 121 in a box of 120 fits, one of 122 does not.
    return inner.scrollWidth <= inner.clientWidth + 1;
  });

/** No word of the element's text is broken over two lines. */
const wordsWhole = (element: Locator) =>
  element.evaluate((el) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      // A word is whatever stands between white space, so a hyphenated word counts as one and
      // fails if it wraps at its hyphen.
      for (const word of (node.textContent ?? '').matchAll(/\S+/g)) {
        const range = document.createRange();
        range.setStart(node, word.index);
        range.setEnd(node, word.index + word[0].length);
        // A range has a rectangle for each line it touches. Tops of 100.2 and 100.4 both round to
        // 100 and count as one line; tops of 100 and 120 mean the word is broken.
        const lines = new Set(Array.from(range.getClientRects(), (rect) => Math.round(rect.top)));
        if (lines.size > 1) return false;
      }
    }
    return true;
  });

/** Two elements side by side or one above the other, never over each other. */
async function apart(a: Locator, b: Locator): Promise<boolean> {
  // One comparison for each side on which the other element may lie. Touching edges count as
  // apart: a box at x 10, 80 wide, ends at 90 and may have a neighbour starting at 90. An element
  // that is not visible has no box, and the test then fails with an error.
  const [x, y] = [(await a.boundingBox())!, (await b.boundingBox())!];
  return x.x + x.width <= y.x || y.x + y.width <= x.x || x.y + x.height <= y.y || y.y + y.height <= x.y;
}

/**
 * Compares the sides only: 48 by 48.5 passes, 48 by 49 fails. Being soft, a failure is recorded
 * and the journey goes on to the next screen.
 */
async function round(picture: Locator): Promise<void> {
  const box = (await picture.boundingBox())!;
  expect.soft(Math.abs(box.width - box.height), 'a profile picture as wide as it is high').toBeLessThan(1);
}

/**
 * Waits for the screen to come to rest, whether or not a picture is taken. The tests call it
 * before they measure, since boxes read during a page transition would be those of a moving
 * layout.
 */
const shot = async (page: Page, name: string) => {
  await page.waitForFunction(() => {
    // The document's own list of animations leaves out those inside shadow trees, where Ionic's
    // components run theirs, so each shadow root found is asked as well.
    const shadowRoots = Array.from(document.querySelectorAll('*')).flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []));
    const roots: (Document | ShadowRoot)[] = [document, ...shadowRoots];
    // An endless animation, such as a spinner's, never finishes; waiting for it would run into the
    // timeout.
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
  if (process.env.VESTRA_ZOOM_SHOTS) await page.screenshot({ path: `${process.env.VESTRA_ZOOM_SHOTS}/${name}.png` });
};

test('at 200 % zoom the screens keep their texts whole and their pictures round', async ({ browser }) => {
  test.setTimeout(90_000);
  const ann = await server.newUser('Ann');
  const ben = await server.newUser('Bartholomew');
  // This picture gives the feed the cell that is tapped below to reach Bartholomew's page.
  server.publishedPicture(ben.uid);
  const page = await server.newPage(browser);
  await page.setViewportSize(ZOOMED);
  await keepSignIn(page, ann.session, server.url);
  await page.goto('/?mode=device');
  await page.getByRole('button', { name: 'Close' }).click();

  const feed = page.locator('page-feed');
  await expect(feed.locator('ion-title')).toHaveText('Seoul');
  await shot(page, 'feed');
  expect.soft(await fits(feed.locator('ion-title')), 'the city in the feed title').toBe(true);

  await feed.locator('feed .feed-thumbnail').first().click();
  // Ionic keeps the pages below the current one in the DOM and marks them hidden, so the selector
  // takes the one on show.
  const userPage = page.locator('page-user-feed:not(.ion-page-hidden)');
  await expect(userPage.locator('.user-feed-nickname')).toHaveText('Bartholomew');
  await shot(page, 'user page');
  await round(userPage.locator('.profile-pic'));
  expect
    .soft(await apart(userPage.locator('.user-feed-nickname'), userPage.locator('.profile-pic')), 'the name beside the picture')
    .toBe(true);
  // Being apart from the name is not enough: a picture pushed off to the right would pass that.
  // Its right edge must also lie within the 195 pixels.
  const picture = (await userPage.locator('.profile-pic').boundingBox())!;
  expect.soft(picture.x + picture.width, 'the picture within the screen').toBeLessThanOrEqual(ZOOMED.width);
  // The message sent here creates the conversation whose row the chat list is measured by further
  // down.
  await userPage.getByRole('button', { name: 'Start Chatting' }).click();
  const chat = page.locator('page-chat:not(.ion-page-hidden)');
  await chat.locator('ion-textarea textarea').fill('Hello');
  await chat.locator('.chat-send').click();
  await expect(chat.locator('.chat-row.mine .chat-bubble.text')).toHaveText('Hello');
  await chat.locator('ion-back-button').click();
  await userPage.locator('ion-back-button').click();

  await page.locator('ion-tab-button[data-tab="chat"]').click();
  const row = page.locator('page-chat-list .chat-row').first();
  await expect(row.locator('.chat-row-nickname')).toHaveText('Bartholomew');
  await shot(page, 'chat list');
  expect
    .soft(await apart(row.locator('.chat-row-nickname'), row.locator('.chat-row-date')), 'the name and the date of a conversation')
    .toBe(true);
  await round(row.locator('.profile-pic'));

  await page.locator('ion-tab-button[data-tab="feed"]').click();
  await page.locator('page-feed mypage-button').click();
  await page.locator('page-my-feed .my-feed-settings').click();
  const settings = page.locator('page-profile-setting');
  await expect(settings.locator('ion-title')).toHaveText('Setting');
  await shot(page, 'settings');
  await round(settings.locator('.profile-pic'));
  await page.context().close();
});

for (const locale of ['de-DE', 'ru-RU']) {
  test(`at 200 % zoom in ${locale} the settings' labels stay whole`, async ({ browser }) => {
    const cho = await server.newUser('Cho');
    const page = await server.newPage(browser, locale);
    await page.setViewportSize(ZOOMED);
    await keepSignIn(page, cho.session, server.url);
    await page.goto('/?mode=device');
    // Found by its class, because the button's name changes with the language.
    await page.locator('ion-modal.welcome-popup .welcome-close').click();
    await page.locator('page-feed mypage-button').click();
    await page.locator('page-my-feed .my-feed-settings').click();
    const settings = page.locator('page-profile-setting');
    await expect(settings.locator('.setting-nickname ion-note')).toHaveText('Cho');
    await shot(page, `settings, ${locale}`);
    // The last selector reaches into the select's shadow root, which Playwright's CSS locators
    // pierce.
    for (const row of ['.setting-nickname ion-label', '.setting-languages ion-label', '.setting-app-language ion-select .label-text']) {
      const label = settings.locator(row);
      // The two checks complement each other: a label that wraps in the middle of a word can still
      // fit its box, and one cut off on a single line has no broken word.
      expect.soft(await fits(label), `the label of ${row} whole`).toBe(true);
      expect.soft(await wordsWhole(label), `no word of ${row} broken`).toBe(true);
    }
    await page.context().close();
  });
}
