/*
 * Tests how the vestra adapter keeps, renews and loses a session, against a test server whose ID
 * tokens last three seconds. Each `open` call stands for one device, and two calls given the same
 * store stand for one device before and after a reload. The pauses are real time and fitted to the
 * token lifetime, so changing one means changing the other.
 */
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { paths } from '../../model/paths';
import { createVestraBackend, type VestraBackend, type WebSocketConstructor } from './index';
import { SESSION_KEY } from './auth';

const memory = () => {
  const m = new Map<string, string>();
  return { get: (k: string) => m.get(k) ?? null, set: (k: string, v: string) => void m.set(k, v), m };
};

describe('the vestra adapter keeps a session alive', () => {
  let server: TestServer;
  const opened: VestraBackend[] = [];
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
    // The devices close before the server, so that none of them starts reconnecting to a server
    // that is gone.
    for (const b of opened) b.close();
    await server?.close();
  });

  it('fetches a fresh ID token before the old one runs out, and the database connection goes on', async () => {
    const device = open();
    const user = await device.auth.createUserWithEmailAndPassword('tess@example.com', 'secret1');
    const first = await device.auth.getIdToken();
    // For a 3 s token the margin is the smaller of 120 s and 1.5 s. After 1.7 s about 1.3 s are
    // left, less than the margin, so the next getIdToken has to fetch.
    await new Promise((r) => setTimeout(r, 1700));
    const second = await device.auth.getIdToken();
    expect(second).not.toBe(first);
    expect(await server.ctx.tokens.verifyIdToken(second!)).toMatchObject({ uid: user.uid });
    // With the earlier pause this makes 3.2 s, just past the first token's 3 s.
    await new Promise((r) => setTimeout(r, 1500));
    // The first token has expired by now; the connection signed in again with a later one.
    await device.database.ref(paths.profile(user.uid)).set({ uid: user.uid, photoURL: '', provider: 'email' });
    expect((await device.database.ref(paths.profile(user.uid)).get()).val()).toMatchObject({ provider: 'email' });
  });

  it('keeps no password and no ID token in local storage, only the session', async () => {
    const store = memory();
    const device = open(store);
    await device.auth.createUserWithEmailAndPassword('uma@example.com', 'secret-uma');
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
    // The held token still counts as good right after the reset. This pause brings it inside its
    // 1.5 s margin, so the next getIdToken has to use the refresh token, and the server's refusal
    // signs the device out.
    await new Promise((r) => setTimeout(r, 1700));
    expect(await device.auth.getIdToken()).toBeNull();
    expect(device.auth.currentUser).toBeNull();
    expect(states.at(-1)).toBeNull();
    // Opening the same store again acts as a reload: the ended session must not come back from
    // storage.
    expect(await open(store).auth.signedInUser()).toBeNull();
  });
});
