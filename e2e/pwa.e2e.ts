/**
 * The installable app: the production build, whose service worker keeps the app shell and every lazy
 * chunk, loads and walks its screens with its server stopped, and Chromium finds it installable; the
 * maps draw their tiles with the source's attribution and say so when tiles cannot be loaded.
 *
 * Each journey runs a server of its own (its own 127.0.0.1 port and data folder), since it stops it.
 */
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TILES_FAILED_TEXT } from '../src/platform/maps-leaflet';
import { chromium, type Page } from '@playwright/test';
import { webPushMessage } from '../server/jobs/web-push';
import { DEV_MAIL_PATH, DEV_MAIL_TITLE } from '../server/mail/routes';
import { swipe } from './accounts-steps';
import { CLOSED_NETWORK_ARGS, chromiumPath } from './chromium';
import { watchContext } from './outside-requests';
import { expect, test } from './fixtures';
import { buildIfStale, e2eBuild, startVestraServer, type RunningServer } from './server';

/** A server of the journey's own, with a data folder deleted when it stops. */
async function ownServer(appDir: string, env: NodeJS.ProcessEnv = {}): Promise<RunningServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-pwa-'));
  const server = await startVestraServer(appDir, dataDir, env);
  return {
    url: server.url,
    outsideHosts: () => server.outsideHosts(),
    stop: async () => {
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

test.describe('the app from its service worker', () => {
  // one build of the app for both journeys
  test.describe.configure({ mode: 'serial' });
  let appDir: string;
  let server: RunningServer | undefined;

  test.beforeAll(() => {
    test.setTimeout(15 * 60_000);
    appDir = buildIfStale('production');
  });
  test.afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  test('is installable, and starts and walks its screens with the server stopped', async () => {
    test.setTimeout(120_000);
    server = await ownServer(appDir);
    const { context, page, close } = await openInOwnProfile(server.url);
    try {
      await expect(page.locator('page-intro').getByText('with 30 pictures.')).toBeInViewport();
      await workerHoldsTheApp(page, server.url);
      const intro = page.locator('page-intro');
      const cachedBytes = await page.evaluate(async () => {
        let bytes = 0;
        for (const name of (await caches.keys()).filter((key) => key.startsWith('ngsw:'))) {
          const cache = await caches.open(name);
          for (const request of await cache.keys()) bytes += (await (await cache.match(request))!.arrayBuffer()).byteLength;
        }
        return bytes;
      });

      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);

      await server.stop();
      server = undefined;
      const started = Date.now();
      await page.reload();
      await expect(intro.getByText('with 30 pictures.')).toBeInViewport();
      const firstScreenMs = Date.now() - started;
      console.log(
        `service worker: ${(cachedBytes / 1024).toFixed(0)} KiB cached; first screen with the server down after ${firstScreenMs} ms`,
      );
      test.info().annotations.push({ type: 'figures', description: `cached ${cachedBytes} bytes, first screen in ${firstScreenMs} ms` });

      // Screens whose code is loaded lazily still open: the landing screen, the terms, the sign-up form.
      await swipe(page, 'page-intro .intro-slides', 'left');
      await swipe(page, 'page-intro .intro-slides', 'left');
      await intro.getByRole('button', { name: 'OK' }).click();
      const landing = page.locator('page-main');
      await landing.getByRole('link', { name: 'Terms of Use' }).click();
      const terms = page.locator('page-terms-of-use');
      await expect(terms).toBeVisible();
      await terms.locator('ion-back-button').click();
      await landing.getByRole('button', { name: 'Sign Up' }).click();
      await expect(page.locator('page-register')).toBeVisible();

      // The settings come from the network first: the kept copy while the server is down, the new ones once it is back.
      const settings = () => page.evaluate(async () => ((await (await fetch('/config.json')).json()) as { tileUrl: string }).tileUrl);
      expect(await settings()).toBe('');
      server = await ownServer(appDir, { VESTRA_PORT: new URL(page.url()).port, VESTRA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
      expect(await settings()).toBe('http://127.0.0.1:9/{z}/{x}/{y}.png');
    } finally {
      await close();
    }
  });

  test('offers a version deployed while it stays open, once the user comes back to it', async () => {
    test.setTimeout(120_000);
    // A copy of the build of its own, which the journey deploys anew.
    const deployed = mkdtempSync(join(tmpdir(), 'vestra-pwa-deploy-'));
    cpSync(appDir, deployed, { recursive: true });
    server = await ownServer(deployed);
    const { page, close } = await openInOwnProfile(server.url);
    try {
      await workerHoldsTheApp(page, server.url);
      await expect(page.locator('page-intro')).toBeVisible();
      deployNewVersion(deployed);
      // The user comes back to the app. Headless Chromium never hides a page (another tab in front, a
      // minimised window), so the page is told as the browser tells it when the user returns.
      await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
      await expect(page.locator('ion-toast').getByText('A new version of Vestra is ready.')).toBeVisible({ timeout: 30_000 });
    } finally {
      await close();
      rmSync(deployed, { recursive: true, force: true });
    }
  });

  test("shows a message's notification from a push, its tap set to open the conversation with the sender", async () => {
    test.setTimeout(120_000);
    server = await ownServer(appDir);
    const { context, page, close } = await openInOwnProfile(server.url);
    try {
      await context.grantPermissions(['notifications'], { origin: server.url });
      await workerHoldsTheApp(page, server.url);
      const cdp = await context.newCDPSession(page);
      // the worker's registration, once its version is activated and running
      const scopes = new Map<string, string>();
      const registration = new Promise<string>((found) => {
        cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
          for (const r of registrations as { registrationId: string; scopeURL: string }[]) scopes.set(r.registrationId, r.scopeURL);
        });
        cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
          const ready = (versions as { registrationId: string; status: string; runningStatus: string }[]).find(
            (v) => scopes.get(v.registrationId) === `${server!.url}/` && v.status === 'activated' && v.runningStatus === 'running',
          );
          if (ready) found(ready.registrationId);
        });
      });
      await cdp.send('ServiceWorker.enable');
      const message = webPushMessage({ senderId: 'alice', title: 'Alice', body: 'hi bob' });
      const registrationId = await registration;
      // A push the browser takes while the worker is still starting up can go unheard: it is delivered
      // again until a notification shows (one per conversation, so a second delivery replaces the first).
      const shown = async () => {
        const notifications = () =>
          page.evaluate(async () =>
            (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({
              title: n.title,
              body: n.body,
              tag: n.tag,
              data: n.data,
            })),
          );
        if ((await notifications()).length === 0)
          await cdp.send('ServiceWorker.deliverPushMessage', { origin: server!.url, registrationId, data: JSON.stringify(message) });
        return notifications();
      };
      await expect.poll(shown, { intervals: [500, 1000, 2000] }).toEqual([
        {
          title: 'Alice',
          body: 'hi bob',
          tag: 'chat-alice',
          data: { senderId: 'alice', onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/#/chat/chat/alice' } } },
        },
      ]);

      // The server's own pages stay the server's: the worker answers only for the app's addresses.
      await page.goto(`${server.url}${DEV_MAIL_PATH}`);
      await expect(page).toHaveTitle(DEV_MAIL_TITLE);
    } finally {
      await close();
    }
  });
});

/** A new version of the app in `dir`: its page changed, and the worker's list of files says so. */
function deployNewVersion(dir: string): void {
  const index = join(dir, 'index.html');
  const page = readFileSync(index, 'utf8').replace('</body>', '<!-- the next version --></body>');
  writeFileSync(index, page);
  for (const copy of ['index.html.br', 'index.html.gz']) rmSync(join(dir, copy), { force: true });
  const manifestFile = join(dir, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8')) as { hashTable: Record<string, string> };
  manifest.hashTable['/index.html'] = createHash('sha1').update(page).digest('hex');
  writeFileSync(manifestFile, JSON.stringify(manifest));
  for (const copy of ['ngsw.json.br', 'ngsw.json.gz']) rmSync(join(dir, copy), { force: true });
}

/** The app in a browser profile of its own: Chromium installs no app from an incognito window, which a new context is. */
async function openInOwnProfile(url: string) {
  const profile = mkdtempSync(join(tmpdir(), 'vestra-pwa-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: CLOSED_NETWORK_ARGS,
    viewport: { width: 390, height: 844 },
  });
  watchContext(context);
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(`${url}/?mode=desktop`);
  const close = async () => {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  };
  return { context, page, close };
}

/**
 * The worker fetches its files one after another once the page has been idle for a while (at most half a
 * minute): what it may take on a busy machine, for the list of files it holds.
 */
const workerFetchMs = (files: number) => 30_000 + files * 500;

/** Waits until the worker holds every file of the build's prefetch list (the shell and each lazy chunk). */
async function workerHoldsTheApp(page: Page, url: string): Promise<void> {
  const manifest = (await (await fetch(`${url}/ngsw.json`)).json()) as { assetGroups: { installMode: string; urls: string[] }[] };
  const prefetched = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
  expect(prefetched).toEqual(expect.arrayContaining(['/index.html', '/manifest.webmanifest', '/assets/icons/icon-512.png']));
  expect(prefetched.filter((file) => file.endsWith('.js')).length).toBeGreaterThan(10);
  // the journey's budget grows by the worker's download
  const timeout = workerFetchMs(prefetched.length);
  test.info().setTimeout(test.info().timeout + timeout);
  // the files not yet held, from one listing of the worker's caches
  const missing = () =>
    page.evaluate(async (urls) => {
      const held = new Set<string>();
      for (const name of (await caches.keys()).filter((key) => key.startsWith('ngsw:'))) {
        for (const request of await (await caches.open(name)).keys()) held.add(new URL(request.url).pathname);
      }
      return urls.filter((file) => !held.has(file)).length;
    }, prefetched);
  await expect.poll(missing, { timeout }).toBe(0);
}

test.describe('the map tiles', () => {
  let tiles: Server | undefined;
  let server: RunningServer | undefined;
  test.afterEach(async () => {
    await server?.stop();
    await new Promise((done) => (tiles ? tiles.close(done) : done(undefined)));
  });

  test('come from the tile setting with its attribution, and a line says when they cannot be loaded', async ({ browser }) => {
    // A tile server on 127.0.0.1 that refuses until it is told to answer.
    let answering = false;
    const tile = await (
      await import('sharp')
    )
      .default({ create: { width: 256, height: 256, channels: 3, background: '#cde' } })
      .png()
      .toBuffer();
    tiles = createServer((request, response) => {
      if (!answering) return response.writeHead(503).end();
      response.writeHead(200, { 'content-type': 'image/png', 'access-control-allow-origin': '*' }).end(tile);
    });
    await new Promise<void>((done) => tiles!.listen(0, '127.0.0.1', done));
    const port = (tiles.address() as { port: number }).port;
    server = await ownServer(e2eBuild(), {
      VESTRA_TILE_URL: `http://127.0.0.1:${port}/{z}/{x}/{y}.png`,
      VESTRA_TILE_ATTRIBUTION: '© Test Tiles',
    });
    const context = await browser.newContext({ baseURL: server.url });
    const page = await context.newPage();
    try {
      await page.goto(`${server.url}/?mode=desktop`);
      await page.waitForFunction(() => 'vestraTest' in window);
      await page.evaluate(async () => {
        type Hooks = { maps: import('../src/platform/maps').MapsService };
        const { maps } = (window as unknown as { vestraTest: Hooks }).vestraTest;
        const host = document.createElement('div');
        host.id = 'tile-map';
        Object.assign(host.style, { position: 'fixed', inset: '0', zIndex: '100000' });
        document.body.appendChild(host);
        (window as unknown as { tileMap: unknown }).tileMap = await maps.createMap(host, {
          center: { lat: 37.5665, lng: 126.978 },
          zoom: 12,
          minZoom: 3,
          maxZoom: 18,
        });
      });
      const map = page.locator('#tile-map');
      await expect(map.getByText(TILES_FAILED_TEXT)).toBeVisible();
      await expect(map.locator('.leaflet-control-attribution')).toHaveText('© Test Tiles');

      answering = true;
      await page.evaluate(() =>
        (window as unknown as { tileMap: import('../src/platform/maps').MapView }).tileMap.setCenter({ lat: 35.1796, lng: 129.0756 }, 12),
      );
      await expect(map.getByText(TILES_FAILED_TEXT)).toBeHidden();
      await expect.poll(() => map.locator('img.leaflet-tile-loaded').count()).toBeGreaterThan(0);
    } finally {
      await context.close();
    }
  });
});
