/**
 * Pieces of the live hub's tests: small access rules, a raw protocol client that keeps every message it
 * receives, and a live server of its own on 127.0.0.1 over a store in memory.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket from 'ws';
import { createTokenService } from '../auth/tokens';
import { openTreeStore } from '../tree/store';
import { LiveServer, type LiveRules } from './hub';

// Small rules: "private/<uid>" only for that user, "locked" for nobody, everything else open.
export const rules: LiveRules = {
  canRead: (path, auth) => !path.startsWith('private') || (auth !== null && path.startsWith(`private/${auth.uid}`)),
  checkWrite: (writes, auth) => {
    for (const w of writes) {
      if (w.path.startsWith('locked')) return `no write access to /${w.path}`;
      if (w.path.startsWith('private') && !(auth && w.path.startsWith(`private/${auth.uid}`))) return `no write access to /${w.path}`;
    }
    return null;
  },
};

export const tokens = createTokenService('t'.repeat(40));
export const MAX_FRAME = 4096;

export type Message = Record<string, any>;

/** A raw protocol client that keeps every message it receives, in order. */
export async function client(url: string) {
  const ws = new WebSocket(url);
  const messages: Message[] = [];
  let waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    messages.push(...(JSON.parse(String(data)) as Message[]));
    const w = waiters;
    waiters = [];
    w.forEach((f) => f());
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let id = 1;
  const until = async (pred: (m: Message) => boolean): Promise<Message> => {
    const deadline = Date.now() + 10_000;
    for (;;) {
      const found = messages.find(pred);
      if (found) return found;
      if (Date.now() > deadline) throw new Error('no such message: ' + JSON.stringify(messages).slice(0, 2000));
      await new Promise<void>((r) => {
        waiters.push(r);
        setTimeout(r, 50);
      });
    }
  };
  return {
    ws,
    messages,
    until,
    send(message: Message): number {
      const n = id++;
      ws.send(JSON.stringify({ id: n, ...message }));
      return n;
    },
    async request(message: Message): Promise<Message> {
      const n = this.send(message);
      return until((m) => (m.type === 'ok' || m.type === 'fail') && m.id === n);
    },
    /** The view a follow reads, as its first value named it. */
    viewOf(follow: number): number {
      return messages.find((m) => m.type === 'value' && m.follow === follow)!.view;
    },
    /** The changes delivered for a follow's view, message by message. */
    changesOf(follow: number): unknown[][] {
      const view = this.viewOf(follow);
      return messages.filter((m) => m.type === 'change' && m.view === view).map((m) => m.changes);
    },
    close: () => ws.close(),
  };
}

/** A live server of its own on 127.0.0.1, over a store in memory. */
export async function startLive(options: Partial<ConstructorParameters<typeof LiveServer>[0]> = {}) {
  const store = openTreeStore({ file: ':memory:' });
  const live = new LiveServer({
    store,
    rules,
    tokens,
    deviceTokenKey: 'd'.repeat(40),
    maxFrameBytes: MAX_FRAME,
    heartbeatMs: 0,
    ...(process.env.LIVE_TEST_PROCESSES
      ? { connectionProcesses: { count: Number(process.env.LIVE_TEST_PROCESSES), tokenKey: 't'.repeat(40) } }
      : {}),
    ...options,
  });
  await live.ready;
  const http = createServer();
  http.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  return {
    store,
    live,
    url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/live`,
    async close() {
      // Together: the HTTP server's close waits for the sockets it handed to connection processes.
      await Promise.all([live.close(), new Promise((r) => http.close(r))]);
      store.close();
    },
  };
}
