/*
 * Checks the metrics address in two ways. The first suite causes known activity on a full test
 * server and looks for it in the scraped text; the second mounts `registerMetrics` on a bare
 * Fastify app with stubbed figures and checks only who is let in.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { paths } from '../../src/model/paths';
import { startTestServer, type TestServer } from '../testing';
import { registerMetrics } from './metrics';
import Fastify from 'fastify';
import { openTreeStore } from '../tree/store';

describe('the metrics', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it('are given to this machine in the Prometheus text format, with the server’s own figures', async () => {
    // This single report is what the expected `vestra_reports_unhandled 1` counts.
    server.ctx.store.set(paths.userReport('someone'), { input: 'spam', user: 'reporter' });
    const client = createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken('writer')),
    });
    await client.database.ref(`${paths.citiesVisited('writer')}/k1`).set({ city: 'Seoul', time: '2026-12-25 10:00:00' });
    client.close();
    // One refused sign-in feeds two expected lines: the refusal total and the request count for
    // its route, both with status 400.
    await fetch(`${server.url}/auth/signIn`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'no@example.com', password: 'wrong-one' }),
    });
    const r = await fetch(`${server.url}/metrics`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toContain('text/plain');
    const text = await r.text();
    // The `m` flag lets each pattern match one whole line of the text. `[1-9]\d*` demands at least
    // one event, while `\d+` also accepts 0, as for connections, since the client has already
    // closed.
    for (const line of [
      /^vestra_live_connections \d+$/m,
      /^vestra_live_followed_views \d+$/m,
      /^vestra_live_turn_seconds_count [1-9]\d*$/m,
      /^vestra_reports_unhandled 1$/m,
      /^vestra_tree_writes_total [1-9]\d*$/m,
      /^vestra_sign_in_refusals_total\{status="400"\} 1$/m,
      /^vestra_nodejs_eventloop_lag_p99_seconds /m,
      /^vestra_http_request_duration_seconds_count\{method="POST",route="\/auth\/signIn",status="400"\} 1$/m,
    ])
      expect(text).toMatch(line);
  });
});

describe('who may read the metrics', () => {
  // A request from elsewhere, as fastify's inject lets a test say.
  const elsewhere = { remoteAddress: '203.0.113.9' };
  // For a caller from another machine, a closed address without a token refuses, a token must
  // match exactly, and an open one needs no header.
  it.each([
    [{ open: false, token: null }, {}, 403],
    [{ open: false, token: 'sesame-sesame' }, { authorization: 'Bearer wrong' }, 403],
    [{ open: false, token: 'sesame-sesame' }, { authorization: 'Bearer sesame-sesame' }, 200],
    [{ open: true, token: null }, {}, 200],
  ])('%j with headers %j: %i', async (settings, headers, status) => {
    const app = Fastify();
    const store = openTreeStore({ file: ':memory:' });
    // Only the members given here stand in for the live service; `observeTurns` returns a function
    // because its caller gets one back to unsubscribe with.
    const metrics = registerMetrics(app, {
      store,
      live: { connectionCount: 0, views: { size: 0 }, observeTurns: () => () => undefined } as never,
      unhandledReports: () => 0,
      suspendedAccounts: () => 0,
      ...settings,
    });
    try {
      // `inject` hands the request to the app without opening a port, which is what allows the
      // remote address to be chosen.
      const r = await app.inject({ method: 'GET', url: '/metrics', headers, ...elsewhere });
      expect(r.statusCode).toBe(status);
    } finally {
      metrics.stop();
      await app.close();
      store.close();
    }
  });
});
