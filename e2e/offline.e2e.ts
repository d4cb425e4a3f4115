/**
 * When the network fails: the server of these journeys is their own (a free 127.0.0.1 port, a data
 * folder of its own) so that they can stop it and start it again. The offline bar comes and goes; a
 * message written offline waits, outlives a reload, and is stored once when the server is back, also
 * when two tabs wrote while it was down; a
 * message whose answer is lost is stored once when sent again; a refused one is marked failed; the
 * feed keeps its list through a failed refresh; without the position the feed says why it needs it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Locator, Page, WebSocketRoute } from '@playwright/test';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createVestraBackend, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra';
import { localTimestamp, paths, storagePaths, type MessageRecord, type PictureRecord } from '../src/model';
import { SEOUL, expect, serverUrl, started, test } from './fixtures';
import { e2eBuild, startVestraServer, type RunningServer } from './server';
import { keepSignIn, namedAccount, openInSeoulAs, pullToRefresh, type NamedAccount } from './steps';

/**
 * toHaveText with a string compares the whole text, so both constants must match the app's wording
 * to the character, dash and ellipsis included.
 */
const OFFLINE = 'Offline — trying again…';
const WAITING = 'Waiting to be sent…';

async function freePort(): Promise<number> {
  // Listening on port 0 lets the system choose a free port. The probe is closed, and its closing
  // awaited, before the number is handed out, so that the server can bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** A vestra server of the journey's own, on one port and one data folder however often it is stopped and started. */
class OwnServer {
  /**
   * Null whenever the server is down.
   */
  private running: RunningServer | null = null;
  /**
   * Private, so that an instance comes from start(), which picks the port and the folder and waits
   * until the server runs.
   */
  private constructor(
    private readonly port: number,
    private readonly dataDir: string,
  ) {}

  static async start(): Promise<OwnServer> {
    const server = new OwnServer(await freePort(), mkdtempSync(join(tmpdir(), 'vestra-offline-')));
    await server.up();
    return server;
  }

  /**
   * The same before and after a restart, so an open page can reconnect and its origin, with the
   * browser storage tied to it, stays valid.
   */
  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /**
   * Reuses the folder and the port, so accounts and messages from before down() are there again.
   * Call it only while the server is down: a second call would overwrite `running` and lose the
   * handle needed to stop the first process.
   */
  async up(): Promise<void> {
    this.running = await startVestraServer(e2eBuild(), this.dataDir, { VESTRA_APP_MODE: 'auto', VESTRA_PORT: String(this.port) });
  }

  /**
   * Does nothing when the server is already stopped, so close() may follow a journey that ended
   * with the server down.
   */
  async down(): Promise<void> {
    await this.running?.stop();
    this.running = null;
  }

  /**
   * The server stops first, so that it no longer writes into the folder being deleted. After this
   * the instance can't be used again.
   */
  async close(): Promise<void> {
    await this.down();
    rmSync(this.dataDir, { recursive: true, force: true });
  }
}

/**
 * Keeps e-mail addresses apart when two accounts are made in the same millisecond, as Promise.all
 * can do, and goes into the picture names too.
 */
let made = 0;
/**
 * person() adds its clients here and they stay connected until all the tests of the worker are
 * done; afterAll then closes them.
 */
const clients: VestraBackend[] = [];
test.afterAll(() => clients.forEach((c) => c.close()));

/** A new account with a profile, and its own database client for what the journey starts from. */
async function person(name: string, baseUrl: string): Promise<NamedAccount & { client: VestraBackend }> {
  const account = await namedAccount(name, `${name.toLowerCase()}-${Date.now()}-${++made}@offline.test`, baseUrl);
  // Each client keeps its sign-in in a map of its own, so Ann and Ben can be signed in side by
  // side in one Node process.
  const memory = new Map<string, string>();
  const client = createVestraBackend({
    serverUrl: baseUrl,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: {
      get: (k: string) => memory.get(k) ?? null,
      set: (k: string, v: string) => void memory.set(k, v),
      remove: (k: string) => void memory.delete(k),
    } as never,
  });
  clients.push(client);
  await client.auth.signInWithEmailAndPassword(account.email, account.password);
  // A write that fails is tried again for up to 10 seconds. Repeating it does no harm, since set()
  // puts the same whole record at the same path.
  await expect(async () => {
    await client.database
      .ref(paths.profile(account.uid))
      .set({ uid: account.uid, photoURL: '', provider: 'email', nickname: name, bio: `I am ${name}`, languages: ['English'] });
  }).toPass({ timeout: 10_000 });
  return { ...account, client };
}

/** The live connection's route: passed on to the server, or refused while `blocked`; `onFrame` sees what the server sends. */
interface LiveRoute {
  /**
   * Read when the page opens a connection; setting it doesn't cut one that is already open.
   */
  blocked: boolean;
  /** Called with each frame the server sends; false keeps it from the page. */
  onServerFrame: ((frame: unknown[], route: { page: WebSocketRoute; server: WebSocketRoute }) => boolean) | null;
  /** Called with each frame the page sends. */
  onPageFrame: ((frame: unknown[]) => void) | null;
}

/**
 * Must be installed before the page opens its connection, since sockets that already exist are not
 * routed. The handlers look at the returned object for every frame, so a test can change its
 * fields at any moment.
 */
async function liveRoute(context: BrowserContext): Promise<LiveRoute> {
  const route: LiveRoute = { blocked: false, onServerFrame: null, onPageFrame: null };
  // A frame holds either one message or an array of them; the callbacks get an array in both
  // cases.
  const messagesOf = (text: string | Buffer): unknown[] => {
    const parsed = JSON.parse(String(text)) as unknown;
    return Array.isArray(parsed) ? parsed : [parsed];
  };
  await context.routeWebSocket(/\/live$/, (page) => {
    if (route.blocked) {
      void page.close();
      return;
    }
    // Once a message handler is set, Playwright stops forwarding on that side by itself, so both
    // handlers below have to send the frame on.
    const server = page.connectToServer();
    page.onMessage((text) => {
      // Called before the frame goes out, so a test has noted a request's id before its answer can
      // arrive.
      route.onPageFrame?.(messagesOf(text));
      server.send(text);
    });
    server.onMessage((text) => {
      // Just an explicit false holds the frame back. With no callback set the result is undefined,
      // and the frame passes.
      if (route.onServerFrame?.(messagesOf(text), { page, server }) === false) return;
      page.send(text);
    });
  });
  return route;
}

/** Ann's app in a context of its own, signed in, in Seoul, past the welcome, its live connection routed. */
async function openApp(browser: Browser, session: string, baseUrl: string): Promise<{ page: Page; live: LiveRoute }> {
  let live: LiveRoute | undefined;
  // The context is routed inside this callback, before the app's page connects; the `!` below
  // relies on the callback having run by the time the page is returned.
  const page = await openInSeoulAs(browser, session, baseUrl, async (context) => {
    live = await liveRoute(context);
  });
  return { page, live: live! };
}

type Hooks = { vestraTest: { navigation: { push(name: string, params?: object): Promise<void> } } };

/**
 * Has to be called again after a reload, because the pushed screen is not part of the address. The
 * locator skips hidden pages, so it finds the conversation in view.
 */
async function openChatWith(page: Page, uid: string): Promise<Locator> {
  await started(page);
  await page.evaluate((userId) => (window as unknown as Hooks).vestraTest.navigation.push('ChatPage', { userId }), uid);
  return page.locator('page-chat:not(.ion-page-hidden)');
}

/**
 * Returns once send is clicked, not once the message is stored; callers wait on stored() or
 * unsent().
 */
async function write(chat: Locator, text: string): Promise<void> {
  await chat.locator('ion-textarea textarea').fill(text);
  await chat.getByRole('img', { name: 'send', exact: true }).click();
}

/**
 * Ann's own messages outside the unsent list. A message moves from unsent() to stored() as it gets
 * through, so the two together show where it stands.
 */
const stored = (chat: Locator) => chat.locator('.chat-messages:not(.chat-unsent) .chat-row.mine .chat-bubble');
const unsent = (chat: Locator) => chat.locator('.chat-unsent .chat-row');
const bar = (page: Page) => page.locator('offline-bar .offline-bar');

/** The stored messages of the conversation of `a` with `b`, as `b` reads them. */
async function conversationTexts(b: { uid: string; client: VestraBackend }, aUid: string): Promise<string[]> {
  // Reads through Ben's client instead of Ann's page, so it shows what the server holds whatever
  // the page displays. No entry means no conversation yet, hence an empty list.
  const entry = (await b.client.database.ref(paths.chatInfo(b.uid, aUid)).get()).val() as { chatId: string } | null;
  if (!entry) return [];
  const list = (await b.client.database.ref(paths.chatMessages(entry.chatId)).get()).val() as
    MessageRecord[] | Record<string, MessageRecord> | null;
  // Object.values takes both shapes the list can come in, an array or an object by key, and null
  // becomes an empty list.
  return Object.values(list ?? {}).map((m) => m.message);
}

test('the offline bar comes and goes; a message written offline waits, outlives a reload, and is stored once when the server is back', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const server = await OwnServer.start();
  try {
    const [ann, ben] = await Promise.all([person('Ann', server.url), person('Ben', server.url)]);
    const { page, live } = await openApp(browser, ann.session, server.url);
    let chat = await openChatWith(page, ben.uid);
    // Sent while online, so the conversation exists on the server and there is an earlier message
    // to check the order against.
    await write(chat, 'before');
    await expect(stored(chat)).toHaveText(['before']);
    await expect(bar(page)).toHaveCount(0);

    await server.down();
    await expect(bar(page)).toHaveText(OFFLINE, { timeout: 20_000 });
    await write(chat, 'written offline');
    await expect(unsent(chat)).toHaveCount(1);
    await expect(unsent(chat).first()).toHaveClass(/waiting/);
    await expect(unsent(chat).first().locator('.chat-bubble')).toHaveText('written offline');
    await expect(unsent(chat).first().locator('.chat-status')).toHaveText(WAITING);

    // The app is opened again while its live connection still cannot get through.
    live.blocked = true;
    // The server has to run for the reload to fetch the app, while `blocked` still refuses the
    // live connection: the page loads, yet stays offline.
    await server.up();
    await page.reload();
    await expect(bar(page)).toHaveText(OFFLINE, { timeout: 20_000 });
    chat = await openChatWith(page, ben.uid);
    await expect(unsent(chat).locator('.chat-bubble')).toHaveText(['written offline']);
    await expect(unsent(chat).first()).toHaveClass(/waiting/);
    // Ben's client runs in Node, outside the routed browser context, so it can read the server
    // while Ann's page is kept off it.
    expect(await conversationTexts(ben, ann.uid)).toEqual(['before']);

    // No reload and no click follows: the app has to reconnect and send the waiting message by
    // itself.
    live.blocked = false;
    await expect(bar(page)).toHaveCount(0, { timeout: 30_000 });
    await expect(unsent(chat)).toHaveCount(0, { timeout: 20_000 });
    await expect(stored(chat)).toHaveText(['before', 'written offline']);
    // Comparing the whole list catches both a lost message and one stored twice.
    expect(await conversationTexts(ben, ann.uid)).toEqual(['before', 'written offline']);
    await page.context().close();
  } finally {
    await server.close();
  }
});

test('two tabs share one outbox: what each wrote while the server was down is stored once, in order, after both were closed', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const server = await OwnServer.start();
  try {
    const [ann, ben] = await Promise.all([person('Ann', server.url), person('Ben', server.url)]);
    const { page: tab1 } = await openApp(browser, ann.session, server.url);
    const chat1 = await openChatWith(tab1, ben.uid);
    await write(chat1, 'hello first');
    await expect(stored(chat1)).toHaveText(['hello first']);
    const context = tab1.context();
    // A page of the same context shares its browser storage, so the second tab is signed in
    // already and sees the same outbox.
    const tab2 = await context.newPage();
    await tab2.goto('/?mode=device');
    const chat2 = await openChatWith(tab2, ben.uid);
    await expect(stored(chat2)).toHaveText(['hello first']);

    await server.down();
    await expect(bar(tab1)).toHaveText(OFFLINE, { timeout: 20_000 });
    await expect(bar(tab2)).toHaveText(OFFLINE, { timeout: 20_000 });
    await write(chat1, 'tab1 first');
    // Waits until the first text is in the outbox before the second tab writes; otherwise the
    // order checked below would be left to chance.
    await expect(unsent(chat1).locator('.chat-bubble')).toHaveText(['tab1 first']);
    await write(chat2, 'tab2 second');
    // Each tab shows what the other wrote, waiting too.
    for (const chat of [chat1, chat2]) await expect(unsent(chat).locator('.chat-bubble')).toHaveText(['tab1 first', 'tab2 second']);

    // Both tabs close before the server returns, so neither can send. The texts survive only in
    // the storage of the context, which stays open.
    await tab1.close();
    await tab2.close();
    await server.up();
    const again = await context.newPage();
    await again.goto('/?mode=device');
    const chat = await openChatWith(again, ben.uid);
    // Nobody writes or retries here; opening the app again is enough to empty the outbox.
    await expect(unsent(chat)).toHaveCount(0, { timeout: 30_000 });
    await expect(stored(chat)).toHaveText(['hello first', 'tab1 first', 'tab2 second']);
    expect(await conversationTexts(ben, ann.uid)).toEqual(['hello first', 'tab1 first', 'tab2 second']);
    await context.close();
  } finally {
    await server.close();
  }
});

test('a message whose answer the connection lost is stored once when it is sent again', async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('Ann', serverUrl()), person('Ben', serverUrl())]);
  const { page, live } = await openApp(browser, ann.session, serverUrl());
  const chat = await openChatWith(page, ben.uid);
  await write(chat, 'hello');
  await expect(stored(chat)).toHaveText(['hello']);

  // The server stores the message; its answer is lost with the connection.
  const writes = new Set<number>();
  // Makes the loss happen once: after it all frames pass, so the answer to the repeated message
  // gets through.
  let dropped = false;
  // Notes the id of each transaction that carries the text, since the answer names just the id. If
  // the write goes out as id 7, the `ok` with id 7 is the one to lose.
  live.onPageFrame = (frame) => {
    for (const m of frame as { id: number; type: string; value?: { message?: string } }[])
      if (m.type === 'transaction' && m.value?.message === 'only once') writes.add(m.id);
  };
  live.onServerFrame = (frame, sockets) => {
    // True lets the frame through. An `ok` for a noted id means the server has accepted the write,
    // so cutting here leaves it stored while the page doesn't know.
    if (dropped || !(frame as { id?: number; type: string }[]).some((m) => m.type === 'ok' && writes.has(m.id!))) return true;
    dropped = true;
    // Both ends are closed, so the page sees a broken connection and has to open a new one, which
    // is routed through the same handlers.
    void sockets.page.close();
    void sockets.server.close();
    return false;
  };
  await write(chat, 'only once');
  // Proves that an answer really was lost; without it the checks below could pass on an ordinary
  // delivery.
  await expect.poll(() => dropped, { timeout: 20_000 }).toBe(true);
  await expect(unsent(chat)).toHaveCount(0, { timeout: 30_000 });
  await expect(stored(chat)).toHaveText(['hello', 'only once']);
  expect(await conversationTexts(ben, ann.uid)).toEqual(['hello', 'only once']);
  await page.context().close();
});

test('a message the server refuses is marked failed, with Retry and Delete', async ({ browser }) => {
  const [ann, ben] = await Promise.all([person('Ann', serverUrl()), person('Ben', serverUrl())]);
  const { page } = await openApp(browser, ann.session, serverUrl());
  const chat = await openChatWith(page, ben.uid);
  await write(chat, 'hello');
  await expect(stored(chat)).toHaveText(['hello']);

  // Ben leaves the conversation: it is gone for both, and what Ann writes into it is refused.
  const entry = (await ben.client.database.ref(paths.chatInfo(ben.uid, ann.uid)).get()).val() as { chatId: string };
  // The chat id comes from Ben's own entry, which is why that was read before the removal.
  await ben.client.database.ref(paths.chat(entry.chatId)).remove();
  await write(chat, 'are you there?');
  const failed = unsent(chat).first();
  await expect(failed).toHaveClass(/failed/);
  await expect(failed.locator('.chat-bubble')).toHaveText('are you there?');
  await expect(failed.locator('.chat-status')).toHaveText('This conversation has ended. Your message was not sent.');
  await expect(failed.getByRole('button', { name: 'Retry' })).toBeVisible();
  // Delete drops the message from the outbox, so the unsent list ends up empty without anything
  // having been sent.
  await failed.getByRole('button', { name: 'Delete' }).click();
  await expect(unsent(chat)).toHaveCount(0);
  await page.context().close();
});

/** A picture Ben posts in Seoul, as the camera uploads and records it, published by the server's job. */
async function postPicture(ben: { uid: string; client: VestraBackend }): Promise<void> {
  // Number and counter are added, not joined: 1000 + 1 and then 1000 + 2 give 1001 and 1002, so
  // two pictures posted in the same millisecond still get different names.
  const name = String(Date.now() + ++made);
  const jpeg = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a6ea5' } })
    .jpeg()
    .toBuffer();
  const uploaded = await ben.client.storage.upload(storagePaths.picture('Seoul', ben.uid, name), {
    kind: 'bytes',
    bytes: jpeg,
    contentType: 'image/jpeg',
  });
  // Takes the time the server gave the upload rather than this machine's clock; the time entry and
  // the picture record below both carry it.
  const insertDate = Date.parse(uploaded.timeCreated);
  const picture: PictureRecord = {
    id: ben.uid + name,
    URL: uploaded.downloadURL,
    imageFullPath: uploaded.fullPath,
    name,
    uid: ben.uid,
    updateDate: localTimestamp(insertDate),
    insertDate,
    latlng: { lat: SEOUL.latitude, lng: SEOUL.longitude },
    city: 'Seoul',
    index: 1,
  };
  await ben.client.database
    .ref(paths.pictureTime(picture.id))
    .set({ insertDate, city: 'Seoul', uid: ben.uid, updateDate: picture.updateDate });
  await ben.client.database.ref(paths.pictureOfUser(ben.uid, 'Seoul', picture.id)).set(picture);
  // Nothing in this function writes the city's list, so the picture appearing there shows that the
  // server's job has run. Callers can count on the feed having it.
  await expect
    .poll(async () => (await ben.client.database.ref(paths.pictureInCity('Seoul', picture.id)).get()).exists(), { timeout: 15_000 })
    .toBe(true);
}

test('the feed keeps its list through a refresh while the server is down, and says why', async ({ browser }) => {
  test.setTimeout(120_000);
  const server = await OwnServer.start();
  try {
    const [ann, ben] = await Promise.all([person('Ann', server.url), person('Ben', server.url)]);
    // Both are published before Ann's app opens, so her first load already counts two.
    await postPicture(ben);
    await postPicture(ben);
    const { page } = await openApp(browser, ann.session, server.url);
    const count = page.locator('page-feed .feed-count-text');
    await expect(count).toHaveText('2 Photos');

    await server.down();
    await expect(bar(page)).toHaveText(OFFLINE, { timeout: 20_000 });
    await pullToRefresh(page);
    // The toast's code was loaded at start: it shows with the server gone.
    await expect(page.locator('ion-toast')).toHaveText(/You are offline\. The feed shows what it had/);
    // The list must be neither emptied nor shortened by the refresh that failed.
    await expect(count).toHaveText('2 Photos');
    await expect(page.locator('page-feed feed img.feed-thumbnail')).toHaveCount(2);

    await server.up();
    await expect(bar(page)).toHaveCount(0, { timeout: 30_000 });
    // The old toast has to be gone before the next pull, so that the second refresh starts from a
    // clear screen.
    await expect(page.locator('ion-toast')).toHaveCount(0, { timeout: 10_000 });
    await pullToRefresh(page);
    await expect(count).toHaveText('2 Photos');
    await page.context().close();
  } finally {
    await server.close();
  }
});

test('without the position the feed says why it needs it, and "Try again" finds the city once it is allowed', async ({ browser }) => {
  const ann = await person('Ann', serverUrl());
  // No permission is granted, so the browser answers the app's position request with a refusal.
  // The other journeys open the app through a helper that puts them in Seoul, hence the context
  // made by hand here.
  const context = await browser.newContext({ baseURL: serverUrl(), permissions: [], viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  let browserAlerts = 0;
  // Once a listener is set, Playwright leaves dialogs to it, and an unanswered one would block the
  // page. The count must stay 0: the app shows its notice as an ion-alert, not as the browser's
  // own dialog.
  page.on('dialog', (dialog) => {
    browserAlerts++;
    void dialog.dismiss();
  });
  await keepSignIn(page, ann.session);
  await page.goto('/?mode=device');
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('User denied Geolocation');
  await alert.getByRole('button', { name: 'OK' }).click();
  const needed = page.locator('page-feed .feed-position-needed');
  await expect(needed).toContainText('Vestra shows the pictures people post in the city you are in, so it needs your position.');
  await expect(page.locator('page-feed .feed-city')).toHaveText('');

  // Permission and position are both in place before the click, and the page isn't reloaded, so it
  // is the button alone that makes the app ask again.
  await context.grantPermissions(['geolocation']);
  await context.setGeolocation(SEOUL);
  await needed.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('You are in Seoul now.')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.locator('page-feed .feed-city')).toHaveText('Seoul');
  await expect(needed).toHaveCount(0);
  expect(browserAlerts).toBe(0);
  await context.close();
});
