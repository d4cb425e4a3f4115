/*
 * Opens the app's terms, privacy and guidelines screens in a real browser and checks how they
 * link, scroll and translate. The first group starts each test on the terms screen, pushed through
 * the app's test hook, and follows references and back buttons while watching how many pages the
 * navigation stack holds. The second group makes its own Russian-language browser context and
 * looks for text without Cyrillic. Both find the visible screen through a locator that is resolved
 * again at each use, so it follows the stack as it changes.
 */
import type { Page } from '@playwright/test';
import { expect, openApp, serverUrl, test } from './fixtures';

type Hooks = { vestraTest: { navigation: { push(name: string): Promise<void> } } };

const pushScreen = (page: Page, name: string) =>
  page.evaluate((screen) => (window as unknown as Hooks).vestraTest.navigation.push(screen), name);

test.describe('the legal pages', () => {
  test.beforeEach(async ({ userA: page }) => {
    await openApp(page, { mode: 'desktop' });
    await pushScreen(page, 'TermsOfUsePage');
  });

  test('references push new copies of each other, and each back step removes one', async ({ userA: page }) => {
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    // Covered pages stay in the DOM with the hidden class, so this count is the depth of the
    // stack, while `top` matches just the page in view.
    const pages = page.locator('ion-nav > .ion-page');
    await expect(top.locator('ion-title')).toHaveText('Terms Of Use');
    const start = await pages.count();

    // terms → privacy → terms (a new copy, not a step back) → guidelines → terms again
    const walk: [string, string][] = [
      ['<Privacy Policy>', 'Privacy Policy'],
      ['<Terms of Use>', 'Terms Of Use'],
      ['<Community Guidelines>', 'CommunityGuidelines'],
      ['<Terms of Use>', 'Terms Of Use'],
    ];
    for (const [index, [reference, title]] of walk.entries()) {
      const link = top.locator('u.page-reference', { hasText: reference }).first();
      await expect(link).toHaveCSS('text-decoration-line', 'underline');
      await link.click();
      await expect(top.locator('ion-title')).toHaveText(title);
      // Going back to an existing copy would shrink the stack; a new copy adds one, so the four
      // clicks end at start + 4.
      await expect(pages).toHaveCount(start + index + 1);
    }

    // The walk's titles backwards without its last, then the terms page it began on. The first
    // back step leaves start + 4 - 0 - 1 = start + 3 pages, the fourth leaves start.
    for (const [index, title] of ['CommunityGuidelines', 'Terms Of Use', 'Privacy Policy', 'Terms Of Use'].entries()) {
      await top.locator('ion-back-button').click();
      await expect(pages).toHaveCount(start + walk.length - index - 1);
      await expect(top.locator('ion-title')).toHaveText(title);
    }
  });

  test('the text scrolls through its whole length under a title bar that stays in place', async ({ userA: page }) => {
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    await expect(top.locator('ion-title')).toHaveText('Terms Of Use');
    const last = top.getByText('10. Territorial Restrictions');
    // Without this check, a text short enough to fit the screen would pass the one after scrolling
    // without having scrolled.
    await expect(last).not.toBeInViewport();
    const headerBefore = await top.locator('ion-header').boundingBox();
    await top.locator('ion-content').evaluate((content: HTMLIonContentElement) => content.scrollToBottom(0));
    await expect(last).toBeInViewport();
    expect(await top.locator('ion-header').boundingBox()).toEqual(headerBefore);
    await expect(top.locator('ion-title')).toBeInViewport();
  });
});

test.describe('the legal pages in another language', () => {
  // Each page's Russian title, and the page its first reference opens.
  const PAGES: [string, string, string][] = [
    ['TermsOfUsePage', 'Условия использования', 'page-community-guidelines'],
    ['PrivacyPolicyPage', 'Политика конфиденциальности', 'page-terms-of-use'],
    ['CommunityGuidelinesPage', 'Правила сообщества', 'page-terms-of-use'],
  ];

  test('show every heading, paragraph and list item in that language, and their references still open their pages', async ({ browser }) => {
    const context = await browser.newContext({ baseURL: serverUrl(), locale: 'ru-RU', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await openApp(page, { mode: 'desktop' });
    await expect(page.locator('html')).toHaveAttribute('lang', 'ru');
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    for (const [screen, title, referenced] of PAGES) {
      await pushScreen(page, screen);
      await expect(top.locator('ion-title')).toHaveText(title);
      const texts = await top.locator('ion-content').locator('h3, p, li').allInnerTexts();
      // An empty list would pass the Cyrillic filter below, so the page must first prove to have
      // text.
      expect(texts.length).toBeGreaterThan(3);
      // Names (Vestra, Facebook) stand inside Russian sentences; a text left in English has no Cyrillic.
      expect(texts.filter((text) => !/[а-яё]/i.test(text))).toEqual([]);
      const reference = top.locator('u.page-reference').first();
      // The range а-я leaves out ё, which is why it is named separately.
      await expect(reference).toHaveText(/^<[а-яё ]+>$/i);
      await reference.click();
      await expect(top).toHaveJSProperty('localName', referenced);
      await top.locator('ion-back-button').click();
      await expect(top.locator('ion-title')).toHaveText(title);
      // The first back step left the referenced page; this one leaves the screen itself, so the
      // rounds don't pile up pages.
      await top.locator('ion-back-button').click();
    }
    await context.close();
  });
});
