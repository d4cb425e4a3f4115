/**
 * The health address for load balancers and supervisors: 200 only while the tree, the services
 * database and the storage folder are usable (each is tried, not assumed; the tree also while its
 * commits can still be synced to disk), else 503 naming what failed.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { TreeStore } from '../tree/types';

export const HEALTH_PATH = '/health';

export interface HealthDeps {
  store: TreeStore;
  db: Database.Database;
  storageDir: string;
}

const works = (probe: () => unknown): boolean => {
  try {
    probe();
    return true;
  } catch {
    return false;
  }
};

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const checks = {
      tree: works(() => {
        deps.store.exists('profiles');
        // A store that can no longer sync its log reads well but acknowledges no write.
        if (deps.store.syncFailure) throw deps.store.syncFailure;
      }),
      services: works(() => deps.db.prepare('SELECT 1').get()),
      storage: works(() => {
        const probe = join(deps.storageDir, '.health');
        writeFileSync(probe, '');
        rmSync(probe);
      }),
    };
    const healthy = Object.values(checks).every(Boolean);
    const shown = Object.fromEntries(Object.entries(checks).map(([part, ok]) => [part, ok ? 'ok' : 'failed']));
    return reply
      .code(healthy ? 200 : 503)
      .header('cache-control', 'no-store')
      .send({ status: healthy ? 'ok' : 'unavailable', ...shown });
  });
}
