/**
 * The app at home in a desktop browser: the set-up logs no deprecation warning, and on a wide window
 * the app keeps a phone's width, centred, so that the feed's thumbnails keep their size. The journeys
 * run against a vestra server of their own in this process, so that the accounts and pictures can be
 * set up through the account API and the admin store.
 */
import type { Browser, Page } from '@playwright/test';
import { localTimestamp, paths, type PictureRecord, type ProfileRecord } from '../src/model';
import { startTestServer, type TestServer } from '../server/testing';
import { SEOUL, expect, test } from './fixtures';
import { e2eBuild } from './server';
import { keepSignIn, namedAccount, type NamedAccount } from './steps';

const THUMBNAIL = `data:image/svg+xml;utf8,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8" fill="#36c"/></svg>')}`;

let server: TestServer;
test.beforeAll(async () => {
  server = await startTestServer({ appDir: e2eBuild() });
});
test.afterAll(async () => {
  await server?.close();
});

let made = 0;
async function newUser(nickname: string): Promise<NamedAccount> {
  const account = await namedAccount(nickname, `${nickname.toLowerCase()}-${Date.now()}-${++made}@history.test`, server.url);
  const profile: ProfileRecord = { uid: account.uid, photoURL: '', provider: 'email', nickname, languages: ['English'], bio: `I am ${nickname}` };
  server.ctx.store.set(paths.profile(account.uid), profile as never);
  return account;
}

/** A picture of `uid` published in Seoul `minutesAgo` minutes ago, as the publishing job leaves one. */
function publishedPicture(uid: string, minutesAgo: number, index: number): void {
  const name = String(Date.now() - minutesAgo * 60_000);
  const record: PictureRecord = {
    id: uid + name, URL: THUMBNAIL, imageFullPath: `pictures/Seoul/${uid}/${name}`, name, uid,
    updateDate: localTimestamp(new Date(Number(name))), insertDate: Number(name), latlng: { lat: SEOUL.latitude, lng: SEOUL.longitude }, city: 'Seoul', index,
  };
  server.ctx.store.update([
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
async function openOnDesktop(browser: Browser, account: NamedAccount, viewport = { width: 1280, height: 800 }, path = '/'): Promise<Opened> {
  const context = await browser.newContext({ baseURL: server.url, permissions: ['geolocation'], geolocation: SEOUL, viewport });
  const page = await context.newPage();
  const messages: Opened['messages'] = [];
  page.on('console', (message) => messages.push({ type: message.type(), text: message.text() }));
  await keepSignIn(page, account.session, server.url);
  await page.goto(path);
  await expect(page.locator('page-feed ion-title')).toHaveText('Seoul');
  return { page, messages };
}

const feedThumbnails = (page: Page) => page.locator('page-feed feed img.feed-thumbnail');

test('the app starts without a deprecation warning in the console', async ({ browser }) => {
  const ann = await newUser('Ann');
  const { page, messages } = await openOnDesktop(browser, ann);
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
