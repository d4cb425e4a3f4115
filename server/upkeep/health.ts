/**
 * The health address for load balancers and supervisors: 200 only while the tree, the services
 * database and the storage folder are usable (each is tried, not assumed; the tree also while its
 * commits go through and can still be synced to disk), else 503 naming what failed. While the tree's
 * commits fail (a full disk) it says why and when one last went through.
 */
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import type { CommitRecord, TreeStore } from '../tree/types';

export const HEALTH_PATH = '/health';
/** How long after the latest failed commit the health look tries one of its own. */
const PROBE_AFTER_MS = 2000;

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

/** What the health answer adds while the tree's commits fail. */
const commitsFailing = (commits: CommitRecord) => ({
  treeFailure: `commits fail since ${new Date(commits.failing!.since).toISOString()}: ${commits.failing!.reason}`,
  lastCommit: commits.lastSucceededAt === null ? null : new Date(commits.lastSucceededAt).toISOString(),
});

export function registerHealth(app: FastifyInstance, deps: HealthDeps): void {
  app.get(HEALTH_PATH, async (_request, reply) => {
    const commits = deps.store.commits;
    const checks = {
      tree: works(() => {
        deps.store.exists('profiles');
        // A store that can no longer sync its log reads well but acknowledges no write.
        if (deps.store.syncFailure) throw deps.store.syncFailure;
        // Commits failed: while they keep failing they say so; once none was tried for a while, one
        // that changes nothing is, so that an idle server says when space was freed.
        const failing = commits.failing;
        if (failing && (Date.now() - failing.last < PROBE_AFTER_MS || !deps.store.probeCommit())) throw new Error(failing.reason);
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
      .send({ status: healthy ? 'ok' : 'unavailable', ...shown, ...(commits.failing ? commitsFailing(commits) : {}) });
  });
}
