/**
 * The app at home in a desktop browser: the browser's Back steps back inside the app as its own back
 * does, a reload keeps the tab, a link opens a conversation; the set-up logs no deprecation warning,
 * and on a wide window the app keeps a phone's width, centred, so that the feed's thumbnails keep their size. The journeys
 * run against a vestra server of their own in this process, so that the accounts and pictures can be
 * set up through the account API and the admin store.
 */
import type { Browser, Page } from '@playwright/test';
import { paths } from '../src/model';
import { SEOUL, expect, started, test } from './fixtures';
import { ownServer } from './own-server';
import { introSeen, typeInto } from './accounts-steps';
import { keepSignIn, pictureInSeoul, type NamedAccount } from './steps';

const THUMBNAIL = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#36c"/></svg>')}`;

const server = ownServer('history.test');
const newUser = (nickname: string) => server.newUser(nickname);

/** A picture of `uid` published in Seoul `minutesAgo` minutes ago, as the publishing job leaves one. */
function publishedPicture(uid: string, minutesAgo: number, index: number): void {
  const record = pictureInSeoul(uid, THUMBNAIL, { minutesAgo, index });
  server.store.update([
    { path: paths.pictureOfUser(uid, 'Seoul', record.id), value: record as never },
    { path: paths.pictureInCity('Seoul', record.id), value: { ...record, thumbnail: THUMBNAIL } as never },
  ]);
}

interface Opened {
  page: Page;
  /** What the console said while the app started. */
  messages: { type: string; text: string }[];
}

/** Opens the app signed in, in a desktop browser of the given size (desktop mode: in Seoul, no welcome). */
async function openOnDesktop(
  browser: Browser,
  account: NamedAccount,
  path = '/',
  viewport = { width: 1280, height: 800 },
): Promise<Opened> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: SEOUL, viewport });
  const page = await context.newPage();
  const messages: Opened['messages'] = [];
  page.on('console', (message) => messages.push({ type: message.type(), text: message.text() }));
  await keepSignIn(page, account.session, server.url);
  await page.goto(path);
  await expect(page.locator('page-tabs')).toBeVisible();
  await expect(page).toHaveURL(/#\/\w+/);
  return { page, messages };
}

const feedThumbnails = (page: Page) => page.locator('page-feed feed img.feed-thumbnail');

test('the app starts without a deprecation warning in the console', async ({ browser }) => {
  const ann = await newUser('Ann');
  const { page, messages } = await openOnDesktop(browser, ann);
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
  expect(messages.filter((m) => /deprecat/i.test(m.text))).toEqual([]);
  await page.context().close();
});

test('on a wide window the app keeps a phone-width column, centred, and the feed thumbnails their size', async ({ browser }) => {
  const ben = await newUser('Ben');
  const cleo = await newUser('Cleo');
  for (let i = 1; i <= 3; i++) publishedPicture(cleo.uid, i, i);
  const { page } = await openOnDesktop(browser, ben);
  await expect(feedThumbnails(page)).toHaveCount(3);
  const app = (await page.locator('ion-app').boundingBox())!;
  expect(app.width).toBeLessThanOrEqual(480);
  expect(Math.abs(app.x + app.width / 2 - 640)).toBeLessThanOrEqual(1);
  for (const thumbnail of await feedThumbnails(page).all()) {
    const box = (await thumbnail.boundingBox())!;
    expect(box.width).toBeGreaterThan(100);
    expect(box.width).toBeLessThanOrEqual(170);
  }
  await page.context().close();
});

test("on a wide window a user's strip says where it stands, and its arrows bring every picture into the column", async ({ browser }) => {
  const dee = await newUser('Dee');
  const eli = await newUser('Eli');
  for (let i = 1; i <= 3; i++) publishedPicture(eli.uid, i, i);
  const { page } = await openOnDesktop(browser, dee, `/#/feed/user-feed/${eli.uid}`);
  const userPage = page.locator('page-user-feed');
  const count = userPage.locator('.user-feed-count');
  await expect(count).toHaveText('1/3');
  const app = (await page.locator('ion-app').boundingBox())!;
  const inColumn = async (slide: number) => {
    const box = (await userPage.locator('.user-feed-slide').nth(slide).boundingBox())!;
    return box.x >= app.x - 1 && box.x + box.width <= app.x + app.width + 1;
  };
  expect([await inColumn(0), await inColumn(1), await inColumn(2)]).toEqual([true, true, false]);
  const next = userPage.getByRole('button', { name: 'next picture' });
  const previous = userPage.getByRole('button', { name: 'previous picture' });
  await next.click();
  await expect(count).toHaveText('2/3');
  await next.click();
  await expect(count).toHaveText('3/3');
  await expect.poll(async () => [await inColumn(0), await inColumn(2)]).toEqual([false, true]);
  await previous.click();
  await previous.click();
  await expect(count).toHaveText('1/3');
  await expect.poll(() => inColumn(0)).toBe(true);
  await page.context().close();
});

test("the desktop map shows the city's pictures, taken where desktop mode places everyone", async ({ browser }) => {
  const fay = await newUser('Fay');
  const gus = await newUser('Gus');
  publishedPicture(gus.uid, 1, 1);
  const { page } = await openOnDesktop(browser, fay, '/', { width: 390, height: 844 });
  await page.locator('page-feed map-button').click();
  const area = page.locator('page-map .map-area');
  await expect(area).toBeVisible();
  const map = (await area.boundingBox())!;
  // A picture's marker, or the group that holds it, stands inside the map.
  const inside = () =>
    page.locator('page-map .vestra-cluster, page-map img.leaflet-marker-icon[title]').evaluateAll(
      (icons, box) =>
        icons.filter((icon) => {
          const b = icon.getBoundingClientRect();
          return b.left >= box.x && b.right <= box.x + box.width && b.top >= box.y && b.bottom <= box.y + box.height;
        }).length,
      map,
    );
  await expect.poll(inside).toBeGreaterThan(0);
  await page.context().close();
});

const selectedTab = (page: Page) => page.locator('ion-tab-button.tab-selected');
const chatTitle = (page: Page) => page.locator('page-chat ion-title');

test.describe('the browser history', () => {
  test("the browser's Back steps back through my page and the settings, and never out of the app", async ({ browser }) => {
    const dan = await newUser('Dan');
    const { page } = await openOnDesktop(browser, dan, '/', { width: 390, height: 844 });
    const start = page.url();
    await page.locator('page-feed mypage-button').click();
    await page.locator('page-my-feed').getByRole('button', { name: 'settings' }).click();
    await expect(page.locator('page-profile-setting ion-title')).toHaveText('Setting');
    await expect(page).toHaveURL(/#\/feed\/my-feed\/profile-setting$/);

    // A dialog goes first: Back closes the logout question and stays on the settings.
    await page.locator('page-profile-setting ion-item', { hasText: 'Logout' }).click();
    await expect(page.locator('ion-alert')).toContainText('Do you want logout?');
    await page.goBack();
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page.locator('page-profile-setting ion-title')).toHaveText('Setting');
    await expect(page).toHaveURL(/#\/feed\/my-feed\/profile-setting$/);
    await expect.poll(() => page.evaluate(() => (history.state as { vestraEntry?: { index: number } } | null)?.vestraEntry?.index)).toBe(2);

    await page.goBack();
    await expect(page.locator('page-profile-setting')).toHaveCount(0);
    await expect(page.locator('page-my-feed')).toBeVisible();
    await expect(page).toHaveURL(/#\/feed\/my-feed$/);
    await page.goBack();
    await expect(page.locator('page-my-feed')).toHaveCount(0);
    await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
    await expect(page).toHaveURL(new URL('#/feed', start).toString());

    // The app's own back arrow takes its entry away too: from the feed, the browser's Back leaves the app
    // (to the page visited before it), with no stale entry of my page in between.
    await page.locator('page-feed mypage-button').click();
    await expect(page).toHaveURL(/#\/feed\/my-feed$/);
    await page.locator('page-my-feed ion-back-button').click();
    await expect(page.locator('page-my-feed')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/feed$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/config\.json$/);
    await page.context().close();
  });

  test('a reload keeps the settings; Back then steps through my page to the feed within the same start, and Forward opens them again', async ({
    browser,
  }) => {
    const kai = await newUser('Kai');
    const { page } = await openOnDesktop(browser, kai, '/', { width: 390, height: 844 });
    const settings = page.locator('page-profile-setting ion-title');
    await page.locator('page-feed mypage-button').click();
    await page.locator('page-my-feed').getByRole('button', { name: 'settings' }).click();
    await expect(settings).toHaveText('Setting');
    await expect(page).toHaveURL(/#\/feed\/my-feed\/profile-setting$/);
    await page.reload();
    await expect(settings).toHaveText('Setting');
    await expect(page).toHaveURL(/#\/feed\/my-feed\/profile-setting$/);
    // As a person would, the journey lets the app finish opening what the address names before going Back.
    await started(page);
    // A mark in the page: it stays for as long as the app is not started again.
    await page.evaluate(() => ((window as unknown as { sameStart: boolean }).sameStart = true));

    // The app's own place in the history, once it has followed a move there.
    const entry = () => page.evaluate(() => (history.state as { vestraEntry?: { index: number } } | null)?.vestraEntry?.index);
    await expect.poll(entry).toBe(2);
    await page.goBack();
    await expect(page.locator('page-profile-setting')).toHaveCount(0);
    await expect(page.locator('page-my-feed')).toBeVisible();
    await expect(page).toHaveURL(/#\/feed\/my-feed$/);
    await expect.poll(entry).toBe(1);
    await page.goBack();
    await expect(page.locator('page-my-feed')).toHaveCount(0);
    await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
    await expect(page).toHaveURL(/#\/feed$/);
    await expect.poll(entry).toBe(0);

    await page.goForward();
    await expect(page.locator('page-my-feed')).toBeVisible();
    await expect(page).toHaveURL(/#\/feed\/my-feed$/);
    await expect.poll(entry).toBe(1);
    await page.goForward();
    await expect(settings).toHaveText('Setting');
    await expect(page).toHaveURL(/#\/feed\/my-feed\/profile-setting$/);
    expect(await page.evaluate(() => (window as unknown as { sameStart?: boolean }).sameStart)).toBe(true);

    // Back once more closes the settings the Forward opened.
    await page.goBack();
    await expect(page.locator('page-profile-setting')).toHaveCount(0);
    await expect(page).toHaveURL(/#\/feed\/my-feed$/);
    await page.context().close();
  });

  // A person may press Back as soon as the app shows, while its start is still opening what the address
  // names: each such Back is one step back from the top all the same, and the entries stay in step with the
  // screens. Each address lists its screens from the top down to the feed.
  const deepAddresses = [
    {
      screens: 'the blocked users over the settings over my page',
      address: () => '/#/feed/my-feed/profile-setting/blocked-users',
      steps: [
        { shown: 'page-blocked-users', url: /#\/feed\/my-feed\/profile-setting\/blocked-users$/ },
        { shown: 'page-profile-setting', url: /#\/feed\/my-feed\/profile-setting$/ },
        { shown: 'page-my-feed', url: /#\/feed\/my-feed$/ },
        { shown: 'page-feed', url: /#\/feed$/ },
      ],
      backsAtOnce: 2,
    },
    {
      screens: 'a conversation over the chat tab',
      address: (other: string) => `/#/chat/chat/${other}`,
      steps: [
        { shown: 'page-chat', url: /#\/chat\/chat\/[^/]+$/ },
        { shown: 'page-chat-list', url: /#\/chat$/ },
        { shown: 'page-feed', url: /#\/feed$/ },
      ],
      backsAtOnce: 1,
    },
  ];
  for (const { screens, address, steps, backsAtOnce } of deepAddresses) {
    test(`Back pressed at once after a reload on ${screens}, ${backsAtOnce} time(s), steps back that far, then on down to leaving the app`, async ({
      browser,
    }) => {
      const lou = await newUser('Lou');
      const max = await newUser('Max');
      const { page } = await openOnDesktop(browser, lou, address(max.uid), { width: 390, height: 844 });
      const entry = () => page.evaluate(() => (history.state as { vestraEntry?: { index: number } } | null)?.vestraEntry?.index);
      const top = steps.length - 1;
      await expect(page.locator(steps[0].shown)).toBeVisible();
      await expect.poll(entry).toBe(top);
      await page.reload();
      // The tab screen shows; the screens the address names may still be on their way.
      await expect(page.locator('page-tabs')).toBeAttached();
      for (let i = 0; i < backsAtOnce; i++) await page.goBack();
      // Only now the journey lets the start finish: until then the screen the Backs lead to may show on the way up.
      await started(page);
      for (let back = backsAtOnce; back < steps.length; back++) {
        if (back > backsAtOnce) await page.goBack();
        await expect(page.locator(steps[back].shown)).toBeVisible();
        for (const above of steps.slice(0, back)) await expect(page.locator(above.shown)).toBeHidden();
        await expect(page).toHaveURL(steps[back].url);
        await expect.poll(entry).toBe(top - back);
      }
      // Nothing of the app's is left beneath the feed: the next Back leaves it for the page visited before.
      await page.goBack();
      await expect(page).toHaveURL(/\/config\.json$/);
      await page.context().close();
    });
  }

  test('a link opens a conversation; Back leads to the chat list, then to the feed; a reload keeps the chat tab', async ({ browser }) => {
    const eve = await newUser('Eve');
    const finn = await newUser('Finn');
    const { page } = await openOnDesktop(browser, eve, `/#/chat/chat/${finn.uid}`, { width: 390, height: 844 });
    await expect(chatTitle(page)).toHaveText('Finn');
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'chat');
    await expect(page).toHaveURL(new RegExp(`#/chat/chat/${finn.uid}$`));

    await page.goBack();
    await expect(page.locator('page-chat')).toHaveCount(0);
    await expect(page.locator('page-chat-list ion-title')).toHaveText('Chat');
    await expect(page).toHaveURL(/#\/chat$/);

    await page.reload();
    await expect(page.locator('page-chat-list ion-title')).toHaveText('Chat');
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'chat');
    // the restarted app has taken up the entries of the start before: the chat tab stands on its own one
    await expect.poll(() => page.evaluate(() => (history.state as { vestraEntry?: { index: number } } | null)?.vestraEntry?.index)).toBe(1);

    // On the chat list the back is the app's: to the feed, as on a phone.
    await page.goBack();
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'feed');
    await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
    await page.context().close();
  });

  test("a link opens a user's pictures on the feed tab; Back leads to the feed", async ({ browser }) => {
    const ivy = await newUser('Ivy');
    const jon = await newUser('Jon');
    publishedPicture(jon.uid, 1, 1);
    const { page } = await openOnDesktop(browser, ivy, `/#/feed/user-feed/${jon.uid}`, { width: 390, height: 844 });
    await expect(page.locator('page-user-feed .user-feed-nickname')).toHaveText('Jon');
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'feed');
    await expect(page).toHaveURL(new RegExp(`#/feed/user-feed/${jon.uid}$`));
    await page.goBack();
    await expect(page.locator('page-user-feed')).toHaveCount(0);
    await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
    await expect(page).toHaveURL(/#\/feed$/);
    await page.context().close();
  });

  test('the conversation opened from the chat list goes back to the chat list', async ({ browser }) => {
    const gil = await newUser('Gil');
    const hana = await newUser('Hana');
    const { page } = await openOnDesktop(browser, gil, `/#/chat/chat/${hana.uid}`, { width: 390, height: 844 });
    await page.locator('page-chat ion-textarea textarea').fill('hello Hana');
    await page.locator('page-chat').getByRole('button', { name: 'send', exact: true }).click();
    await expect(page.locator('page-chat')).toContainText('hello Hana');
    await expect(page).toHaveURL(new RegExp(`#/chat/chat/${hana.uid}$`));
    await page.goBack();
    await expect(page.locator('page-chat-list ion-title')).toHaveText('Chat');
    await page.locator('page-chat-list ion-item.chat-row', { hasText: 'Hana' }).click();
    await expect(chatTitle(page)).toHaveText('Hana');
    await expect(page).toHaveURL(new RegExp(`#/chat/chat/${hana.uid}$`));
    await page.goBack();
    await expect(page.locator('page-chat')).toHaveCount(0);
    await expect(page.locator('page-chat-list ion-title')).toHaveText('Chat');
    await page.context().close();
  });

  test('a link opened while signed out opens its conversation once signed in', async ({ browser }) => {
    const kim = await newUser('Kim');
    const lee = await newUser('Lee');
    const context = await browser.newContext({ baseURL: server.url, viewport: { width: 390, height: 844 } });
    const first = await context.newPage();
    await first.goto('/');
    await first.waitForFunction(() => 'vestraTest' in window);
    await introSeen(first);
    await first.close();
    // The link, opened in a new tab of the browser.
    const page = await context.newPage();
    await page.goto(`/#/chat/chat/${lee.uid}`);
    const landing = page.locator('page-main');
    await landing.getByText('Sign Up', { exact: true }).click();
    await page.locator('page-register').getByText('already has an account?').click();
    await typeInto(page, 'page-login', 'email', kim.email);
    await typeInto(page, 'page-login', 'password', kim.password);
    await page.locator('page-login').getByRole('button', { name: 'Sign In' }).click();
    await expect(chatTitle(page)).toHaveText('Lee');
    await expect(selectedTab(page)).toHaveAttribute('data-tab', 'chat');
    await context.close();
  });
});

test('in device mode the address of a tapped notification opens its conversation', async ({ browser }) => {
  const mia = await newUser('Mia');
  const ned = await newUser('Ned');
  const context = await browser.newContext({
    baseURL: server.url,
    permissions: ['geolocation'],
    geolocation: SEOUL,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  await keepSignIn(page, mia.session, server.url);
  // The address the worker opens for a tap on a message's notification.
  await page.goto(`/?mode=device#/chat/chat/${ned.uid}`);
  await expect(chatTitle(page)).toHaveText('Ned');
  await expect(selectedTab(page)).toHaveAttribute('data-tab', 'chat');
  await context.close();
});
