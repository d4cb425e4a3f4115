/**
 * The journeys ask no host outside this machine. Every browser context of a journey is watched; the
 * addresses outside it that a page, a worker or a socket of the context asked for are kept until the
 * journey ends, which then fails naming them (the browser itself refuses them: see CLOSED_NETWORK_ARGS).
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { isOnThisMachine } from '../server/outside-hosts.testing';

const asked: string[] = [];
const watched = new WeakSet<BrowserContext>();

/** Whether a page's request stays on this machine (addresses without a host, such as data: or blob:, do). */
export function staysOnThisMachine(address: string): boolean {
  if (!/^(https?|wss?):/i.test(address)) return true;
  return isOnThisMachine(new URL(address).hostname);
}

/** Keeps every outside address the context's pages, workers and sockets ask for. */
export function watchContext(context: BrowserContext): void {
  if (watched.has(context)) return;
  watched.add(context);
  const note = (address: string) => {
    if (!staysOnThisMachine(address)) asked.push(address);
  };
  context.on('request', (request) => note(request.url()));
  const watchPage = (page: Page) => page.on('websocket', (socket) => note(socket.url()));
  context.pages().forEach(watchPage);
  context.on('page', watchPage);
}

/** Watches every context the browser makes from now on, the test runner's own among them. */
export function watchNewContexts(browser: Browser): void {
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (...args) => {
    const context = await newContext(...args);
    watchContext(context);
    return context;
  };
}

/** The outside addresses asked for since the last call. */
export function takeOutsideRequests(): string[] {
  return asked.splice(0);
}

/** Fails when any outside address was asked for since the last call, naming each host once. */
export function expectNoOutsideRequests(): void {
  const addresses = takeOutsideRequests();
  if (addresses.length === 0) return;
  const hosts = [...new Set(addresses.map((address) => new URL(address).host))];
  throw new Error(`the app asked hosts outside this machine: ${hosts.join(', ')} (first: ${addresses[0]})`);
}
