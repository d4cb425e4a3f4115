/*
 * Tests the live connection through a whole backend and a test server: pushes survive a dropped
 * socket, and a backend closed for good rejects a transaction. The first test shares one backend,
 * while the second opens its own, because closing cannot be undone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../server/testing';
import { paths } from '../../model/paths';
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
    // Waiting for this write makes sure the socket is up before a test drops it.
    await backend.database.ref(paths.profile('carol')).update({ nickname: 'C' });
  });

  afterAll(async () => {
    backend.close();
    await server.close();
  });

  it('sends again the writes that were under way when the connection dropped, and all of them land', async () => {
    const list = backend.database.ref(paths.citiesVisited('carol'));
    const writes = Array.from({ length: 50 }, (_, i) => list.push({ city: `c${i}`, time: '2026-01-01 10:00:00' }));
    // No push has been awaited yet, so the drop comes while they are unanswered.
    server.dropLiveConnections();
    const refs = await Promise.all(writes);
    const stored = (await list.get()).val() as Record<string, { city: string }>;
    // Each returned key must lead to its own city, which shows up a lost write as well as a
    // mixed-up one.
    expect(refs.map((r) => stored[r.key!]?.city)).toEqual(writes.map((_, i) => `c${i}`));
  });

  it('fails a transaction cleanly after the connection is closed for good', async () => {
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
});
