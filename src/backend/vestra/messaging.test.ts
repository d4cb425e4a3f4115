/*
 * Checks which token `getToken` hands out when a browser's push subscription succeeds, fails or
 * settles late, and that notifications reach the app by either route. A fake channel stands in for
 * the service worker, and the test fires its callbacks by hand. Setting a channel changes a
 * messaging object for good, so the tests of the fallback each open a backend of their own and
 * close it in `finally`.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { PushNotification } from '../contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from './index';
import { LiveMessaging, type WebPushChannel } from './messaging';

/**
 * The browser's push manager, which Node has not: subscribes, refuses as a browser without a push
 * service does, or (a promise) settles only when the test says, as one whose push service is unreachable.
 */
function pushChannel(subscription: string | Error | Promise<string>) {
  // Filled when `useWebPush` registers its callbacks, so a test can call them only after that.
  const heard: { message?: (m: Record<string, unknown>) => void; click?: (d: Record<string, unknown>) => void } = {};
  const channel: WebPushChannel = {
    subscribe: async () => {
      // Thrown inside an async function, this becomes a rejected promise, as a browser's refusal
      // would. A promise returned below keeps `subscribe` pending until it settles.
      if (subscription instanceof Error) throw subscription;
      return subscription;
    },
    onMessage: (callback) => void (heard.message = callback),
    onClick: (callback) => void (heard.click = callback),
  };
  return { channel, heard };
}

describe('push messaging through the service worker', () => {
  let server: TestServer;
  let backend: VestraBackend;
  beforeAll(async () => {
    server = await startTestServer();
    backend = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('bob')),
    });
  });
  afterAll(async () => {
    // The optional calls keep a failed setup from being followed by a second error here.
    backend?.close();
    await server?.close();
  });

  it('hands out the Web Push subscription as the token, and passes on pushes and taps with their sender', async () => {
    const messaging = backend.messaging as LiveMessaging;
    const subscription = JSON.stringify({ endpoint: 'https://push.example/bob', keys: { p256dh: 'p', auth: 'a' } });
    const { channel, heard } = pushChannel(subscription);
    messaging.useWebPush(channel, server.ctx.settings.services.vapid!.publicKey);
    const got: PushNotification[] = [];
    messaging.onNotification((n) => got.push(n));

    expect(await messaging.getToken()).toBe(subscription);
    // A push carries its fields under `notification`, while a tap hands over the data alone. Only
    // string fields are copied, so `onActionClick` does not reach the app and the tap has no title
    // or body.
    heard.message!({ notification: { title: 'Alice', body: 'hi bob', data: { senderId: 'alice' } } });
    heard.click!({ senderId: 'alice', onActionClick: {} });
    expect(got).toEqual([
      { wasTapped: false, senderId: 'alice', title: 'Alice', body: 'hi bob' },
      { wasTapped: true, senderId: 'alice' },
    ]);
  });

  it('falls back to the live connection when subscribing does not settle in time, and takes up a subscription that comes later', async () => {
    const other = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('dave')),
    });
    try {
      const messaging = other.messaging as LiveMessaging;
      let settle!: (subscription: string) => void;
      messaging.useWebPush(pushChannel(new Promise<string>((resolve) => (settle = resolve))).channel, 'key');
      // Has to be set before `getToken`, which reads it when it starts its timer.
      messaging.subscribeTimeLimitMs = 200;
      const refreshed: string[] = [];
      messaging.onTokenRefresh((token) => refreshed.push(token));
      const token = await messaging.getToken();
      // A subscription is JSON and starts with `{`, so this tells that the token came from the
      // live connection.
      expect(token).not.toMatch(/^\{/);
      // The live connection's token delivers: a notification sent to it arrives in the app.
      const got: PushNotification[] = [];
      messaging.onNotification((n) => got.push(n));
      expect(server.ctx.live.deliverNotification(token, { senderId: 'alice', title: 'Alice', body: 'hi dave' })).toBe(true);
      // The notification crosses the socket, so it arrives some time after the server reports it
      // as sent.
      await expect.poll(() => got).toEqual([{ wasTapped: false, senderId: 'alice', title: 'Alice', body: 'hi dave' }]);
      const subscription = JSON.stringify({ endpoint: 'https://push.example/dave', keys: { p256dh: 'p', auth: 'a' } });
      // `getToken` has returned by now but left a handler on the pending subscription, which makes
      // it the token and tells the refresh listeners.
      settle(subscription);
      await expect.poll(() => refreshed).toEqual([subscription]);
    } finally {
      other.close();
    }
  });

  it('keeps to the live connection where the browser cannot subscribe', async () => {
    const other = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('carol')),
    });
    try {
      // Asked for before a channel is set, this stores the device id. The second call fails to
      // subscribe and asks the server with the same id, which gives the same token.
      const plain = await other.messaging.getToken();
      (other.messaging as LiveMessaging).useWebPush(pushChannel(new Error('push service not available')).channel, 'key');
      expect(await other.messaging.getToken()).toBe(plain);
      expect(plain).not.toMatch(/^\{/);
    } finally {
      other.close();
    }
  });
});
