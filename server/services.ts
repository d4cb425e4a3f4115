/**
 * The HTTP services of the vestra server and its jobs: authentication, file storage, the development
 * providers (mail page, Facebook stand-in), geocoding, the app's /config.json, the publishing job and
 * the notification sender. Their own records (accounts, sessions, storage metadata, the publishing
 * ledger) live in `services.sqlite` in the data folder, apart from the public tree.
 */
import { chmodSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { ServerContext } from './context';
import { loadServiceSettings, type ServiceSettings } from './config/service-settings';
import { registerConfigRoute } from './config/routes';
import { AccountStore } from './auth/accounts';
import { graphVerifier, type FacebookVerifier } from './auth/facebook';
import { registerFacebookPopup } from './auth/facebook-popup';
import { registerAuthRoutes } from './auth/routes';
import { AuthService } from './auth/service';
import { devFacebookRuns, DevFacebookProvider, DEV_FACEBOOK_LOGIN_PATH } from './devproviders/facebook';
import { registerGeocodeRoutes } from './geocode/routes';
import { OutboxMailer, SmtpMailer, type Mailer } from './mail/mailer';
import { registerDevMailRoutes } from './mail/routes';
import { ObjectStore } from './storage/objects';
import { registerStorageRoutes } from './storage/routes';
import { startNotifying, startPublishing, treePublishStore, type RunningJobs } from './jobs/on-server';
import { registerOperations, type Operations } from './operations';

export const SERVICES_DATABASE_FILE = 'services.sqlite';

interface Services {
  settings: ServiceSettings;
  db: Database.Database;
  objects: ObjectStore;
  auth: AuthService;
  baseUrl: () => string;
  operations: Operations;
  logger: FastifyBaseLogger;
  jobs?: { publishing: RunningJobs; notifying: RunningJobs };
}

const running = new WeakMap<ServerContext, Services>();

/** The services' own settings: those loaded with the server's, or read from the environment. */
export function serviceSettingsOf(ctx: ServerContext): ServiceSettings {
  return (ctx.settings.services as ServiceSettings | undefined) ?? loadServiceSettings(process.env, ctx.settings.secrets);
}

/** The address users reach this server at: the configured public address, or where it listens. */
function baseUrlOf(app: FastifyInstance, settings: ServiceSettings, host: string): () => string {
  /** Where it listens, once it does: the port stays for the server's life, and every write's rules ask. */
  let listening: string | undefined;
  return () => {
    if (settings.publicUrl) return settings.publicUrl;
    if (listening) return listening;
    const address = app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
    const url = `http://${shown}:${port}`;
    if (port !== 0) listening = url;
    return url;
  };
}

export async function registerServices(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const settings = serviceSettingsOf(ctx);
  const log = (message: string) => app.log.warn(`services: ${message}`);
  mkdirSync(ctx.settings.dataDir, { recursive: true });
  const dbFile = join(ctx.settings.dataDir, SERVICES_DATABASE_FILE);
  const db = new Database(dbFile);
  ctx.holds.attach(db);
  // Password hashes and session digests: readable by the server's user only (the WAL files follow).
  chmodSync(dbFile, 0o600);
  db.pragma('journal_mode = WAL');
  // Accounts, stored files' names, suspensions and kept reports are acknowledged as the tree's writes are:
  // once on disk (in WAL mode NORMAL syncs only at checkpoints, and a power cut may take the last commits).
  db.pragma('synchronous = FULL');
  db.pragma('foreign_keys = ON');
  const baseUrl = baseUrlOf(app, settings, ctx.settings.host);

  let mailer: Mailer;
  if (settings.mail.delivery === 'smtp' && settings.mail.smtp) {
    mailer = new SmtpMailer(settings.mail.smtp, settings.mail.from);
  } else {
    const outbox = new OutboxMailer(join(ctx.settings.dataDir, 'outbox'), settings.mail.from);
    registerDevMailRoutes(app, outbox);
    mailer = outbox;
  }

  let facebook: FacebookVerifier | null = null;
  let facebookPopupUrl: ((origin: string | undefined) => string | null) | null = null;
  const appOrigins = () => [new URL(baseUrl()).origin, ...settings.appOrigins];
  const devFacebook = settings.facebook.provider === 'dev' && devFacebookRuns(ctx.settings.host, settings.facebook.devOnNetwork);
  if (settings.facebook.provider === 'dev' && !devFacebook) {
    log(
      `the development Facebook sign-in is off on a server listening on ${ctx.settings.host}; VESTRA_DEV_FACEBOOK_ON_NETWORK=true turns it on`,
    );
  }
  if (devFacebook) {
    const dev = new DevFacebookProvider({ db, baseUrl, appOrigins });
    dev.register(app);
    facebook = dev;
    facebookPopupUrl = (origin) => `${DEV_FACEBOOK_LOGIN_PATH}${origin ? `?origin=${encodeURIComponent(origin)}` : ''}`;
  } else if (settings.facebook.appId && settings.facebook.appSecret) {
    facebook = graphVerifier(settings.facebook);
    facebookPopupUrl = registerFacebookPopup(app, {
      appId: settings.facebook.appId,
      dialogUrl: settings.facebook.dialogUrl,
      baseUrl,
      allowedOrigins: appOrigins,
    });
  }

  const auth = new AuthService({
    accounts: new AccountStore(db),
    tokens: ctx.tokens,
    mailer,
    facebook,
    limits: settings.auth,
    idTokenLifetimeSeconds: ctx.settings.tokenLifetimeSeconds,
    sessionLifetimeSeconds: settings.refreshTokenLifetimeSeconds,
    baseUrl,
    log,
    isHeld: (uid) => ctx.holds.isHeld(uid),
  });
  registerAuthRoutes(app, { service: auth, facebookPopupUrl });

  const objects = new ObjectStore(db, join(ctx.settings.dataDir, 'storage'));
  registerStorageRoutes(app, {
    objects,
    tokens: ctx.tokens,
    bucket: settings.bucket,
    uploadLimitBytes: settings.uploadLimitBytes,
    quotaBytes: settings.storageQuotaBytes,
    baseUrl,
  });
  registerGeocodeRoutes(app);
  registerConfigRoute(app, settings);

  const operations = registerOperations(app, ctx, { db, objects, auth, facebook, facebookPopupUrl, baseUrl });
  running.set(ctx, { settings, db, objects, auth, baseUrl, operations, logger: app.log });
  app.addHook('onClose', async () => {
    await stopJobs(ctx);
    await operations.stop();
    db.close();
  });
}

/** Starts the publishing job and the notification sender; the server calls this once it listens. */
export function startJobs(ctx: ServerContext): { stop(): Promise<void> } {
  const services = running.get(ctx);
  if (!services) throw new Error('registerServices must run before startJobs');
  const log = (message: string) => services.logger.warn(`jobs: ${message}`);
  const publishStore = treePublishStore(ctx.store, services.objects, services.db, services.baseUrl, services.settings.bucket);
  services.jobs = {
    publishing: startPublishing(ctx.store, publishStore, log),
    notifying: startNotifying(ctx, services.settings.vapid, log),
  };
  services.operations.startJobs();
  return { stop: () => stopJobs(ctx) };
}

/** Stops the jobs and waits for the work in hand (the services' database closes after this). */
async function stopJobs(ctx: ServerContext): Promise<void> {
  const services = running.get(ctx);
  const jobs = services?.jobs;
  if (!services || !jobs) return;
  services.jobs = undefined;
  await Promise.all([jobs.publishing.stop(), jobs.notifying.stop()]);
}

/** Resolves when the jobs have nothing left to do (tests wait on this rather than on timers). */
export async function jobsIdle(ctx: ServerContext): Promise<void> {
  const jobs = running.get(ctx)?.jobs;
  if (!jobs) return;
  await jobs.publishing.idle();
  await jobs.notifying.idle();
}

/** The services' parts, for tests and benchmarks of this server. */
export function servicesOf(ctx: ServerContext): Pick<Services, 'objects' | 'auth' | 'settings' | 'baseUrl' | 'operations'> | undefined {
  return running.get(ctx);
}
