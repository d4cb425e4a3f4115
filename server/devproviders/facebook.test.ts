/*
 * Exercises Facebook sign-in over HTTP against two servers, one per block, each shared by the
 * tests of its block. The first runs the development provider, which mints a token for a posted
 * person; the tests carry that token to the Graph path, the app's pop-up adapter or the sign-in
 * endpoint. The second is configured with an app id and secret and asks a local Graph server about
 * tokens, and there the development routes must be gone. Accounts made in one test stay for the
 * later ones of its block, so addresses must not be reused carelessly.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServiceSettings } from '../config/service-settings';
import { startTestServer, type TestServer } from '../testing';
import { FACEBOOK_POPUP_MESSAGE, VestraAuth } from '../../src/backend/vestra/auth';
import { devFacebookRuns, DEV_FACEBOOK_MESSAGE, DEV_FACEBOOK_REFUSAL } from './facebook';

const memory = () => {
  // Each call makes a separate store. A missing key reads as null, not undefined, and void drops
  // the Map that set returns.
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v) };
};

/**
 * The status is not checked here: a refused mint answers with an error object, so the result would
 * be undefined despite the declared type.
 */
async function devToken(server: TestServer, person: object): Promise<string> {
  const r = await fetch(`${server.url}/dev/facebook/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(person),
  });
  return ((await r.json()) as { accessToken: string }).accessToken;
}

describe('the development Facebook provider', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If the start failed, server is still undefined; the optional call keeps a second error from
  // joining the first.
  afterAll(() => server?.close());

  it('shows a sign-in page plainly labelled as not Facebook, reached from the pop-up start address', async () => {
    // Without manual redirects fetch would follow the 302, and neither the status nor the location
    // could be checked.
    const start = await fetch(`${server.url}/auth/facebook/start?origin=${encodeURIComponent('http://localhost:4200')}`, {
      redirect: 'manual',
    });
    expect(start.status).toBe(302);
    // Resolving against the server's address accepts a relative location as well as an absolute
    // one.
    const page = await fetch(new URL(start.headers.get('location')!, server.url));
    const html = await page.text();
    expect(html).toContain('Development sign-in — not Facebook');
    expect(html).toContain('"http://localhost:4200"');
    expect(page.headers.get('content-security-policy')).toMatch(/script-src 'nonce-/);
  });

  it("posts its token only to a loopback or the server's own origin", async () => {
    // An origin that is not accepted does not fail the request: the page is still served, with the
    // server's own origin as the JSON string in its place.
    const page = await (await fetch(`${server.url}/dev/facebook/login?origin=${encodeURIComponent('https://evil.example')}`)).text();
    expect(page).not.toContain('evil.example');
    expect(page).toContain(JSON.stringify(new URL(server.url).origin));
  });

  it('answers the Graph API path in its shape for the token, and refuses a wrong token', async () => {
    const token = await devToken(server, {
      name: 'Gus Graph',
      email: 'gus@example.com',
      picture: `${server.url}/dev/facebook/pictures/2.svg`,
    });
    const fields = 'id,name,email,locale,age_range,picture';
    const me = await (await fetch(`${server.url}/graph/me?fields=${fields}`, { headers: { authorization: `Bearer ${token}` } })).json();
    // The id is the provider's choice, so only its shape is fixed. Locale and age range were not
    // in the posted person either; the provider fills them in.
    expect(me).toEqual({
      id: expect.stringMatching(/^\d{15,17}$/),
      name: 'Gus Graph',
      email: 'gus@example.com',
      locale: 'en_US',
      age_range: { min: 21 },
      picture: { data: { height: 50, width: 50, is_silhouette: false, url: `${server.url}/dev/facebook/pictures/2.svg` } },
    });
    // The same token as a query parameter instead of a header. Two requested fields give exactly
    // two back, and the id equals the earlier one, so it is stable for a token.
    const byParam = await (await fetch(`${server.url}/graph/me?fields=id,name&access_token=${token}`)).json();
    expect(byParam).toEqual({ id: me.id, name: 'Gus Graph' });
    expect((await fetch(`${server.url}/graph/me?fields=id&access_token=nope`)).status).toBe(400);
    const picture = await fetch(`${server.url}/dev/facebook/pictures/2.svg`);
    expect(picture.headers.get('content-type')).toBe('image/svg+xml');
  });

  it('signs in through the pop-up: the adapter takes the token posted from the server origin and ignores others', async () => {
    // The constants come from two modules, the app's adapter and the provider. If they drifted
    // apart, the adapter would not recognise the message the provider's page posts.
    expect(FACEBOOK_POPUP_MESSAGE).toBe(DEV_FACEBOOK_MESSAGE);
    // A stand-in for the browser window around the app: its origin, its message events and window.open.
    const events = new EventTarget();
    const g = globalThis as Record<string, unknown>;
    const saved = { addEventListener: g.addEventListener, removeEventListener: g.removeEventListener, location: g.location };
    // Bound because the adapter calls these as plain globals; the listeners must land on the same
    // target that post dispatches to below.
    g.addEventListener = events.addEventListener.bind(events);
    g.removeEventListener = events.removeEventListener.bind(events);
    g.location = { origin: 'http://localhost:4200' };
    try {
      let opened = '';
      const auth = new VestraAuth({
        serverUrl: server.url,
        store: memory(),
        openWindow: (url) => {
          opened = url;
          return { closed: false, close() {} };
        },
      });
      // Not awaited yet: the promise settles only after a message arrives, and that is posted
      // further down.
      const signingIn = auth.signInWithFacebookPopup();
      // Gives the adapter time to open the window and start listening. An EventTarget keeps
      // nothing for late listeners, so a message dispatched too early would be lost and the
      // sign-in would hang.
      await new Promise((r) => setTimeout(r, 20));
      expect(opened).toBe(`${server.url}/auth/facebook/start?origin=${encodeURIComponent('http://localhost:4200')}`);
      const token = await devToken(server, { name: 'Pat Popup', email: 'pat@example.com' });
      // A plain Event has no origin or data, so both are added to make it look like a window
      // message.
      const post = (origin: string, data: unknown) => events.dispatchEvent(Object.assign(new Event('message'), { origin, data }));
      // Goes first on purpose: an adapter that ignored the origin would settle on this token, and
      // the comparison with the minted one below would fail.
      post('https://evil.example', { type: DEV_FACEBOOK_MESSAGE, accessToken: 'forged' });
      post(new URL(server.url).origin, { type: DEV_FACEBOOK_MESSAGE, accessToken: token });
      const result = await signingIn;
      expect(result.accessToken).toBe(token);
      expect(result.user).toMatchObject({ email: 'pat@example.com', displayName: 'Pat Popup', providers: ['facebook.com'] });
    } finally {
      // Runs on failure too, because later tests share the global object. A name that was not
      // defined before remains as a property holding undefined.
      Object.assign(g, saved);
    }
  });

  // Columns: who asks, the headers sent, and whether all three routes answer. Sending no Origin at
  // all is accepted, while the literal text null is refused. A forwarding header alone is refused,
  // but together with the server's own origin the request is answered, as the last row shows.
  it.each([
    ['the server machine', {}, true],
    ["a page of the server's own origin", { origin: 'SERVER' }, true],
    ['a page of a loopback development server of the app', { origin: 'http://localhost:4200' }, true],
    ['a page of another origin, by its Origin', { origin: 'https://evil.example' }, false],
    ['a page of another origin, by its Referer', { referer: 'https://evil.example/page' }, false],
    ['a page that hides its origin', { origin: 'null' }, false],
    ['a client relayed by a proxy on this machine', { 'x-forwarded-for': '203.0.113.7' }, false],
    ['a client relayed as a standard Forwarded header says', { forwarded: 'for=203.0.113.7' }, false],
    ["a page of the server's own origin, relayed by a proxy", { 'x-forwarded-for': '203.0.113.7', origin: 'SERVER' }, true],
  ])('mints tokens and shows its pages to %s: %s', async (_, given, answers) => {
    // The table is built before beforeAll has started the server, so SERVER marks where its origin
    // is filled in once known.
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v === 'SERVER' ? new URL(server.url).origin : v]));
    const mint = await fetch(`${server.url}/dev/facebook/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: '{"name":"Mallory","email":"victim@example.com"}',
    });
    const page = await fetch(`${server.url}/dev/facebook/login`, { headers });
    const picture = await fetch(`${server.url}/dev/facebook/pictures/1.svg`, { headers });
    // Compared as one list, so a failure shows which of the three routes differs.
    expect([mint.status, page.status, picture.status]).toEqual(answers ? [200, 200, 200] : [403, 403, 403]);
    if (!answers) expect(await mint.json()).toEqual({ error: DEV_FACEBOOK_REFUSAL });
  });

  // Columns: listening host, the network switch, and the expected result. With the switch off only
  // the loopback hosts run it; a wildcard host listens on every interface and counts as the
  // network, so it gives false with the switch off and true with it on.
  it.each([
    ['127.0.0.1', false, true],
    ['::1', false, true],
    ['localhost', false, true],
    ['0.0.0.0', false, false],
    ['::', false, false],
    ['192.168.1.20', false, false],
    ['0.0.0.0', true, true],
  ])('on a server listening on %s (turned on for the network: %s) runs: %s', (host, onNetwork, runs) => {
    expect(devFacebookRuns(host, onNetwork)).toBe(runs);
  });

  it('does not hand an address held by a password account to a Facebook sign-in', async () => {
    // The password account must exist first, as it is what makes the address taken.
    await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'held@example.com', password: 'secret1' }),
    });
    // The provider mints a token for the taken address without objection; the refusal comes from
    // the sign-in endpoint.
    const token = await devToken(server, { name: 'Impostor', email: 'held@example.com' });
    const r = await fetch(`${server.url}/auth/signInWithFacebook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessToken: token }),
    });
    expect(((await r.json()) as { error: { code: string } }).error.code).toBe('auth/account-exists-with-different-credential');
  });
});

describe('with a real Facebook provider configured', () => {
  let graph: Server;
  let server: TestServer;
  const APP_ID = '1234567890';
  // A stand-in for the Graph API on loopback: one token for this app, one made for another app.
  const tokens: Record<string, { app_id: string; user_id: string }> = {
    'token-for-us': { app_id: APP_ID, user_id: '900000000000001' },
    'token-for-another-app': { app_id: '999', user_id: '900000000000002' },
  };

  beforeAll(async () => {
    // Imitates two Graph paths: debug_token says whom a token was made for, and me returns the
    // person behind it.
    graph = createServer((req, res) => {
      const url = new URL(req.url!, 'http://graph');
      res.setHeader('content-type', 'application/json');
      if (url.pathname === '/debug_token') {
        const t = tokens[url.searchParams.get('input_token') ?? ''];
        const appOk = url.searchParams.get('access_token') === `${APP_ID}|app-secret`;
        // The token made for the other app is also reported as valid, with its own app_id. The
        // server therefore has to compare that id with its own to refuse it. A wrong app id or
        // secret makes even a known token invalid.
        res.end(JSON.stringify({ data: t && appOk ? { is_valid: true, ...t } : { is_valid: false } }));
      } else if (url.pathname === '/me') {
        const t = tokens[(req.headers.authorization ?? '').replace('Bearer ', '')];
        // An unknown token gets an error object under status 200, so the body alone tells the
        // failure.
        res.end(JSON.stringify(t ? { id: t.user_id, name: 'Real Person' } : { error: { code: 190 } }));
      } else {
        res.statusCode = 404;
        res.end('{}');
      }
    });
    // Port 0 lets the system pick a free port. The settings below read it, so the server can only
    // be configured once this one is listening.
    await new Promise<void>((r) => graph.listen(0, '127.0.0.1', r));
    const services = loadServiceSettings({
      VESTRA_FACEBOOK_APP_ID: APP_ID,
      VESTRA_FACEBOOK_APP_SECRET: 'app-secret',
      VESTRA_FACEBOOK_GRAPH_URL: `http://127.0.0.1:${(graph.address() as AddressInfo).port}`,
      VESTRA_FACEBOOK_DIALOG_URL: 'https://facebook.invalid/dialog/oauth',
      VESTRA_APP_ORIGINS: 'http://localhost:4200',
    });
    server = await startTestServer({ services });
  });
  afterAll(async () => {
    await server?.close();
    // Node calls back only when the remaining connections have ended, so the server, which is this
    // one's client, is closed first.
    await new Promise((r) => graph.close(r));
  });

  const signIn = (accessToken: string) =>
    fetch(`${server.url}/auth/signInWithFacebook`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ accessToken }),
    }).then(async (r) => ({ status: r.status, body: (await r.json()) as any }));

  it('has no development provider', async () => {
    // The answer is 404 and not the 403 of a refused caller: with a real provider configured these
    // routes do not exist.
    expect((await fetch(`${server.url}/dev/facebook/login`)).status).toBe(404);
    expect(
      (
        await fetch(`${server.url}/dev/facebook/token`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"name":"x"}',
        })
      ).status,
    ).toBe(404);
    expect((await fetch(`${server.url}/graph/me`)).status).toBe(404);
  });

  // The origins are functions because the server's address is unknown while the table is built.
  it.each([
    ['the server itself', () => new URL(server.url).origin],
    ['a configured app origin', () => 'http://localhost:4200'],
  ])("sends the pop-up of an app served from %s to Facebook's dialog, coming back to the server", async (_, origin) => {
    const start = await fetch(`${server.url}/auth/facebook/start?origin=${encodeURIComponent(origin())}`, { redirect: 'manual' });
    expect(start.status).toBe(302);
    const dialog = new URL(start.headers.get('location')!);
    expect(dialog.origin + dialog.pathname).toBe('https://facebook.invalid/dialog/oauth');
    // Comparing the whole set catches an extra parameter as well as a missing one. redirect_uri is
    // the same for both origins; only state differs, carrying the origin in base64url.
    expect(Object.fromEntries(dialog.searchParams)).toEqual({
      client_id: APP_ID,
      redirect_uri: `${server.url}/auth/facebook/callback`,
      response_type: 'token',
      scope: 'email,public_profile',
      state: Buffer.from(origin()).toString('base64url'),
    });
    // Fetched without any state, the page still lists both accepted origins, the server's own
    // first and then the configured one.
    const callback = await (await fetch(`${server.url}/auth/facebook/callback`)).text();
    expect(callback).toContain(JSON.stringify([new URL(server.url).origin, 'http://localhost:4200']));
    expect(callback).toContain(FACEBOOK_POPUP_MESSAGE);
  });

  it('refuses to start the pop-up for any other origin', async () => {
    const start = await fetch(`${server.url}/auth/facebook/start?origin=${encodeURIComponent('https://evil.example')}`, {
      redirect: 'manual',
    });
    // Unlike the development page, which falls back to the server's own origin, the real start
    // refuses outright and gives no redirect.
    expect(start.status).toBe(400);
    expect(start.headers.get('location')).toBeNull();
  });

  it("says so, and what the pop-up's window says, in the browser's language with the origin escaped", async () => {
    const origin = encodeURIComponent('https://evil.example/<b>');
    const refused = await fetch(`${server.url}/auth/facebook/start?origin=${origin}`, { headers: { 'accept-language': 'de-DE' } });
    // The region is dropped, de-DE giving de, and the angle brackets of the origin must come back
    // as entities. The s flag lets the dots match across line breaks.
    expect(await refused.text()).toMatch(
      /<html lang="de">.*<h1>Anmeldung abgelehnt<\/h1>.*Die App unter https:\/\/evil\.example\/&lt;b&gt; darf sich nicht über diesen Server anmelden\./s,
    );
    const callback = await (await fetch(`${server.url}/auth/facebook/callback`, { headers: { 'accept-language': 'ko' } })).text();
    expect(callback).toMatch(/<html lang="ko">.*로그인하는 중….*"이 로그인 창은 앱에서 연 것이 아닙니다\."/s);
  });

  // Traced: the first token reports app_id 1234567890, equal to the configured one, and the name
  // then comes from the me path. The second is valid but reports 999, so it ends as an invalid
  // credential.
  it('signs in with a token made for this app, and refuses one made for another app', async () => {
    const ok = await signIn('token-for-us');
    expect(ok.status).toBe(200);
    expect(ok.body.user).toMatchObject({ displayName: 'Real Person', providers: ['facebook.com'] });
    expect((await signIn('token-for-another-app')).body.error.code).toBe('auth/invalid-credential');
  });
});
