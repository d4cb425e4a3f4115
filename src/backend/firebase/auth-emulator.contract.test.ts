/**
 * The authentication half of the contract through this adapter and the real SDK against the
 * Authentication emulator of firebase-tools (a real Firebase component, run here with no network),
 * with the database on the local stand-in (firebase-server), which takes the emulator's ID tokens as a
 * project's database takes its Authentication's. File storage needs the Storage emulator (Java and a
 * download): it is left out here.
 */
import { fileURLToPath } from 'node:url';
import { initializeApp } from 'firebase/app';
import { debugErrorMap, initializeAuth, type Persistence } from 'firebase/auth';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeAuthStorageContract, type LocalStore } from '../contract-auth-storage.suite';
import { createFirebaseBackend } from './index';
import { emulatorTokenSignIn, startAuthEmulator } from '../../../server/firebase/emulators.testing';
import { readRulesDocument, startLocalDatabase, type LocalDatabase } from '../../testing/local-database';

const rulesFile = fileURLToPath(new URL('../../../database.rules.json', import.meta.url));

/**
 * The SDK's sign-in store kept in a device's local store, so that a second backend on it is a reload.
 * Its keys end in the app's name, which a reloaded page keeps and each backend here has its own of.
 */
function persistenceIn(store: LocalStore): Persistence {
  const keyOf = (key: string) => key.replace(/:emulated-[\w-]+$/, '');
  // The SDK takes a persistence as a class it makes one instance of.
  return class {
    static type = 'LOCAL' as const;
    readonly type = 'LOCAL' as const;
    async _isAvailable() {
      return true;
    }
    async _set(key: string, value: unknown) {
      await store.set(keyOf(key), JSON.stringify(value));
    }
    async _get(key: string) {
      const text = await store.get(keyOf(key));
      return text ? (JSON.parse(text) as unknown) : null;
    }
    async _remove(key: string) {
      await store.set(keyOf(key), '');
    }
    _addListener() {}
    _removeListener() {}
  } as unknown as Persistence;
}

/** A Facebook access token as the emulator takes it: the person's claims as JSON. */
const facebookToken = (person: { name: string; email?: string; picture?: string }) =>
  JSON.stringify({
    sub: `fb-${Buffer.from(`${person.name}|${person.email ?? ''}`).toString('hex')}`,
    name: person.name,
    email: person.email,
    picture: person.picture,
  });

const emulator = await startAuthEmulator();

if ('skipped' in emulator) {
  describe.skip(`the firebase backend against the Authentication emulator (skipped: ${emulator.skipped})`, () => {
    it('runs the authentication contract when the emulator starts', () => undefined);
  });
} else {
  let database: LocalDatabase;
  let serial = 0;
  const open = (store?: LocalStore) => {
    const config = { ...database.config, projectId: emulator.projectId, apiKey: 'emulator-api-key' };
    const app = initializeApp(config, `emulated-${process.pid}-${serial++}`);
    if (store) initializeAuth(app, { persistence: persistenceIn(store), errorMap: debugErrorMap });
    const backend = createFirebaseBackend(config, { app, emulators: { auth: emulator.address } });
    const closeApp = backend.close;
    return Object.assign(backend, { close: () => void closeApp() });
  };

  describeAuthStorageContract(
    'firebase (Authentication emulator)',
    async () => {
      database = await startLocalDatabase({ rules: readRulesDocument(rulesFile), trust: emulatorTokenSignIn(emulator.projectId) });
      return {
        open,
        facebookAccessToken: async (person) => facebookToken(person),
        // The emulator takes a token it cannot read as JSON claims as a sign-in it does not offer.
        refusedFacebookAccessToken: '{"not": "claims"',
        images: { large: new Uint8Array(), small: new Uint8Array() },
        notifies: false,
        close: () => database.close(),
      };
    },
    { storage: false },
  );

  describe('a project with e-mail enumeration protection (the default for new projects)', () => {
    const emulated = emulator;
    const config = {
      apiKey: 'emulator-api-key',
      authDomain: '127.0.0.1',
      databaseURL: 'http://127.0.0.1:1?ns=unused',
      projectId: emulated.projectId,
      storageBucket: 'unused',
      messagingSenderId: '0',
    };
    const backend = createFirebaseBackend(config, { appName: `protected-${process.pid}`, emulators: { auth: emulated.address } });
    const taken = `taken.${Date.now().toString(36)}@example.com`;

    beforeAll(async () => {
      await backend.auth.createUserWithEmailAndPassword(taken, 'secret1');
      await backend.auth.signOut();
      await emulated.setEmailEnumerationProtection(true);
    });
    afterAll(async () => {
      await emulated.setEmailEnumerationProtection(false);
      await backend.close();
    });

    it('lists no sign-in method for a taken address, and refuses it only when the account is made', async () => {
      expect(await backend.auth.fetchSignInMethodsForEmail(taken)).toEqual([]);
      await expect(backend.auth.createUserWithEmailAndPassword(taken, 'another1')).rejects.toMatchObject({
        code: 'auth/email-already-in-use',
      });
    });

    it('gives a wrong password and an unknown address the same failure, and resets any address', async () => {
      const wrong = await backend.auth.signInWithEmailAndPassword(taken, 'secret2').catch((e: unknown) => e);
      const unknown = await backend.auth.signInWithEmailAndPassword(`nobody.${taken}`, 'secret1').catch((e: unknown) => e);
      expect(wrong).toMatchObject({ code: 'auth/invalid-credential' });
      expect(unknown).toEqual(wrong);
      await expect(backend.auth.sendPasswordResetEmail(`nobody.${taken}`)).resolves.toBeUndefined();
    });
  });

  describe('an account moved from a vestra server', () => {
    const config = {
      apiKey: 'emulator-api-key',
      authDomain: '127.0.0.1',
      databaseURL: 'http://127.0.0.1:1?ns=unused',
      projectId: emulator.projectId,
      storageBucket: 'unused',
      messagingSenderId: '0',
    };
    const backend = createFirebaseBackend(config, { appName: `moved-${process.pid}`, emulators: { auth: emulator.address } });
    afterAll(() => backend.close());

    it('signs in with its password typed composed or decomposed, as the server hashed it composed', async () => {
      const email = `moved.${Date.now().toString(36)}@example.com`;
      // The vestra server hashes the composed form, and the export carries that hash over.
      const made = await fetch(`http://${emulator.address}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=${config.apiKey}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password: 'café crème'.normalize('NFC'), returnSecureToken: true }),
      });
      expect(made.ok).toBe(true);
      for (const typed of ['café crème'.normalize('NFD'), 'café crème'.normalize('NFC')]) {
        await expect(backend.auth.signInWithEmailAndPassword(email, typed)).resolves.toMatchObject({ email });
        await backend.auth.signOut();
      }
    });
  });
}

afterAll(async () => {
  if (!('skipped' in emulator)) await emulator.close();
});
