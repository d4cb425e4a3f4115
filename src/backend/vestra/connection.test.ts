/*
 * Drives the live connection over real sockets, first against the test server and then against a
 * bare WebSocket peer that gives no usable answers. The concern throughout is that a request
 * settles: it lands after a drop, or fails with a code the caller can act on. Most tests of the
 * first block work on carol's data on one shared server, so what one writes stays there for the
 * next. Where the framing of requests matters, LiveConnection is used directly instead of the
 * database on top of it.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing';
import { MAX_PATH_LENGTH } from '../../model/live-protocol';
import { paths } from '../../model/paths';
import { LiveConnection } from './connection';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from './index';

describe('the live connection', () => {
  let server: TestServer;
  let backend: VestraBackend;

  beforeAll(async () => {
    server = await startTestServer();
    backend = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('carol')),
    });
    // This nickname is read back by the test of requests sharing a frame, so it must be stored
    // before any test runs.
    await backend.database.ref(paths.profile('carol')).update({ nickname: 'C' });
  });

  afterAll(async () => {
    backend.close();
    await server.close();
  });

  it('sends again the writes that were under way when the connection dropped, and all of them land', async () => {
    const list = backend.database.ref(paths.citiesVisited('carol'));
    // The pushes are deliberately not awaited here: they must still be under way when the next
    // line drops the connection, or there would be nothing to send again.
    const writes = Array.from({ length: 50 }, (_, i) => list.push({ city: `c${i}`, time: '2026-01-01 10:00:00' }));
    server.dropLiveConnections();
    const refs = await Promise.all(writes);
    const stored = (await list.get()).val() as Record<string, { city: string }>;
    // Looks each city up by the key its own push returned: the key from push 7 must hold `c7`. A
    // lost write would show as undefined, a mixed-up one as another city.
    expect(refs.map((r) => stored[r.key!]?.city)).toEqual(writes.map((_, i) => `c${i}`));
  });

  it('fails a transaction cleanly after the connection is closed for good', async () => {
    // A backend of its own, because closing is final and the shared one is still needed by other
    // tests.
    const other = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('dave')),
    });
    other.close();
    await expect(other.database.ref(paths.profile('dave')).transaction(() => ({ nickname: 'D' }))).rejects.toMatchObject({
      code: 'closed',
    });
  });

  it('settles every request of a frame on its own: one the server refuses fails alone, its neighbours are answered', async () => {
    const connection = new LiveConnection({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('carol')),
    });
    try {
      // allSettled rather than all, since the refusal in the middle is expected and must not hide
      // the outcomes on either side.
      const profile = paths.profile('carol');
      // Made in one turn, they travel in one frame.
      const [before, refused, after] = await Promise.allSettled([
        connection.request({ type: 'set', path: `${profile}/bio`, value: 'first' }),
        connection.request({ type: 'get', path: 'x'.repeat(MAX_PATH_LENGTH + 1) }),
        connection.request({ type: 'get', path: profile }),
      ]);
      expect(before).toMatchObject({ status: 'fulfilled' });
      expect(refused).toMatchObject({ status: 'rejected', reason: { code: 'invalid' } });
      // The outer `value` belongs to allSettled, the inner one to the server's answer. Finding
      // `bio` there shows that the set took effect before the get behind it, even with a refused
      // request between them.
      expect(after).toMatchObject({ status: 'fulfilled', value: { value: { nickname: 'C', bio: 'first' } } });
    } finally {
      connection.close();
    }
  });
});

describe('a live connection to a server that does not answer', () => {
  /** A peer on 127.0.0.1 that greets and then answers what it is sent with `reply` (nothing when null). */
  async function peer(reply: object | null) {
    // Port 0 lets the system pick a free port, which is known only once the server is listening.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    wss.on('connection', (ws) => {
      ws.send(JSON.stringify([{ type: 'hello', maxFrameBytes: 1 << 20 }]));
      // Answers once per incoming WebSocket message without looking at its content, so the reply
      // names no single request.
      ws.on('message', () => reply && ws.send(JSON.stringify([reply])));
    });
    return { url: `http://127.0.0.1:${(wss.address() as AddressInfo).port}`, close: () => new Promise((r) => wss.close(r)) };
  }

  // Each row gives the title, the peer's reply, and the code and message expected. The `0.2 s` in
  // the first pattern is the 200 ms deadline set below.
  it.each([
    ['answers nothing', null, 'timeout', /did not answer within 0\.2 s/],
    [
      'answers with an error for the frame',
      { type: 'error', code: 'invalid', message: 'the message is not JSON' },
      'frame_refused',
      /not JSON/,
    ],
  ])('fails every request it was sent when it %s, so that the caller may try again', async (_, reply, code, text) => {
    const stand = await peer(reply);
    const connection = new LiveConnection({
      serverUrl: stand.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      requestDeadlineMs: 200,
    });
    try {
      // Made in one turn like the requests above, so a single error reply has to fail all three.
      const requests = [
        connection.request({ type: 'set', path: 'a', value: 1 }),
        connection.request({ type: 'get', path: 'b' }),
        connection.request({ type: 'transaction', path: 'c', expected: null, value: 1 }, false),
      ];
      // A request left pending would keep this from resolving, and the test would run into its
      // time limit.
      const outcomes = await Promise.allSettled(requests);
      for (const outcome of outcomes) {
        expect(outcome).toMatchObject({ status: 'rejected', reason: { code } });
        expect((outcome as PromiseRejectedResult).reason.message).toMatch(text);
      }
      // The connection goes on: a later request is sent and settles the same way.
      await expect(connection.request({ type: 'get', path: 'd' })).rejects.toMatchObject({ code });
    } finally {
      // The client hangs up before the peer is closed, so that the peer does not shut down with it
      // still attached.
      connection.close();
      await stand.close();
    }
  });
});
