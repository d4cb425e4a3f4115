import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { servicesOf } from '../services';
import { startTestServer, type TestServer } from '../testing';

let server: TestServer | undefined;
afterEach(async () => {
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
      (s: TestServer) => {
        const folder = join(s.ctx.settings.dataDir, 'storage');
        rmSync(folder, { recursive: true, force: true });
        writeFileSync(folder, 'not a folder');
      },
    ],
    ['tree', (s: TestServer) => s.ctx.store.close()],
    ['services', (s: TestServer) => (servicesOf(s.ctx) as unknown as { db?: { close(): void } }).db?.close()],
  ])('answers 503 naming the %s when it fails', async (part, breakIt) => {
    server = await startTestServer();
    breakIt(server);
    const { status, body } = await health();
    expect(status).toBe(503);
    expect(body.status).toBe('unavailable');
    expect(body[part]).toBe('failed');
  });
});
