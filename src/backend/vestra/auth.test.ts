/*
 * Runs the vestra adapter against a real test server over HTTP and WebSocket, and checks what a
 * session does as its ID token ages, when the server ends it and when the account is suspended. A
 * device here is a backend plus a key-value store, so a second backend opened on the same store
 * plays a restart of the app. The tests of a block share one server, which is why each signs up an
 * email address of its own.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { paths } from '../../model/paths';
import { ACCOUNT_SUSPENDED } from '../../model/accounts';
import { createVestraBackend, type VestraBackend, type WebSocketConstructor } from './index';
import { SESSION_KEY } from './auth';

/**
 * The map itself is handed out as `m`, so that a test can read what the adapter saved.
 */
const memory = () => {
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), m };
};

describe('the vestra adapter keeps a session alive', () => {
  let server: TestServer;
  const opened: VestraBackend[] = [];
  // Without an argument the backend gets an empty store, as on a new device; with an earlier store
  // it restores the session saved there.
  const open = (store = memory()) => {
    const b = createVestraBackend({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor, storage: store });
    opened.push(b);
    return b;
  };

  beforeAll(async () => {
    // ID tokens of 3 seconds, so that the refresh is seen within the test.
    server = await startTestServer({ tokenLifetimeSeconds: 3 });
  });
  afterAll(async () => {
    for (const b of opened) b.close();
    await server?.close();
  });

  it('fetches a fresh ID token before the old one runs out, and the database connection goes on', async () => {
    const device = open();
    const user = await device.auth.createUserWithEmailAndPassword('tess@example.com', 'secret1');
    const first = await device.auth.getIdToken();
    // Tokens of 3 s have a margin of 1.5 s, half their life. After 1.7 s only 1.3 s are left, so
    // getIdToken must fetch a new one.
    await new Promise((r) => setTimeout(r, 1700));
    const second = await device.auth.getIdToken();
    expect(second).not.toBe(first);
    expect(await server.ctx.tokens.verifyIdToken(second!)).toMatchObject({ uid: user.uid });
    // Brings the wait to 3.2 s in all, past the 3 s of the first token.
    await new Promise((r) => setTimeout(r, 1500));
    // The first token has expired by now; the connection signed in again with a later one.
    await device.database.ref(paths.profile(user.uid)).set({ uid: user.uid, photoURL: '', provider: 'email' });
    expect((await device.database.ref(paths.profile(user.uid)).get()).val()).toMatchObject({ provider: 'email' });
  });

  it('keeps no password and no ID token in local storage, only the session', async () => {
    const store = memory();
    const device = open(store);
    await device.auth.createUserWithEmailAndPassword('uma@example.com', 'secret-uma');
    // Sign-up resolves only after the session has been written to the store, so it can be read
    // here without waiting.
    const saved = store.m.get(SESSION_KEY)!;
    expect(saved).not.toContain('secret-uma');
    expect(saved).not.toContain((await device.auth.getIdToken())!);
    expect(JSON.parse(saved)).toMatchObject({ refreshToken: expect.any(String), user: { email: 'uma@example.com' } });
  });

  it('signs out a device whose session the server ended (a password reset)', async () => {
    const store = memory();
    const device = open(store);
    const user = await device.auth.createUserWithEmailAndPassword('vic@example.com', 'secret1');
    const states: (string | null)[] = [];
    device.auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const code = (await import('../../../server/services')).servicesOf(server.ctx)!.auth.accounts.issueResetCode(user.uid, 60_000);
    const reset = await fetch(`${server.url}/auth/reset-password`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ oobCode: code, password: 'changed-pass' }).toString(),
    });
    expect(reset.status).toBe(200);
    // While its ID token is fresh the device goes on handing it out. After 1.7 s of 3 it is inside
    // the margin, and the refused exchange of the refresh token makes auth forget the session.
    await new Promise((r) => setTimeout(r, 1700));
    expect(await device.auth.getIdToken()).toBeNull();
    expect(device.auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    expect(await open(store).auth.signedInUser()).toBeNull();
  });
});

describe('a suspended account', () => {
  let server: TestServer;
  const opened: VestraBackend[] = [];
  const open = (store = memory()) => {
    const b = createVestraBackend({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor, storage: store });
    opened.push(b);
    return b;
  };
  // Looks every 20 ms for up to 10 s. The probe runs before the deadline is checked, so a
  // condition that already holds passes without a wait.
  const until = async (probe: () => boolean, what: string) => {
    for (const end = Date.now() + 10_000; !probe(); await new Promise((r) => setTimeout(r, 20)))
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
  };

  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    for (const b of opened) b.close();
    await server?.close();
  });

  it("is signed out and told in the server's words at the next refusal; lifted, it signs in and reads at once", async () => {
    const store = memory();
    const device = open(store);
    const user = await device.auth.createUserWithEmailAndPassword('wes@example.com', 'secret1');
    // The awaited write shows that the live connection is signed in before the hold, and leaves a
    // profile to read once it is lifted.
    await device.database.ref(paths.profile(user.uid)).set({ uid: user.uid, photoURL: '', provider: 'email' });
    const told: string[] = [];
    device.auth.onSignInRefused((error) => told.push(`${error.code}: ${error.message}`));

    // The server ends its connections; the sign-in of the next one is refused.
    server.ctx.holds.hold(user.uid, 'suspended', 'an operator');
    // The refused connection makes auth ask for a fresh token, which fails with
    // auth/user-disabled. Auth forgets the session before it calls the listeners, so the checks
    // below need no further wait.
    await until(() => told.length > 0, 'the refusal told');
    expect(told).toEqual([`auth/user-disabled: ${ACCOUNT_SUSPENDED}`]);
    expect(device.auth.currentUser).toBeNull();
    // A restart finds no sign-in to restore.
    expect(await open(store).auth.signedInUser()).toBeNull();

    server.ctx.holds.lift(user.uid);
    // Lifting the hold does not bring back the forgotten session. The same backend signs in again,
    // so the read also shows that its connection took up the new sign-in.
    await device.auth.signInWithEmailAndPassword('wes@example.com', 'secret1');
    expect((await device.database.ref(paths.profile(user.uid)).get()).val()).toMatchObject({ provider: 'email' });
  });

  it('restored at start is signed out, and a listener that comes later is told at once', async () => {
    const store = memory();
    const device = open(store);
    const user = await device.auth.createUserWithEmailAndPassword('xan@example.com', 'secret1');
    // Closing is not signing out: the session stays in the store, and the hold falls while the
    // device is away.
    device.close();
    server.ctx.holds.hold(user.uid, 'suspended', 'an operator');

    const again = open(store);
    expect(await again.auth.signedInUser()).toBeNull();
    const told: string[] = [];
    // The refusal came during the restore, before this listener existed. Auth keeps it until the
    // next sign-in and passes it on asynchronously, hence the wait.
    again.auth.onSignInRefused((error) => told.push(error.message));
    await until(() => told.length > 0, 'the refusal told');
    expect(told).toEqual([ACCOUNT_SUSPENDED]);
  });
});
