import { createBackend } from './backend';
import { normaliseConfig } from './config';

describe('the backend chosen by the settings', () => {
  it('is the vestra server by default', async () => {
    const backend = await createBackend(normaliseConfig({}, 'http://127.0.0.1:9'));
    expect(Object.keys(backend)).toEqual(expect.arrayContaining(['database', 'storage', 'auth', 'messaging']));
    (backend as unknown as { close?: () => void }).close?.();
  });

  it.each([
    ['without FIREBASE_CONFIG', undefined, 'needs FIREBASE_CONFIG'],
    ['with an incomplete FIREBASE_CONFIG', { apiKey: 'k', projectId: 'p' }, 'FIREBASE_CONFIG lacks authDomain, databaseURL, storageBucket, messagingSenderId'],
  ])('refuses to start the firebase backend %s', async (_case, firebaseConfig, message) => {
    const config = normaliseConfig({ backend: 'firebase', firebaseConfig: firebaseConfig as never }, 'http://127.0.0.1:9');
    await expect(createBackend(config)).rejects.toThrow(message);
  });
});
