/**
 * Every main screen as axe-core finds it: no serious or critical violation of WCAG 2.2 AA (nor of
 * axe's best practices) on the onboarding screens, the feed with pictures and without, the camera, the
 * chat list and a conversation, my page, a user's page, the settings and their editors, the city map and
 * the welcome pop-up. The journeys walk the screens in order and run axe on each (`audit`), against a
 * vestra server of their own, so that profiles and pictures can be set up through the admin store.
 * `VESTRA_AXE_REPORT=1` prints axe's counts per screen and impact (`=targets` adds where each finding is);
 * `VESTRA_AXE_SHOTS=<folder>` keeps a screenshot of each screen as measured there. Every screen is measured
 * in the light and in the dark.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';

type ColorScheme = 'light' | 'dark';
import { expect, test } from './fixtures';
import { TILES_FAILED_TEXT } from '../src/platform/maps-leaflet';
import { introSeen } from './accounts-steps';
import { ownServer } from './own-server';
import { keepSignIn, pullToRefresh } from './steps';

const require = createRequire(import.meta.url);

interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page as it stands; a serious or critical finding fails the journey (softly, so every screen is measured). */
async function audit(page: Page, screen: string): Promise<void> {
  await expect(page.locator('ion-loading')).toHaveCount(0);
  // A screen still fading or sliding in is measured at its final colours. Ionic animates its overlays (a
  // modal's fade) inside their shadow roots, whose animations the document's own list leaves out.
  await page.waitForFunction(() => {
    const shadowRoots = Array.from(document.querySelectorAll('*')).flatMap((el) => (el.shadowRoot ? [el.shadowRoot] : []));
    const roots: (Document | ShadowRoot)[] = [document, ...shadowRoots];
    return roots.every((root) =>
      root.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    );
  });
  const shots = process.env.VESTRA_AXE_SHOTS;
  if (shots) {
    const dark = await page.evaluate(() => matchMedia('(prefers-color-scheme: dark)').matches);
    await page.screenshot({ path: join(shots, `${screen}${dark ? ', dark' : ''}.png`) });
  }
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: require.resolve('axe-core/axe.min.js') });
  const findings = await page.evaluate(async () => {
    type Axe = {
      run(
        context: Document,
        options: object,
      ): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }>;
    };
    const { violations } = await (window as unknown as { axe: Axe }).axe.run(document, { resultTypes: ['violations'] });
    return violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
  const report = process.env.VESTRA_AXE_REPORT;
  if (report) {
    const count = (impact: string) => findings.filter((f) => f.impact === impact).reduce((n, f) => n + f.targets.length, 0);
    const found = findings.map((f) => `${f.id}×${f.targets.length}` + (report === 'targets' ? ` [${f.targets.join(', ')}]` : ''));
    console.log(
      `axe ${screen}: critical ${count('critical')}, serious ${count('serious')}, moderate ${count('moderate')}, minor ${count('minor')} — ${found.join(' ')}`,
    );
  }
  const grave: Finding[] = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  expect.soft(grave, `serious or critical findings on ${screen}`).toEqual([]);
}

// The maps ask for tiles where nothing answers, so that the city map settles at once in the state a phone
// without a tile server shows: its "cannot be loaded" line over an empty map.
const server = ownServer('accessibility.test', { VESTRA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
const { newUser, publishedPicture, newPage } = server;

const visible = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** A page of the journey's server in the given colour scheme; in the dark, the app's dark palette is in use. */
async function pageIn(browser: Browser, colorScheme: ColorScheme): Promise<Page> {
  const page = await newPage(browser);
  await page.emulateMedia({ colorScheme });
  await page.goto('/config.json');
  return page;
}

async function expectScheme(page: Page, colorScheme: ColorScheme): Promise<void> {
  const background = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  );
  expect(background, `the ${colorScheme} palette`).toBe(colorScheme === 'dark' ? '#121212' : '');
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`accessibility of the screens, ${colorScheme}`, () => {
    test('the onboarding screens: intro, landing, sign-up, sign-in and profile set-up', async ({ browser }) => {
      test.setTimeout(90_000);
      const page = await pageIn(browser, colorScheme);
      await page.goto('/?mode=desktop');
      await expect(page.locator('page-intro .intro-slides.swiper-initialized')).toBeVisible();
      await expectScheme(page, colorScheme);
      await audit(page, 'intro');
      await introSeen(page);
      await page.reload();
      await expect(page.getByText('Share your journey Vestra')).toBeVisible();
      await audit(page, 'landing');
      await page.locator('page-main .landing-sign-up').click();
      await expect(page.locator('page-register ion-input input[placeholder="email"]')).toBeVisible();
      await audit(page, 'sign-up');
      await page.locator('page-register .account-switch a').click();
      await expect(page.locator('page-login ion-input input[placeholder="email"]')).toBeVisible();
      await audit(page, 'sign-in');

      await page.goto('/?mode=desktop');
      await page.locator('page-main .landing-sign-up').click();
      const password = 'a newcomer walks far';
      for (const [field, text] of [
        ['email', `newcomer-${colorScheme}-${Date.now()}@accessibility.test`],
        ['password', password],
        ['confirm password', password],
      ]) {
        await page.locator(`page-register ion-input input[placeholder="${field}"]`).fill(text);
      }
      await page.locator('page-register .account-submit').click();
      await expect(page.locator('page-profile-info').getByText("What's your nickname?")).toBeVisible();
      await audit(page, 'profile set-up');
      await page.context().close();
    });

    test('the signed-in screens: welcome pop-up, feed, camera, user page, conversation, chat list, my page, settings, editors, map', async ({
      browser,
    }) => {
      test.setTimeout(150_000);
      const ann = await newUser('Ann');
      const ben = await newUser('Ben');
      const page = await pageIn(browser, colorScheme);
      await keepSignIn(page, ann.session, server.url);
      await page.goto('/?mode=device');

      await expect(page.getByText('You are in Seoul now.')).toBeVisible();
      await audit(page, 'welcome pop-up');
      await page.getByRole('button', { name: 'Close' }).click();
      await expect(page.getByText('You are in Seoul now.')).toBeHidden();

      await expect(page.locator('page-feed .feed-empty')).toBeVisible();
      await audit(page, 'feed, empty');
      publishedPicture(ben.uid);
      const thumbnails = page.locator('page-feed feed .feed-thumbnail');
      await expect(async () => {
        await pullToRefresh(page);
        await expect(thumbnails).toHaveCount(1, { timeout: 2_000 });
      }).toPass({ timeout: 20_000 });
      await expect(page.locator('page-feed ion-refresher.refresher-refreshing')).toHaveCount(0);
      await audit(page, 'feed, with pictures');

      await page.locator('page-feed map-button').click();
      await expect(page.locator('ion-modal page-map .map-area')).toBeVisible();
      await expect(page.locator('page-map').getByText(TILES_FAILED_TEXT)).toBeVisible();
      await audit(page, 'city map');
      await page.locator('page-map .map-close').click();
      await expect(page.locator('page-map')).toHaveCount(0);

      // Ben's picture: his page, then a conversation with him.
      await thumbnails.first().click();
      const userPage = visible(page, 'page-user-feed');
      await expect(userPage.locator('.user-feed-nickname')).toHaveText('Ben');
      await audit(page, 'user page');
      await userPage.getByRole('button', { name: 'Start Chatting' }).click();
      const chat = visible(page, 'page-chat');
      await expect(chat.locator('ion-title')).toHaveText('Ben');
      await chat.locator('ion-textarea textarea').fill('Hello Ben');
      await chat.locator('.chat-send').click();
      await expect(chat.locator('.chat-row.mine .chat-bubble.text').last()).toHaveText('Hello Ben');
      await audit(page, 'conversation');
      await chat.locator('ion-back-button').click();
      await userPage.locator('ion-back-button').click();

      await page.locator('ion-tab-button[data-tab="chat"]').click();
      await expect(page.locator('page-chat-list .chat-row')).toHaveCount(1);
      await audit(page, 'chat list');

      await page.locator('ion-tab-button[data-tab="camera"]').click();
      await expect(page.locator('page-camera .camera-action.shutter')).toBeVisible();
      await audit(page, 'camera');
      await page.locator('page-camera .camera-action.shutter').click();
      await expect(page.locator('page-camera .camera-action.save')).toBeVisible();
      await audit(page, 'camera, picture held');
      await page.locator('page-camera x-button').click();

      publishedPicture(ann.uid);
      await page.locator('ion-tab-button[data-tab="feed"]').click();
      await page.locator('page-feed mypage-button').click();
      await expect(page.locator('page-my-feed .my-feed-nickname')).toHaveText('Ann');
      await expect(page.locator('page-my-feed feed .feed-thumbnail')).toHaveCount(1);
      await audit(page, 'my page');
      await page.locator('page-my-feed .my-feed-settings').click();
      const settings = page.locator('page-profile-setting');
      await expect(settings.locator('ion-title')).toHaveText('Setting');
      await audit(page, 'settings');

      for (const [row, selector, screen] of [
        ['.setting-nickname', 'page-change-nickname', 'nickname editor'],
        ['.setting-languages', 'page-change-languages', 'languages editor'],
        ['.setting-bio', 'page-change-bio', 'self-introduction editor'],
      ] as const) {
        await settings.locator(row).click();
        await expect(page.locator(`${selector} ion-title`)).toBeVisible();
        await audit(page, screen);
        await page.locator(`${selector} ion-back-button`).click();
        await expect(page.locator(selector)).toHaveCount(0);
      }
      await page.context().close();
    });
  });
}
