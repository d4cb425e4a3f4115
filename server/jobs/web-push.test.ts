/**
 * The server's Web Push sending, received by a push service of our own on 127.0.0.1 (HTTPS with a
 * certificate made for the test) that checks the VAPID signature and decrypts the payload with the
 * subscription's keys, as a browser does (aes128gcm).
 */
import { createDecipheriv, createPublicKey, hkdfSync } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { jwtVerify } from 'jose';
import webpush from 'web-push';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { browserKeys, startPushService, type PushService } from './push-service.testing';
import { publicAddressLookup, reachesPublicHost, sendWebPush, type Resolver } from './web-push';

/** Decrypts an aes128gcm Web Push body with the subscription's private key and auth secret. */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body opens with a 16-byte salt, a 4-byte record size that is not read here, and one byte
  // giving the length of the sender's public key. For a 65-byte key the cipher text starts at 21 +
  // 65 = 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipherText = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The order matters: the browser's public key first, then the sender's. Swapped, the derived
  // keys would differ and the tag check in `final` would fail.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, keys.auth, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // The nonce is used as derived, which suits a message of one record; later records would need
  // their number mixed in.
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the authentication tag and are cut from the cipher text below. `final`
  // throws when the tag does not match, which is what the check with another browser's keys relies
  // on.
  decipher.setAuthTag(cipherText.subarray(-16));
  const padded = Buffer.concat([decipher.update(cipherText.subarray(0, -16)), decipher.final()]);
  // the last record ends with the delimiter 2, then any zero padding
  return padded.subarray(0, padded.lastIndexOf(2)).toString('utf8');
}

/** The VAPID header's token, checked against the key it names; answers its claims and that key. */
async function vapidClaims(authorization: string) {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  expect(match).not.toBeNull();
  // An uncompressed P-256 point is 65 bytes: a marker byte, 32 bytes of x and 32 of y, hence the
  // cuts at 1 and 33.
  const raw = Buffer.from(match![2], 'base64url');
  const key = createPublicKey({
    format: 'jwk',
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33).toString('base64url') },
  });
  // Rejects on a wrong signature or an expired token. This proves only that the token fits the key
  // sent beside it, so that key is returned for the caller to compare with the server's own.
  const { payload } = await jwtVerify(match![1], key, { algorithms: ['ES256'] });
  return { claims: payload, publicKey: match![2] };
}

describe('Web Push sending', () => {
  let service: PushService;
  let origin: string;
  let agent: Agent;
  const vapid = { subject: 'mailto:ops@vestra.test', ...webpush.generateVAPIDKeys() };

  beforeAll(async () => {
    service = await startPushService();
    // The outer parentheses are needed: a statement starting with a brace would be read as a block
    // and not as an assignment.
    ({ origin, agent } = service);
  });
  afterAll(async () => {
    await service?.close();
  });

  // Read through a function because `service` is still undefined while the tests are being
  // declared.
  const received = () => service.received;
  const subscriptionOf = (keys: ReturnType<typeof browserKeys>, id: string) => service.subscriptionOf(keys, id);

  it('sends the message signed with the server key, readable only with the subscription keys, opening the conversation on a tap', async () => {
    // The answer stays set on the shared service from test to test, so a test that depends on the
    // status sets it first.
    service.answer = 201;
    const keys = browserKeys();
    // The slash in the sender's id checks the escaping: it must become `%2F` in the address opened
    // by a tap, where it would otherwise split the route, and stay as it is in the tag and the
    // data.
    const sent = await sendWebPush(subscriptionOf(keys, 'bob'), { senderId: 'alice/1', title: 'Alice', body: 'hi bob' }, vapid, agent);
    expect(sent).toBe(true);
    const push = received().at(-1)!;
    expect(push.path).toBe('/push/bob');
    expect(push.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(push.headers.ttl)).toBeGreaterThan(0);

    const { claims, publicKey } = await vapidClaims(String(push.headers.authorization));
    expect(publicKey).toBe(vapid.publicKey);
    // The audience is the origin of the endpoint alone, without the path of the subscription.
    expect(claims).toMatchObject({ aud: origin, sub: 'mailto:ops@vestra.test' });
    // `exp` is in seconds and `Date.now` in milliseconds.
    expect(claims.exp! * 1000).toBeGreaterThan(Date.now());

    expect(JSON.parse(decrypt(push.body, keys))).toEqual({
      notification: {
        title: 'Alice',
        body: 'hi bob',
        icon: '/assets/icons/icon-192.png',
        badge: '/assets/icons/icon-96.png',
        tag: 'chat-alice/1',
        renotify: true,
        data: { senderId: 'alice/1', onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: '/#/chat/chat/alice%2F1' } } },
      },
    });
    // another browser's keys cannot read it
    expect(() => decrypt(push.body, browserKeys())).toThrow();
  });

  it.each([
    [410, false],
    [404, false],
  ])('answers that a subscription the push service no longer has (%i) holds no device', async (status, sent) => {
    service.answer = status;
    await expect(sendWebPush(subscriptionOf(browserKeys(), 'gone'), { senderId: 'a', body: 'x' }, vapid, agent)).resolves.toBe(sent);
  });

  it('connects only to the public address its lookup checked: a name leading to this machine gets nothing, whatever it answered before', async () => {
    const port = service.port;
    // Earlier tests have already delivered pushes, so the last check compares with this count and
    // not with zero.
    const before = received().length;
    let lookups = 0;
    // A name that answers a public address to the first lookup and this machine to every later one.
    const rebinding: Resolver = async () => [{ address: lookups++ === 0 ? '93.184.216.34' : '127.0.0.1', family: 4 }];
    const lookup = publicAddressLookup(rebinding);
    // Folds both outcomes into one string, the address or the error's message. The options leave
    // out `all`, so the callback gets a single address and not a list.
    const ask = () =>
      new Promise<string>((resolve) =>
        lookup('rebind.localhost', {}, ((error: Error | null, address: string) => resolve(error ? error.message : address)) as never),
      );
    // Uses up the one public answer. The counter is shared with the agent below, so the later
    // lookups, including the one made by the real connection, get 127.0.0.1.
    expect(await ask()).toBe('93.184.216.34');
    expect(await ask()).toMatch(/not a host on the public internet/);
    // The agent accepts the test service's certificate, so the refusal can be pinned on the lookup
    // and not on TLS. The error text expected below confirms it.
    const rebound = new Agent({ ca: readFileSync(service.certFile), lookup });
    try {
      const subscription = { ...subscriptionOf(browserKeys(), 'x'), endpoint: `https://rebind.localhost:${port}/push/rebound` };
      await expect(sendWebPush(subscription, { senderId: 'a', body: 'x' }, vapid, rebound)).rejects.toThrow(/public internet/);
    } finally {
      rebound.destroy();
    }
    const local = { ...subscriptionOf(browserKeys(), 'x'), endpoint: `https://localhost:${port}/push/local` };
    // With no agent passed, the module's own default is used, and it must refuse `localhost` by
    // the same rule.
    await expect(sendWebPush(local, { senderId: 'a', body: 'x' }, vapid)).rejects.toThrow(/public internet/);
    expect(received().length).toBe(before);
  });

  it('reports any other refusal as a failure', async () => {
    // Only 404 and 410 mean a lost subscription; for 500 the error is thrown on, so a passing
    // fault does not look like a device that is gone.
    service.answer = 500;
    await expect(sendWebPush(subscriptionOf(browserKeys(), 'broken'), { senderId: 'a', body: 'x' }, vapid, agent)).rejects.toThrow();
  });
});

describe('the endpoints a push is sent to', () => {
  it.each([
    ['a public address', 'https://93.184.216.34/push/abc', true],
    ['a public IPv6 address', 'https://[2606:4700::1111]/push/abc', true],
    ['this machine by name', 'https://localhost/push/abc', false],
    ['this machine', 'https://127.0.0.1:8443/push/abc', false],
    ['this machine in IPv6', 'https://[::1]/push/abc', false],
    ['a private network', 'https://10.1.2.3/push/abc', false],
    ['a home network', 'https://192.168.0.5/push/abc', false],
    ['the cloud metadata address', 'https://169.254.169.254/latest', false],
    ['an IPv4 address in IPv6 form', 'https://[::ffff:127.0.0.1]/push/abc', false],
    ['an IPv4 address in the older IPv6 form', 'https://[::127.0.0.1]/push/abc', false],
    ['a private address through NAT64', 'https://[64:ff9b::a01:203]/push/abc', false],
    ['this machine through NAT64', 'https://[64:ff9b::7f00:1]/push/abc', false],
    ['no address at all', 'not an address', false],
  ])('%s: sent to %s is %s', async (_what, endpoint, sent) => {
    // This only judges the address; no connection is opened to it.
    expect(await reachesPublicHost(endpoint)).toBe(sent);
  });
});
