/**
 * What the journeys stand on: the server started by the global setup, and two users, each in a
 * browser context of their own (own storage, own sign-in) with the position permission granted and
 * a fake position. `openApp` loads the app in a page, as a desktop browser or as the installed app.
 * Every journey fails when its pages asked a host outside this machine.
 */
import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { expectNoOutsideRequests, takeOutsideRequests, watchNewContexts } from './outside-requests';

export interface Position {
  latitude: number;
  longitude: number;
}

/** Seoul, where desktop mode places everyone. */
export const SEOUL: Position = { latitude: 37.5620812, longitude: 127.0339893 };

export interface OpenOptions {
  /** `device`: the browser behaves as the installed app; `desktop`: desktop mode. */
  mode?: 'device' | 'desktop';
  position?: Position;
  /** Path below the server's address, e.g. '/'. */
  path?: string;
}

export function serverUrl(): string {
  const url = process.env.VESTRA_E2E_URL;
  if (!url) throw new Error('VESTRA_E2E_URL is not set: run the journeys through playwright.config.ts');
  return url;
}

/**
 * What one start of the app may take on a busy machine (its page and chunks loaded, start-up run): a
 * journey's budget grows by it with each start, so that one starting the app five times gets five.
 */
const APP_START_MS = 30_000;

/** Loads the app; settles once start-up has set the root screen (or found that it could not), see `started`. */
export async function openApp(page: Page, options: OpenOptions = {}): Promise<void> {
  const journey = base.info();
  if (journey.timeout > 0) journey.setTimeout(journey.timeout + APP_START_MS);
  if (options.position) await page.context().setGeolocation(options.position);
  const url = new URL(options.path ?? '/', serverUrl());
  if (options.mode) url.searchParams.set('mode', options.mode);
  await page.goto(url.toString());
  await expect(page.locator('ion-app')).toBeAttached();
  await started(page);
}

/**
 * Settles once start-up has set the root screen and, when that is the tab screen, opened the screens
 * its address named: a screen pushed before then may be pushed onto a tab that is not there yet.
 */
export async function started(page: Page): Promise<void> {
  type Hooks = { vestraTest: { navigation: { whenStarted(): Promise<string | null>; whenStartScreensOpened(): Promise<void> } } };
  await page.waitForFunction(() => 'vestraTest' in window);
  await page.evaluate(async () => {
    const { navigation } = (window as unknown as Hooks).vestraTest;
    if ((await navigation.whenStarted()) === 'TabsPage') await navigation.whenStartScreensOpened();
  });
}

async function userContext(browser: Browser, position: Position): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: serverUrl(),
    permissions: ['geolocation', 'camera'],
    geolocation: position,
    viewport: { width: 390, height: 844 },
  });
}

interface Users {
  /** The first user's page, in a context of its own. */
  userA: Page;
  /** The second user's page, in another context. */
  userB: Page;
}

interface Guards {
  /** Fails the journey, naming the address, when a page of it asked a host outside this machine. */
  noOutsideHosts: void;
}

export const test = base.extend<Users & Guards, { contextsWatched: void }>({
  contextsWatched: [
    async ({ browser }, use) => {
      watchNewContexts(browser);
      await use();
    },
    { scope: 'worker', auto: true },
  ],
  noOutsideHosts: [
    async ({}, use) => {
      takeOutsideRequests();
      await use();
      expectNoOutsideRequests();
    },
    { auto: true },
  ],
  baseURL: async ({}, use) => use(serverUrl()),
  userA: async ({ browser }, use) => {
    const context = await userContext(browser, SEOUL);
    await use(await context.newPage());
    await context.close();
  },
  userB: async ({ browser }, use) => {
    const context = await userContext(browser, SEOUL);
    await use(await context.newPage());
    await context.close();
  },
});

export { expect };
