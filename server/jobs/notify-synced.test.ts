/*
 * Checks that a Web Push notification leaves only after the message it tells of has been synced to
 * disk. The file system's sync is held back and the push module is replaced by one that records
 * calls, so the test can stop between the commit and the sync and look at what was sent.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { paths } from '../../src/model/paths';
import type { ServerContext } from '../context';
import { disk, releaseSyncs, until } from '../tree/held-sync.testing';
import { openTreeStore } from '../tree/store';
import { startNotifying } from './on-server';

vi.mock('node:fs', async (original) => (await import('../tree/held-sync.testing')).withHeldSync(await original()));
// The push service is not here: faked at the platform's edge, as the disk's sync is.
const push = vi.hoisted(() => ({ asked: [] as string[], sent: [] as unknown[] }));
// Both fakes record and answer true; the comma gives back the second value.
vi.mock('./web-push', () => ({
  reachesPublicHost: async (endpoint: string) => (push.asked.push(endpoint), true),
  sendWebPush: async (_subscription: unknown, payload: unknown) => (push.sent.push(payload), true),
}));

const cleanups: Array<() => Promise<void> | void> = [];
// Held syncs are let go first, so that stopping the job and closing the store cannot wait on one.
// Cleanups then run in reverse order.
afterEach(async () => {
  releaseSyncs();
  for (const c of cleanups.splice(0).reverse()) await c();
});

it('sends a Web Push notification of a message only once the message is on disk', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'notify-synced-'));
  const store = openTreeStore({ file: join(dir, 'tree.db') });
  // No live connection takes the notification, which leaves Web Push.
  const ctx = { store, live: { deliverNotification: () => false } } as unknown as ServerContext;
  const jobs = startNotifying(ctx, { publicKey: 'public', privateKey: 'private', subject: 'mailto:ops@vestra.test' }, () => {});
  cleanups.push(async () => {
    await jobs.stop();
    store.close();
    rmSync(dir, { recursive: true, force: true });
  });
  await jobs.idle();
  const subscription = {
    endpoint: 'https://push.vestra.test/bob',
    keys: {
      p256dh: 'BNcRdreALRFXTkOOUHK1EtK2wtaz5Ry4YfYCA_0QTpQtUbVlUls0VJXg7A8u-Ts1XbjhazAkj7I99e8QcYP7DkM',
      auth: 'tBHItJI5svbpez7KI4CCXg',
    },
  };
  store.set(paths.pushToken('bob'), JSON.stringify(subscription));

  disk.holding = true;
  // As the live hub commits a client's message: before its sync.
  store.batchUnsynced(() =>
    store.set(paths.chat('c1'), {
      dataCreated: '2026-01-01T10:00:00.000Z',
      users: ['alice', 'bob'],
      messages: [{ date: '2026-01-01T10:00:00.000Z', sender: 'alice', senderNickname: 'Alice', type: 'text', message: 'hi bob' }],
    }),
  );
  // The endpoint check shows that the notification is under way while the sync is still held.
  await until(() => push.asked.length > 0, 'the notification to be made');
  // One more turn of the event loop, in which a send that did not wait would show.
  await new Promise((r) => setImmediate(r));
  expect(push.sent).toEqual([]);

  releaseSyncs();
  await until(() => push.sent.length > 0, 'the notification to be sent');
  expect(push.sent).toEqual([expect.objectContaining({ senderId: 'alice', body: 'hi bob' })]);
});
