/*
 * Runs the deploy steps for real and checks what they produce: the hosted folder, the functions'
 * bundle, the project file and the parameters file. Output goes to one temporary folder shared by
 * the suites, so the repository's own folders stay as they are. The largest suite first builds a
 * hosted folder from a two-file app, then starts the Hosting, Functions and Authentication
 * emulators over it once, and its later tests send HTTP requests to that one running instance.
 * Where the emulators cannot start, the tests that need them are skipped with the reason, while
 * those that read files or call functions directly still run.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ACCOUNT_FACEBOOK_PAGE, MESSAGING_WORKER, hostedConfig, prepareHosting } from './hosting';
import { DEFAULT_TILE_ATTRIBUTION, DEFAULT_TILE_URL } from '../config/service-settings';
import { projectIdFrom, writeFirebaserc, writeFunctionsEnv } from './project';
import { deployableFunctions, startEmulator, type Emulator } from './emulators.testing';

const root = join(import.meta.dirname, '..', '..');
const project = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
/**
 * Used both as input and as expected output: it is serialised into FIREBASE_CONFIG below and must
 * come back whole in /config.json. Tests that need a key missing spread it with that key set to
 * undefined, which JSON.stringify leaves out.
 */
const firebaseConfig = {
  apiKey: 'web-api-key',
  authDomain: 'p.firebaseapp.com',
  databaseURL: 'https://p.firebaseio.com',
  projectId: 'p',
  storageBucket: 'p.appspot.com',
  messagingSenderId: '1',
  appId: '1:1:web:a',
};
/**
 * Handed over explicitly, since prepareHosting would otherwise read process.env and the results
 * would depend on the machine. The two values ending in -secret are there to be looked for in the
 * public output.
 */
const env = {
  FIREBASE_CONFIG: JSON.stringify(firebaseConfig),
  VESTRA_GEOCODE_URL: 'https://geocoder.example',
  VESTRA_MAPS_KEY: 'maps-key',
  VESTRA_VAPID_PUBLIC_KEY: 'vapid-public',
  VESTRA_VAPID_PRIVATE_KEY: 'vapid-secret',
  VESTRA_SMTP_HOST: 'smtp.example',
  VESTRA_SMTP_PASSWORD: 'smtp-secret',
};
const scratch = mkdtempSync(join(tmpdir(), 'vestra-deploy-'));
// Registered at file level, so it runs after the suite's own teardown has closed the emulators,
// which serve from inside this folder.
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('firebase.json', () => {
  it("is one the Firebase CLI's own schema takes, and names the files this repository has", () => {
    // The package is CommonJS, so it is loaded through a require made for this module. The
    // validator returned keeps the errors of its latest call on itself.
    const validate = createRequire(import.meta.url)('firebase-tools/lib/firebaseConfigValidate.js').getValidator();
    // Arguments are evaluated left to right, so the message holds the errors of this very call.
    expect(validate(project), JSON.stringify(validate.errors)).toBe(true);
    // A misspelt key must be refused; without this, a schema that lets unknown keys through would
    // make the check above pass for nearly anything.
    expect(validate({ ...project, hosting: { ...project.hosting, publik: 'x' } })).toBe(false);
    for (const file of [project.database.rules, project.storage.rules, join(project.functions[0].source, 'package-lock.json')])
      expect(existsSync(join(root, file)), file).toBe(true);
    expect(project.emulators.ui).toEqual({ enabled: false });
    expect(project.hosting.public).toBe('www/firebase');
  });
});

describe('the hosted folder', () => {
  const appDir = join(scratch, 'app');
  const outDir = join(scratch, 'www', 'firebase');
  const workerSource = join(root, 'src', 'backend', 'firebase', 'messaging-sw.ts');
  // Set in beforeAll, so whether to skip is known only once a test runs; that is why the tests ask
  // inside their bodies instead of being declared as skipped.
  let hosting: Emulator | { skipped: string };

  beforeAll(async () => {
    mkdirSync(appDir, { recursive: true });
    // Must exist before prepareHosting runs, which throws when the app folder has no index.html.
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Vestra</title>');
    // The name has the shape of a hashed bundle, which the caching test below relies on for the
    // immutable header.
    writeFileSync(join(appDir, 'main-ABCD1234.js'), 'console.log(1)');
    await prepareHosting({ appDir, outDir, workerSource }, env);
    // Gives null when the build command exits with an error, which becomes the skip reason below.
    // The parameters land in the copy's .env, so the emulator has no questions to ask.
    const functions = deployableFunctions(join(scratch, 'functions'), {
      APP_URL: 'https://vestra.example',
      WEB_API_KEY: 'emulator-api-key',
    });
    // The order matters: `address` is that of the first name in the list, so Hosting must lead. It
    // is also the one polled for readiness, so the functions may still be loading when this
    // resolves. Emulator start-up alone may take 90 seconds before it gives up, hence the
    // 120-second limit on the hook.
    hosting = functions
      ? await startEmulator(['hosting', 'functions', 'auth'], { hosting: outDir, functions })
      : { skipped: 'functions/ has no packages installed (npm ci --prefix functions)' };
  }, 120_000);
  afterAll(async () => {
    if (!('skipped' in hosting)) await hosting.close();
  });

  it('holds the app, the messaging worker, and /config.json from the settings with no secret in it', () => {
    expect(readFileSync(join(outDir, 'index.html'), 'utf8')).toContain('<title>Vestra</title>');
    const text = readFileSync(join(outDir, 'config.json'), 'utf8');
    // Compares the whole object, so a setting newly published to the browser fails here until it
    // is listed.
    expect(JSON.parse(text)).toEqual({
      backend: 'firebase',
      serverUrl: '',
      geocodingBaseUrl: 'https://geocoder.example',
      tileUrl: DEFAULT_TILE_URL,
      tileAttribution: DEFAULT_TILE_ATTRIBUTION,
      appMode: 'auto',
      firebaseConfig,
      mapsKey: 'maps-key',
      vapidPublicKey: 'vapid-public',
    });
    // Searches the raw text instead of known keys, so a secret is found under whatever name or
    // depth it appears.
    for (const secret of ['vapid-secret', 'smtp-secret']) expect(text).not.toContain(secret);
    const worker = readFileSync(join(outDir, MESSAGING_WORKER), 'utf8');
    expect(worker).toContain('firebaseConfig');
    // The worker is bundled as a plain script, where an import statement would be a syntax error.
    // The m flag tests the start of every line, not just of the file.
    expect(worker).not.toMatch(/^\s*import\s/m);
    // The account page's Facebook sign-in: a page of its own and its script, the Firebase SDK bundled in.
    const facebook = readFileSync(join(outDir, ACCOUNT_FACEBOOK_PAGE), 'utf8');
    expect(facebook).toContain('<title>Delete your Vestra account</title>');
    expect(facebook).toContain('<form id="facebook" method="post" action="/account/facebook">');
    expect(facebook).toContain('<script src="/account/facebook.js"></script>');
    expect(readFileSync(join(outDir, 'account', 'facebook.js'), 'utf8')).not.toMatch(/^\s*import\s/m);
  });

  // The first element of each row only completes the test's title.
  it.each([
    [
      'FIREBASE_CONFIG',
      { ...env, FIREBASE_CONFIG: JSON.stringify({ ...firebaseConfig, databaseURL: undefined }) },
      /FIREBASE_CONFIG lacks databaseURL/,
    ],
    [
      "the web app's appId, which Cloud Messaging needs",
      { ...env, FIREBASE_CONFIG: JSON.stringify({ ...firebaseConfig, appId: undefined }) },
      /FIREBASE_CONFIG lacks appId, which push notifications \(Cloud Messaging\) need/,
    ],
  ])('is refused without %s', (_what, wrong, message) => {
    // prepareHosting calls hostedConfig before it deletes the output folder, so settings refused
    // here leave an earlier hosted folder untouched.
    expect(() => hostedConfig(wrong)).toThrow(message);
  });

  it("sends the app's geocoding to its own address when no other is named", () => {
    expect(hostedConfig({ ...env, VESTRA_GEOCODE_URL: '' })).toMatchObject({ serverUrl: '', geocodingBaseUrl: '' });
  });

  it("is served by the Hosting emulator under firebase.json's caching headers and page rewrite", async (context) => {
    if ('skipped' in hosting) return context.skip(hosting.skipped);
    // The cast is needed because TypeScript does not carry the narrowing of a `let` variable into
    // a closure.
    const get = (path: string) => fetch(`http://${(hosting as Emulator).address}${path}`);
    const [worker, config, script, index, page] = await Promise.all([
      get(`/${MESSAGING_WORKER}`),
      get('/config.json'),
      get('/main-ABCD1234.js'),
      get('/'),
      get('/tabs/feed'),
    ]);
    // A new deploy reaches the pages and the worker at once; the bundles they name never change.
    for (const fresh of [worker, index, page]) expect(fresh.headers.get('cache-control')).toBe('no-cache');
    // Stricter than no-cache: the settings may not be stored at all, where the pages may be kept
    // but must be revalidated before use.
    expect(config.headers.get('cache-control')).toBe('no-store');
    expect((await config.json()).backend).toBe('firebase');
    expect(script.headers.get('cache-control')).toContain('immutable');
    // No file exists at /tabs/feed, so getting the app's title back shows the rewrite to
    // index.html at work.
    expect(await page.text()).toContain('<title>Vestra</title>');
    // The account page's Facebook sign-in is a file Hosting serves before /account/** goes to the function.
    const facebook = await get(`/${ACCOUNT_FACEBOOK_PAGE}`);
    expect(await facebook.text()).toContain('Continue with Facebook');
    expect(facebook.headers.get('content-security-policy')).toBe("frame-ancestors 'none'");
    expect(facebook.headers.get('x-frame-options')).toBe('DENY');
  });

  it("answers /health, /metrics, /account and /console from their functions, never with the app's page", async (context) => {
    if ('skipped' in hosting) return context.skip(hosting.skipped);
    const get = (path: string) => fetch(`http://${(hosting as Emulator).address}${path}`);
    // The functions emulator loads the functions after it says it is ready.
    const deadline = Date.now() + 60_000;
    let health = await get('/health');
    // Waits on the content type, not the status, because the right answer here is itself a 503. If
    // the deadline passes, the loop ends and the checks below fail on the last answer; its 60
    // seconds leave room for them within the test's 90.
    while (health.headers.get('content-type')?.includes('json') !== true && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      health = await get('/health');
    }
    // Only the Authentication, Hosting and Functions emulators run here: the function reaches for no real database or bucket.
    expect(health.status).toBe(503);
    // Hosting's own header for every address stands, and keeps its cache from answering for the function.
    expect(health.headers.get('cache-control')).toBe('no-cache');
    expect(await health.json()).toEqual({ status: 'unavailable', database: 'not emulated', storage: 'not emulated' });
    // The account page is the account function's, with its own headers.
    for (const path of ['/account', '/account/']) {
      const account = await get(path);
      expect(account.headers.get('content-security-policy'), path).toContain("frame-ancestors 'none'");
      expect(await account.text(), path).toContain('Delete your Vestra account');
    }
    // So is the console, which asks for an operator's sign-in.
    for (const path of ['/console', '/console/audit']) {
      const consolePage = await get(path);
      // The status tells the function's answer from the app's page, which a rewrite would serve
      // with 200.
      expect(consolePage.status, path).toBe(401);
      expect(await consolePage.text(), path).toContain('Sign in as an operator to use the console.');
    }
    // The deployed bundle carries the pages' texts in every language, picked by the browser's.
    const german = await fetch(`http://${(hosting as Emulator).address}/account`, { headers: { 'accept-language': 'de-CH, en;q=0.5' } });
    // Without this header a cache could hand the German page to a reader of another language.
    expect(german.headers.get('vary')).toContain('Accept-Language');
    // de-CH has no q value and so counts as 1, ahead of en at 0.5, and the region falls back to
    // plain de. The s flag lets the dot cross line breaks between the tag and the text.
    expect(await german.text()).toMatch(/<html lang="de">.*Ihr Vestra-Konto löschen/s);
    const korean = await fetch(`http://${(hosting as Emulator).address}/console`, { headers: { 'accept-language': 'ko-KR' } });
    expect(await korean.text()).toMatch(/<html lang="ko">.*콘솔을 사용하려면 운영자로 로그인하세요\./s);
    const metrics = await get('/metrics');
    expect(metrics.status).toBe(404);
    expect(await metrics.json()).toMatchObject({ status: 'not here' });
  }, 90_000);

  it("signs an operator and a user in through Hosting, into the session cookie the account page's function reads through Hosting", async (context) => {
    if ('skipped' in hosting) return context.skip(hosting.skipped);
    const { address, addresses, projectId } = hosting;
    // Talks straight to the Authentication emulator, while `post` below goes through Hosting as a
    // browser would.
    const identity = (call: string, body: object, headers: Record<string, string> = {}) =>
      fetch(`http://${addresses.auth}/identitytoolkit.googleapis.com/v1/${call}?key=k`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...headers },
        body: JSON.stringify(body),
      });
    const operator = { email: 'op@example.com', password: 'op secret' };
    const { localId } = (await (await identity('accounts:signUp', { ...operator, returnSecureToken: true })).json()) as { localId: string };
    // What `npm run firebase:operator -- add` does, as the Admin SDK asks the emulator for it.
    const claimed = await identity(
      `projects/${projectId}/accounts:update`,
      { localId, customAttributes: JSON.stringify({ operator: true }) },
      { authorization: 'Bearer owner' },
    );
    expect(claimed.status).toBe(200);
    // Imitates a form sent from the site's own page. URLSearchParams does the form encoding, so
    // "op secret" goes out as "op+secret", and manual redirects leave the first response's status
    // and cookie visible to the checks.
    const post = (path: string, fields: Record<string, string>, cookie = '') =>
      fetch(`http://${address}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'sec-fetch-site': 'same-origin', cookie },
        body: new URLSearchParams(fields).toString(),
        redirect: 'manual',
      });

    // The console checks the password and the claim, then keeps the session in the database, which is not
    // emulated here: it says so rather than reach for the real project's.
    expect((await post('/console/sign-in', { ...operator, password: 'wrong' })).status).toBe(401);
    const operatorSignIn = await post('/console/sign-in', operator);
    expect(operatorSignIn.status).toBe(503);
    expect(await operatorSignIn.text()).toContain('The page could not reach the project.');

    const signedIn = await post('/account/sign-in', operator);
    expect(signedIn.status).toBe(200);
    const text = await signedIn.text();
    expect(text).toContain(`Signed in as <strong>${operator.email}</strong>`);
    // Keeps the name=value pair and drops the attributes after the first semicolon, as a browser
    // does when it sends a cookie back. A missing header becomes an empty string, so the next
    // check reports it.
    const cookie = (signedIn.headers.get('set-cookie') ?? '').split(';')[0];
    // Firebase Hosting passes on to functions only the cookie with this name, so renaming it would
    // lose the session. The final dot demands a non-empty value, which a cleared cookie would not
    // have.
    expect(cookie).toMatch(/^__session=./);
    // The cookie passes Hosting and the function reads its session: the confirmation asked again, as the box was not ticked.
    const confirmation = /name="confirmation" value="([^"]+)"/.exec(text)![1];
    const again = await post('/account/delete', { confirmation }, cookie);
    expect(again.status).toBe(400);
    expect(await again.text()).toContain(`Signed in as <strong>${operator.email}</strong>`);
    // Without the cookie the status is 400 as well, so it cannot tell the two cases apart; the
    // text on the next line does.
    expect((await post('/account/delete', { confirmation })).status).toBe(400);
    expect(await (await post('/account/delete', { confirmation })).text()).toContain('The confirmation has expired. Sign in again.');

    // A user of Facebook: the ID token the hosted Facebook page posts, made by the emulator from a
    // Facebook access token it takes (the person's claims); the account was made before.
    const facebookSignIn = async () =>
      (await (
        await identity('accounts:signInWithIdp', {
          postBody: `access_token=${encodeURIComponent(JSON.stringify({ sub: 'fb-fay', name: 'Fay', email: 'fay@example.com' }))}&providerId=facebook.com`,
          requestUri: 'http://localhost',
          returnSecureToken: true,
        })
      ).json()) as { idToken: string };
    // Run for its side effect: the first sign-in creates the account, so the token posted below
    // comes from a later sign-in to an existing one.
    await facebookSignIn();
    // Token times are in whole seconds, so 1100 ms guarantees that the next sign-in falls in a
    // later second than the account's creation.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Sends the emulator's whole answer as form fields; among them is idToken, the name of the
    // hidden input in the hosted page's form.
    const facebook = await post('/account/facebook', await facebookSignIn());
    expect(facebook.status).toBe(200);
    expect(await facebook.text()).toContain('Signed in as <strong>fay@example.com</strong>');
    expect(facebook.headers.get('set-cookie')).toMatch(/^__session=./);
  }, 90_000);

  it("hands the app's geocoding to the geocode function, built as a deploy builds it", async (context) => {
    if ('skipped' in hosting) return context.skip(hosting.skipped);
    const url = `http://${hosting.address}/maps/api/geocode/json?latlng=48.8566,2.3522&sensor=true&language=en&key=`;
    // The functions emulator loads the functions after it says it is ready.
    const deadline = Date.now() + 60_000;
    let answer = await fetch(url);
    // Has its own wait, so the test does not depend on an earlier one having run. Here success is
    // a 200, so the status can serve as the signal.
    while (answer.status !== 200 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 250));
      answer = await fetch(url);
    }
    // Lets a page or app from any origin read the answer.
    expect(answer.headers.get('access-control-allow-origin')).toBe('*');
    expect(await answer.json()).toMatchObject({ status: 'OK', results: [{ formatted_address: 'Paris, France' }] });
  }, 90_000);
});

describe('.firebaserc', () => {
  it('is written from FIREBASE_PROJECT, which must be a project id, and is never committed', () => {
    const folder = mkdtempSync(join(scratch, 'rc-'));
    const file = writeFirebaserc(folder, projectIdFrom({ FIREBASE_PROJECT: 'vestra-prod-1' }));
    expect(JSON.parse(readFileSync(file, 'utf8'))).toEqual({ projects: { default: 'vestra-prod-1' } });
    expect(() => projectIdFrom({})).toThrow(/FIREBASE_PROJECT is not set/);
    // The id also becomes part of the name .env.<project>, so a value with path characters must be
    // stopped before it is used.
    expect(() => projectIdFrom({ FIREBASE_PROJECT: '../x' })).toThrow(/not a Firebase project id/);
    // After the split this compares whole lines, so a longer entry that merely contains the name
    // does not count.
    expect(readFileSync(join(root, '.gitignore'), 'utf8').split('\n')).toContain('/.firebaserc');
  });
});

describe("the functions' parameters", () => {
  const envFile = (folder: string) => readFileSync(join(folder, '.env.vestra-prod-1'), 'utf8');

  it('are written from the environment for a deploy that asks nothing, keeping what an earlier deploy wrote', () => {
    const folder = mkdtempSync(join(scratch, 'params-'));
    // With no earlier file, the address, region and retention come from the defaults, and the key
    // from FIREBASE_CONFIG's apiKey.
    writeFunctionsEnv(folder, 'vestra-prod-1', { FIREBASE_CONFIG: JSON.stringify(firebaseConfig) });
    expect(envFile(folder)).toBe(
      'APP_URL=https://vestra-prod-1.web.app\nFUNCTIONS_REGION=us-central1\nRETENTION_HOURS=72\nWEB_API_KEY=web-api-key\n',
    );
    // Gives neither a key nor a FIREBASE_CONFIG, so WEB_API_KEY is kept from the file, as is
    // RETENTION_HOURS at 72.
    writeFunctionsEnv(folder, 'vestra-prod-1', { APP_URL: 'https://vestra.example', FUNCTIONS_REGION: 'europe-west1' });
    // The string '0' is truthy, so it wins over the stored 72 in the `||` chain; a number 0 would
    // have been passed over.
    writeFunctionsEnv(folder, 'vestra-prod-1', { RETENTION_HOURS: '0' });
    // The lines keep their order because assigning to an existing key of an object does not move
    // it.
    expect(envFile(folder)).toBe(
      'APP_URL=https://vestra.example\nFUNCTIONS_REGION=europe-west1\nRETENTION_HOURS=0\nWEB_API_KEY=web-api-key\n',
    );
    expect(readFileSync(join(root, '.gitignore'), 'utf8').split('\n')).toContain('/functions/.env.*');
  });

  // The second row would smuggle an extra RETENTION_HOURS line into the file; the address pattern
  // refuses it because it allows no whitespace. Its expected message uses [^]* to match across
  // that line break, and %j in the title prints it escaped.
  it.each([
    ['APP_URL', 'http://vestra.example', /APP_URL "http:\/\/vestra.example" is not an https address/],
    ['APP_URL', 'https://vestra.example\nRETENTION_HOURS=0', /APP_URL [^]*is not an https address/],
    ['FUNCTIONS_REGION', 'europe-west3', /is not the Realtime Database's location/],
    ['RETENTION_HOURS', '-1', /is not a whole number of hours/],
    ['FIREBASE_CONFIG', JSON.stringify({ ...firebaseConfig, apiKey: undefined }), /WEB_API_KEY "" is not the web app's API key/],
  ])('refuse %s = %j, writing nothing', (name, value, message) => {
    // A fresh folder matters for the last row: a key kept from an earlier file would stand in for
    // the missing apiKey and nothing would be refused.
    const folder = mkdtempSync(join(scratch, 'params-'));
    // The row's own entry comes last, so for FIREBASE_CONFIG it replaces the valid one, while the
    // other rows keep a usable API key and fail on their own value alone.
    expect(() => writeFunctionsEnv(folder, 'vestra-prod-1', { FIREBASE_CONFIG: JSON.stringify(firebaseConfig), [name]: value })).toThrow(
      message,
    );
    // Holds because the parameters are all checked before the single write, so a refusal cannot
    // leave a half-filled file.
    expect(existsSync(join(folder, '.env.vestra-prod-1'))).toBe(false);
  });
});
