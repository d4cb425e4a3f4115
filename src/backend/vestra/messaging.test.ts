/*
 * Runs the adapter's messaging against a real test server, with a fake push channel standing in
 * for the browser's. One test has the channel subscribe and then fires its callbacks by hand, to
 * check the token and the notifications the app hears. The other has the subscription fail and
 * checks that the token is still the one from the live connection. The first uses the backend
 * built before the suite, while the second builds its own and closes it.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import type { PushNotification } from '../contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from './index';
import { LiveMessaging, type WebPushChannel } from './messaging';

/** The browser's push manager, which Node has not: subscribes, or refuses as a browser without a push service does. */
function pushChannel(subscription: string | Error) {
  // Stays empty until `useWebPush` registers its callbacks on the channel; from then on a test
  // plays the service worker by calling them.
  const heard: { message?: (m: Record<string, unknown>) => void; click?: (d: Record<string, unknown>) => void } = {};
  const channel: WebPushChannel = {
    subscribe: async () => {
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
    heard.message!({ notification: { title: 'Alice', body: 'hi bob', data: { senderId: 'alice' } } });
    // A tap carries only the notification's data, so the expected entry below has no title or
    // body; the extra `onActionClick` is dropped because only known string fields are copied.
    heard.click!({ senderId: 'alice', onActionClick: {} });
    expect(got).toEqual([
      { wasTapped: false, senderId: 'alice', title: 'Alice', body: 'hi bob' },
      { wasTapped: true, senderId: 'alice' },
    ]);
  });

  it('keeps to the live connection where the browser cannot subscribe', async () => {
    // A backend of its own keeps the failing channel away from the shared one, which holds a
    // subscription after the test above.
    const other = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('carol')),
    });
    try {
      const plain = await other.messaging.getToken();
      (other.messaging as LiveMessaging).useWebPush(pushChannel(new Error('push service not available')).channel, 'key');
      // The refused subscription is swallowed and the token is asked for over the connection
      // again, with the device id already stored, so the server gives the same token.
      expect(await other.messaging.getToken()).toBe(plain);
      // A Web Push subscription is JSON text starting with a brace, so this tells the two kinds of
      // token apart.
      expect(plain).not.toMatch(/^\{/);
    } finally {
      other.close();
    }
  });
});
