/**
 * The database half of the contract against a real Firebase project or the Firebase emulators, when
 * VESTRA_FIREBASE_TEST_CONFIG says which (otherwise it is skipped, and says so). The value is JSON:
 *
 *   { "firebaseConfig": { "apiKey": "…", "authDomain": "…", "databaseURL": "…", "projectId": "…",
 *                         "storageBucket": "…", "messagingSenderId": "…" },
 *     "emulators": { "database": "127.0.0.1:9000", "auth": "127.0.0.1:9099" },
 *     "adminToken": "…",
 *     "users": [{ "email": "…", "password": "…" }, { "email": "…", "password": "…" }] }
 *
 * `emulators` is left out for a project. `adminToken` authorises the seeding writes past the rules
 * (the emulators accept "owner", the default with emulators; for a project, a Google OAuth access
 * token of a service account with database rights). Without `users`, two accounts with random
 * passwords are created for the run. The project or emulator must enforce database.rules.json.
 */
import { randomBytes } from 'node:crypto';
import { describe, it } from 'vitest';
import { describeBackendContract } from '../contract.suite';
import { createFirebaseBackend, missingConfigKeys, type FirebaseBackend, type FirebaseConfig } from './index';

const ENV = 'VESTRA_FIREBASE_TEST_CONFIG';

interface TestConfig {
  firebaseConfig: FirebaseConfig;
  emulators?: { database?: string; auth?: string };
  adminToken?: string;
  users?: Array<{ email: string; password: string }>;
}

function readTestConfig(): TestConfig | null {
  const raw = process.env[ENV];
  if (!raw) return null;
  const parsed = JSON.parse(raw) as TestConfig | FirebaseConfig;
  const config: TestConfig = 'firebaseConfig' in parsed ? parsed : { firebaseConfig: parsed };
  const missing = missingConfigKeys(config.firebaseConfig);
  if (missing.length > 0) throw new Error(`${ENV} lacks firebaseConfig.${missing.join(', firebaseConfig.')}`);
  return config;
}

const testConfig = readTestConfig();

/** The REST address of a path, on the emulator when one is named. */
function restUrl(config: TestConfig, path: string): string {
  const databaseURL = new URL(config.firebaseConfig.databaseURL);
  const emulator = config.emulators?.database;
  const base = emulator ? new URL(`http://${emulator}`) : databaseURL;
  const url = new URL(`/${path.split('/').map(encodeURIComponent).join('/')}.json`, base);
  const namespace = databaseURL.searchParams.get('ns') ?? databaseURL.hostname.split('.')[0];
  if (emulator) url.searchParams.set('ns', namespace);
  return url.toString();
}

if (!testConfig) {
  describe.skip(`the firebase backend against a project or the emulators (skipped: ${ENV} is not set)`, () => {
    it(`runs the database contract when ${ENV} holds the project's or the emulators' settings`, () => undefined);
  });
} else {
  const config = testConfig;
  const run = randomBytes(4).toString('hex');
  const accounts =
    config.users ?? [0, 1].map((n) => ({ email: `contract-${run}-${n}@example.com`, password: randomBytes(18).toString('base64url') }));
  const adminToken = config.adminToken ?? (config.emulators?.database ? 'owner' : undefined);

  describeBackendContract('firebase', async () => {
    const open = (n: number) =>
      createFirebaseBackend(config.firebaseConfig, { appName: `contract-${run}-${n}`, emulators: config.emulators });
    const a = open(0);
    const b = open(1);
    const signIn = async (backend: FirebaseBackend, account: { email: string; password: string }) => {
      const user = await backend.auth
        .signInWithEmailAndPassword(account.email, account.password)
        .catch(() => backend.auth.createUserWithEmailAndPassword(account.email, account.password));
      return user.uid;
    };
    return {
      a,
      b,
      signInA: () => signIn(a, accounts[0]),
      signInB: () => signIn(b, accounts[1]),
      signOutA: () => a.auth.signOut(),
      async seed(path, value) {
        if (!adminToken) throw new Error(`seeding past the rules needs "adminToken" in ${ENV}`);
        const response = await fetch(restUrl(config, path), {
          method: 'PUT',
          headers: { Authorization: `Bearer ${adminToken}`, 'Content-Type': 'application/json' },
          body: JSON.stringify(value),
        });
        if (!response.ok) throw new Error(`seeding ${path} failed: ${response.status} ${await response.text()}`);
      },
      async close() {
        await Promise.all([a.close(), b.close()]);
      },
    };
  });
}
