/**
 * What the page tests stand on: a real vestra server (tree-server.mts, in a process of its own), users
 * signed up on it through the real vestra adapter, and admin access to its tree for seeding what only
 * the server writes (the city lists of the publishing job).
 *
 *   const world = await startPageWorld();
 *   const alice = await world.signUp('alice');          // a Backend signed in as a new account
 *   await world.admin.set(`pictures/Seoul/${id}`, record);
 *   await world.close();
 */
import type { Provider } from '@angular/core';
import { BACKEND } from '../app/backend';
import { APP_CONFIG, normaliseConfig, type AppModeSetting } from '../app/config';
import type { Backend } from '../backend/contract';
import { paths, type ProfileRecord } from '../model';
import { FetchHttpGetter } from '../platform/http';
import { HTTP_GETTER, KEY_VALUE_STORE, POSITION_SERVICE, SYSTEM_CHROME } from '../platform/tokens';
import type { KeyValueStore, PositionFix, PositionService, SystemChrome } from '../platform/types';
import { createVestraBackend, type VestraBackend } from '../backend/vestra';

export interface PageWorld {
  url: string;
  admin: {
    set(path: string, value: unknown): Promise<void>;
    get<T = unknown>(path: string): Promise<T | null>;
    /** Resolves once the server's jobs (publishing) have nothing left to do. */
    idle(): Promise<void>;
  };
  /**
   * A new account, signed in, with its own connection; by default the test goes on once the
   * connection reads as the new user (`{ immediately: true }`: at once, as a screen opened right after
   * sign-up does).
   */
  signUp(name: string, options?: { immediately?: boolean }): Promise<VestraBackend>;
  close(): Promise<void>;
}

interface ChildProcessLike {
  stdin: { write(chunk: string): boolean; end(): void };
  stdout: { on(event: 'data', listener: (chunk: unknown) => void): void };
  stderr: { on(event: 'data', listener: (chunk: unknown) => void): void };
  on(event: 'exit', listener: (code: number | null) => void): void;
  kill(signal?: string): boolean;
}

// Loaded at run time: the test bundle is built for the browser, but runs in Node.
const nodeModule = <T>(name: string): Promise<T> => import(/* @vite-ignore */ name) as Promise<T>;

let accounts = 0;

/**
 * The live connection takes a new sign-in a moment after the account service has answered; a read
 * sent in between is still refused. The tests start once the connection reads as the new user.
 */
async function signedInOnTheConnection(backend: VestraBackend, uid: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await backend.database.ref(`block_user_lists/${uid}`).get();
      return;
    } catch (error) {
      if (attempt > 50) throw error;
      await new Promise((r) => setTimeout(r, 20));
    }
  }
}

/** The user id of a signed-in test backend. */
export const uidOf = (backend: Backend) => backend.auth.currentUser!.uid;

/** Stores a finished e-mail account's profile for a signed-in test user (the fields given win). */
export function seedProfile(world: PageWorld, backend: Backend, fields: Partial<ProfileRecord>): Promise<void> {
  const uid = uidOf(backend);
  return world.admin.set(paths.profile(uid), { uid, email: '', photoURL: '', provider: 'email', ...fields });
}

export async function startPageWorld(): Promise<PageWorld> {
  const { spawn } = await nodeModule<{ spawn(cmd: string, args: string[], options: object): ChildProcessLike }>('node:child_process');
  const { resolve } = await nodeModule<{ resolve(...p: string[]): string }>('node:path');
  const script = resolve(process.cwd(), 'src/testing/tree-server.mts');
  const child = spawn(process.execPath, ['--import', 'tsx', script], { cwd: process.cwd(), stdio: ['pipe', 'pipe', 'pipe'] });

  const waiting = new Map<number, { ok(v: unknown): void; fail(e: Error): void }>();
  let nextId = 0;
  let buffered = '';
  let log = '';
  let started!: (url: string) => void;
  let failedToStart!: (e: Error) => void;
  const url = new Promise<string>((ok, fail) => {
    started = ok;
    failedToStart = fail;
  });
  child.stderr.on('data', (chunk) => (log += String(chunk)));
  child.on('exit', (code) => failedToStart(new Error(`the test server ended (${code}) before listening:\n${log}`)));
  child.stdout.on('data', (chunk) => {
    buffered += String(chunk);
    let newline: number;
    while ((newline = buffered.indexOf('\n')) >= 0) {
      const line = buffered.slice(0, newline);
      buffered = buffered.slice(newline + 1);
      let message: { url?: string; id?: number; result?: unknown; error?: string };
      try {
        message = JSON.parse(line);
      } catch {
        continue;
      }
      if (message.url) started(message.url);
      else if (message.id !== undefined) {
        const w = waiting.get(message.id);
        waiting.delete(message.id);
        if (message.error) w?.fail(new Error(message.error));
        else w?.ok(message.result);
      }
    }
  });

  const command = (op: string, fields: object = {}) =>
    new Promise<unknown>((ok, fail) => {
      const id = ++nextId;
      waiting.set(id, { ok, fail });
      child.stdin.write(JSON.stringify({ id, op, ...fields }) + '\n');
    });

  const serverUrl = await url;
  const clients: VestraBackend[] = [];

  return {
    url: serverUrl,
    admin: {
      set: async (path, value) => void (await command('set', { path, value })),
      get: async <T>(path: string) => (await command('get', { path })) as T | null,
      idle: async () => void (await command('idle')),
    },
    async signUp(name, options = {}) {
      const memory = new Map<string, string>();
      const backend = createVestraBackend({
        serverUrl,
        storage: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
      });
      clients.push(backend);
      const n = ++accounts;
      const user = await backend.auth.createUserWithEmailAndPassword(
        `${name}-${n}-${Date.now()}@vestra.test`,
        `the password of ${name} ${n}`,
      );
      if (!options.immediately) await signedInOnTheConnection(backend, user.uid);
      return backend;
    },
    async close() {
      clients.forEach((c) => c.close());
      const exited = new Promise<void>((done) => child.on('exit', () => done()));
      child.stdin.end();
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(timer);
    },
  };
}

// ---------------------------------------------------------------- what a page test puts around a page

export class MemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The GPS, which is not here: answers with the position set last, or fails as a refused permission does. */
export class StandInPosition implements PositionService {
  position: { latitude: number; longitude: number } | Error = new Error('User denied Geolocation');
  asked = 0;
  async getCurrentPosition(): Promise<PositionFix> {
    this.asked++;
    if (this.position instanceof Error) throw this.position;
    return { coords: { ...this.position, accuracy: 10 }, timestamp: Date.now() };
  }
}

export class RecordingSystemChrome implements SystemChrome {
  exits = 0;
  statusBarDefault(): void {}
  hideSplash(): void {}
  exitApp(): void {
    this.exits++;
  }
}

export const SEOUL = { latitude: 37.5620812, longitude: 127.0339893 };
export const PARIS = { latitude: 48.8566, longitude: 2.3522 };

export interface PageSetup {
  keyValues: MemoryKeyValueStore;
  position: StandInPosition;
  systemChrome: RecordingSystemChrome;
  providers: Provider[];
}

/** The providers of a page under test: the real backend client and geocoding, hardware stood in for. */
export function pageSetup(world: PageWorld, backend: Backend, appMode: AppModeSetting = 'device'): PageSetup {
  const keyValues = new MemoryKeyValueStore();
  const position = new StandInPosition();
  const systemChrome = new RecordingSystemChrome();
  return {
    keyValues,
    position,
    systemChrome,
    providers: [
      { provide: BACKEND, useValue: backend },
      { provide: APP_CONFIG, useValue: normaliseConfig({ appMode }, world.url) },
      { provide: KEY_VALUE_STORE, useValue: keyValues },
      { provide: POSITION_SERVICE, useValue: position },
      { provide: HTTP_GETTER, useValue: new FetchHttpGetter() },
      { provide: SYSTEM_CHROME, useValue: systemChrome },
    ],
  };
}
