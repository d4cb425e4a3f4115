/**
 * A real vestra server on 127.0.0.1 and users signed in to it, each with their own backend client
 * (the vestra adapter over a real WebSocket) and their own services from Angular's injector.
 *
 *   const world = await startServiceWorld();
 *   const alice = await world.signIn('alice');
 *   await alice.get(DataService).blockUser(bob.uid);
 *   world.admin.get('block_user_lists/' + alice.uid);   // the server's own view, past the access rules
 */
import type { Injector, ProviderToken, StaticProvider } from '@angular/core';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../server/testing';
import type { TreeStore } from '../../server/tree/types';
import { BackendError, type Auth, type AuthUser, type Backend, type ProfileChange, type Unsubscribe } from '../backend/contract';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../backend/vestra';
import { BACKEND } from '../app/backend';
import { APP_CONFIG, normaliseConfig } from '../app/config';
import { KEY_VALUE_STORE } from '../platform/tokens';
import { MemoryKeyValueStore, serviceInjector } from './service-injector';

export interface UserSession {
  uid: string;
  email: string | null;
  backend: Backend;
  keyValues: MemoryKeyValueStore;
  injector: Injector;
  get<T>(token: ProviderToken<T>): T;
}

export interface SignInOptions {
  /** false: an account without an e-mail address (as Facebook may give). */
  withEmail?: boolean;
  /** More providers for this user's injector (stand-ins for hardware, UI controllers). */
  providers?: StaticProvider[];
}

export interface ServiceWorld {
  server: TestServer;
  /** The server's own tree store: seeds what only the server writes, and reads past the access rules. */
  admin: TreeStore;
  signIn(name: string, options?: SignInOptions): Promise<UserSession>;
  /** A session with nobody signed in yet (for signing up and in); `uid` is empty. */
  guest(options?: SignInOptions): UserSession;
  /** A backend client with nobody signed in. */
  anonymous(): VestraBackend;
  close(): Promise<void>;
}

const WebSocketImpl = WebSocket as unknown as WebSocketConstructor;
let accounts = 0;

export async function startServiceWorld(): Promise<ServiceWorld> {
  const server = await startTestServer();
  const clients: VestraBackend[] = [];
  const memoryStorage = () => {
    const values = new Map<string, string>();
    return {
      get: (key: string) => values.get(key) ?? null,
      set: (key: string, value: string) => void values.set(key, value),
      remove: (key: string) => void values.delete(key),
    };
  };
  const client = (tokens?: ReturnType<typeof fixedTokenSource>) => {
    const backend = createVestraBackend({ serverUrl: server.url, WebSocketImpl, storage: memoryStorage() as never, tokens });
    clients.push(backend);
    return backend;
  };

  async function signIn(name: string, options: SignInOptions = {}): Promise<UserSession> {
    const n = ++accounts;
    const wantsEmail = options.withEmail !== false;
    const email = `${name}-${n}@vestra.test`;
    let backend: Backend = client();
    let user: AuthUser | null = null;
    if (wantsEmail) {
      try {
        user = await backend.auth.createUserWithEmailAndPassword(email, `password of ${name} ${n}`);
      } catch (e) {
        if (!(e instanceof BackendError && e.code === 'unavailable')) throw e;
      }
    }
    if (!user) {
      // No account service to sign up with (or an account without e-mail): sign in with a token the
      // server mints, as its own sign-in would.
      const uid = `${name}-${n}-uid`;
      const mail = wantsEmail ? email : null;
      const tokens = fixedTokenSource(await server.mintToken(uid, { email: mail }));
      const tokenClient = client(tokens);
      backend = { ...tokenClient, auth: tokenAuth({ uid, email: mail }, tokens) };
      user = backend.auth.currentUser;
    }
    await signedInOnConnection(backend, user!.uid);
    return session(backend, user!, options);
  }

  function session(backend: Backend, user: AuthUser | null, options: SignInOptions): UserSession {
    const keyValues = new MemoryKeyValueStore();
    const injector = serviceInjector([
      { provide: BACKEND, useValue: backend },
      { provide: KEY_VALUE_STORE, useValue: keyValues },
      { provide: APP_CONFIG, useValue: normaliseConfig({}, server.url) },
      ...(options.providers ?? []),
    ]);
    return { uid: user?.uid ?? '', email: user?.email ?? null, backend, keyValues, injector, get: (token) => injector.get(token) };
  }

  return {
    server,
    admin: server.ctx.store,
    signIn,
    guest: (options = {}) => session(client(), null, options),
    anonymous: () => client(),
    async close() {
      for (const c of clients) c.close();
      await server.close();
    },
  };
}

/**
 * Waits until the live connection runs as `uid`: a sign-in resolves before the connection has taken
 * the new token, and a write sent in between would go out as the previous user.
 */
async function signedInOnConnection(backend: Backend, uid: string): Promise<void> {
  const live = (backend as VestraBackend).live;
  for (let waited = 0; live && live.uid !== uid; waited += 10) {
    if (waited > 5000) throw new Error(`the live connection did not sign in as ${uid}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** The signed-in account of a session that holds a minted token: who it is, and its profile changes. */
function tokenAuth(identity: { uid: string; email: string | null }, tokens: ReturnType<typeof fixedTokenSource>): Auth {
  let user: AuthUser | null = { ...identity, displayName: null, photoURL: null, providers: ['password'] };
  const listeners = new Set<(u: AuthUser | null) => void>();
  const changed = () => listeners.forEach((l) => l(user));
  const refused = async (): Promise<never> => {
    throw new BackendError('unavailable', 'not offered by a token session');
  };
  return {
    get currentUser() {
      return user;
    },
    signedInUser: async () => user,
    onAuthStateChanged(callback): Unsubscribe {
      listeners.add(callback);
      callback(user);
      return () => listeners.delete(callback);
    },
    async updateProfile(change: ProfileChange) {
      if (!user) throw new BackendError('auth/no-current-user', 'Nobody is signed in.');
      user = {
        ...user,
        ...(change.displayName !== undefined ? { displayName: change.displayName } : {}),
        ...(change.photoURL !== undefined ? { photoURL: change.photoURL } : {}),
      };
      changed();
    },
    async signOut() {
      user = null;
      tokens.set(null);
      changed();
    },
    getIdToken: () => tokens.getIdToken(),
    // A token session is never refused for good: the server minted its token.
    onSignInRefused: () => () => undefined,
    createUserWithEmailAndPassword: refused,
    signInWithEmailAndPassword: refused,
    fetchSignInMethodsForEmail: refused,
    sendPasswordResetEmail: refused,
    signInWithFacebookAccessToken: refused,
    signInWithFacebookPopup: refused,
  };
}
