/*
 * Runs a live server over a store on disk whose syncs the tests can hold back or make fail, and
 * talks to it through real WebSocket connections. A write shows in `store.get` as soon as it
 * commits, while its `ok` and its `change` message must wait for the sync, so the tests compare
 * the two sides. The `disk` switches act on the mocked `node:fs` and are shared by the tests. What
 * each test opens is put in `cleanups` and taken down after it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { disk, releaseSyncs, until } from '../tree/held-sync.testing';
import { openTreeStore } from '../tree/store';
import { MAX_UNSYNCED_TURNS } from './hub';
import { client, startLive } from './live.testing';

// Vitest lifts this call above the imports, so the helper is imported inside the factory instead
// of being taken from the import above.
vi.mock('node:fs', async (original) => (await import('../tree/held-sync.testing')).withHeldSync(await original()));

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Comes before the cleanups, so that the server and the store are not closed with syncs still
  // held.
  releaseSyncs();
  // Last opened, first closed: the connections end before the server they belong to. `splice(0)`
  // also empties the list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** A live server over a store on disk, open to everyone. */
async function startOnDisk() {
  const dir = mkdtempSync(join(tmpdir(), 'live-synced-'));
  const logged: string[] = [];
  const store = openTreeStore({ file: join(dir, 'tree.db'), log: (m) => logged.push(m) });
  const server = await startLive({ store, rules: { canRead: () => true, checkWrite: () => null }, log: (m) => logged.push(m) });
  // The order matters: the server uses the store, and the store's file lies in the directory
  // removed last.
  cleanups.push(async () => {
    await server.close();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, live: server.live, logged, url: server.url };
}

async function writerOf(url: string) {
  const c = await client(url);
  cleanups.push(() => c.ws.terminate());
  /** Resolves once everything the server sent before answering a ping has arrived. */
  const caughtUp = () => new Promise<void>((resolve) => c.ws.once('pong', () => resolve()).ping());
  return { ...c, caughtUp };
}

it('holds the acknowledgement of a write, and its delivery to a follower, until its commit is on disk, while the next writes commit', async () => {
  const { store, live, url } = await startOnDisk();
  const turns: number[] = [];
  live.observeTurns((ms) => turns.push(ms));
  const follower = await writerOf(url);
  const writer = await writerOf(url);
  const follow = follower.send({ type: 'follow', path: 'room' });
  // The follow must be in place before syncs are held, or a missing `change` later would prove
  // nothing.
  await until(() => follower.messages.some((m) => m.type === 'value' && m.follow === follow), 'the first value');

  disk.holding = true;
  const first = writer.send({ type: 'set', path: 'room/topic', value: 'tea' });
  // The second write is sent only once the first one's sync is under way, so its commit has to
  // happen during that sync.
  await until(() => disk.held.length > 0, 'a sync of the log');
  const heldSince = performance.now();
  const second = writer.send({ type: 'set', path: 'room/mood', value: 'calm' });
  await until(() => store.get('room/mood') === 'calm', 'the second write to commit');
  // The pong arrives behind whatever was sent earlier on the same connection, so the empty lists
  // below mean "not sent" and not "still on its way".
  await writer.caughtUp();
  await follower.caughtUp();
  expect(writer.messages.filter((m) => m.type === 'ok')).toEqual([]);
  expect(follower.messages.filter((m) => m.type === 'change')).toEqual([]);

  // Each sync lets out what it covers, in order.
  turns.length = 0;
  // Read before the release, as `heldSince` was read after the sync began, so the difference is
  // never more than the real wait: held at 100 ms and released at 130 ms, the longest turn must
  // report at least 30.
  const released = performance.now();
  releaseSyncs();
  await until(() => writer.messages.filter((m) => m.type === 'ok').length === 2, 'both acknowledgements');
  expect(writer.messages.filter((m) => m.type === 'ok').map((m) => m.id)).toEqual([first, second]);
  await until(() => follower.messages.filter((m) => m.type === 'change').length > 0, 'the change');
  // The turn's time, as the metrics have it, is what its write waited: its sync included.
  expect(Math.max(...turns)).toBeGreaterThanOrEqual(released - heldSince);
});

it('never acknowledges a write whose commit could not be synced: its connection is ended and the log says why', async () => {
  const { logged, url } = await startOnDisk();
  const writer = await writerOf(url);
  disk.failing = true;
  writer.send({ type: 'set', path: 'room/topic', value: 'tea' });
  // Nothing can arrive on a closed connection, which makes the missing `ok` final.
  await until(() => writer.ws.readyState === WebSocket.CLOSED, 'the connection to end');
  expect(writer.messages.filter((m) => m.type === 'ok')).toEqual([]);
  expect(logged.join('\n')).toMatch(/WARNING: the write-ahead log could not be synced to disk/);
  expect(logged.join('\n')).toMatch(/live: a commit could not be synced to disk/);
});

it('takes up no more turns while as many as it may hold wait for their sync, and goes on once the disk does', async () => {
  const { store, url } = await startOnDisk();
  const writer = await writerOf(url);
  disk.holding = true;
  // Each write is seen to commit before the next is sent, so that they are not gathered into one
  // turn and the number waiting does reach the limit.
  for (let n = 0; n < MAX_UNSYNCED_TURNS; n++) {
    writer.send({ type: 'set', path: `log/n${n}`, value: n });
    await until(() => store.get(`log/n${n}`) === n, `write ${n} to commit`);
  }
  writer.send({ type: 'set', path: 'log/over', value: true });
  // The ping follows the extra write on one connection, so its pong shows that the server has
  // received that write. One more round of the event loop then gives a turn that should not start
  // the chance to show itself.
  await writer.caughtUp();
  await new Promise((r) => setImmediate(r));
  expect(store.get('log/over')).toBeNull();

  releaseSyncs();
  await until(() => writer.messages.filter((m) => m.type === 'ok').length === MAX_UNSYNCED_TURNS + 1, 'every acknowledgement');
  expect(store.get('log/over')).toBe(true);
});
