/**
 * The database half of the contract, through this adapter and the real SDK, against a local
 * Realtime Database (firebase-server on 127.0.0.1) under the deployed access rules. Needs no project
 * and no internet; see firebase.contract.test.ts for the run against a project or the emulators.
 */
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase/app';
import { describeBackendContract } from '../contract.suite';
import { paths } from '../../model/paths';
import { createFirebaseBackend, type FirebaseBackend } from './index';
import { readRulesDocument, startLocalDatabase, useTestTokens, type LocalDatabase, type TestTokens } from '../../testing/local-database';

const rulesFile = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

async function until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting until ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

let serial = 0;
function open(local: LocalDatabase): { backend: FirebaseBackend; tokens: TestTokens } {
  const app = initializeApp(local.config, `local-${process.pid}-${serial++}`);
  const tokens = useTestTokens(app);
  return { backend: createFirebaseBackend(local.config, { app }), tokens };
}

describeBackendContract('firebase (local database)', async () => {
  const local = await startLocalDatabase({ rules: readRulesDocument(rulesFile) });
  const a = open(local);
  const b = open(local);
  const signIn = async (side: typeof a, uid: string) => {
    side.tokens.set(await local.mintToken(uid, { email: `${uid}@example.com` }));
    // The SDK opens its connection on first use and signs it in first thing; a read opens it.
    void side.backend.database
      .ref(paths.profile(uid))
      .get()
      .catch(() => undefined);
    await until(() => local.signedIn().includes(uid), `${uid} is signed in`);
    return uid;
  };
  return {
    a: a.backend,
    b: b.backend,
    signInA: () => signIn(a, 'alice'),
    signInB: () => signIn(b, 'bob'),
    async signOutA() {
      a.tokens.set(null);
      await until(() => !local.signedIn().includes('alice'), 'alice is signed out');
    },
    seed: (path, value) => local.seed(path, value),
    dropConnections: () => local.dropConnections(),
    async close() {
      await Promise.all([a.backend.close(), b.backend.close()]);
      await local.close();
    },
  };
});
