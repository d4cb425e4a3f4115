/*
 * Runs the shared backend contract against this backend, with a real test server and two clients
 * over WebSocket. The setup hands the suite the two clients and the means to sign in, seed data
 * and cut connections. Signing in or out sets a token first and then waits until the client's live
 * connection shows the matching user.
 */
import WebSocket from 'ws';
import { describeBackendContract } from '../contract.suite';
import { startTestServer } from '../../../server/testing';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from './index';
import type { VestraBackend } from './index';

/** Resolves once the server has confirmed this connection's sign-in. */
async function signedInAs(backend: VestraBackend, uid: string | null): Promise<void> {
  const deadline = Date.now() + 5000;
  // Both conditions count: a matching uid on a dropped connection keeps the loop waiting, for up
  // to five seconds.
  while (backend.live.uid !== uid || !backend.live.connected) {
    if (Date.now() > deadline) throw new Error(`the connection did not sign in as ${uid}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

describeBackendContract('vestra', async () => {
  const server = await startTestServer();
  // One token source per client, so signing alice out leaves bob signed in.
  const tokensA = fixedTokenSource();
  const tokensB = fixedTokenSource();
  const open = (tokens: ReturnType<typeof fixedTokenSource>) =>
    createVestraBackend({ serverUrl: server.url, WebSocketImpl: WebSocket as unknown as WebSocketConstructor, tokens });
  const a = open(tokensA);
  const b = open(tokensB);
  const signIn = async (backend: VestraBackend, tokens: ReturnType<typeof fixedTokenSource>, uid: string) => {
    tokens.set(await server.mintToken(uid, { email: `${uid}@example.com` }));
    await signedInAs(backend, uid);
    return uid;
  };
  return {
    a,
    b,
    signInA: () => signIn(a, tokensA, 'alice'),
    signInB: () => signIn(b, tokensB, 'bob'),
    async signOutA() {
      tokensA.set(null);
      await signedInAs(a, null);
    },
    // Writes straight into the server's store, so no client has to be signed in for it.
    seed: async (path, value) => server.ctx.store.set(path, value as never),
    dropConnections: () => server.dropLiveConnections(),
    oversizedBytes: server.ctx.settings.maxFrameBytes + 1,
    async close() {
      a.close();
      b.close();
      await server.close();
    },
  };
});
