/**
 * The health address on Firebase Hosting (/health, rewritten to the `health` function): 200 only while
 * the Realtime Database and the bucket answer — each is tried with a small write that is taken back,
 * not assumed — else 503 naming what failed, in the vestra server's form. /metrics, rewritten to the
 * same function, answers 404 saying where a project's figures are, so that no uptime check or scraper
 * takes the app's index.html for an answer.
 */
import type { Database } from 'firebase-admin/database';

export const HEALTH_PATH = '/health';
export const METRICS_PATH = '/metrics';
/** A branch the rules grant to no client, and a file no client may write. */
export const HEALTH_PROBE = 'health_probe';
const PROBE_TIMEOUT_MS = 5000;

export interface HealthDeps {
  database(): Database;
  bucket(): {
    file(name: string): { save(data: string): Promise<unknown>; delete(options: { ignoreNotFound: boolean }): Promise<unknown> };
  };
  /** Under the emulators: which services are emulated (a probe of one that is not would reach the real project). */
  emulated?: { database: boolean; storage: boolean };
}

export type PartState = 'ok' | 'failed' | 'not emulated';

async function tried(probe: () => Promise<unknown>): Promise<PartState> {
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      probe(),
      new Promise((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error('no answer')), PROBE_TIMEOUT_MS);
      }),
    ]);
    return 'ok';
  } catch {
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
}

export async function checkHealth(deps: HealthDeps): Promise<{ status: number; body: Record<string, string> }> {
  const [database, storage] = await Promise.all([
    deps.emulated && !deps.emulated.database
      ? ('not emulated' as const)
      : tried(async () => {
          const probe = deps.database().ref(HEALTH_PROBE);
          await probe.set(Date.now());
          await probe.remove();
        }),
    deps.emulated && !deps.emulated.storage
      ? ('not emulated' as const)
      : tried(async () => {
          const file = deps.bucket().file(HEALTH_PROBE);
          await file.save('');
          await file.delete({ ignoreNotFound: true });
        }),
  ]);
  const healthy = database === 'ok' && storage === 'ok';
  return { status: healthy ? 200 : 503, body: { status: healthy ? 'ok' : 'unavailable', database, storage } };
}

export const METRICS_ANSWER = {
  status: 'not here',
  message: "A Firebase project's figures are in the Firebase console (Functions, Realtime Database, Storage usage) and Cloud Monitoring.",
};
