/*
 * Checks what `createBackend` builds for a settings object. Each case first passes its settings
 * through `normaliseConfig`, as `loadConfig` does at start-up, so the defaults are tested along
 * with the choice. The vestra case looks only at the shape of the result; the firebase cases read
 * the settings back from the adapter or expect the promise to reject.
 */
import { deleteApp } from 'firebase/app';
import type { FirebaseBackend } from '../backend/firebase';
import { createBackend } from './backend';
import { normaliseConfig } from './config';

describe('the backend chosen by the settings', () => {
  it('is the vestra server by default', async () => {
    const backend = await createBackend(normaliseConfig({}, 'http://127.0.0.1:9'));
    expect(Object.keys(backend)).toEqual(expect.arrayContaining(['database', 'storage', 'auth', 'messaging']));
    // `close` is not on the type `createBackend` returns, so it is reached through a cast and
    // called only if the adapter has one.
    (backend as unknown as { close?: () => void }).close?.();
  });

  it("gives the firebase backend the web app's id and the deployment's public VAPID key for web push", async () => {
    const firebaseConfig = {
      apiKey: 'k',
      authDomain: 'p.test',
      databaseURL: 'https://p.test',
      projectId: 'p',
      storageBucket: 'p.bucket',
      messagingSenderId: '1',
      appId: '1:1:web:abc',
    };
    const config = normaliseConfig({ backend: 'firebase', firebaseConfig, vapidPublicKey: 'vapid-public' }, 'http://127.0.0.1:9');
    const backend = (await createBackend(config)) as FirebaseBackend;
    expect(backend.app.options.appId).toBe('1:1:web:abc');
    expect((backend.messaging as unknown as { settings: { vapidKey?: string } }).settings.vapidKey).toBe('vapid-public');
    // Firebase keeps initialised apps in a registry shared by the whole module, so the app is
    // deleted lest it outlive the test.
    await deleteApp(backend.app);
  });

  it.each([
    ['without FIREBASE_CONFIG', undefined, 'needs FIREBASE_CONFIG'],
    [
      'with an incomplete FIREBASE_CONFIG',
      { apiKey: 'k', projectId: 'p' },
      'FIREBASE_CONFIG lacks authDomain, databaseURL, storageBucket, messagingSenderId',
    ],
  ])('refuses to start the firebase backend %s', async (_case, firebaseConfig, message) => {
    // A missing config is rejected by `createBackend` itself. The incomplete one is an object and
    // passes that check, so its error has to come from `createFirebaseBackend`.
    const config = normaliseConfig({ backend: 'firebase', firebaseConfig: firebaseConfig as never }, 'http://127.0.0.1:9');
    await expect(createBackend(config)).rejects.toThrow(message);
  });
});
