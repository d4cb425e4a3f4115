/**
 * Steps of the accounts journeys: what a person does on the onboarding screens, and the few looks
 * behind them (the stored profile record, the sign-out) through the e2e build's `window.vestraTest`.
 */
import type { Locator, Page } from '@playwright/test';
import type { Backend } from '../src/backend/contract';
import type { ProfileRecord } from '../src/model';
import { expect, openApp, serverUrl } from './fixtures';

type Hooks = {
  vestraTest: {
    backend: Backend;
    logout: { logout(): Promise<void> };
    keyValueStore: { set(key: string, value: string): Promise<void> };
  };
};

/** An e-mail account made through the server's account API, as another device would have made it. */
export async function accountMadeElsewhere(email: string, password: string): Promise<void> {
  const response = await fetch(`${serverUrl()}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  if (!response.ok) throw new Error(`signUp answered ${response.status}: ${await response.text()}`);
}

let addresses = 0;
export const freshAddress = (name: string) => `${name}-${Date.now()}-${++addresses}@accounts.test`;

/** Drags the slides sideways by most of the screen's width, as a finger swipes. */
export async function swipe(page: Page, slides: string, direction: 'left' | 'right'): Promise<void> {
  // Swiper hears a drag only once it has set itself up (a screen just shown may not have yet), and
  // the drag must start where the slides are, so the screen has to have come to rest.
  const area = page.locator(`${slides}.swiper-initialized`);
  await expect(area).toBeVisible();
  let box = (await area.boundingBox())!;
  await expect
    .poll(async () => {
      const before = box;
      box = (await area.boundingBox())!;
      return before.x === box.x && before.y === box.y && before.width === box.width;
    })
    .toBe(true);
  const y = box.y + box.height / 3;
  const [from, to] =
    direction === 'left' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.1, box.x + box.width * 0.85];
  await page.mouse.move(from, y);
  await page.mouse.down();
  for (let step = 1; step <= 8; step++) await page.mouse.move(from + ((to - from) * step) / 8, y);
  await page.mouse.up();
}

/** The index of the highlighted intro dot. */
export const activeDot = (page: Page) =>
  page.locator('page-intro .intro-dot').evaluateAll((dots) => dots.findIndex((d) => d.classList.contains('active')));

/** Types into an Ionic entry field found by its placeholder, then leaves it. */
export async function typeInto(page: Page, scope: string, placeholder: string, text: string): Promise<void> {
  const input = page.locator(`${scope} ion-input input[placeholder="${placeholder}"]`);
  await input.fill(text);
  await input.blur();
}

/** The signed-in user's id and profile record, read with the user's own rights. */
export async function myProfile(page: Page): Promise<{ uid: string; record: ProfileRecord | null }> {
  return page.evaluate(async () => {
    const { backend } = (window as unknown as Hooks).vestraTest;
    const uid = backend.auth.currentUser!.uid;
    const snapshot = await backend.database.ref(`profiles/${uid}`).get();
    return { uid, record: snapshot.val() as ProfileRecord | null };
  });
}

/** The account service's sign-out, as the settings screen calls it. */
export async function signOut(page: Page): Promise<void> {
  // The sign-out reloads the page, so the call is not awaited from here.
  await page.evaluate(() => void (window as unknown as Hooks).vestraTest.logout.logout());
}

/** Goes through the three slides of the profile set-up. */
export async function setUpProfile(page: Page, answers: { nickname: string; languages: string[]; bio: string }): Promise<void> {
  const screen = page.locator('page-profile-info');
  await expect(screen.getByText("What's your nickname?")).toBeVisible();
  await screen.locator('ion-input.profile-info-nickname input').fill(answers.nickname);
  await screen.getByRole('button', { name: 'Next' }).click();
  await expect(screen.getByText('Which Languages can you speak??(Pick 3)')).toBeInViewport();
  for (const language of answers.languages) await screen.locator('ion-checkbox', { hasText: language }).click();
  await screen.getByRole('button', { name: 'Next' }).click();
  await expect(screen.getByText('Self-introduction')).toBeInViewport();
  await screen.locator('ion-input.profile-info-bio input').fill(answers.bio);
  await screen.getByRole('button', { name: 'Go in' }).click();
}

/** The main screen: the tab screen is the root of the app. */
export const mainScreen = (page: Page) => page.locator('ion-app > ion-nav > page-tabs');

/** Records on the device that the intro was seen, as its "OK" does. */
export async function introSeen(page: Page): Promise<void> {
  // The app's modules load after the texts of its language: the hooks come once they have.
  await page.waitForFunction(() => 'vestraTest' in window);
  await page.evaluate(() => (window as unknown as Hooks).vestraTest.keyValueStore.set('has_open', 'opend'));
}

/** Opens the app as a user who has seen the intro and is signed out: the landing screen. */
export async function landingScreen(page: Page, mode: 'device' | 'desktop'): Promise<Locator> {
  await openApp(page, { mode });
  await introSeen(page);
  await page.reload();
  return page.locator('page-main');
}
