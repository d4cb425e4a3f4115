/*
 * Checks what the server tells the app at /config.json and which settings it refuses to start
 * with. Two servers are started once and shared: `local` runs on defaults, `hosted` on the
 * firebase backend with recognisable secrets among its settings. Tests of the published answer
 * fetch it over HTTP, while tests of single settings call loadServiceSettings, and appConfig where
 * the result matters, without starting another server. The tests only read from the servers, so
 * their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../testing';
import { appConfig } from './routes';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL, loadServiceSettings } from './service-settings';

describe('/config.json', () => {
  let local: TestServer;
  let hosted: TestServer;
  // Seven fields the app is meant to receive, plus `extra`, which has to be filtered out on the
  // way.
  const firebase = {
    apiKey: 'k',
    authDomain: 'p.example',
    databaseURL: 'https://p.example',
    projectId: 'p',
    storageBucket: 'p.bucket',
    messagingSenderId: '1',
    appId: '1:1:web:abc',
    extra: 'x',
  };

  beforeAll(async () => {
    // the tile source a server is given when nothing names one (a test server is otherwise given none)
    local = await startTestServer({}, { VESTRA_TILE_URL: undefined, VESTRA_TILE_ATTRIBUTION: undefined });
    // The SMTP password and the private VAPID key are given values that occur nowhere else in the
    // configuration, so finding either in the answer can only mean a leak.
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
    // If beforeAll fails halfway, a server may be undefined; `?.` keeps that first error from
    // being followed by a second one here.
    await local?.close();
    await hosted?.close();
  });

  it('tells the app to use this server, for geocoding too, the default tiles with their attribution and the automatic mode by default', async () => {
    const config = await (await fetch(`${local.url}/config.json`)).json();
    // toEqual compares the whole object, so a newly published field fails this test until it is
    // listed here.
    expect(config).toEqual({
      backend: 'vestra',
      serverUrl: local.url,
      geocodingBaseUrl: local.url,
      tileUrl: DEFAULT_TILE_URL,
      tileAttribution: DEFAULT_TILE_ATTRIBUTION,
      appMode: 'auto',
      // the public half of the key pair the server made on first start
      vapidPublicKey: local.ctx.settings.services.vapid!.publicKey,
    });
  });

  // The second row shows that the default attribution does not carry over to another tile source:
  // it becomes empty. The third shows that an empty setting counts as set and turns tiles off,
  // whereas an undefined one gives the defaults, as the test above expects.
  it.each([
    [
      'another source, with its own attribution',
      { VESTRA_TILE_URL: 'https://t.example/{z}/{x}/{y}.png', VESTRA_TILE_ATTRIBUTION: '© T' },
      'https://t.example/{z}/{x}/{y}.png',
      '© T',
    ],
    ['another source, with none given', { VESTRA_TILE_URL: 'https://t.example/{z}/{x}/{y}.png' }, 'https://t.example/{z}/{x}/{y}.png', ''],
    ['no tiles at all (an empty setting)', { VESTRA_TILE_URL: '' }, '', ''],
  ])('lets the tile setting name %s', (_, env, tileUrl, tileAttribution) => {
    // `local.url` only fills the server-address argument; the settings under test come from `env`
    // alone.
    expect(appConfig(loadServiceSettings(env), local.url)).toMatchObject({ tileUrl, tileAttribution });
  });

  it('never gives out the private Web Push key', async () => {
    // Searches the raw text rather than one field, so the key would be found under any name or
    // nesting.
    expect(await (await fetch(`${local.url}/config.json`)).text()).not.toContain(local.ctx.settings.services.vapid!.privateKey);
  });

  it('gives the firebase backend its six keys, the web app id and the maps key, and never a secret', async () => {
    // Read as text first because a response body can be read only once, and both the parsed object
    // and the raw text are needed.
    const text = await (await fetch(`${hosted.url}/config.json`)).text();
    const config = JSON.parse(text);
    expect(config).toMatchObject({
      backend: 'firebase',
      appMode: 'device',
      tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
      mapsKey: 'maps-key',
      vapidPublicKey: 'vapid-public',
    });
    // toMatchObject above tolerates additional fields. The exact comparison here is what proves
    // that `extra` was dropped.
    const { extra: _, ...seven } = firebase;
    expect(config.firebaseConfig).toEqual(seven);
    for (const secret of ['smtp-secret', 'vapid-secret', hosted.ctx.settings.secrets.tokenKey]) expect(text).not.toContain(secret);
  });

  it("passes FIREBASE_CONFIG's web app id on beside the six keys, and refuses a firebase backend without it, for web push", () => {
    // Returns a function instead of settings, so that toThrow can make the call itself.
    // JSON.stringify leaves out undefined values: with {} the configuration has no appId at all,
    // and with { appId: 7 } it has one of the wrong type.
    const settings = (backend: string, appId: object) => () =>
      loadServiceSettings(
        { VESTRA_BACKEND: backend, FIREBASE_CONFIG: JSON.stringify({ ...firebase, appId: undefined, ...appId }) },
        { tokenKey: 'x'.repeat(40) },
      );
    const { extra: _, appId: __, ...six } = firebase;
    expect(appConfig(settings('firebase', { appId: '1:1:web:abc' })(), hosted.url).firebaseConfig).toEqual({
      ...six,
      appId: '1:1:web:abc',
    });
    const refusal = /FIREBASE_CONFIG lacks appId, which push notifications \(Cloud Messaging\) need/;
    // A number is refused with the same message as a missing id, so the check is on the type and
    // not just on presence.
    expect(settings('firebase', { appId: 7 })).toThrow(refusal);
    expect(settings('firebase', {})).toThrow(refusal);
    // The vestra backend does not use it.
    expect(settings('vestra', {})).not.toThrow();
  });

  // Each row has one fault, and its pattern names the variable to blame, so an administrator can
  // find the setting from the message. The fourth row gives no FIREBASE_CONFIG at all and expects
  // the six missing keys listed together, not just the first.
  it.each([
    [{ VESTRA_BACKEND: 'mongo' }, /VESTRA_BACKEND/],
    [{ VESTRA_APP_MODE: 'phone' }, /VESTRA_APP_MODE/],
    [{ FIREBASE_CONFIG: '{not json' }, /FIREBASE_CONFIG/],
    [{ VESTRA_BACKEND: 'firebase' }, /FIREBASE_CONFIG lacks apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId/],
    [{ VESTRA_PUBLIC_URL: 'ftp://x' }, /VESTRA_PUBLIC_URL/],
    [{ VESTRA_FIREBASE_EMULATORS: '{"auth":"127.0.0.1:9099/x"}' }, /VESTRA_FIREBASE_EMULATORS/],
  ])('refuses a wrong setting at start: %o', (env, message) => {
    // The call is wrapped in a function because an error thrown while evaluating the argument
    // would never reach toThrow.
    expect(() => loadServiceSettings(env)).toThrow(message);
  });
});
