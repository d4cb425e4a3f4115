/**
 * A real vestra server for tests: a fresh temporary data folder, a free port on 127.0.0.1, the real
 * store, rules and services. `close()` stops it and deletes the folder.
 *
 *   const server = await startTestServer();
 *   const token = await server.mintToken('alice');          // an ID token as if alice had signed in
 *   await fetch(server.url + '/config.json');
 *   server.ctx.store.set('profiles/alice', { nickname: 'A' });  // admin write, bypasses the rules
 *   await server.close();
 *
 * Overrides replace settings (e.g. `{ maxFrameBytes: 1024 }` or `{ rulesFile }`); `dataDir` may be given to
 * reuse a folder (it is then not deleted). `env` sets what the server reads from the environment (e.g. a
 * tile source of the test's own); no outside source is used unless it names one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { IdTokenClaims, ServerContext } from './context';
import { buildServer, type VestraServer } from './http/server';
import { testServerEnv } from './outside-hosts.testing';
import { loadSettings, type Settings } from './settings';

export interface TestServer {
  url: string;
  /** ws://127.0.0.1:<port>/live */
  liveUrl: string;
  ctx: ServerContext;
  server: VestraServer;
  /** An ID token for this user id, valid for an hour unless `lifetimeSeconds` says otherwise. */
  mintToken(uid: string, claims?: Omit<IdTokenClaims, 'uid'>, lifetimeSeconds?: number): Promise<string>;
  /** Ends every live connection abruptly, as a network failure would. */
  dropLiveConnections(): void;
  close(): Promise<void>;
}

export async function startTestServer(overrides: Partial<Settings> = {}, env: NodeJS.ProcessEnv = {}): Promise<TestServer> {
  const ownFolder = overrides.dataDir === undefined;
  const dataDir = overrides.dataDir ?? mkdtempSync(join(tmpdir(), 'vestra-test-'));
  // Only the unexpected reaches the test output, unless VESTRA_LOG_LEVEL asks for more.
  const serverEnv: NodeJS.ProcessEnv = {
    VESTRA_LOG_LEVEL: 'error',
    ...testServerEnv(env),
    VESTRA_DATA: dataDir,
    VESTRA_PORT: '0',
    VESTRA_HOST: '127.0.0.1',
  };
  delete serverEnv.VESTRA_TOKEN_KEY;
  const settings: Settings = { ...loadSettings(serverEnv), ...overrides, dataDir, host: '127.0.0.1', port: 0 };
  let server: VestraServer;
  try {
    server = await buildServer(settings);
  } catch (e) {
    if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  let closed = false;
  return {
    url: server.url,
    liveUrl: server.url.replace(/^http/, 'ws') + '/live',
    ctx: server.ctx,
    server,
    mintToken: (uid, claims = {}, lifetimeSeconds) => server.ctx.tokens.mintIdToken({ ...claims, uid }, lifetimeSeconds),
    dropLiveConnections: () => server.live.dropConnections(),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await server.close();
      } finally {
        if (ownFolder) rmSync(dataDir, { recursive: true, force: true });
      }
    },
  };
}
