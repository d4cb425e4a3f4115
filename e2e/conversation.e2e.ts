/**
 * People and conversations, as two new users in Seoul walk them: B opens A's picture, A's page and
 * starts chatting; A sees the unread badge, reads and goes back; A shares its position and B looks at
 * it on the map; B reports and blocks A (keeping the conversation), and A's pictures leave B's feed; A
 * leaves the conversation, which goes from both chat lists, and A's next first message reaches only
 * A's side. Accounts, profiles and pictures are made through the server's account API and each user's
 * own database client to keep the journey short; every step named above is done in the app.
 */
import type { Locator, Page } from '@playwright/test';
import WebSocket from 'ws';
import { createVestraBackend, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra';
import sharp from 'sharp';
import { localTimestamp, paths, storagePaths, type PictureRecord } from '../src/model';
import { SESSION_KEY } from '../src/backend/vestra/auth';
import { SEOUL, expect, openApp, serverUrl, test } from './fixtures';

interface Account {
  uid: string;
  nickname: string;
  session: string;
  /** The user's own database client, signed in as them, for setting up what the journey starts from. */
  client: VestraBackend;
  /** The thumbnail of the picture the user posted, as the feed shows it. */
  thumbnailUrl: string;
}

let made = 0;

async function post(path: string, body: object, token?: string) {
  const response = await fetch(`${serverUrl()}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json();
}

/** A new account with a complete profile and one published picture in Seoul. */
async function newAccount(nickname: string): Promise<Account> {
  const email = `${nickname.toLowerCase()}-${Date.now()}-${++made}@conversation.test`;
  const password = `the password of ${nickname}`;
  const session = await post('signUp', { email, password });
  const { user } = await post('updateProfile', { displayName: nickname }, session.idToken);
  const memory = new Map<string, string>();
  const client = createVestraBackend({
    serverUrl: serverUrl(),
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: {
      get: (k: string) => memory.get(k) ?? null,
      set: (k: string, v: string) => void memory.set(k, v),
      remove: (k: string) => void memory.delete(k),
    } as never,
  });
  await client.auth.signInWithEmailAndPassword(email, password);
  const uid = user.uid as string;
  await expect(async () => {
    await client.database
      .ref(paths.profile(uid))
      .set({ uid, photoURL: '', provider: 'email', nickname, bio: `I am ${nickname}`, languages: ['English'] });
  }).toPass({ timeout: 5_000 });

  // A picture as the camera uploads and records it; the server's publishing job puts it into the city's list.
  const name = String(Date.now() + made);
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  const uploaded = await client.storage.upload(storagePaths.picture('Seoul', uid, name), {
    kind: 'bytes',
    bytes: jpeg,
    contentType: 'image/jpeg',
  });
  const insertDate = Date.parse(uploaded.timeCreated);
  const picture: PictureRecord = {
    id: uid + name,
    URL: uploaded.downloadURL,
    imageFullPath: uploaded.fullPath,
    name,
    uid,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: { lat: SEOUL.latitude, lng: SEOUL.longitude },
    city: 'Seoul',
    index: 1,
  };
  await client.database.ref(paths.pictureTime(picture.id)).set({ insertDate, city: 'Seoul', uid, updateDate: picture.updateDate });
  await client.database.ref(paths.pictureOfUser(uid, 'Seoul', picture.id)).set(picture);
  let thumbnailUrl = '';
  await expect
    .poll(
      async () =>
        (thumbnailUrl =
          ((await client.database.ref(paths.pictureInCity('Seoul', picture.id)).get()).val() as PictureRecord | null)?.thumbnail ?? ''),
      { timeout: 15_000 },
    )
    .not.toBe('');
  return { uid, nickname, session: JSON.stringify({ refreshToken: session.refreshToken, user }), client, thumbnailUrl };
}

async function openAs(page: Page, account: Account): Promise<void> {
  await page.goto(`${serverUrl()}/config.json`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, account.session]);
  await openApp(page, { mode: 'device', position: SEOUL });
  await expect(page.getByText('You are in Seoul now.')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('You are in Seoul now.')).toBeHidden();
  await expect(page.locator('ion-loading')).toHaveCount(0);
}

/** Pulls the feed down from its top, as a finger would. */
async function pullToRefresh(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const box = (await page.locator('page-feed ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
}

const thumbnailOf = (page: Page, account: Account) => page.locator(`page-feed feed img.feed-thumbnail[src="${account.thumbnailUrl}"]`);
const chatBadge = (page: Page) => page.locator('ion-tab-button[data-tab="chat"] ion-badge');
const visible = (page: Page, selector: string): Locator => page.locator(`${selector}:not(.ion-page-hidden)`);
const chat = (page: Page) => visible(page, 'page-chat');
const chatList = (page: Page) => page.locator('page-chat-list');

/** From the feed: the user's picture, their page, "Start Chatting". */
async function startChattingWith(page: Page, other: Account): Promise<void> {
  await expect(async () => {
    await pullToRefresh(page);
    await expect(thumbnailOf(page, other)).toHaveCount(1, { timeout: 2_000 });
  }).toPass({ timeout: 20_000 });
  await thumbnailOf(page, other).click();
  const userPage = visible(page, 'page-user-feed');
  await expect(userPage.locator('.user-feed-nickname')).toHaveText(other.nickname);
  await userPage.getByRole('button', { name: 'Start Chatting' }).click();
  await expect(chat(page).locator('ion-title')).toHaveText(other.nickname);
}

async function say(page: Page, text: string): Promise<void> {
  await chat(page).locator('ion-textarea textarea').fill(text);
  await chat(page).getByRole('button', { name: 'send', exact: true }).click();
  await expect(chat(page).locator('.chat-row.mine .chat-bubble.text').last()).toHaveText(text);
}

/** The dialog showing `text` (one that is closing may still stand beside it for a moment). */
const alertWith = (page: Page, text: string) => page.locator('ion-alert').filter({ hasText: text });

async function openMenuAction(page: Page, action: string): Promise<void> {
  await expect(page.locator('ion-action-sheet, ion-alert')).toHaveCount(0);
  await chat(page).locator('.chat-menu').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: action }).click();
}

test('two people in Seoul talk, share where they are, block, report and leave', async ({ userA, userB }) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([newAccount('Ann'), newAccount('Ben')]);
  try {
    await Promise.all([openAs(userA, a), openAs(userB, b)]);

    // B opens A's picture, A's page, and starts chatting: "hi".
    await startChattingWith(userB, a);
    await say(userB, 'hi');

    // A sees one unread message on the chat tab, opens the list and the row, reads, goes back.
    await expect(chatBadge(userA)).toHaveText('1');
    await userA.locator('ion-tab-button[data-tab="chat"]').click();
    const row = chatList(userA).locator('.chat-row').filter({ hasText: b.nickname });
    await expect(row).toContainText('hi');
    await expect(row.locator('ion-badge')).toHaveText('1');
    await row.click();
    await expect(chat(userA).locator('.chat-row.theirs .chat-bubble.text')).toHaveText(['hi']);
    await chat(userA).locator('ion-back-button').click();
    await expect(chatBadge(userA)).toHaveCount(0);
    await expect(row.locator('ion-badge')).toHaveCount(0);

    // A shares its position; B sees the location message and opens it on the map.
    await row.click();
    await chat(userA).getByRole('button', { name: 'send my location' }).click();
    const mapA = userA.locator('page-chat-map');
    await expect(mapA.locator('.leaflet-marker-icon')).toHaveCount(1);
    await mapA.locator('.leaflet-marker-icon').click();
    await expect(chat(userA).locator('.chat-row.mine .chat-bubble.location')).toHaveCount(1);
    await expect(row).toContainText('location');
    const shared = chat(userB).locator('.chat-row.theirs .chat-bubble.location');
    await expect(shared).toHaveCount(1);
    await shared.click();
    const mapB = userB.locator('page-chat-map');
    await expect(mapB.locator('.leaflet-marker-icon')).toHaveCount(2);
    await expect(mapB.locator('img.leaflet-marker-icon[src$="location_you.svg"]')).toHaveCount(1);
    await mapB.locator('.chat-map-close').click();
    await expect(mapB).toHaveCount(0);

    // B reports A and sees the toast.
    await openMenuAction(userB, 'Report');
    await alertWith(userB, 'What to report?').locator('input').fill('rude');
    await alertWith(userB, 'What to report?').getByRole('button', { name: 'report' }).click();
    await expect(userB.locator('ion-toast').getByText('Reported! We will check it within 24hours')).toBeVisible();

    // B blocks A and keeps the conversation: A's picture leaves B's feed.
    await openMenuAction(userB, 'Block User');
    await alertWith(userB, 'Do you want to block this user?').getByRole('button', { name: 'block' }).click();
    await alertWith(userB, 'Do you want leave this chat??').getByRole('button', { name: 'cancel' }).click();
    await expect(userB.locator('ion-alert')).toHaveCount(0);
    await chat(userB).locator('ion-back-button').click();
    await visible(userB, 'page-user-feed').locator('ion-back-button').click();
    await expect(async () => {
      await pullToRefresh(userB);
      await expect(userB.locator('page-feed feed img.feed-thumbnail').first()).toBeVisible({ timeout: 2_000 });
      await expect(thumbnailOf(userB, a)).toHaveCount(0, { timeout: 2_000 });
    }).toPass({ timeout: 20_000 });

    // A leaves the conversation: it goes from both chat lists.
    await openMenuAction(userA, 'Leave');
    await alertWith(userA, 'Do you want leave this chat??').getByRole('button', { name: 'delete' }).click();
    await expect(chatList(userA).getByText('No chats right now')).toBeVisible();
    await userB.locator('ion-tab-button[data-tab="chat"]').click();
    await expect(chatList(userB).getByText('No chats right now')).toBeVisible();

    // A's next first message to B reaches only A's side.
    await userA.locator('ion-tab-button[data-tab="feed"]').click();
    await startChattingWith(userA, b);
    await say(userA, 'are you there?');
    await chat(userA).locator('ion-back-button').click();
    await visible(userA, 'page-user-feed').locator('ion-back-button').click();
    await userA.locator('ion-tab-button[data-tab="chat"]').click();
    await expect(chatList(userA).locator('.chat-row')).toContainText(['are you there?']);
    await expect(chatList(userB).getByText('No chats right now')).toBeVisible();
    await expect(chatBadge(userB)).toHaveCount(0);
  } finally {
    a.client.close();
    b.client.close();
  }
});

/** Scrolls the conversation to its very top, as a flick would; gives the first listed message and where it stands then. */
async function flickToTop(page: Page): Promise<{ text: string; top: number }> {
  return page.evaluate(async () => {
    const screen = document.querySelector('page-chat:not(.ion-page-hidden)')!;
    const scroller = await screen.querySelector('ion-content')!.getScrollElement();
    scroller.scrollTop = 0;
    const first = screen.querySelector('.chat-bubble.text')!;
    return { text: first.textContent!.trim(), top: first.getBoundingClientRect().top };
  });
}

const listed = (page: Page) => chat(page).locator('.chat-bubble.text');

/** Whether messages earlier than the one at the top came in within a few seconds. */
const earlierCame = (page: Page, top: string) =>
  expect(listed(page).first())
    .not.toHaveText(top, { timeout: 5_000 })
    .then(
      () => true,
      () => false,
    );
const bubbleOf = (page: Page, text: string) => listed(page).getByText(text, { exact: true });

test('a long conversation of short messages: every earlier message can be reached, and the reading place holds', async ({
  userA,
  userB,
}) => {
  test.setTimeout(120_000);
  const [a, b] = await Promise.all([newAccount('Ada'), newAccount('Bo')]);
  try {
    // B has written 40 short messages to A in the last minutes (a message is dated by the server's clock).
    const chatRef = b.client.database.ref(paths.chats()).push();
    const writtenFrom = Date.now() - 5 * 60_000;
    const messages = Array.from({ length: 40 }, (_, n) => ({
      date: new Date(writtenFrom + n * 5000).toISOString(),
      sender: b.uid,
      type: 'text',
      message: `m${n}`,
    }));
    await chatRef.set({ dataCreated: new Date().toISOString(), users: [b.uid, a.uid], messages });
    await b.client.database.ref(paths.chatInfo(b.uid, a.uid)).set({ chatId: chatRef.key, messagesRead: 40 });
    await b.client.database.ref(paths.chatInfo(a.uid, b.uid)).set({ chatId: chatRef.key, messagesRead: 0 });

    // A opens it from the chat list: the newest message, and beside it B's picture as a 25 × 25 circle.
    await openAs(userA, a);
    await userA.locator('ion-tab-button[data-tab="chat"]').click();
    await chatList(userA).locator('.chat-row').filter({ hasText: b.nickname }).click();
    await expect(bubbleOf(userA, 'm39')).toBeVisible();
    const picture = chat(userA).locator('.chat-row.theirs img.profile-pic').last();
    const box = (await picture.boundingBox())!;
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([25, 25]);
    expect(await picture.evaluate((img) => [getComputedStyle(img).borderRadius, getComputedStyle(img).objectFit])).toEqual([
      '50%',
      'cover',
    ]);

    // At the top the earlier messages come in above, and the message A was reading stays where it was.
    for (let load = 0; load < 3 && (await bubbleOf(userA, 'm0').count()) === 0; load++) {
      await expect(userA.locator('ion-loading')).toHaveCount(0);
      // A busy machine may take a flick before the list is ready to load more: the user flicks again.
      let reading = await flickToTop(userA);
      for (let flick = 1; flick < 3 && !(await earlierCame(userA, reading.text)); flick++) reading = await flickToTop(userA);
      await expect(listed(userA).first()).not.toHaveText(reading.text);
      await expect(userA.locator('ion-loading')).toHaveCount(0);
      // The list is put back in place in the frame after the earlier messages come in.
      await expect.poll(async () => Math.abs((await bubbleOf(userA, reading.text).boundingBox())!.y - reading.top)).toBeLessThan(2);
    }
    await expect(listed(userA)).toHaveCount(40);
    await expect(listed(userA).first()).toHaveText('m0');
    await expect(chat(userA).getByRole('button', { name: 'Earlier messages' })).toHaveCount(0);

    // On a screen tall enough for more than 15 of them, the earlier ones come without any scrolling.
    await userB.setViewportSize({ width: 390, height: 1600 });
    await openAs(userB, b);
    await userB.locator('ion-tab-button[data-tab="chat"]').click();
    await chatList(userB).locator('.chat-row').filter({ hasText: a.nickname }).click();
    await expect(listed(userB)).toHaveCount(40);
  } finally {
    a.client.close();
    b.client.close();
  }
});
