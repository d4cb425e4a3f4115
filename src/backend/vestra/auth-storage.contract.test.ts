/*
 * Runs the shared auth and storage contract suite against the vestra adapter with a test server
 * behind it. The factory starts one server, makes two JPEG pictures, and gives the suite the means
 * to open devices on that server, to get a Facebook access token and to shut the server down.
 */
import sharp from 'sharp';
import WebSocket from 'ws';
import { describeAuthStorageContract } from '../contract-auth-storage.suite';
import { startTestServer } from '../../../server/testing';
import { createVestraBackend, type WebSocketConstructor } from './index';

describeAuthStorageContract('vestra', async () => {
  const server = await startTestServer();
  // Noise compresses badly, so this JPEG comes out far bigger than the flat 32 by 32 one below.
  const large = await sharp({
    create: { width: 900, height: 700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 50 } },
  })
    .jpeg({ quality: 90 })
    .toBuffer();
  const small = await sharp({ create: { width: 32, height: 32, channels: 3, background: '#5588cc' } })
    .jpeg()
    .toBuffer();
  return {
    open: (store) =>
      createVestraBackend({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor, storage: store }),
    // As the development sign-in page does when the person presses "Continue".
    async facebookAccessToken(person) {
      const r = await fetch(`${server.url}/dev/facebook/token`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(person),
      });
      if (!r.ok) throw new Error(`the development provider refused: ${r.status}`);
      return ((await r.json()) as { accessToken: string }).accessToken;
    },
    images: { large: new Uint8Array(large), small: new Uint8Array(small) },
    notifies: true,
    close: () => server.close(),
  };
});
