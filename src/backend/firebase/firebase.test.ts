/**
 * The adapter's storage, auth and messaging through the real SDK, offline. Where a Google service
 * would answer, a responder on 127.0.0.1 gives that service's documented REST answers (the SDK is
 * pointed at it as at an emulator), so the SDK's own handling and the adapter's mapping are what run.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { BackendError } from '../contract';
import { createFirebaseBackend, notificationOf, type FirebaseBackend, type FirebaseConfig } from './index';
import { dataUrlBytes } from './storage';

/**
 * All six required settings are non-empty strings, because missingConfigKeys counts an empty one
 * as missing and createFirebaseBackend would then throw. The database address is never contacted:
 * no test here reads backend.database, and a service is set up only on first use.
 */
const config: FirebaseConfig = {
  apiKey: 'test-api-key',
  authDomain: '127.0.0.1',
  databaseURL: 'http://127.0.0.1:9?ns=vestra-test',
  projectId: 'vestra-test',
  storageBucket: 'vestra-test.appspot.com',
  messagingSenderId: '0',
};

/**
 * Runs once per request, after the whole body has arrived. It has to end the response itself, or
 * the SDK's call stays pending.
 */
type Handler = (request: IncomingMessage, body: Buffer, response: ServerResponse) => void;

async function responder(handler: Handler): Promise<{ address: string; close(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (c: Buffer) => chunks.push(c));
    // The chunks are joined before the handler sees them, since a chunk may break anywhere, even
    // inside a multipart boundary or a multi-byte character.
    request.on('end', () => handler(request, Buffer.concat(chunks), response));
  });
  // Port 0 lets the system pick a free port. The number is known only once the server listens, so
  // this wait must come before address() is read below.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    address: `127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The allow-origin header matters only where fetch enforces cross-origin rules, as a browser-like
 * test environment does.
 */
const json = (response: ServerResponse, status: number, body: unknown) => {
  response.writeHead(status, { 'Content-Type': 'application/json', 'Access-Control-Allow-Origin': '*' });
  response.end(JSON.stringify(body));
};

/**
 * Counts up across the whole file so that app names do not repeat. For a name still in use appFor
 * can hand back the existing app, and a test would then inherit its sign-in and emulator settings.
 */
let serial = 0;
const opened: FirebaseBackend[] = [];
function open(emulators: { auth?: string; storage?: string } = {}): FirebaseBackend {
  const backend = createFirebaseBackend(config, { appName: `unit-${serial++}`, emulators });
  opened.push(backend);
  return backend;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a backend is closed after the
  // test that opened it and not a second time after the next one.
  await Promise.all(opened.splice(0).map((b) => b.close()));
});

describe('settings', () => {
  it.each([
    [{}, 'FIREBASE_CONFIG lacks apiKey, authDomain, databaseURL, projectId, storageBucket, messagingSenderId.'],
    [{ ...config, databaseURL: '', storageBucket: undefined }, 'FIREBASE_CONFIG lacks databaseURL, storageBucket.'],
  ])('a FIREBASE_CONFIG without all six settings is refused, naming the missing ones', (partial, message) => {
    // Not opened through open(): appFor throws before initializeApp runs, so there is no app to
    // close. In the second row an empty string and undefined both count as missing, and they are
    // named in the order of FIREBASE_CONFIG_KEYS.
    expect(() => createFirebaseBackend(partial as FirebaseConfig, { appName: `settings-${serial++}` })).toThrow(
      new BackendError('config/missing', message),
    );
  });
});

describe('authentication', () => {
  let identity: Awaited<ReturnType<typeof responder>>;
  // Identity Toolkit's answers. An address at refused.example is refused with the error's reason in
  // `error.message`; any other makes or finds one account, whose display name the service keeps.
  const refusals: Record<string, string> = {
    'accounts:signUp': 'EMAIL_EXISTS',
    'accounts:signInWithPassword': 'INVALID_LOGIN_CREDENTIALS',
    'accounts:sendOobCode': 'INVALID_EMAIL',
  };
  // Token times are in whole seconds, while Date.now() gives milliseconds.
  const now = Math.floor(Date.now() / 1000);
  const base64url = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  // Three dot-separated parts with an empty signature, which is enough because the client SDK
  // reads the claims without verifying them. Expiry lies an hour ahead, so getIdToken can return
  // this token unchanged; a refresh request would be refused by the responder below.
  const idToken = `${base64url({ alg: 'none' })}.${base64url({ sub: 'uid-ann', user_id: 'uid-ann', iat: now, exp: now + 3600, email: 'ann@example.com', firebase: { sign_in_provider: 'password' } })}.`;
  // Stands for what the service remembers between requests. It is not reset between tests: after
  // the first one it stays 'Ann', and a later test that signs in would see that name.
  let displayName: string | undefined;
  // A function rather than a constant, so each answer carries the name as it is at that moment.
  // With no name the key is left out, which the first test expects to arrive as null.
  const account = () => ({
    localId: 'uid-ann',
    email: 'ann@example.com',
    ...(displayName ? { displayName } : {}),
    providerUserInfo: [{ providerId: 'password', email: 'ann@example.com', rawId: 'ann@example.com', federatedId: 'ann@example.com' }],
    createdAt: '1766000000000',
    lastLoginAt: '1766000000000',
  });

  beforeAll(async () => {
    identity = await responder((request, body, response) => {
      // Takes the method out of the address: a path ending in /v1/accounts:signUp?key=… gives
      // "accounts:signUp". A path of another shape gives '' and is refused below.
      const action = /\/v1\/(accounts:[A-Za-z]+)/.exec(request.url ?? '')?.[1] ?? '';
      const sent = JSON.parse(body.toString() || '{}') as { email?: string; displayName?: string; deleteAttribute?: string[] };
      // Only sign-up, lookup and update can succeed. Signing in with a password and asking for a
      // reset are refused whatever the address, so a test that needs a signed-in user has to
      // create the account.
      if (sent.email?.endsWith('@refused.example') || !['accounts:signUp', 'accounts:lookup', 'accounts:update'].includes(action)) {
        return json(response, 400, { error: { code: 400, message: refusals[action] ?? 'INVALID_REQUEST', errors: [] } });
      }
      if (action === 'accounts:signUp')
        return json(response, 200, { idToken, refreshToken: 'refresh-1', expiresIn: '3600', localId: 'uid-ann', email: 'ann@example.com' });
      if (action === 'accounts:update') {
        // The name is changed before account() builds the answer, so the reply already shows the
        // new state.
        if (sent.displayName !== undefined) displayName = sent.displayName;
        if (sent.deleteAttribute?.includes('DISPLAY_NAME')) displayName = undefined;
        return json(response, 200, account());
      }
      // What remains is accounts:lookup. The sign-up answer carries no profile, so the SDK asks
      // here for the account's details before it announces the user.
      json(response, 200, { users: [account()] });
    });
  });
  afterAll(() => identity.close());

  it('an account made with a password is announced with its details and token, takes a display name, and signs out', async () => {
    const { auth } = open({ auth: identity.address });
    const seen: Array<string | null> = [];
    auth.onAuthStateChanged((u) => seen.push(u ? `${u.uid}:${u.displayName}` : null));
    const user = await auth.createUserWithEmailAndPassword('ann@example.com', 'secret1');
    expect(user).toEqual({ uid: 'uid-ann', email: 'ann@example.com', displayName: null, photoURL: null, providers: ['password'] });
    expect(await auth.getIdToken()).toBe(idToken);
    await auth.updateProfile({ displayName: 'Ann' });
    expect(auth.currentUser?.displayName).toBe('Ann');
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    // Null on subscribing, the new account, the same account under its new name, and null after
    // signing out. The third entry requires updateProfile to announce a change although the
    // signed-in account stays the same.
    expect(seen).toEqual([null, 'uid-ann:null', 'uid-ann:Ann', null]);
  });

  it('nobody is signed in at a first start: the answer comes once, and there is no token', async () => {
    const { auth } = open({ auth: identity.address });
    expect(await auth.signedInUser()).toBeNull();
    expect(auth.currentUser).toBeNull();
    expect(await auth.getIdToken()).toBeNull();
    await expect(auth.updateProfile({ displayName: 'Ann' })).rejects.toEqual(
      new BackendError('auth/no-current-user', 'Nobody is signed in.'),
    );
  });

  // The rows hold functions that take a backend because the table is built while tests are being
  // collected, before beforeAll has set identity. The sentences depend on the debug error map
  // passed in startAuth: with the SDK's terse map the text would be "Firebase: Error (auth/…).",
  // which readableMessage reduces to '' and toBackendError replaces with its fallback.
  it.each([
    [
      'signing up with an address already taken',
      (b: FirebaseBackend) => b.auth.createUserWithEmailAndPassword('ann@refused.example', 'secret1'),
      'auth/email-already-in-use',
      'The email address is already in use by another account.',
    ],
    [
      'signing in with a wrong password',
      (b: FirebaseBackend) => b.auth.signInWithEmailAndPassword('ann@refused.example', 'wrong1'),
      'auth/invalid-credential',
      'The supplied auth credential is incorrect, malformed or has expired.',
    ],
    [
      'a reset for a refused address',
      (b: FirebaseBackend) => b.auth.sendPasswordResetEmail('nobody@refused.example'),
      'auth/invalid-email',
      'The email address is badly formatted.',
    ],
  ])("%s fails with Firebase's own sentence", async (_case, action, code, message) => {
    // Success is turned into null, so an action that unexpectedly succeeds fails the comparison
    // instead of passing unnoticed.
    const error = await action(open({ auth: identity.address })).then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toEqual(new BackendError(code, message));
  });

  it('an unreachable service is reported as a network failure', async () => {
    // Opened and closed at once to obtain an address where nothing listens any more. The
    // connection is then refused immediately, with no timeout to wait for.
    const closed = await responder(() => undefined);
    await closed.close();
    const error = await open({ auth: closed.address })
      .auth.signInWithEmailAndPassword('ann@example.com', 'secret1')
      .then(
        () => null,
        (e: BackendError) => e,
      );
    expect(error).toBeInstanceOf(BackendError);
    // The SDK's sentence has a parenthesis of its own in the middle. It survives the clean-up,
    // because CODE_SUFFIX removes only a closing "(auth/…)" style code.
    expect([error!.code, error!.message]).toEqual([
      'auth/network-request-failed',
      expect.stringMatching(/^A network AuthError .* has occurred\.$/),
    ]);
  });
});

describe('file storage', () => {
  let storage: Awaited<ReturnType<typeof responder>>;
  // Filled by the responder and never emptied, and lookups take the first entry of a name, so each
  // upload needs a path of its own.
  const received: Array<{ name: string; contentType: string; bytes: Buffer }> = [];

  beforeAll(async () => {
    // Cloud Storage's REST answers: a multipart upload gives the object's metadata; a metadata read
    // gives its download tokens. Objects under private/ are refused as a rule would refuse them.
    storage = await responder((request, body, response) => {
      const url = new URL(request.url ?? '/', 'http://x');
      // An upload names its object in the query. A metadata read has it in the path after /o/,
      // percent-encoded as a whole, so its slashes are %2F and the split leaves the name in one
      // piece.
      const name = url.searchParams.get('name') ?? decodeURIComponent(url.pathname.split('/o/')[1] ?? '');
      if (name.startsWith('private/')) return json(response, 403, { error: { code: 403, message: 'Permission denied.' } });
      if (request.method === 'POST') {
        const boundary = /boundary=([^;]+)/.exec(request.headers['content-type'] ?? '')?.[1] ?? '';
        // Splitting at the boundary gives the empty start, the JSON metadata, the object and the
        // closing dashes, so index 2 is the object. Latin-1 maps each byte to one character and
        // back, where UTF-8 would damage binary content.
        const part = body.toString('latin1').split(`--${boundary}`)[2] ?? '';
        const split = part.indexOf('\r\n\r\n');
        // The part's headers end at a blank line of four characters, which split + 4 skips. The
        // last two characters are the line break before the next boundary and do not belong to the
        // file.
        received.push({
          name,
          contentType: /Content-Type: ([^\r\n]+)/i.exec(part.slice(0, split))?.[1] ?? '',
          bytes: Buffer.from(part.slice(split + 4, part.length - 2), 'latin1'),
        });
      }
      const size = received.find((r) => r.name === name)?.bytes.length ?? 0;
      json(response, 200, {
        name,
        bucket: config.storageBucket,
        generation: '1',
        metageneration: '1',
        contentType: 'image/jpeg',
        timeCreated: '2026-12-22T10:00:00.000Z',
        updated: '2026-12-22T10:00:00.000Z',
        size: String(size),
        downloadTokens: 'token-1',
      });
    });
  });
  afterAll(() => storage.close());

  // Thirteen bytes, including zeros and values above 0x7f, so any handling of the content as text
  // along the way would show up as a difference.
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0xff, 0xd9]);

  it.each([
    ['a data URL', { kind: 'data_url' as const, dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` }],
    ['raw bytes', { kind: 'bytes' as const, bytes: new Uint8Array(jpeg), contentType: 'image/jpeg' }],
  ])('%s is stored as its bytes with its type; progress ends at the total; the result names the object', async (_case, data) => {
    // The path is built before open() raises serial, so the two rows get names that differ by one
    // and each finds its own entry in received.
    const path = `pictures/Seoul/alice/${1_700_000_000_000 + serial}`;
    const progress: Array<[number, number]> = [];
    const result = await open({ storage: storage.address }).storage.upload(path, data, (p) =>
      progress.push([p.bytesTransferred, p.totalBytes]),
    );
    const stored = received.find((r) => r.name === path)!;
    expect([stored.contentType, [...stored.bytes]]).toEqual(['image/jpeg', [...jpeg]]);
    // Only the last report is fixed, here [13, 13]; how many come before it is left open.
    expect(progress[progress.length - 1]).toEqual([jpeg.length, jpeg.length]);
    // The address combines the responder's host, the object's path encoded as one segment
    // (pictures%2FSeoul%2F…) and the token from the metadata answer.
    expect(result).toEqual({
      downloadURL: `http://${storage.address}/v0/b/${config.storageBucket}/o/${encodeURIComponent(path)}?alt=media&token=token-1`,
      fullPath: path,
      name: path.split('/').pop(),
      timeCreated: '2026-12-22T10:00:00.000Z',
    });
  });

  it('a refused upload fails with a readable reason', async () => {
    const error = await open({ storage: storage.address })
      .storage.upload('private/x', { kind: 'bytes', bytes: new Uint8Array(jpeg), contentType: 'image/jpeg' })
      .then(
        () => null,
        (e: unknown) => e,
      );
    // The expected sentence is the SDK's own for a 403, with the path filled in, and not the
    // "Permission denied." that the responder sent.
    expect(error).toEqual(new BackendError('storage/unauthorized', "User does not have permission to access 'private/x'."));
  });

  it.each(['not a data URL', 'data:image/jpeg;base64'])('"%s" is refused before anything is sent', async (dataUrl) => {
    // Calls dataUrlBytes directly, with no backend or responder involved. The second value has the
    // right scheme but no comma, and so no content part.
    await expect(dataUrlBytes(dataUrl)).rejects.toEqual(new BackendError('storage/invalid-format', 'The picture is not a data URL.'));
  });
});

describe('push messaging', () => {
  it('where push messages are unsupported, asking for a token fails with a clear reason and following notifications is quiet', async () => {
    const { messaging } = open();
    const error = await messaging.getToken().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(BackendError);
    expect((error as BackendError).code).toBe('messaging/unsupported-browser');
    expect((error as BackendError).message).toMatch(/^Push messages are not supported here/);
    // Subscribing must still give back a function that can be called, so callers can clean up
    // without first checking for support.
    const stop = messaging.onNotification(() => undefined);
    expect(() => stop()).not.toThrow();
  });

  it.each([
    [
      'a message shown by the app',
      { from: 's', collapseKey: 'c', messageId: 'm', notification: { title: 'Ann', body: 'hi' }, data: { senderId: 'alice' } },
      false,
      { wasTapped: false, senderId: 'alice', title: 'Ann', body: 'hi' },
    ],
    [
      'a tapped data message',
      { from: 's', collapseKey: 'c', messageId: 'm', data: { senderId: 'bob', title: 'Bob', body: 'yo' } },
      true,
      { wasTapped: true, senderId: 'bob', title: 'Bob', body: 'yo' },
    ],
    ['a message without a sender', { from: 's', collapseKey: 'c', messageId: 'm' }, false, { wasTapped: false }],
  ])('%s reaches the app with senderId and wasTapped', (_case, payload, tapped, expected) => {
    // Title and body come from the notification in the first row and from the data in the second.
    // toEqual treats a key holding undefined like an absent one, so the third row accepts either
    // form for the missing sender.
    expect(notificationOf(payload, tapped)).toEqual(expected);
  });
});
