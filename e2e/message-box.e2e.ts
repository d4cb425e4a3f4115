/**
 * The conversation's message box, as a phone of 390 × 844 shows it: a long text grows the box to a few
 * lines, then scrolls inside it, and the messages and the send button stay in view; a text is stopped at
 * 10,000 characters where it is typed, with a counter that shows as it nears them.
 */
import type { Page } from '@playwright/test';
import { expect, started, test } from './fixtures';
import { ownServer } from './own-server';
import { openInSeoulAs } from './steps';

const server = ownServer('message-box.test');

type Hooks = { vestraTest: { navigation: { push(name: string, params?: object): Promise<void> } } };

async function openChatWith(page: Page, uid: string) {
  await started(page);
  await page.evaluate((userId) => (window as unknown as Hooks).vestraTest.navigation.push('ChatPage', { userId }), uid);
  const chat = page.locator('page-chat:not(.ion-page-hidden)');
  await expect(chat.locator('ion-title')).toHaveText('Ben');
  return chat;
}

test('a long text grows the box to a few lines and then scrolls in it; the text stops at 10,000 characters, with a counter', async ({
  browser,
}) => {
  const [ann, ben] = await Promise.all([server.newUser('Ann'), server.newUser('Ben')]);
  const page = await openInSeoulAs(browser, ann.session, server.url);
  const chat = await openChatWith(page, ben.uid);
  const box = chat.locator('ion-textarea textarea');
  const height = async () => (await box.boundingBox())!.height;
  const lines = async (count: number) => {
    await box.fill(Array.from({ length: count }, (_, n) => `line ${n + 1} of a long story`).join('\n'));
    return height();
  };
  const three = await lines(3);
  const line = (await lines(4)) - three;
  expect(line).toBeGreaterThan(10);

  // Five lines at most, then the text scrolls inside the box.
  expect(await lines(200)).toBeLessThanOrEqual(three + 2 * line + 2);
  expect(await height()).toBeGreaterThanOrEqual(three + 2 * line - 2);
  expect(await box.evaluate((el) => el.scrollHeight > el.clientHeight + 100)).toBe(true);
  const send = chat.getByRole('button', { name: 'send', exact: true });
  const sendBox = (await send.boundingBox())!;
  expect(sendBox.y + sendBox.height).toBeLessThanOrEqual(844);
  expect((await chat.locator('ion-content').boundingBox())!.height).toBeGreaterThan(844 / 2);
  await expect(chat.locator('.counter')).toHaveText('');

  await box.fill('x'.repeat(10_050));
  expect(await box.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(10_000);
  await expect(chat.locator('.counter')).toHaveText('10,000 / 10,000');
  await box.press('End');
  await page.keyboard.type('more');
  expect(await box.evaluate((el) => (el as HTMLTextAreaElement).value.length)).toBe(10_000);
  await send.click();
  await expect(chat.locator('.chat-messages:not(.chat-unsent) .chat-row.mine .chat-bubble')).toHaveText(['x'.repeat(10_000)], {
    timeout: 20_000,
  });
  await expect(chat.locator('.chat-unsent .chat-row')).toHaveCount(0);
  await page.context().close();
});
