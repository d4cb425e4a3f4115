/*
 * Drives a live test server through websocket clients and compares what the tree store holds with
 * what the report ledger kept. The first suite writes reports as different users and reads the
 * ledger in process. The second restarts a server on one data folder to exercise the scan made at
 * start, and the last calls the path and record checks directly on plain values. Tests of the
 * first suite share one server and its clients, so each uses its own targets.
 */
import { join } from 'node:path';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paths } from '../../src/model/paths';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../../src/backend/vestra/index';
import { DATABASE_FILE } from '../http/server';
import { servicesOf } from '../services';
import { openTreeStore } from '../tree/store';
import { startTestServer, type TestServer } from '../testing';
import { keptReportOf, reportsTouched } from './reports';

const ledgerOf = (server: TestServer) => servicesOf(server.ctx)!.operations.reports;

describe('reports kept for the operators', () => {
  let server: TestServer;
  const clients: Record<string, VestraBackend> = {};
  // One client per uid, reused across tests and closed in afterAll. The token is awaited before
  // the assignment, so two overlapping calls for one uid would each create a client and only the
  // later one would be closed; callers await in turn.
  const client = async (uid: string) =>
    (clients[uid] ??= createVestraBackend({
      serverUrl: server.url,
      WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
      tokens: fixedTokenSource(await server.mintToken(uid)),
    }));

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const c of Object.values(clients)) c.close();
    await server?.close();
  });

  it('keeps every report of a target, newest first, while the app record holds only the latest', async () => {
    const reports = [
      ['reporterA', 'spam pictures'],
      ['reporterB', ''],
      ['reporterA', 'still at it'],
    ] as const;
    // Awaited one by one, because the order of the writes is what the ledger's order is checked
    // against.
    for (const [uid, input] of reports) await (await client(uid)).database.ref(paths.userReport('badUser')).update({ input, user: uid });

    expect(server.ctx.store.get(paths.userReport('badUser'))).toEqual({ input: 'still at it', user: 'reporterA' });
    const kept = ledgerOf(server).about('users', 'badUser');
    // Rows sort by time and then by id, both descending, so reports stamped in the same
    // millisecond still come out reversed: 'still at it', '', 'spam pictures'.
    expect(kept.map((r) => [r.reporter, r.input])).toEqual([...reports].reverse());
    expect(kept.every((r) => r.kind === 'users' && r.handledAt === null && Math.abs(r.time - Date.now()) < 60_000)).toBe(true);
  });

  it('keeps conversation reports apart from user reports', async () => {
    // A conversation is reported by one of its participants.
    const hello = { date: '2026-01-01T00:00:00.000Z', sender: 'reporterB', type: 'text', message: 'hi' };
    server.ctx.store.set(paths.chat('chat1'), { dataCreated: hello.date, users: ['reporterB', 'badUser'], messages: [hello] });
    await (await client('reporterB')).database.ref(paths.chatReport('chat1')).update({ input: 'threats', user: 'reporterB' });
    expect(
      ledgerOf(server)
        .about('chats', 'chat1')
        .map((r) => [r.reporter, r.input]),
    ).toEqual([['reporterB', 'threats']]);
    expect(ledgerOf(server).about('users', 'chat1')).toEqual([]);
  });
});

describe('a data folder from before reports were kept', () => {
  it('has its stored reports kept once at start, and not again at the next start', async () => {
    const first = await startTestServer();
    const dataDir = first.ctx.settings.dataDir;
    try {
      await first.server.close();
      // Written with no server running, as a data folder of an older server holds it.
      const tree = openTreeStore({ file: join(dataDir, DATABASE_FILE) });
      tree.set(paths.chatReport('oldChat'), { input: 'old', user: 'u1' });
      tree.close();
      // The first start finds no matching row and keeps the report; the second finds the same
      // kind, target, reporter and text and skips it. Time is left out of that match, since the
      // scan stamps the current time.
      for (let start = 0; start < 2; start++) {
        const again = await startTestServer({ dataDir });
        try {
          expect(
            ledgerOf(again)
              .about('chats', 'oldChat')
              .map((r) => r.input),
          ).toEqual(['old']);
        } finally {
          await again.close();
        }
      }
    } finally {
      await first.close();
    }
  });
});

describe('which writes are reports', () => {
  const tree: Record<string, unknown> = { 'reports/users': { u1: {}, u2: {} }, 'reports/chats': { c1: {} } };
  it.each([
    ['reports/users/u1/input', [{ kind: 'users', target: 'u1' }]],
    ['reports/chats/c1', [{ kind: 'chats', target: 'c1' }]],
    [
      'reports/users',
      [
        { kind: 'users', target: 'u1' },
        { kind: 'users', target: 'u2' },
      ],
    ],
    [
      'reports',
      [
        { kind: 'users', target: 'u1' },
        { kind: 'users', target: 'u2' },
        { kind: 'chats', target: 'c1' },
      ],
    ],
    ['reports/other/x', []],
    ['reportsX/users/u1', []],
    ['profiles/u1', []],
  ])('a write at %s', (path, expected) => {
    expect(reportsTouched(path, (p) => tree[p] ?? null)).toEqual(expected);
  });

  // A report needs a non-empty user, while an empty input is accepted, as reporterB's report above
  // shows.
  it.each([[null], ['text'], [{ input: 'x' }], [{ user: '' }]])('%j is no report', (record) => {
    expect(keptReportOf({ kind: 'users', target: 'u' }, record, 1)).toBeNull();
  });
});
