/** The health check on Firebase, over stand-ins of the Admin SDK's database and bucket that can fail. */
import type { Database } from 'firebase-admin/database';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkHealth, HEALTH_PROBE, type HealthDeps } from './health';

type Behaviour = 'works' | 'refuses' | 'hangs';
const act = (behaviour: Behaviour, done: () => void) =>
  behaviour === 'works'
    ? Promise.resolve(done())
    : behaviour === 'refuses'
      ? Promise.reject(new Error('denied'))
      : new Promise(() => undefined);

function world(database: Behaviour, storage: Behaviour) {
  const tree = new Map<string, unknown>();
  const files = new Set<string>();
  const probed: string[] = [];
  const deps: HealthDeps = {
    database: () =>
      ({
        ref: (path: string) => ({
          set: (value: unknown) => (probed.push(`database:${path}`), act(database, () => tree.set(path, value))),
          remove: () => act(database, () => tree.delete(path)),
        }),
      }) as unknown as Database,
    bucket: () => ({
      file: (name: string) => ({
        save: () => (probed.push(`storage:${name}`), act(storage, () => files.add(name))),
        delete: () => act(storage, () => files.delete(name)),
      }),
    }),
  };
  return { deps, tree, files, probed };
}

describe('/health on Firebase', () => {
  afterEach(() => vi.useRealTimers());

  it('answers 200 once the database and the bucket each took a write, and leaves nothing behind', async () => {
    const { deps, tree, files, probed } = world('works', 'works');
    expect(await checkHealth(deps)).toEqual({ status: 200, body: { status: 'ok', database: 'ok', storage: 'ok' } });
    // Sorted because the two probes run side by side and their order is no part of the promise.
    expect(probed.sort()).toEqual([`database:${HEALTH_PROBE}`, `storage:${HEALTH_PROBE}`]);
    // Empty stores after recorded writes show that both were taken back.
    expect([tree.size, files.size]).toEqual([0, 0]);
  });

  it.each([
    ['a database that refuses', 'refuses', 'works', { database: 'failed', storage: 'ok' }],
    ['a bucket that refuses', 'works', 'refuses', { database: 'ok', storage: 'failed' }],
    ['a database that never answers', 'hangs', 'works', { database: 'failed', storage: 'ok' }],
  ] as const)('answers 503 naming %s', async (_case, database, storage, parts) => {
    // Must come before checkHealth, so that its time limit is set on the fake clock.
    vi.useFakeTimers();
    const answer = checkHealth(world(database, storage).deps);
    // Reaches the limit of 5000 ms without waiting; a hanging database then counts as failed.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await answer).toEqual({ status: 503, body: { status: 'unavailable', ...parts } });
  });

  it('under the emulators probes only what is emulated, since anything else would reach the real project', async () => {
    const { deps, probed } = world('works', 'works');
    expect(await checkHealth({ ...deps, emulated: { database: false, storage: true } })).toEqual({
      status: 503,
      body: { status: 'unavailable', database: 'not emulated', storage: 'ok' },
    });
    expect(probed).toEqual([`storage:${HEALTH_PROBE}`]);
  });
});
