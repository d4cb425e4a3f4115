/**
 * Opening a conversation of 1,000 messages on the conversation screen in headless Chromium, against a
 * local vestra server: the time from a tap on its row in the chat list to its last 15 messages on the
 * screen (the last one's text painted), p50/p99 over several opens on an app already running, and the first open
 * of the page in a fresh browser context (its code chunk fetched too).
 *
 *   node --import tsx bench/chat-open-screen.ts     (builds the app into www/ when its sources are newer)
 */
import { chromium, type Page } from '@playwright/test';
import { buildIfStale } from '../e2e/server';
import { SESSION_KEY } from '../src/backend/vestra/auth';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../e2e/chromium';
import { startTestServer } from '../server/testing';
import type { TreeValue } from '../server/tree/types';
import { paths, type ChatRecord } from '../src/model';
import { ms, summary } from './chat-common';

const RUNS = 20;
const MESSAGES = 1000;

async function post(url: string, body: object, token?: string) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (!response.ok) throw new Error(`${url} answered ${response.status}`);
  return response.json();
}

/**
 * Taps the partner's row in the chat list and waits until the conversation's 15 rows stand with the
 * last message's text on the screen; then goes back to the list. Measured from the benchmark's side, so
 * the figure includes Playwright's polling (a few milliseconds).
 */
async function openConversation(page: Page): Promise<number> {
  const t0 = performance.now();
  await page.locator('page-chat-list .chat-row').first().click();
  const chat = page.locator('page-chat:not(.ion-page-hidden)');
  await chat.locator('.chat-row').nth(14).getByText('ben 999').waitFor({ timeout: 10_000 });
  const rows = await chat.locator('.chat-row').count();
  const elapsed = performance.now() - t0;
  if (rows !== 15) throw new Error(`the conversation lists ${rows} messages, not 15`);
  await chat.locator('ion-back-button').click();
  await page.locator('page-chat').waitFor({ state: 'detached', timeout: 10_000 });
  return elapsed;
}

const appDir = buildIfStale('production');
const server = await startTestServer({ appDir });
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: ['--disable-gpu', ...CLOSED_NETWORK_ARGS] });
try {
  const signUp = await post(`${server.url}/auth/signUp`, { email: 'ann@bench.test', password: 'the password of ann' });
  const { user } = await post(`${server.url}/auth/updateProfile`, { displayName: 'Ann' }, signUp.idToken);
  const session = JSON.stringify({ refreshToken: signUp.refreshToken, user });
  const me = user.uid as string;
  const chatId = '-bench1000';
  const record: ChatRecord = {
    dataCreated: new Date().toISOString(),
    users: [me, 'ben'],
    messages: Array.from({ length: MESSAGES }, (_, n) => ({
      date: new Date(Date.now() - (MESSAGES - n) * 60_000).toISOString(),
      sender: n % 2 ? 'ben' : me,
      type: 'text' as const,
      message: `${n % 2 ? 'ben' : 'ann'} ${n}`,
    })),
  };
  server.ctx.store.update([
    { path: paths.profile('ben'), value: { uid: 'ben', email: '', photoURL: '', provider: 'email', nickname: 'Ben' } },
    { path: paths.profile(me), value: { uid: me, photoURL: '', provider: 'email', nickname: 'Ann' } },
    { path: paths.chat(chatId), value: record as unknown as TreeValue },
    { path: paths.chatInfo(me, 'ben'), value: { chatId, messagesRead: MESSAGES } },
    { path: paths.chatInfo('ben', me), value: { chatId, messagesRead: MESSAGES } },
  ]);

  const firsts: number[] = [];
  const warm: number[] = [];
  for (let context = 0; context < 3; context++) {
    const browserContext = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await browserContext.newPage();
    await page.goto(`${server.url}/config.json`);
    await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
    await page.goto(`${server.url}/?mode=desktop`);
    await page.locator('ion-tab-button[data-tab="chat"]').click({ timeout: 30_000 });
    await page.locator('page-chat-list .chat-row').waitFor({ timeout: 30_000 });
    firsts.push(await openConversation(page));
    for (let run = 0; run < RUNS / 3; run++) warm.push(await openConversation(page));
    await browserContext.close();
  }
  const w = summary(warm);
  console.log(`conversation of ${MESSAGES} messages → its last 15 on the screen, in Chromium:`);
  console.log(`  first open in a fresh browser context (the screen's code fetched): ${firsts.map((t) => t.toFixed(0)).join(', ')} ms`);
  console.log(`  later opens: p50 ${ms(w.p50)}, p99 ${ms(w.p99)} over ${w.n} opens`);
} finally {
  await browser.close();
  await server.close();
}
