import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openTreeStore } from '../tree/store';
import { client, startLive, type Message } from './live.testing';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A live server, open to everyone, over a store on disk that may grow to `maxBytes` and no further. */
async function startWithRoomFor(maxBytes: number) {
  const dir = mkdtempSync(join(tmpdir(), 'live-no-space-'));
  const logged: string[] = [];
  const store = openTreeStore({ file: join(dir, 'tree.db'), maxBytes, log: (m) => logged.push(m) });
  const server = await startLive({
    store,
    rules: { canRead: () => true, checkWrite: () => null },
    maxFrameBytes: 64 * 1024,
    log: (m) => logged.push(m),
  });
  cleanups.push(async () => {
    await server.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const c = await client(server.url);
  cleanups.push(() => c.ws.terminate());
  return { store, logged, c };
}

const filler = 'x'.repeat(8 * 1024);

/** Writes large values until one is refused; returns the refusal. */
async function fill(c: Awaited<ReturnType<typeof client>>): Promise<Message> {
  for (let i = 0; i < 400; i++) {
    const answer = await c.request({ type: 'set', path: `fill/${i}`, value: filler });
    if (answer.type === 'fail') return answer;
  }
  throw new Error('the store never filled');
}

it('answers a write that finds no space left unavailable, with the reason, and keeps the connection and its follows', async () => {
  const { store, c } = await startWithRoomFor(256 * 1024);
  const follow = c.send({ type: 'follow', path: 'room' });
  await c.until((m) => m.type === 'value' && m.follow === follow);

  const refusal = await fill(c);
  expect(refusal).toMatchObject({ type: 'fail', code: 'unavailable' });
  expect(refusal.message).toMatch(/cannot store anything right now.*full/);
  expect(store.commits.failing?.reason).toMatch(/full/);

  // In one frame, so in one turn: a small write, a read and a follow that see it, then a large write
  // that cannot be stored. The commit fails: each is answered as if the turn had held no write.
  store.set('room/topic', 'tea');
  const [small, get, followToo, large] = [100, 101, 102, 103];
  c.ws.send(
    JSON.stringify([
      { id: small, type: 'set', path: 'room/mood', value: 'calm' },
      { id: get, type: 'get', path: 'room' },
      { id: followToo, type: 'follow', path: 'room' },
      { id: large, type: 'set', path: 'room/big', value: filler.repeat(4) },
    ]),
  );
  const answers = await Promise.all([small, get, large].map((id) => c.until((m) => (m.type === 'ok' || m.type === 'fail') && m.id === id)));
  expect(answers.map((m) => m.type === 'ok' || m.code)).toEqual(['unavailable', true, 'unavailable']);
  expect(answers[1].value).toEqual({ topic: 'tea' });
  const value = await c.until((m) => m.type === 'value' && m.follow === followToo);
  expect(value.value).toEqual({ topic: 'tea' });
  expect(store.get('room')).toEqual({ topic: 'tea' });
  expect(c.ws.readyState).toBe(WebSocket.OPEN);

  // Space comes back: the same connection writes again, and its follows see it.
  for (let i = 0; i < 400; i++) store.remove(`fill/${i}`);
  expect(await c.request({ type: 'set', path: 'room/mood', value: 'calm' })).toMatchObject({ type: 'ok' });
  await c.until((m) => m.type === 'change' && JSON.stringify(m.changes).includes('calm'));
  expect(store.commits.failing).toBeNull();
  expect(store.commits.failed).toBeGreaterThan(0);
});
