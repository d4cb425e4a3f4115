/**
 * A Realtime Database on 127.0.0.1 for tests, with no Firebase project and no internet: the
 * `firebase-server` package speaks the database's WebSocket protocol and enforces access rules
 * (targaryen). The SDK connects to it as to a project's database ("http://127.0.0.1:<port>?ns=…").
 *
 * firebase-server leaves out three parts of the protocol that the real database has and the SDK
 * uses; they are filled in here, in front of its message handler:
 * - one-time reads ("g"): answered from its data under the same read rule, the query evaluated by the
 *   Firebase client it keeps its data in;
 * - sign-out ("unauth"): it keeps the old sign-in, so the sign-out is passed on as a sign-in of nobody;
 * - ending follows the new sign-in may not read ("c"): it never checks again, so that is done here;
 * - a transaction's write made on a stale value is refused as stale before its rules are judged
 *   (it judged the rules first, so a stale list could be refused for entries of other writers);
 * - after a reconnection the SDK goes to the host the handshake named: it names this one;
 * - removals ordered for when a connection goes ("o" with no value, "oc"): judged as removals when
 *   ordered, done when the connection closes (other orders are refused).
 * And two of its rule checker (targaryen), mended here: `as(null)` keeps the user it had, so a
 * signed-out connection was judged as whoever wrote last; and it checks `.validate` on nodes that a
 * write leaves as they were, which the hosted database does not (a conversation's earlier messages,
 * rewritten unchanged with one appended, would have to be the writer's own).
 *
 *   const local = await startLocalDatabase({ rules });
 *   const app = initializeApp({ ...local.config }, 'a');
 *   const tokens = useTestTokens(app);        // before the database is first used
 *   tokens.set(await local.mintToken('alice'));
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { createHmac, randomBytes } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { SignJWT } from 'jose';
import * as firebaseApp from 'firebase/app';
import type { FirebaseApp } from 'firebase/app';
import { Component } from '@firebase/component';
import type { WebSocket, WebSocketServer } from 'ws';
import type { FirebaseConfig } from '../backend/firebase/index';

const require = createRequire(import.meta.url);
const { getFirebaseHash } = require('firebase-server/dist/lib/firebase-hash.js') as { getFirebaseHash(value: unknown): string };

interface Auth {
  uid: string;
  [claim: string]: unknown;
}

/** The parts of firebase-server (and of the Firebase 8 client inside it) used here. */
interface FirebaseServer {
  wss: WebSocketServer;
  baseRef: V8Query & { child(path: string): V8Query & V8Ref };
  targaryen: {
    root: { $set(path: string, value: unknown, priority: undefined, now: number): unknown };
    with(update: { data?: unknown; now?: number }): FirebaseServer['targaryen'];
    as(auth: Auth | null): {
      read(path: string): { allowed: boolean };
      write(path: string, value: unknown, options: { now: number }): { allowed: boolean };
    };
  };
  setRules(rules: unknown): void;
  setAuthSecret(secret: string): void;
  getPort(): number;
  close(): Promise<void>;
}
interface V8Query {
  orderByChild(path: string): V8Query;
  orderByKey(): V8Query;
  orderByValue(): V8Query;
  startAt(value: unknown, key?: string): V8Query;
  startAfter(value: unknown, key?: string): V8Query;
  endAt(value: unknown, key?: string): V8Query;
  endBefore(value: unknown, key?: string): V8Query;
  limitToFirst(limit: number): V8Query;
  limitToLast(limit: number): V8Query;
  once(event: 'value'): Promise<{ exportVal(): unknown }>;
}
interface V8Ref {
  set(value: unknown): Promise<void>;
  once(event: 'value', callback: (snap: { exportVal(): unknown }) => void): void;
}

/** targaryen's Ruleset class: its static `evaluate` judges one rule of one node. */
interface RuleEvaluator {
  evaluate(options: { kind: string; state: { data: { val(): unknown }; newData: { val(): unknown } } }): void;
}

/** The query of a listen or read as the SDK puts it on the wire. */
interface WireQuery {
  sp?: unknown;
  sn?: string;
  sin?: boolean;
  ep?: unknown;
  en?: string;
  ein?: boolean;
  l?: number;
  vf?: 'l' | 'r';
  i?: string;
}

interface Request {
  t: 'd';
  d: { r?: number; a: string; b: { p?: string; q?: WireQuery; t?: number; cred?: string; h?: string; d?: unknown } };
}

export interface LocalDatabase {
  /** A FIREBASE_CONFIG whose databaseURL points here; the other settings are placeholders. */
  config: FirebaseConfig;
  /** A sign-in token for this user id, as the project's auth would hand the database. */
  mintToken(uid: string, claims?: Record<string, unknown>): Promise<string>;
  /** The user ids the open connections are signed in as (null: nobody). */
  signedIn(): Array<string | null>;
  /** Writes past the rules, as the server's jobs do; followers are told. */
  seed(path: string, value: unknown): Promise<void>;
  /** The value stored at a path, read past the rules (null: none). */
  stored(path: string): unknown;
  /** Cuts every connection, as a network failure would. */
  dropConnections(): void;
  close(): Promise<void>;
}

/** A rules file as the database reads it: JSON with line and block comments. */
export function readRulesDocument(file: string): unknown {
  const text = readFileSync(file, 'utf8').replace(/"(?:\\.|[^"\\])*"|\/\/[^\n]*|\/\*[\s\S]*?\*\//g, (m) => (m.startsWith('"') ? m : ''));
  return JSON.parse(text) as unknown;
}

const normal = (path: string | undefined) => (path ?? '').replace(/^\/+|\/+$/g, '');

function readQuery(server: FirebaseServer, path: string, q: WireQuery = {}): Promise<unknown> {
  let query: V8Query = path ? server.baseRef.child(path) : server.baseRef;
  if (q.i === '.key') query = query.orderByKey();
  else if (q.i === '.value') query = query.orderByValue();
  else if (q.i && q.i !== '.priority') query = query.orderByChild(q.i);
  if ('sp' in q) query = q.sin === false ? query.startAfter(q.sp, q.sn) : query.startAt(q.sp, q.sn);
  if ('ep' in q) query = q.ein === false ? query.endBefore(q.ep, q.en) : query.endAt(q.ep, q.en);
  if (q.l !== undefined) query = q.vf === 'r' ? query.limitToLast(q.l) : query.limitToFirst(q.l);
  return query.once('value').then((snap) => snap.exportVal());
}

/** The value stored at a path: its client holds all data locally and answers at once. */
function storedValue(server: FirebaseServer, path: string): unknown {
  let value: unknown = null;
  (path ? server.baseRef.child(path) : (server.baseRef as unknown as V8Ref)).once('value', (snap) => (value = snap.exportVal()));
  return value;
}

export interface LocalDatabaseOptions {
  /** The whole rules document (`{ "rules": … }`); without it everything is open. */
  rules?: unknown;
  /**
   * Who an ID token of another issuer signs in (null: not one it trusts), as a project's database
   * trusts the project's Authentication: the Authentication emulator's tokens, for one.
   */
  trust?: (token: string) => Auth | null;
}

export async function startLocalDatabase(options: LocalDatabaseOptions = {}): Promise<LocalDatabase> {
  const FirebaseServerClass = require('firebase-server') as new (options: object, name: string, data: unknown) => FirebaseServer;
  const server = new FirebaseServerClass({ port: 0, address: '127.0.0.1' }, 'vestra-local', null);
  await new Promise<void>((resolve, reject) => {
    server.wss.once('listening', resolve);
    server.wss.once('error', reject);
  });
  const secret = randomBytes(32).toString('hex');
  const key = new TextEncoder().encode(secret);
  server.setAuthSecret(secret);
  if (options.rules) server.setRules(options.rules);
  interface Checker {
    as(this: Checker, auth: Auth | null): unknown;
    with(this: Checker, update: object): unknown;
  }
  const checker = Object.getPrototypeOf(server.targaryen) as Checker;
  checker.as = function (auth) {
    return auth != null ? this.with({ auth }) : Object.freeze(Object.assign(Object.create(checker), this, { auth: null }));
  };
  const ruleset = (server.targaryen as unknown as { rules: { constructor: RuleEvaluator } }).rules.constructor;
  const judge = ruleset.evaluate.bind(ruleset);
  ruleset.evaluate = (options) => {
    if (options.kind === 'validate' && isDeepStrictEqual(options.state.data.val(), options.state.newData.val())) return;
    judge(options);
  };

  // Who each minted token signs in, so that a sign-in is known in the same turn as firebase-server knows it.
  const minted = new Map<string, Auth | null>();
  const sign = async (d: Auth | null) => {
    const token = await new SignJWT({ v: 0, d })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuedAt()
      .setExpirationTime('1h')
      .sign(key);
    minted.set(token, d);
    return token;
  };
  const nobody = await sign(null);
  // A trusted token is passed on as one of this database's own, signed in the same turn.
  const encode = (part: object) => Buffer.from(JSON.stringify(part)).toString('base64url');
  const signNow = (d: Auth) => {
    const now = Math.floor(Date.now() / 1000);
    const unsigned = `${encode({ alg: 'HS256', typ: 'JWT' })}.${encode({ v: 0, d, iat: now, exp: now + 3600 })}`;
    const token = `${unsigned}.${createHmac('sha256', key).update(unsigned).digest('base64url')}`;
    minted.set(token, d);
    return token;
  };
  const ownToken = (cred: string | undefined) => {
    if (cred === undefined || minted.has(cred)) return cred;
    const auth = options.trust?.(cred);
    return auth ? signNow(auth) : cred;
  };
  const connections = new Map<WebSocket, { auth: Auth | null }>();
  /** Writes past the rules, as the server's jobs do; followers are told. */
  const seed = (path: string, value: unknown) => {
    const now = Date.now();
    server.targaryen = server.targaryen.with({ data: server.targaryen.root.$set(normal(path), value, undefined, now), now });
    // Its client is offline for good: the write applies at once, but its promise never settles.
    void server.baseRef.child(normal(path)).set(value);
  };

  server.wss.prependListener('connection', (ws: WebSocket) => {
    const state = { auth: null as Auth | null };
    const listens = new Map<string, { p: string; q?: WireQuery }>();
    /** The paths this connection ordered removed when it goes. */
    const onGone = new Set<string>();
    connections.set(ws, state);
    ws.once('close', () => {
      connections.delete(ws);
      for (const path of onGone) seed(path, null);
    });
    const send = (message: unknown) => ws.send(JSON.stringify(message));
    const readable = (path: string) => {
      try {
        return server.targaryen.as(state.auth).read(path).allowed;
      } catch {
        return false; // a path the rules cannot name (".info/…")
      }
    };

    const revokeUnreadable = () => {
      for (const [id, listen] of listens) {
        if (readable(listen.p)) continue;
        listens.delete(id);
        send({ t: 'd', d: { a: 'c', b: { p: '/' + listen.p, ...(listen.q ? { q: [listen.q] } : {}) } } });
      }
    };
    const signInAs = (cred: string | undefined) => {
      // A token not minted here is refused by firebase-server too, which keeps the sign-in it had.
      if (cred === undefined || !minted.has(cred)) return;
      state.auth = minted.get(cred)!;
      revokeUnreadable();
    };

    // firebase-server reads each frame on 'message'; frames it should not see are taken out here.
    const emit = ws.emit.bind(ws) as (event: string | symbol, ...args: unknown[]) => boolean;
    ws.emit = ((event: string | symbol, ...args: unknown[]) => {
      if (event !== 'message') return emit(event, ...args);
      try {
        return intercept(...args);
      } catch (error) {
        console.error('the local database failed on a message:', error);
        return true;
      }
    }) as typeof ws.emit;
    const intercept = (...args: unknown[]): boolean => {
      const event = 'message';
      let request: Request;
      try {
        request = JSON.parse(String(args[0])) as Request;
      } catch {
        return emit(event, ...args); // a frame count or a piece of a long message
      }
      if (request?.t !== 'd' || !request.d) return emit(event, ...args);
      const { r, a, b } = request.d;
      const path = normal(b?.p);
      const listenId = `${path}|${JSON.stringify(b?.q ?? {})}`;
      switch (a) {
        case 'g':
          if (!readable(path)) {
            send({ t: 'd', d: { r, b: { s: 'permission_denied', d: 'Permission denied' } } });
          } else {
            void readQuery(server, path, b.q).then((value) => send({ t: 'd', d: { r, b: { s: 'ok', d: value } } }));
          }
          return true;
        case 'p':
          if (b.h !== undefined) {
            const current = storedValue(server, path);
            if (getFirebaseHash(current) !== b.h) {
              send({ t: 'd', d: { a: 'd', b: { p: path, d: current } } });
              send({ t: 'd', d: { r, b: { s: 'datastale', d: 'Transaction hash does not match' } } });
              return true;
            }
          }
          return emit(event, ...args);
        case 'unauth':
          state.auth = null;
          revokeUnreadable();
          return emit(event, JSON.stringify({ t: 'd', d: { r, a: 'auth', b: { cred: nobody } } }));
        case 'auth':
        case 'gauth': {
          const cred = ownToken(b?.cred);
          signInAs(cred);
          if (cred === b?.cred) return emit(event, ...args);
          return emit(event, JSON.stringify({ ...request, d: { ...request.d, b: { ...b, cred } } }));
        }
        case 'l':
        case 'q':
          if (readable(path)) listens.set(listenId, { p: path, ...(b.q && Object.keys(b.q).length > 0 ? { q: b.q } : {}) });
          return emit(event, ...args);
        case 'n':
          listens.delete(listenId);
          return emit(event, ...args);
        case 'o':
        case 'om': {
          const allowed = a === 'o' && b.d === null && server.targaryen.as(state.auth).write(path, null, { now: Date.now() }).allowed;
          if (allowed) onGone.add(path);
          send({ t: 'd', d: { r, b: allowed ? { s: 'ok', d: '' } : { s: 'permission_denied', d: 'Permission denied' } } });
          return true;
        }
        case 'oc':
          for (const ordered of [...onGone]) if (ordered === path || ordered.startsWith(`${path}/`) || path === '') onGone.delete(ordered);
          send({ t: 'd', d: { r, b: { s: 'ok', d: '' } } });
          return true;
        default:
          return emit(event, ...args);
      }
    };
  });

  const port = server.getPort();
  (server as unknown as { name: string }).name = `127.0.0.1:${port}`;
  return {
    config: {
      apiKey: 'local-api-key',
      authDomain: '127.0.0.1',
      databaseURL: `http://127.0.0.1:${port}?ns=vestra-local`,
      projectId: 'vestra-local',
      storageBucket: 'vestra-local.appspot.com',
      messagingSenderId: '0',
    },
    mintToken: (uid, claims = {}) => sign({ ...claims, uid }),
    signedIn: () => [...connections.values()].map((c) => c.auth?.uid ?? null),
    async seed(path, value) {
      seed(path, value);
    },
    stored: (path) => storedValue(server, normal(path)),
    dropConnections() {
      for (const ws of server.wss.clients) ws.terminate();
    },
    async close() {
      for (const ws of server.wss.clients) ws.terminate();
      await server.close();
    },
  };
}

/** The sign-in an app's database uses, set by the test instead of by Firebase Authentication. */
export interface TestTokens {
  set(token: string | null): void;
}

/**
 * Makes the app's database take its sign-in from the returned tokens: the database asks the app's
 * "auth-internal" component, which Firebase Authentication provides and this replaces. Call it before
 * the app's database is first used.
 */
export function useTestTokens(app: FirebaseApp): TestTokens {
  let token: string | null = null;
  const listeners = new Set<(token: string | null) => void>();
  const internal = {
    getUid: () => null,
    getToken: async () => (token ? { accessToken: token } : null),
    addAuthTokenListener: (listener: (token: string | null) => void) => void listeners.add(listener),
    removeAuthTokenListener: (listener: (token: string | null) => void) => void listeners.delete(listener),
  };
  // The SDK's own hook for replacing a component of one app (left out of its published types).
  const { _addOrOverwriteComponent } = firebaseApp as unknown as { _addOrOverwriteComponent(app: FirebaseApp, component: unknown): void };
  _addOrOverwriteComponent(app, new Component('auth-internal' as never, () => internal as never, 'PRIVATE' as never) as never);
  return {
    set(next) {
      token = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
}
