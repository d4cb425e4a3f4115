/**
 * Every main screen as axe-core finds it with the WCAG 2.0–2.2 A and AA rules and its best practices: no
 * serious or critical violation on the onboarding screens, the feed with pictures and without, the camera,
 * the chat list and a conversation, my page, a user's page, the settings and their editors, the city map
 * and the welcome pop-up; each screen's title is a heading. The journeys walk the screens in order and run
 * axe on each (`audit`, see axe-audit.ts), against a vestra server of their own, so that profiles and
 * pictures can be set up through the admin store. Every screen is measured in the light and in the dark, in
 * English and in German (whose longer texts must fit their controls as well).
 */
import { expect, test } from './fixtures';
import { TILES_FAILED_TEXT } from '../src/platform/maps-leaflet';
import { introSeen } from './accounts-steps';
import { ownServer } from './own-server';
import { keepSignIn, pullToRefresh } from './steps';
import { AUDIT_LANGUAGES, audit, expectTitle, pageIn as pageOf, textsIn, visible, type AuditLanguage, type ColorScheme } from './axe-audit';
import type { Browser, Page } from '@playwright/test';
import { paths, type ChatInfoRecord } from '../src/model';
import { newMessage } from '../src/providers/conversations';
import { calendarDay } from '../src/i18n/dates';

// The maps ask for tiles where nothing answers, so that the city map settles at once in the state a phone
// without a tile server shows: its "cannot be loaded" line over an empty map.
const server = ownServer('accessibility.test', { VESTRA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
const { newUser, publishedPicture } = server;
const pageIn = (browser: Browser, colorScheme: ColorScheme, language: AuditLanguage) => pageOf(server, browser, colorScheme, language);

async function expectScheme(page: Page, colorScheme: ColorScheme): Promise<void> {
  const background = await page.evaluate(() =>
    getComputedStyle(document.documentElement).getPropertyValue('--ion-background-color').trim(),
  );
  expect(background, `the ${colorScheme} palette`).toBe(colorScheme === 'dark' ? '#121212' : '');
}

for (const [language, colorScheme] of AUDIT_LANGUAGES.flatMap((l) => (['light', 'dark'] as const).map((c) => [l, c] as const))) {
  const t = textsIn(language.tag);
  test.describe(`accessibility of the screens in ${language.tag}, ${colorScheme}`, () => {
    test('the onboarding screens: intro, landing, sign-up, sign-in and profile set-up', async ({ browser }) => {
      test.setTimeout(90_000);
      const page = await pageIn(browser, colorScheme, language);
      await page.goto('/?mode=desktop');
      await expect(page.locator('page-intro .intro-slides.swiper-initialized')).toBeVisible();
      await expect(page.locator('html')).toHaveAttribute('lang', language.tag);
      await expectScheme(page, colorScheme);
      await audit(page, 'intro');
      await introSeen(page);
      await page.reload();
      await expect(page.getByText(t('Share your journey Vestra'))).toBeVisible();
      await audit(page, 'landing');
      await page.locator('page-main .landing-sign-up').click();
      await expect(page.locator(`page-register ion-input input[placeholder="${t('email')}"]`)).toBeVisible();
      await audit(page, 'sign-up');
      await page.locator('page-register .account-switch a').click();
      await expect(page.locator(`page-login ion-input input[placeholder="${t('email')}"]`)).toBeVisible();
      await audit(page, 'sign-in');

      await page.goto('/?mode=desktop');
      await page.locator('page-main .landing-sign-up').click();
      const password = 'a newcomer walks far';
      for (const [field, text] of [
        ['email', `newcomer-${language.tag}-${colorScheme}-${Date.now()}@accessibility.test`],
        ['password', password],
        ['confirm password', password],
      ]) {
        await page.locator(`page-register ion-input input[placeholder="${t(field)}"]`).fill(text);
      }
      await page.locator('page-register .account-submit').click();
      await expect(page.locator('page-profile-info').getByText(t("What's your nickname?"))).toBeVisible();
      await audit(page, 'profile set-up');
      await page.context().close();
    });

    test('the signed-in screens: welcome pop-up, feed, camera, user page, conversation, chat list, my page, settings, editors, map', async ({
      browser,
    }) => {
      test.setTimeout(150_000);
      const ann = await newUser('Ann');
      const ben = await newUser('Ben');
      // The journey before it on this server posted in Seoul: the feed starts empty again.
      server.store.remove(paths.picturesInCity('Seoul'));
      const page = await pageIn(browser, colorScheme, language);
      await keepSignIn(page, ann.session, server.url);
      await page.goto('/?mode=device');

      const welcome = t('You are in {$INTERPOLATION} now.', { INTERPOLATION: 'Seoul' });
      await expect(page.getByText(welcome)).toBeVisible();
      await audit(page, 'welcome pop-up');
      await page.getByRole('button', { name: t('Close') }).click();
      await expect(page.getByText(welcome)).toBeHidden();

      await expect(page.locator('page-feed .feed-empty')).toBeVisible();
      await expectTitle(page, 'page-feed', 'Seoul');
      await audit(page, 'feed, empty');
      publishedPicture(ben.uid);
      const thumbnails = page.locator('page-feed feed .feed-thumbnail');
      await expect(async () => {
        await pullToRefresh(page);
        await expect(thumbnails).toHaveCount(1, { timeout: 2_000 });
      }).toPass({ timeout: 20_000 });
      await expect(page.locator('page-feed ion-refresher.refresher-refreshing')).toHaveCount(0);
      // A screen reader hears whose picture it is and how old.
      await expect(page.locator('page-feed feed')).toMatchAriaSnapshot(
        `- button ${t.pattern('Picture by {$nickname}, {$age}', { nickname: 'Ben' })}`,
      );
      await audit(page, 'feed, with pictures');

      await page.locator('page-feed map-button').click();
      await expect(page.locator('ion-modal page-map .map-area')).toBeVisible();
      await expect(page.locator('page-map').getByText(t(TILES_FAILED_TEXT))).toBeVisible();
      await expectTitle(page, 'page-map', t('Map'));
      await audit(page, 'city map');
      await page.locator('page-map .map-close').click();
      await expect(page.locator('page-map')).toHaveCount(0);

      // Ben's picture: his page, then a conversation with him.
      await thumbnails.first().click();
      const userPage = visible(page, 'page-user-feed');
      await expect(userPage.locator('.user-feed-nickname')).toHaveText('Ben');
      await audit(page, 'user page');
      await userPage.getByRole('button', { name: t('Start Chatting') }).click();
      const chat = visible(page, 'page-chat');
      await expect(chat.locator('ion-title')).toHaveText('Ben');
      // The title is the screen's heading; the name in it opens Ben's page.
      await expectTitle(page, 'page-chat', 'Ben');
      await expect(chat.locator('ion-header')).toMatchAriaSnapshot('- heading "Ben" [level=1]:\n  - button "Ben"');
      await chat.locator('ion-textarea textarea').fill('Hello Ben');
      await chat.locator('.chat-send').click();
      await expect(chat.locator('.chat-row.mine .chat-bubble.text').last()).toHaveText('Hello Ben');
      await expect(chat.locator('.chat-unsent')).toHaveCount(0);
      const { chatId } = server.store.get(paths.chatInfo(ann.uid, ben.uid)) as unknown as ChatInfoRecord;
      const answer = (text: string, position: number) =>
        server.store.set(paths.chatMessage(chatId, position), newMessage(ben.uid, 'Ben', 'text', text) as never);
      answer('Hello Ann', 1);
      await expect(chat.locator('.chat-row.theirs .chat-bubble.text')).toHaveText('Hello Ann');
      // A screen reader hears who sent each message.
      await expect(chat.locator('.chat-messages')).toMatchAriaSnapshot(
        [
          '- list:',
          `  - listitem: /^${t('Me:')}\\sHello Ben \\d/`,
          `  - listitem: /^${t('{$nickname}:', { nickname: 'Ben' })}\\sHello Ann \\d/`,
        ].join('\n'),
      );
      await audit(page, 'conversation');
      await chat.locator('ion-back-button').click();
      await userPage.locator('ion-back-button').click();
      answer('Are you in Seoul?', 2);

      await page.locator('ion-tab-button[data-tab="chat"]').click();
      await expect(page.locator('page-chat-list .chat-row')).toHaveCount(1);
      await expectTitle(page, 'page-chat-list', t('Chat'));
      // The row is one sentence: who, the last message, its date and the messages unread.
      const row =
        t('{$nickname}: {$message}, {$date}', {
          nickname: 'Ben',
          message: 'Are you in Seoul?',
          date: calendarDay(new Date(), language.tag),
        }) + t.plural('{VAR_PLURAL, plural, other {, {INTERPOLATION} unread}}', 1);
      await expect(page.locator('page-chat-list ion-list')).toMatchAriaSnapshot(`- ${JSON.stringify(`button ${JSON.stringify(row)}`)}`);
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
      await expect(settings.locator('ion-title')).toHaveText(t('Setting'));
      await expectTitle(page, 'page-profile-setting', t('Setting'));
      await expect(settings.getByRole('heading', { level: 2 })).toHaveText(
        ['My Profile', 'My cities', 'Feedback', 'More Information', 'Account Management'].map((heading) => t(heading)),
      );
      // A screen reader says what the picture does, and whose text the self-introduction is.
      await expect(settings.getByRole('button', { name: t('Change profile picture'), exact: true })).toBeVisible();
      await expect(settings.getByRole('button', { name: new RegExp(`^${t('Self-instruction')},? I am Ann$`) })).toBeVisible();
      await audit(page, 'settings');

      for (const [row, selector, screen, title] of [
        ['.setting-nickname', 'page-change-nickname', 'nickname editor', 'Nickname'],
        ['.setting-languages', 'page-change-languages', 'languages editor', 'My Languages'],
        ['.setting-bio', 'page-change-bio', 'self-introduction editor', 'Self-instruction'],
      ] as const) {
        await settings.locator(row).click();
        await expectTitle(page, selector, t(title));
        await audit(page, screen);
        await page.locator(`${selector} ion-back-button`).click();
        await expect(page.locator(selector)).toHaveCount(0);
      }
      await page.context().close();
    });
  });
}
