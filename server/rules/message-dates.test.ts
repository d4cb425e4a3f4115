/*
 * Checks that a chat message is stored when its date lies near the server's clock and refused
 * otherwise. One server is started for all the tests, and alice's client writes to it as a user
 * would; the last cases call the date check directly. The stored messages share one conversation,
 * so the cases build on each other's index.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { paths } from '../../src/model/paths';
import { startTestServer, type TestServer } from '../testing';
import type { TreeValue } from '../tree/types';
import { misdatedMessage } from './message-dates';

const MINUTE = 60_000;
const at = (offsetMs: number) => new Date(Date.now() + offsetMs).toISOString();
const message = (date: string) => ({ date, sender: 'alice', type: 'text', message: 'hi' });

let server: TestServer;
let alice: VestraBackend;

beforeAll(async () => {
  server = await startTestServer();
  for (const uid of ['alice', 'bob'])
    server.ctx.store.set(paths.profile(uid), { uid, photoURL: '', provider: 'email', nickname: uid } as unknown as TreeValue);
  server.ctx.store.set(paths.chat('c1'), {
    dataCreated: at(0),
    users: ['bob', 'alice'],
    messages: [{ ...message(at(0)), sender: 'bob' }],
  } as unknown as TreeValue);
  alice = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(await server.mintToken('alice')),
  });
});
afterAll(async () => {
  alice?.close();
  await server?.close();
});

describe('a message’s date', () => {
  // Index 0 holds bob's message from the setup, so the first accepted case lands at messages/1.
  // The counter moves on after a stored write alone; a refused one leaves its index to the next
  // case, and the list gets no gap.
  let next = 1;
  it.each([
    ['now', 0, true],
    ['two minutes behind (a slow clock)', -2 * MINUTE, true],
    ['a year ahead', 365 * 24 * 60 * MINUTE, false],
    ['an hour ahead', 60 * MINUTE, false],
    ['a day ago', -24 * 60 * MINUTE, false],
  ])('dated %s is stored: %s', async (_when, offset, stored) => {
    const write = alice.database.ref(`${paths.chatMessages('c1')}/${next}`).set(message(at(offset)));
    if (stored) {
      await write;
      next++;
    } else await expect(write).rejects.toThrow(/dated by the time it is sent/);
  });

  it('opening a conversation with a message dated a year ahead is refused, and nothing of it is stored', async () => {
    const chat = alice.database.ref('chats').push();
    const year = 365 * 24 * 60 * MINUTE;
    await expect(chat.set({ dataCreated: at(0), users: ['alice', 'bob'], messages: [message(at(year))] })).rejects.toThrow(/dated/);
    // The bad date sits at messages/0/date inside the value, yet the users and dataCreated written
    // with it must not remain either.
    expect(server.ctx.store.exists(paths.chat(chat.key!))).toBe(false);
  });

  // Date.parse gives NaN for "tomorrow", which is refused like a far date. A write at "chats" is
  // searched downwards to c9/messages/0/date, while "feedback" differs from the date path at its
  // first key, so its date is never read.
  it.each([
    ['text that is no date', [{ path: 'chats/c1/messages/9/date', value: 'tomorrow' }], false],
    ['a whole branch of conversations', [{ path: 'chats', value: { c9: { messages: { 0: message(at(3 * 60 * MINUTE)) } } } }], false],
    ['a path elsewhere', [{ path: 'feedback/alice/-N1', value: { time: 'x', date: 'y' } }], true],
  ])('is looked for in %s', (_what, writes, fine) => {
    expect(misdatedMessage(writes as never, Date.now()) === null).toBe(fine);
  });
});
