/**
 * Steps several journeys take: calls to the server's account API as another device makes them, and a
 * finger pulling the feed down.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { SESSION_KEY } from '../src/backend/vestra/auth';
import { localTimestamp, type PictureRecord } from '../src/model';
import { SEOUL, expect, serverUrl } from './fixtures';

/** A POST to the account API (`signUp`, `updateProfile` …) of the server at `baseUrl`; fails on an error status. */
export async function accountApi<T = any>(path: string, body: object, token?: string, baseUrl = serverUrl()): Promise<T> {
  const response = await fetch(`${baseUrl}/auth/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${path} answered ${response.status}: ${await response.text()}`);
  return response.json() as Promise<T>;
}

/**
 * Pulls the feed down from its top, as a finger would, and waits for the refresh it starts to end: the feed
 * keeps its list until the new page comes, and a tap in between would land on a cell that is about to change.
 */
export async function pullToRefresh(page: Page): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  const refreshed = page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        const refresher = document.querySelector<HTMLElement & { complete(): Promise<void> }>(
          'page-feed:not(.ion-page-hidden) ion-refresher',
        );
        if (!refresher) return resolve();
        // a pull that started no refresh is given up a while after the finger lifted
        let refreshing = false;
        let limit: ReturnType<typeof setTimeout> | undefined;
        const started = () => {
          refreshing = true;
          clearTimeout(limit);
        };
        const lifted = () => {
          if (!refreshing) limit = setTimeout(resolve, 5_000);
        };
        refresher.addEventListener('ionRefresh', started, { once: true });
        document.addEventListener('mouseup', lifted, { once: true });
        // The feed completes the refresher once its new page is in (or once it said why not); the
        // refresher then closes.
        const complete = refresher.complete.bind(refresher);
        // (the element's methods cannot be assigned over: this one is defined on the element itself)
        Object.defineProperty(refresher, 'complete', {
          configurable: true,
          value: async () => {
            delete (refresher as { complete?: unknown }).complete;
            await complete();
            const closed = () => (/refresher-(refreshing|completing)/.test(refresher.className) ? setTimeout(closed, 50) : resolve());
            closed();
          },
        });
      }),
  );
  const box = (await page.locator('page-feed ion-content').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 10;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
  await refreshed;
}

export interface NamedAccount {
  uid: string;
  email: string;
  password: string;
  /** The sign-in the vestra adapter keeps under SESSION_KEY (in the browser's storage). */
  session: string;
}

/** A new e-mail account with a display name, as sign-up and profile set-up leave one (its profile record aside). */
export async function namedAccount(name: string, email: string, baseUrl = serverUrl()): Promise<NamedAccount> {
  const password = `the password of ${name}`;
  const session = await accountApi('signUp', { email, password }, undefined, baseUrl);
  const { user } = await accountApi('updateProfile', { displayName: name }, session.idToken, baseUrl);
  return { uid: user.uid, email, password, session: JSON.stringify({ refreshToken: session.refreshToken, user }) };
}

/** Leaves an account's sign-in in the page's storage for the server at `baseUrl`, as an earlier run of the app did. */
export async function keepSignIn(page: Page, session: string, baseUrl = serverUrl()): Promise<void> {
  await page.goto(`${baseUrl}/config.json`);
  await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
}

/**
 * Opens the app in a context of its own as the installed app runs for this sign-in, in Seoul, past the welcome;
 * `prepare` sets the context up (routes, say) before its page opens.
 */
export async function openInSeoulAs(
  browser: Browser,
  session: string,
  baseUrl = serverUrl(),
  prepare: (context: BrowserContext) => Promise<void> = async () => undefined,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL: baseUrl,
    permissions: ['geolocation'],
    geolocation: SEOUL,
    viewport: { width: 390, height: 844 },
  });
  await prepare(context);
  const page = await context.newPage();
  await keepSignIn(page, session, baseUrl);
  await page.goto('/?mode=device');
  await expect(page.getByText('You are in Seoul now.')).toBeVisible();
  await page.getByRole('button', { name: 'Close' }).click();
  await expect(page.getByText('You are in Seoul now.')).toBeHidden();
  return page;
}

/** The record of a picture of `uid` taken in Seoul `minutesAgo` minutes ago, as the camera leaves it, its image at `url`. */
export function pictureInSeoul(uid: string, url: string, { minutesAgo = 1, index = 1 } = {}): PictureRecord {
  const name = String(Date.now() - minutesAgo * 60_000);
  return {
    id: uid + name,
    URL: url,
    imageFullPath: `pictures/Seoul/${uid}/${name}`,
    name,
    uid,
    updateDate: localTimestamp(new Date(Number(name))),
    insertDate: Number(name),
    latlng: { lat: SEOUL.latitude, lng: SEOUL.longitude },
    city: 'Seoul',
    index,
  };
}
