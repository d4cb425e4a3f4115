import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { loadServiceSettings } from './service-settings';

describe('/config.json', () => {
  let local: TestServer;
  let hosted: TestServer;
  const firebase = { apiKey: 'k', authDomain: 'p.example', databaseURL: 'https://p.example', projectId: 'p', storageBucket: 'p.bucket', messagingSenderId: '1', extra: 'x' };

  beforeAll(async () => {
    local = await startTestServer();
    hosted = await startTestServer({
      services: loadServiceSettings(
        {
          VESTRA_BACKEND: 'firebase',
          FIREBASE_CONFIG: JSON.stringify(firebase),
          VESTRA_MAPS_KEY: 'maps-key',
          VESTRA_TILE_URL: 'https://tiles.example/{z}/{x}/{y}.png',
          VESTRA_APP_MODE: 'device',
          VESTRA_SMTP_HOST: 'smtp.example',
          VESTRA_SMTP_PASSWORD: 'smtp-secret',
          VESTRA_VAPID_PUBLIC_KEY: 'vapid-public',
          VESTRA_VAPID_PRIVATE_KEY: 'vapid-secret',
        },
        { tokenKey: 'x'.repeat(40) },
      ),
    });
  });
  afterAll(async () => {
    await local?.close();
    await hosted?.close();
  });

  it('tells the app to use this server, for geocoding too, with no tiles and the automatic mode by default', async () => {
    const config = await (await fetch(`${local.url}/config.json`)).json();
    expect(config).toEqual({ backend: 'vestra', serverUrl: local.url, geocodingBaseUrl: local.url, tileUrl: '', appMode: 'auto' });
  });

  it('gives the firebase backend its six keys and the maps key, and never a secret', async () => {
    const text = await (await fetch(`${hosted.url}/config.json`)).text();
    const config = JSON.parse(text);
    expect(config).toMatchObject({
      backend: 'firebase',
      appMode: 'device',
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      mapsKey: 'maps-key',
      vapidPublicKey: 'vapid-public',
    });
    const { extra: _, ...six } = firebase;
    expect(config.firebaseConfig).toEqual(six);
    for (const secret of ['smtp-secret', 'vapid-secret', hosted.ctx.settings.secrets.tokenKey]) expect(text).not.toContain(secret);
  });

  it.each([
    [{ VESTRA_BACKEND: 'mongo' }, /VESTRA_BACKEND/],
    [{ VESTRA_APP_MODE: 'phone' }, /VESTRA_APP_MODE/],
    [{ FIREBASE_CONFIG: '{not json' }, /FIREBASE_CONFIG/],
    [{ VESTRA_PUBLIC_URL: 'ftp://x' }, /VESTRA_PUBLIC_URL/],
  ])('refuses a wrong setting at start: %o', (env, message) => {
    expect(() => loadServiceSettings(env)).toThrow(message);
  });
});
