/*
 * Breaks one part of a running test server at a time and checks that the health address turns from
 * 200 to 503 and names that part. Disk syncs go through a mocked `node:fs`, whose shared `disk`
 * switch lets a case make them fail.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { servicesOf } from '../services';
import { startTestServer, type TestServer } from '../testing';
import { disk, releaseSyncs } from '../tree/held-sync.testing';

// Vitest lifts this call above the imports, so the factory loads its helper itself.
vi.mock('node:fs', async (original) => (await import('../tree/held-sync.testing')).withHeldSync(await original()));

let server: TestServer | undefined;
afterEach(async () => {
  releaseSyncs();
  // Some cases have already closed the store or the database, so a failing close is ignored here.
  await server?.close().catch(() => undefined);
  server = undefined;
});

const health = async () => {
  const r = await fetch(`${server!.url}/health`);
  return { status: r.status, body: await r.json() };
};

describe('the health address', () => {
  it('answers 200 while the tree, the services database and the storage folder work', async () => {
    server = await startTestServer();
    expect(await health()).toEqual({ status: 200, body: { status: 'ok', tree: 'ok', services: 'ok', storage: 'ok' } });
  });

  it.each([
    [
      'storage',
      'it is not a folder',
      (s: TestServer) => {
        const folder = join(s.ctx.settings.dataDir, 'storage');
        rmSync(folder, { recursive: true, force: true });
        // With a plain file in the folder's place, the health probe cannot create its own file
        // beneath it.
        writeFileSync(folder, 'not a folder');
      },
    ],
    ['tree', 'it is closed', (s: TestServer) => s.ctx.store.close()],
    ['services', 'its database is closed', (s: TestServer) => (servicesOf(s.ctx) as unknown as { db?: { close(): void } }).db?.close()],
    [
      'tree',
      'its log could not be synced to disk',
      async (s: TestServer) => {
        // Once a sync of the log failed, no write is acknowledged again though reads still work.
        disk.failing = true;
        // Returns once the write is committed, so the failed sync surfaces in `synced()` below,
        // not here.
        s.ctx.store.batchUnsynced(() => s.ctx.store.set('probe/written', true));
        await expect(s.ctx.store.synced()).rejects.toThrow(/could not be synced/);
        // Syncs work again from here, yet health must still answer 503, because the store keeps
        // its `syncFailure`.
        disk.failing = false;
        expect(s.ctx.store.get('probe/written')).toBe(true);
      },
    ],
  ])('answers 503 naming the %s when %s', async (part, _how, breakIt) => {
    server = await startTestServer();
    await breakIt(server);
    const { status, body } = await health();
    expect(status).toBe(503);
    expect(body.status).toBe('unavailable');
    expect(body[part]).toBe('failed');
  });
});
