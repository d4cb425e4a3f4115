/**
 * The vestra server as one object: the tree store, the access rules, the live protocol on /live and the
 * HTTP services, listening on settings.host:settings.port (port 0 picks a free one; `url` has the real one).
 */
import { join } from 'node:path';
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import type { Settings } from '../settings';
import { createTokenService } from '../auth/tokens';
import { AccountHolds, refusingHeld } from '../account/holds';
import { LiveServer, LIVE_PATH, type LiveAuth, type LiveRules } from '../live/hub';
import { openTreeStore } from '../tree/store';
import { loadRules, type RuleAuth } from '../rules/rules';
import { SUSPENDED_USERS } from '../console/suspension';
import { misdatedMessage } from '../rules/message-dates';
import * as services from '../services';
import { fastifyOptions } from './options';
import { serveApp } from './app-files';
import { createPrivateFile, lockDataFolder, openDataFolder } from '../data-folder';
import { moveProfileEmails } from '../rules/profile-emails';
import { collapseRepeats } from '../upkeep/repeated-lines';

export interface VestraServer {
  app: FastifyInstance;
  /** "http://127.0.0.1:<port>" */
  url: string;
  ctx: ServerContext;
  live: LiveServer;
  /** Stops listening, ends the live connections and the jobs, and closes the store. Safe to call twice. */
  close(): Promise<void>;
}

export const DATABASE_FILE = 'tree.sqlite';

export async function buildServer(settings: Settings, options: { log?: (line: string) => void } = {}): Promise<VestraServer> {
  const app = Fastify({ ...fastifyOptions(settings), bodyLimit: settings.maxBodyBytes });
  // A failure that repeats (a full disk fails every commit) is one line an interval, with its count.
  const log = collapseRepeats(options.log ?? ((line: string) => app.log.warn(line)));
  // A bad rules file stops the start before anything is opened; its message names the line.
  const rules = loadRules(settings.rulesFile);
  openDataFolder(settings.dataDir);
  // One server (or one restore) at a time on a data folder: a second one stops here with the reason.
  const folderLock = lockDataFolder(settings.dataDir, 'a Vestra server');
  let store: ReturnType<typeof openTreeStore>;
  try {
    createPrivateFile(join(settings.dataDir, DATABASE_FILE));
    store = openTreeStore({
      file: join(settings.dataDir, DATABASE_FILE),
      indexes: rules.indexes(),
      log,
      debug: (line) => app.log.debug(line),
    });
  } catch (e) {
    folderLock.release();
    throw e;
  }
  const emailsMoved = moveProfileEmails(store);
  if (emailsMoved > 0) log(`moved the e-mail addresses of ${emailsMoved} profiles to user_emails, where only their users read them`);
  // Suspended and deleted accounts: their tokens are refused, and so are reads and writes of a connection
  // that signed in before.
  const holds = new AccountHolds();
  const tokens = refusingHeld(createTokenService(settings.secrets.tokenKey, settings.tokenLifetimeSeconds), holds);

  /** Each sign-in as the rules take it, made once for all the writes of its connection rather than for each. */
  const ruleAuths = new WeakMap<LiveAuth, { base: string; auth: RuleAuth }>();
  /**
   * The rules take a download URL only from this deployment's storage: on this server, the start of its
   * own download URLs, given to them as `auth.token.download_base` (a claim no client can give itself).
   */
  const withDownloadBase = (auth: LiveAuth | null): RuleAuth => {
    const running = auth && services.servicesOf(ctx);
    if (!auth || !running) return auth;
    const base = `${running.baseUrl()}/v0/b/${encodeURIComponent(running.settings.bucket)}/o/`;
    const made = ruleAuths.get(auth);
    if (made?.base === base) return made.auth;
    const ruleAuth = { ...auth, token: { ...auth.token, download_base: base } };
    ruleAuths.set(auth, { base, auth: ruleAuth });
    return ruleAuth;
  };
  const liveRules: LiveRules = {
    canRead: (path, auth, now) => !holds.isHeld(auth?.uid) && rules.canRead(store, path, auth, now),
    // A suspended account is judged on its own: it reads nothing, whatever the rules say. So are the
    // users of a Firebase project's record of suspensions, should a tree hold one.
    readKey: (path) =>
      rules.readDependsOnUser(path, SUSPENDED_USERS) || store.exists(SUSPENDED_USERS)
        ? (_auth, signIn) => signIn
        : (auth) => (auth === null ? '' : holds.isHeld(auth.uid) ? `held:${auth.uid}` : 'signed in'),
    checkWrite: (writes, auth, now) => {
      if (holds.isHeld(auth?.uid)) return 'permission_denied: this account is suspended';
      const verdict = rules.checkWrite(store, writes, withDownloadBase(auth), now);
      return verdict.ok ? misdatedMessage(writes, now) : verdict.reason;
    },
  };
  const live = new LiveServer({
    store,
    rules: liveRules,
    tokens,
    deviceTokenKey: settings.secrets.tokenKey,
    maxFrameBytes: settings.maxFrameBytes,
    followBudget: settings.followBudget,
    held: (uid) => holds.isHeld(uid),
    connectionProcesses: { count: settings.liveProcesses, tokenKey: settings.secrets.tokenKey },
    log,
  });
  const ctx: ServerContext = { settings, store, tokens, live, holds };
  holds.onChange((uid, hold) => {
    if (hold) live.endConnectionsOf(uid);
  });

  app.server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path === LIVE_PATH) live.handleUpgrade(req, socket, head);
    else socket.destroy();
  });

  let jobs: { stop(): Promise<void> } | undefined;
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    try {
      await jobs?.stop();
    } catch (e) {
      log(`jobs did not stop cleanly: ${(e as Error).message}`);
    }
    // Together: the HTTP server's close waits for the sockets it handed to connection processes.
    await Promise.all([live.close(), app.close()]);
    store.close();
    folderLock.release();
    log.flush();
  };

  try {
    await services.registerServices(app, ctx);
    serveApp(app, settings.appDir);
    await live.ready;
    await app.listen({ host: settings.host, port: settings.port });
    jobs = services.startJobs(ctx);
  } catch (e) {
    await close();
    throw e;
  }

  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return { app, url: `http://${host}:${port}`, ctx, live, close };
}
