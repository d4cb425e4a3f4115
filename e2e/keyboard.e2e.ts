/**
 * The app with the keyboard alone (Tab, Enter, Space, the arrow keys and Escape), as a user who cannot
 * use a pointer walks it: the intro's slides, the landing screen's links, signing in, a picture's
 * owner, a message sent and the other user's page opened from the conversation's title, the feed's time
 * window changed and the tab bar. Each control reached shows a focus ring.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { activeDot, introSeen } from './accounts-steps';
import { ownServer } from './own-server';
import { keepSignIn } from './steps';

const server = ownServer('keyboard.test');

/** The focused element and, through shadow roots, the elements focused inside it. */
function focusChain(): Element[] {
  const chain: Element[] = [];
  for (let at = document.activeElement; at; at = at.shadowRoot?.activeElement ?? null) chain.push(at);
  return chain;
}

/** Whether the element (a host, or a control inside a shadow) holds the focus. */
const hasFocus = (target: Locator) =>
  target.evaluate(
    (el, chainOf) => new Function(`return (${chainOf})()`)().some((at: Element) => at === el || el.contains(at)),
    focusChain.toString(),
  );

/** Presses Tab until `target` holds the focus (failing after `most` presses), and checks that a focus ring shows. */
async function tabTo(page: Page, target: Locator, most = 40): Promise<void> {
  await expect(target).toBeVisible();
  await settled(page);
  for (let pressed = 0; !(await hasFocus(target)); pressed++) {
    if (pressed === most) throw new Error(`Tab did not reach ${target} in ${most} presses`);
    await page.keyboard.press('Tab');
  }
  // The ring is drawn by the focused control or by the Ionic control around it (which hears of the focus a moment later).
  const ring = () =>
    page.evaluate((chainOf) => {
      const chain: Element[] = new Function(`return (${chainOf})()`)();
      return chain.some((focused) => {
        let at: Element | null = focused;
        for (let level = 0; at && level < 5; level++, at = at.parentElement) {
          const style = getComputedStyle(at);
          if (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2) return true;
        }
        return false;
      });
    }, focusChain.toString());
  await expect.poll(ring, { message: `a focus ring on ${target}` }).toBe(true);
}

/** Checks that the focus moved to the title of the screen now shown (or to the screen, where it has none). */
async function focusOnTitleOf(page: Page, screen: Locator): Promise<void> {
  const title = screen.locator('ion-title');
  const target = (await title.count()) > 0 ? title.first() : screen;
  await expect.poll(() => hasFocus(target), { message: `the focus on the title of ${screen}` }).toBe(true);
}

/** Waits for the slides (or anything else) to stop moving. */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  );

test.describe('the keyboard alone', () => {
  test('moves the intro by the arrow keys, a dot and the wheel, and opens the terms by Enter and by Space', async ({ browser }) => {
    const page = await server.newPage(browser);
    await page.goto('/?mode=desktop');
    const intro = page.locator('page-intro');
    await expect(intro.locator('.intro-slides.swiper-initialized')).toBeVisible();
    await page.keyboard.press('ArrowRight');
    await expect(intro.getByText('last 3 days.')).toBeInViewport();
    expect(await activeDot(page)).toBe(1);
    await page.keyboard.press('ArrowLeft');
    await expect(intro.getByText('with 30 pictures.')).toBeInViewport();
    await intro.getByRole('button', { name: 'slide 3 of 3' }).click();
    await expect(intro.getByText('will be gone forever.')).toBeInViewport();
    expect(await activeDot(page)).toBe(2);
    await settled(page);
    const slides = (await intro.locator('.intro-slides').boundingBox())!;
    await page.mouse.move(slides.x + slides.width / 2, slides.y + slides.height / 2);
    await page.mouse.wheel(0, -200);
    await expect(intro.getByText('last 3 days.')).toBeInViewport();

    await introSeen(page);
    await page.reload();
    const landing = page.locator('page-main');
    const terms = landing.getByRole('link', { name: 'Terms of Use' });
    for (const key of ['Enter', ' ']) {
      await tabTo(page, terms);
      await page.keyboard.press(key);
      await expect(page.locator('page-terms-of-use')).toBeVisible();
      await focusOnTitleOf(page, page.locator('page-terms-of-use'));
      const back = page.locator('page-terms-of-use ion-back-button');
      await tabTo(page, back);
      await page.keyboard.press('Enter');
      await expect(page.locator('page-terms-of-use')).toHaveCount(0);
      await focusOnTitleOf(page, landing);
    }
    await page.context().close();
  });

  test('signs in, opens the owner of a picture, sends a message, changes the time window and moves along the tab bar', async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const ann = await server.newUser('Ann');
    const ben = await server.newUser('Ben');
    server.publishedPicture(ben.uid);
    const page = await server.newPage(browser);
    await page.goto('/?mode=device');
    await introSeen(page);
    await page.reload();

    // The landing screen's sign-up, the sign-in behind it, then the sign-in form.
    await tabTo(page, page.locator('page-main .landing-sign-up'));
    await page.keyboard.press('Enter');
    const toSignIn = page.locator('page-register').getByRole('link', { name: 'already has an account?' });
    await tabTo(page, toSignIn);
    await page.keyboard.press('Enter');
    const login = page.locator('page-login');
    await tabTo(page, login.locator('ion-input:has(input[placeholder="email"])'));
    await page.keyboard.type(ann.email);
    await page.keyboard.press('Tab');
    await page.keyboard.type(ann.password);
    await tabTo(page, login.getByRole('button', { name: 'Sign In' }));
    await page.keyboard.press('Enter');

    // The welcome pop-up takes the focus; Close answers Enter.
    await expect(page.getByRole('dialog', { name: 'Welcome' })).toBeVisible();
    const welcome = page.locator('ion-modal.welcome-popup');
    await expect(welcome).toContainText('You are in Seoul now.');
    await tabTo(page, welcome.getByRole('button', { name: 'Close' }));
    await page.keyboard.press('Enter');
    await expect(welcome).toHaveCount(0);
    await focusOnTitleOf(page, page.locator('page-feed'));

    // Ben's picture, reached by Tab past the my-page and map buttons and the time window.
    const feed = page.locator('page-feed');
    const picture = feed.getByRole('button', { name: /^Picture by Ben, / });
    await expect(picture).toHaveCount(1, { timeout: 20_000 });
    await tabTo(page, picture);
    await page.keyboard.press('Enter');
    const userPage = page.locator('page-user-feed:not(.ion-page-hidden)');
    await expect(userPage.locator('.user-feed-nickname')).toHaveText('Ben');
    await focusOnTitleOf(page, userPage);
    await tabTo(page, userPage.getByRole('button', { name: 'Start Chatting' }));
    await page.keyboard.press('Enter');

    const chat = page.locator('page-chat:not(.ion-page-hidden)');
    await expect(chat.locator('ion-title')).toHaveText('Ben');
    await focusOnTitleOf(page, chat);
    await tabTo(page, chat.locator('ion-textarea[aria-label="message"], ion-textarea:has(textarea[aria-label="message"])'));
    await page.keyboard.type('Hello from the keyboard');
    await tabTo(page, chat.getByRole('button', { name: 'send', exact: true }));
    await page.keyboard.press('Enter');
    await expect(chat.locator('.chat-row.mine .chat-bubble.text').last()).toHaveText('Hello from the keyboard');

    // The title is a heading; the name in it opens Ben's page, and Back returns to the conversation.
    await tabTo(page, chat.getByRole('heading', { level: 1, name: 'Ben' }).getByRole('button', { name: 'Ben' }));
    await page.keyboard.press('Enter');
    const bensPage = page.locator('page-user-feed:not(.ion-page-hidden)');
    await expect(chat).toHaveCount(0);
    await expect(bensPage.locator('.user-feed-nickname')).toHaveText('Ben');
    await focusOnTitleOf(page, bensPage);
    await tabTo(page, bensPage.locator('ion-back-button'));
    await page.keyboard.press('Enter');
    await focusOnTitleOf(page, chat);

    // Back to the feed by the back buttons.
    for (const [screen, under] of [
      [chat, userPage],
      [userPage, feed],
    ]) {
      await tabTo(page, screen.locator('ion-back-button'));
      await page.keyboard.press('Enter');
      await expect(screen).toHaveCount(0);
      await focusOnTitleOf(page, under);
    }

    // The time window: a listbox opened, moved and chosen by the keyboard.
    const windowCaption = feed.getByRole('button', { name: 'time window, 3 days' });
    await tabTo(page, windowCaption);
    await page.keyboard.press('ArrowDown');
    const choices = feed.getByRole('listbox', { name: 'time window' });
    await expect(choices).toBeFocused();
    await expect(choices.getByRole('option', { selected: true })).toHaveText('3 days');
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect(choices).toHaveCount(0);
    await expect(feed.getByRole('button', { name: 'time window, 3 hours' })).toBeFocused();
    await page.keyboard.press('Space');
    await expect(choices).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(choices).toHaveCount(0);

    // The tab bar: the chat tab, whose list holds the conversation with Ben.
    await tabTo(page, page.getByRole('tab', { name: 'chat' }));
    await page.keyboard.press('Enter');
    await expect(page.locator('page-chat-list .chat-row')).toHaveCount(1);
    await expect(page.locator('page-chat-list .chat-row-nickname')).toHaveText('Ben');
    await page.context().close();
  });

  test("puts the focus on the screen shown after an editor's Save", async ({ browser }) => {
    const cho = await server.newUser('Cho');
    const page = await server.newPage(browser);
    await keepSignIn(page, cho.session, server.url);
    await page.goto('/?mode=device');
    await page.getByRole('button', { name: 'Close' }).click();
    await page.locator('page-feed mypage-button').click();
    await page.locator('page-my-feed .my-feed-settings').click();
    const settings = page.locator('page-profile-setting');
    await settings.locator('.setting-nickname').click();
    const editor = page.locator('page-change-nickname');
    await focusOnTitleOf(page, editor);
    await tabTo(page, editor.locator('ion-input'));
    await page.keyboard.press('End');
    await page.keyboard.type('na');
    await tabTo(page, editor.getByRole('button', { name: 'Save' }));
    await page.keyboard.press('Enter');
    await expect(editor).toHaveCount(0);
    await expect(settings.locator('.setting-nickname')).toContainText('Chona');
    await focusOnTitleOf(page, settings);
    await page.context().close();
  });

  test('reaches Next from the nickname of profile set-up in one Tab, past none of the slides not shown', async ({ browser }) => {
    const page = await server.newPage(browser);
    await page.goto('/?mode=desktop');
    await introSeen(page);
    await page.reload();
    await page.locator('page-main .landing-sign-up').click();
    const password = 'a newcomer types along';
    for (const [field, text] of [
      ['email', `keys-${Date.now()}@keyboard.test`],
      ['password', password],
      ['confirm password', password],
    ]) {
      await page.locator(`page-register ion-input input[placeholder="${field}"]`).fill(text);
    }
    await page.locator('page-register .account-submit').click();
    const setUp = page.locator('page-profile-info');
    await expect(setUp.getByText("What's your nickname?")).toBeVisible();
    await tabTo(page, setUp.locator('ion-input.profile-info-nickname'));
    await page.keyboard.type('Dee');
    // "Next" takes a Tab stop once the typed nickname has made it enabled.
    await expect(setUp.getByRole('button', { name: 'Next' })).toBeEnabled();
    await tabTo(page, setUp.getByRole('button', { name: 'Next' }), 1);
    await page.keyboard.press('Enter');
    await expect(setUp.getByText('Which Languages can you speak??(Pick 3)')).toBeInViewport();
    await tabTo(page, setUp.getByRole('checkbox', { name: 'English' }));
    await page.context().close();
  });
});
