/**
 * No push of a conversation its reader has in front: the real server on 127.0.0.1, the users' real
 * live connections, and a Web Push service of our own on 127.0.0.1 that the server is let reach (a
 * push service is never on this machine otherwise, so the check of the endpoint's address lets it by).
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { paths } from '../../src/model/paths';
import type { PushNotification } from '../../src/backend/contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { jobsIdle } from '../services';
import { startTestServer, type TestServer } from '../testing';
import { browserKeys, startPushService, type PushService } from './push-service.testing';

const push = vi.hoisted(() => ({ service: null as unknown as PushService }));
vi.mock('./web-push', async (original) => {
  const real = await original<typeof import('./web-push')>();
  return {
    ...real,
    reachesPublicHost: async (endpoint: string) => endpoint.startsWith(`${push.service.origin}/`) || real.reachesPublicHost(endpoint),
    sendWebPush: (...[subscription, payload, vapid]: Parameters<typeof real.sendWebPush>) =>
      real.sendWebPush(subscription, payload, vapid, push.service.agent),
  };
});

describe('pushes while the conversation is read', () => {
  let server: TestServer;
  const open: VestraBackend[] = [];
  let alice: VestraBackend;
  /** In-app notifications carol's device gets over its live connection (no Web Push there). */
  const toCarol: PushNotification[] = [];
  let sent = 0;

  const device = async (uid: string) => {
    const backend = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken(uid)),
    });
    open.push(backend);
    return backend;
  };
  /** A message written by its sender's app; resolves once every notification of it has gone out. */
  const send = async (from: VestraBackend, sender: string, chatId: string, text: string) => {
    await from.database
      .ref(paths.chatMessage(chatId, sent++))
      .set({ date: new Date().toISOString(), sender, senderNickname: sender, type: 'text', message: text });
    await jobsIdle(server.ctx);
  };
  /** What the connection's app writes while its page shows the conversation in front. */
  const reading = async (backend: VestraBackend, uid: string, chatId: string) => {
    const entry = backend.database.ref(paths.presence(uid, `-N${uid}${open.indexOf(backend)}`));
    await entry.onDisconnect().remove();
    await entry.set({ chatId, at: Date.now() });
    return entry;
  };
  const pushedTo = (id: string) => push.service.received.filter((r) => r.path === `/push/${id}`).length;

  beforeAll(async () => {
    push.service = await startPushService();
    server = await startTestServer();
    alice = await device('alice');
    server.ctx.store.set(paths.pushToken('bob'), JSON.stringify(push.service.subscriptionOf(browserKeys(), 'bob')));
    const carol = await device('carol');
    carol.messaging.onNotification((n) => toCarol.push(n));
    server.ctx.store.set(paths.pushToken('carol'), await carol.messaging.getToken());
  });
  beforeEach(async () => {
    sent = 0;
    for (const chatId of ['c1', 'c2', 'c3'])
      server.ctx.store.set(paths.chat(chatId), {
        dataCreated: new Date().toISOString(),
        users: ['alice', chatId === 'c3' ? 'carol' : 'bob'],
        messages: null,
      });
    server.ctx.store.remove(paths.presenceOf('bob'));
    server.ctx.store.remove(paths.presenceOf('carol'));
    await jobsIdle(server.ctx);
  });
  afterAll(async () => {
    for (const backend of open) backend.close();
    await server?.close();
    await push.service?.close();
  });

  it.each([
    ['reading that conversation', 0, 'c1'],
    ['reading another conversation', 1, 'c2'],
    ['on another screen or with the page hidden (no presence)', 1, null],
  ] as const)('a message to a user %s is pushed %i times', async (_, pushes, shown) => {
    const bob = await device('bob');
    if (shown) await reading(bob, 'bob', shown);
    const before = pushedTo('bob');
    await send(alice, 'alice', 'c1', 'hi bob');
    expect(pushedTo('bob') - before).toBe(pushes);
    // The message itself is stored as ever.
    expect(server.ctx.store.get(paths.chatMessage('c1', 0))).toMatchObject({ message: 'hi bob' });
  });

  it('pushes again once the reader takes the presence back, or once its connection has gone', async () => {
    const bob = await device('bob');
    const entry = await reading(bob, 'bob', 'c1');
    const before = pushedTo('bob');
    await send(alice, 'alice', 'c1', 'first');
    expect(pushedTo('bob')).toBe(before);

    await entry.remove();
    await send(alice, 'alice', 'c1', 'page hidden');
    expect(pushedTo('bob')).toBe(before + 1);

    await reading(bob, 'bob', 'c1');
    await send(alice, 'alice', 'c1', 'back in front');
    expect(pushedTo('bob')).toBe(before + 1);
    bob.close();
    await vi.waitFor(() => expect(server.ctx.store.get(paths.presenceOf('bob'))).toBeNull(), { timeout: 10_000, interval: 20 });
    await send(alice, 'alice', 'c1', 'gone');
    expect(pushedTo('bob')).toBe(before + 2);
  });

  it('shows no in-app notification of the conversation read on a device without Web Push', async () => {
    const carol = open[1];
    const entry = await reading(carol, 'carol', 'c3');
    await send(alice, 'alice', 'c3', 'seen already');
    await entry.remove();
    await send(alice, 'alice', 'c3', 'not seen yet');
    await vi.waitFor(() => expect(toCarol.map((n) => n.body)).toContain('not seen yet'), { timeout: 10_000, interval: 20 });
    expect(toCarol.map((n) => n.body)).toEqual(['not seen yet']);
  });
});

it('forgets at start the presence entries of the connections of its last run', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-presence-'));
  try {
    const first = await startTestServer({ dataDir });
    // Left by a connection of a server that then stopped, as a crash leaves it.
    first.ctx.store.set(paths.presence('bob', '-Nleft'), { chatId: 'c1', at: Date.now() });
    await first.close();
    const second = await startTestServer({ dataDir });
    try {
      expect(second.ctx.store.get(paths.presenceOf('bob'))).toBeNull();
    } finally {
      await second.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
