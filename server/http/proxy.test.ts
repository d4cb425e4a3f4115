import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadServiceSettings } from '../config/service-settings';
import { startTestServer, type TestServer } from '../testing';
import { trustedProxiesFrom } from './proxy';

/** A request sent from one loopback address (127.0.0.0/8), with the headers a proxy there would add. */
function send(url: string, from: string, headers: Record<string, string>, body?: unknown): Promise<number> {
  // Without a body the request becomes a GET with no content headers; with one, a JSON POST whose
  // length is counted in bytes.
  const text = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      {
        method: text === undefined ? 'GET' : 'POST',
        localAddress: from,
        headers: {
          ...headers,
          ...(text === undefined ? {} : { 'content-type': 'application/json', 'content-length': Buffer.byteLength(text) }),
        },
      },
      (res) => {
        // The body is not needed, but it has to be drained: otherwise 'end' is not emitted and the
        // promise stays pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

describe('the trusted-proxy setting', () => {
  // Empty text means no trust, a bare number is a count of hops, and anything else is a
  // comma-separated list whose blanks are trimmed.
  it.each([
    ['', false],
    ['2', 2],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback', ['loopback']],
  ])('reads "%s"', (text, trusted) => expect(trustedProxiesFrom(text)).toEqual(trusted));

  // In turn: a word that is no address, a host name, a prefix beyond IPv4's 32 bits, and two
  // prefixes. The error has to name the variable to correct.
  it.each(['true', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/8'])('refuses "%s" with a clear message', (text) =>
    expect(() => trustedProxiesFrom(text)).toThrow(/VESTRA_TRUST_PROXY/),
  );
});

describe('behind a trusted proxy', () => {
  let server: TestServer;
  const PROXY = '127.0.0.2';
  /** Two lookups an hour per client address: the third tells whether two requests came from one client. */
  const lookup = (from: string, forwardedFor?: string) =>
    send(`${server.url}/auth/signInMethods`, from, forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}, { email: 'a@example.com' });

  beforeAll(async () => {
    server = await startTestServer({ trustProxy: [PROXY], services: loadServiceSettings({ VESTRA_AUTH_MAX_LOOKUPS_PER_CLIENT: '2' }) });
  });
  // The server is undefined if the start failed; the optional call keeps that first error from
  // being joined by a second.
  afterAll(() => server?.close());

  // The tests of this suite share one server and its counters, so each uses addresses the others
  // do not. Here .1 uses up its two lookups, so the 200 for ".1, .3" shows that the last entry,
  // .3, was counted.
  it('counts each client the proxy names on its own, and the proxy itself apart', async () => {
    expect([await lookup(PROXY, '198.51.100.1'), await lookup(PROXY, '198.51.100.1'), await lookup(PROXY, '198.51.100.1')]).toEqual([
      200, 200, 429,
    ]);
    expect(await lookup(PROXY, '198.51.100.2')).toBe(200);
    // A client's own header comes first; the proxy appends the address it saw.
    expect(await lookup(PROXY, '198.51.100.1, 198.51.100.3')).toBe(200);
    // Counted under the proxy's own 127.0.0.2. Had the forwarded lookups been charged to it, this
    // one would get 429.
    expect(await lookup(PROXY)).toBe(200);
  });

  // Three different header values, yet the third lookup is refused: all were counted under the
  // sender, 127.0.0.3.
  it('believes no header from an address that is not the proxy', async () => {
    expect([
      await lookup('127.0.0.3', '198.51.100.4'),
      await lookup('127.0.0.3', '198.51.100.5'),
      await lookup('127.0.0.3', '198.51.100.6'),
    ]).toEqual([200, 200, 429]);
  });

  it.each([
    ['/metrics', 403],
    ['/dev/mail', 403],
  ])('answers %s to the server machine only, not to a client the proxy passes on', async (path, refused) => {
    expect(await send(`${server.url}${path}`, '127.0.0.1', {})).toBe(200);
    // A forwarded loopback address does not make the client local; only the direct request above
    // is answered.
    expect(await send(`${server.url}${path}`, PROXY, { 'x-forwarded-for': '127.0.0.1' })).toBe(refused);
    expect(await send(`${server.url}${path}`, PROXY, { 'x-forwarded-for': '198.51.100.7' })).toBe(refused);
  });
});

describe('behind a number of trusted hops', () => {
  let server: TestServer;
  const lookup = (forwardedFor: string) =>
    send(`${server.url}/auth/signInMethods`, '127.0.0.4', { 'x-forwarded-for': forwardedFor }, { email: 'a@example.com' });
  beforeAll(async () => {
    server = await startTestServer({ trustProxy: 1, services: loadServiceSettings({ VESTRA_AUTH_MAX_LOOKUPS_PER_CLIENT: '1' }) });
  });
  afterAll(() => server?.close());

  it('takes the address the nearest proxy names, not what a client wrote before it', async () => {
    expect([await lookup('198.51.100.30'), await lookup('198.51.100.30')]).toEqual([200, 429]);
    // The limit of one is already used up for .30, so a 200 means .31 was counted.
    expect(await lookup('198.51.100.30, 198.51.100.31')).toBe(200);
  });
});

describe('without a trusted proxy', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it.each(['/metrics', '/dev/mail'])('answers %s to no request a proxy on this machine passes on', async (path) => {
    // The sender is the machine itself, so it is the header's presence that gets the request
    // refused, even though no proxy is trusted.
    expect(await send(`${server.url}${path}`, '127.0.0.1', { 'x-forwarded-for': '198.51.100.8' })).toBe(403);
  });
});
