/**
 * What the main screens open, as axe-core finds it with the WCAG 2.0–2.2 A and AA rules and its best
 * practices: no serious or critical violation on the feed's time-window list, the city map's picture card
 * and the full-screen picture, the menus of a user's page and of a conversation, the report dialog and its
 * toast, the leave, block, unblock and logout confirmations, the location map, feedback, the legal pages
 * and blocked users, in the light and in the dark, in English and in German (see axe-audit.ts). A server of
 * their own keeps their pictures out of the main screens' feed.
 */
import { expect, test } from './fixtures';
import { paths } from '../src/model';
import { ownServer } from './own-server';
import { keepSignIn } from './steps';
import { AUDIT_LANGUAGES, audit, auditToast, expectTitle, openUserPageOf, pageIn, textsIn, visible } from './axe-audit';

const server = ownServer('accessibility-dialogs.test', { VESTRA_TILE_URL: 'http://127.0.0.1:9/{z}/{x}/{y}.png' });
const { newUser, publishedPicture } = server;

for (const [language, colorScheme] of AUDIT_LANGUAGES.flatMap((l) => (['light', 'dark'] as const).map((c) => [l, c] as const))) {
  const t = textsIn(language.tag);
  test.describe(`accessibility of the dialogs in ${language.tag}, ${colorScheme}`, () => {
    test('the dialogs, sheets and toasts, the time-window list, the picture viewers, the location map, feedback, the legal pages and blocked users', async ({
      browser,
    }) => {
      test.setTimeout(180_000);
      const ann = await newUser('Ann');
      // A journey before it on this server posted in Seoul: the city starts empty again, so that the map
      // shows Dan's picture as a marker of its own, not in a cluster.
      server.store.remove(paths.picturesInCity('Seoul'));
      const dan = await newUser('Dan');
      publishedPicture(dan.uid);
      const page = await pageIn(server, browser, colorScheme, language);
      await keepSignIn(page, ann.session, server.url);
      await page.goto('/?mode=device');
      await expect(page.locator('html')).toHaveAttribute('lang', language.tag);
      await page.getByRole('button', { name: t('Close') }).click();
      await expect(page.getByText(t('You are in {$INTERPOLATION} now.', { INTERPOLATION: 'Seoul' }))).toBeHidden();

      const feed = page.locator('page-feed');
      await feed.getByRole('button', { name: new RegExp(`^${t('time window')}`) }).click();
      await expect(feed.getByRole('listbox', { name: t('time window') })).toBeVisible();
      await audit(page, 'time-window list');
      await page.keyboard.press('Escape');
      await expect(feed.getByRole('listbox')).toHaveCount(0);

      await expect(feed.locator('feed .feed-thumbnail').first()).toBeVisible();

      // The city map's marker opens the picture's card, whose picture opens its uploader's page.
      await feed.locator('map-button').click();
      const pictureMarker = page.locator('page-map img.leaflet-marker-icon:not([src="assets/imgs/location_me_now.svg"])');
      await pictureMarker.first().click();
      await expect(page.locator('ion-modal.image-view page-image-view img')).toBeVisible();
      await audit(page, 'map picture card');
      await page.locator('page-image-view .image-view-close').click();
      await expect(page.locator('page-image-view')).toHaveCount(0);
      await page.locator('page-map .map-close').click();
      await expect(page.locator('page-map')).toHaveCount(0);

      const userPage = await openUserPageOf(page, 'Dan');
      const sheet = page.locator('ion-action-sheet');
      const alert = page.locator('ion-alert');
      await userPage.locator('.user-feed-more').click();
      await expect(sheet.getByRole('button', { name: t('Report') })).toBeVisible();
      await audit(page, "user page's menu");
      await sheet.getByRole('button', { name: t('Report') }).click();
      await expect(alert.getByText(t('What to report?'))).toBeVisible();
      await audit(page, 'report dialog');
      await alert.locator('input').fill('spam');
      await auditToast(page, 'report toast', async () => {
        if ((await alert.count()) === 0) {
          await userPage.locator('.user-feed-more').click();
          await sheet.getByRole('button', { name: t('Report') }).click();
          await alert.locator('input').fill('spam');
        }
        await alert.getByRole('button', { name: t('report') }).click();
      });

      await userPage.getByRole('button', { name: t('Start Chatting') }).click();
      const chat = visible(page, 'page-chat');
      await expect(chat.locator('ion-title')).toHaveText('Dan');
      await chat.getByRole('button', { name: t('send my location') }).click();
      const chatMap = page.locator('page-chat-map');
      await expect(chatMap.locator('.leaflet-marker-icon')).toHaveCount(1);
      await expectTitle(page, 'page-chat-map', t('Map'));
      await audit(page, 'location map');
      await chatMap.locator('.leaflet-marker-icon').click();
      await expect(chat.getByRole('button', { name: t('My position, open the map'), exact: true })).toBeVisible();
      await chat.locator('.chat-menu').click();
      await expect(sheet.getByRole('button', { name: t('Leave') })).toBeVisible();
      await audit(page, "conversation's menu");
      await sheet.getByRole('button', { name: t('Leave') }).click();
      await expect(alert.getByRole('button', { name: t('delete') })).toBeVisible();
      await audit(page, 'leave confirmation');
      await alert.getByRole('button', { name: t('cancel') }).click();
      await expect(alert).toHaveCount(0);
      await chat.locator('.chat-menu').click();
      await sheet.getByRole('button', { name: t('Block User') }).click();
      await expect(alert.getByText(t('Do you want to block this user?'))).toBeVisible();
      await audit(page, 'block confirmation');
      await alert.getByRole('button', { name: t('block') }).click();
      // Blocked, the conversation may be kept.
      await page
        .locator('ion-alert', { hasText: t('Do you want leave this chat??') })
        .getByRole('button', { name: t('cancel') })
        .click();
      await expect(alert).toHaveCount(0);
      await chat.locator('ion-back-button').click();
      await userPage.locator('ion-back-button').click();

      publishedPicture(ann.uid);
      await page.locator('page-feed mypage-button').click();
      await page.locator('page-my-feed feed .feed-thumbnail').click();
      await expect(page.locator('page-image .image-full')).toBeVisible();
      await audit(page, 'picture, full screen');
      await page.locator('page-image .image-area').click();
      await expect(page.locator('page-image')).toHaveCount(0);
      await page.locator('page-my-feed .my-feed-settings').click();
      const settings = page.locator('page-profile-setting');
      for (const [row, selector, screen, title] of [
        ['Feedback', 'page-feedback', 'feedback', 'Feedback'],
        ['Terms of Use', 'page-terms-of-use', 'terms of use', 'Terms Of Use'],
        ['Privacy Policy', 'page-privacy-policy', 'privacy policy', 'Privacy Policy'],
        ['Community Guidelines', 'page-community-guidelines', 'community guidelines', 'CommunityGuidelines'],
      ] as const) {
        await settings.locator('ion-item', { hasText: t(row) }).click();
        // The legal pages are translated one by one: a title not translated yet is the English one.
        await expectTitle(page, selector, new RegExp(`${t.pattern(title).source}|^${title}$`));
        await audit(page, screen);
        await page.locator(`${selector} ion-back-button`).click();
        await expect(page.locator(selector)).toHaveCount(0);
      }

      await settings.locator('ion-item', { hasText: t('Blocked Users') }).click();
      const blocked = page.locator('page-blocked-users');
      await expect(blocked.locator('.blocked-nickname')).toHaveText('Dan');
      await expectTitle(page, 'page-blocked-users', t('Blocked Users'));
      await audit(page, 'blocked users');
      await blocked.locator('.blocked-tile').click();
      await expect(alert.getByRole('button', { name: t('unblock') })).toBeVisible();
      await audit(page, 'unblock confirmation');
      await alert.getByRole('button', { name: t('cancel') }).click();
      await blocked.locator('ion-back-button').click();

      await settings.locator('ion-item', { hasText: t('Logout') }).click();
      await expect(alert.getByRole('button', { name: t('logout') })).toBeVisible();
      await audit(page, 'logout confirmation');
      await page.context().close();
    });
  });
}
