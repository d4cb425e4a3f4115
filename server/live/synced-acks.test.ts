import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { createTokenService } from '../auth/tokens';
import { openTreeStore } from '../tree/store';
import { LiveServer, MAX_UNSYNCED_TURNS } from './hub';

// The disk's sync of the write-ahead log, held back or failed at will: the platform call, nothing above it.
const disk = vi.hoisted(() => ({ holding: false, failing: false, held: [] as Array<() => void> }));
vi.mock('node:fs', async (original) => {
  const fs = await original<typeof import('node:fs')>();
  const fdatasync = (fd: number, done: (error: NodeJS.ErrnoException | null) => void) => {
    if (disk.failing) return void setImmediate(() => done(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' })));
    if (disk.holding) return void disk.held.push(() => fs.fdatasync(fd, done));
    fs.fdatasync(fd, done);
  };
  return { ...fs, default: { ...fs, fdatasync }, fdatasync };
});

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  disk.holding = false;
  disk.failing = false;
  for (const release of disk.held.splice(0)) release();
  for (const c of cleanups.splice(0).reverse()) await c();
});

type Message = Record<string, any>;

async function startLive() {
  const dir = mkdtempSync(join(tmpdir(), 'live-synced-'));
  const logged: string[] = [];
  const store = openTreeStore({ file: join(dir, 'tree.db'), log: (m) => logged.push(m) });
  const live = new LiveServer({
    store,
    rules: { canRead: () => true, checkWrite: () => null },
    tokens: createTokenService('t'.repeat(40)),
    deviceTokenKey: 'd'.repeat(40),
    maxFrameBytes: 4096,
    heartbeatMs: 0,
    log: (m) => logged.push(m),
  });
  const http = createServer();
  http.on('upgrade', (req, socket, head) => live.handleUpgrade(req, socket, head));
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  cleanups.push(async () => {
    await live.close();
    await new Promise((r) => http.close(r));
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, live, logged, url: `ws://127.0.0.1:${(http.address() as AddressInfo).port}/live` };
}

async function client(url: string) {
  const ws = new WebSocket(url);
  const messages: Message[] = [];
  ws.on('message', (data) => messages.push(...(JSON.parse(String(data)) as Message[])));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  cleanups.push(() => ws.terminate());
  let id = 1;
  return {
    ws,
    messages,
    send(message: Message): number {
      const n = id++;
      ws.send(JSON.stringify({ id: n, ...message }));
      return n;
    },
    /** Resolves once everything the server sent before answering a ping has arrived. */
    caughtUp: () => new Promise<void>((resolve) => ws.once('pong', () => resolve()).ping()),
  };
}

async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 2));
  }
}

it('holds the acknowledgement of a write, and its delivery to a follower, until its commit is on disk, while the next writes commit', async () => {
  const { store, live, url } = await startLive();
  const turns: number[] = [];
  live.observeTurns((ms) => turns.push(ms));
  const follower = await client(url);
  const writer = await client(url);
  const follow = follower.send({ type: 'follow', path: 'room' });
  await until(() => follower.messages.some((m) => m.type === 'value' && m.follow === follow), 'the first value');

  disk.holding = true;
  const first = writer.send({ type: 'set', path: 'room/topic', value: 'tea' });
  await until(() => disk.held.length > 0, 'a sync of the log');
  const heldSince = performance.now();
  const second = writer.send({ type: 'set', path: 'room/mood', value: 'calm' });
  await until(() => store.get('room/mood') === 'calm', 'the second write to commit');
  await writer.caughtUp();
  await follower.caughtUp();
  expect(writer.messages.filter((m) => m.type === 'ok')).toEqual([]);
  expect(follower.messages.filter((m) => m.type === 'change')).toEqual([]);

  // Each sync lets out what it covers, in order.
  disk.holding = false;
  turns.length = 0;
  const released = performance.now();
  for (const release of disk.held.splice(0)) release();
  await until(() => writer.messages.filter((m) => m.type === 'ok').length === 2, 'both acknowledgements');
  expect(writer.messages.filter((m) => m.type === 'ok').map((m) => m.id)).toEqual([first, second]);
  await until(() => follower.messages.filter((m) => m.type === 'change').length > 0, 'the change');
  // The turn's time, as the metrics have it, is what its write waited: its sync included.
  expect(Math.max(...turns)).toBeGreaterThanOrEqual(released - heldSince);
});

it('never acknowledges a write whose commit could not be synced: its connection is ended and the log says why', async () => {
  const { logged, url } = await startLive();
  const writer = await client(url);
  disk.failing = true;
  writer.send({ type: 'set', path: 'room/topic', value: 'tea' });
  await until(() => writer.ws.readyState === WebSocket.CLOSED, 'the connection to end');
  expect(writer.messages.filter((m) => m.type === 'ok')).toEqual([]);
  expect(logged.join('\n')).toMatch(/WARNING: the write-ahead log could not be synced to disk/);
  expect(logged.join('\n')).toMatch(/live: a commit could not be synced to disk/);
});

it('takes up no more turns while as many as it may hold wait for their sync, and goes on once the disk does', async () => {
  const { store, url } = await startLive();
  const writer = await client(url);
  disk.holding = true;
  for (let n = 0; n < MAX_UNSYNCED_TURNS; n++) {
    writer.send({ type: 'set', path: `log/n${n}`, value: n });
    await until(() => store.get(`log/n${n}`) === n, `write ${n} to commit`);
  }
  writer.send({ type: 'set', path: 'log/over', value: true });
  await writer.caughtUp();
  await new Promise((r) => setImmediate(r));
  expect(store.get('log/over')).toBeNull();

  disk.holding = false;
  for (const release of disk.held.splice(0)) release();
  await until(() => writer.messages.filter((m) => m.type === 'ok').length === MAX_UNSYNCED_TURNS + 1, 'every acknowledgement');
  expect(store.get('log/over')).toBe(true);
});
