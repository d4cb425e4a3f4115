/**
 * Settings of the services (auth, mail, storage, Facebook, Web Push) and of the app's run-time
 * configuration, read from the environment; secrets (SMTP password, Facebook app secret, VAPID private
 * key) come from the environment or the secrets file in the data folder, never from the repository.
 */
import type { Secrets } from '../settings';

export type BackendKind = 'vestra' | 'firebase';
export type AppMode = 'auto' | 'device' | 'desktop';

export const FIREBASE_CONFIG_KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;
/** FIREBASE_CONFIG's keys that are passed on to the app: the six, and the web app's id (web push needs it). */
export const FIREBASE_CONFIG_APP_KEYS = [...FIREBASE_CONFIG_KEYS, 'appId'] as const;
export type FirebaseConfig = Partial<Record<(typeof FIREBASE_CONFIG_APP_KEYS)[number], string>>;
export type FirebaseEmulators = Partial<Record<'auth' | 'database' | 'storage', string>>;

export interface AuthLimits {
  /** Failed sign-ins an address may see in an hour before it is locked until the hour has passed. */
  maxFailuresPerAccountPerHour: number;
  /** Failed sign-ins one client address may make in an hour (across all accounts). */
  maxFailuresPerClientPerHour: number;
  /** Sign-in-method lookups one client address may make in an hour. */
  maxLookupsPerClientPerHour: number;
  /** Accounts one client address may create in an hour (far more than a person makes); 0: no limit. */
  maxSignUpsPerClientPerHour: number;
}

export interface SmtpSettings {
  host: string;
  port: number;
  secure: boolean;
  user?: string;
  password?: string;
}

export interface ServiceSettings {
  /** The address users reach the server at (mail links, download URLs); null: the address it listens on. */
  publicUrl: string | null;
  /** Origins the app may be served from besides this server's own (a Facebook pop-up posts its token only to these). */
  appOrigins: string[];
  /** Storage bucket name in download URLs. */
  bucket: string;
  uploadLimitBytes: number;
  /** The bytes one account may keep in storage: its pictures of the last 72 hours and its profile pictures. */
  storageQuotaBytes: number;
  /** Lifetime of a sign-in session (refresh token) in seconds. */
  refreshTokenLifetimeSeconds: number;
  auth: AuthLimits;
  mail: { delivery: 'outbox' | 'smtp'; from: string; smtp: SmtpSettings | null };
  /**
   * `dev`: the development provider of this server (on a server listening beyond loopback only when
   * `devOnNetwork` says so); `graph`: Facebook's Graph API.
   */
  facebook: {
    provider: 'dev' | 'graph';
    devOnNetwork: boolean;
    graphBaseUrl: string;
    dialogUrl: string;
    appId?: string;
    appSecret?: string;
  };
  vapid: { subject: string; publicKey: string; privateKey: string } | null;
  /** What /config.json tells the app. */
  app: {
    backend: BackendKind;
    appMode: AppMode;
    /** Map tile URL template; empty: the maps draw no tiles. */
    tileUrl: string;
    /** The tile source's attribution, shown on the maps. */
    tileAttribution: string;
    /** Null: this server answers geocoding itself. */
    geocodeBaseUrl: string | null;
    firebaseConfig: FirebaseConfig;
    /** Local Firebase emulators the app is pointed at ("host:port" each): development and tests only. */
    firebaseEmulators: FirebaseEmulators;
    mapsKey: string;
  };
}

const MiB = 1024 * 1024;

/** OpenStreetMap's own tiles: free for an app's light use with their attribution shown (set VESTRA_TILE_URL for heavy use). */
export const DEFAULT_TILE_URL = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
export const DEFAULT_TILE_ATTRIBUTION = '© OpenStreetMap contributors';

/** A whole-number setting, or `fallback` when it is not given. */
export function int(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  if (!(allowed as readonly string[]).includes(value)) throw new Error(`${name} must be one of ${allowed.join(', ')}, not "${value}"`);
  return value as T;
}

function url(env: NodeJS.ProcessEnv, name: string): string | null {
  const value = env[name];
  if (!value) return null;
  const parsed = new URL(value);
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error(`${name} must be an http(s) address`);
  return value.replace(/\/+$/, '');
}

function firebaseConfigFrom(text: string | undefined): FirebaseConfig {
  if (!text) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error('FIREBASE_CONFIG must be a JSON object');
  }
  const config: FirebaseConfig = {};
  for (const key of FIREBASE_CONFIG_APP_KEYS) {
    const value = (parsed as Record<string, unknown>)?.[key];
    if (typeof value === 'string') config[key] = value;
  }
  return config;
}

/**
 * The app on the firebase backend starts with the six keys, and Cloud Messaging gives no push token
 * without the web app's id: a configuration lacking one is refused where it is read (the server in
 * firebase mode, the hosted folder, a phone build).
 */
function checkFirebaseConfig(config: FirebaseConfig): void {
  const missing = FIREBASE_CONFIG_KEYS.filter((key) => !config[key]);
  if (missing.length > 0)
    throw new Error(`FIREBASE_CONFIG lacks ${missing.join(', ')}: give the web app's configuration from the Firebase console`);
  if (!config.appId)
    throw new Error(
      "FIREBASE_CONFIG lacks appId, which push notifications (Cloud Messaging) need: give the web app's whole configuration from the Firebase console",
    );
}

const EMULATOR_ADDRESS = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:]+\]):\d{1,5}$/;

function firebaseEmulatorsFrom(text: string | undefined): FirebaseEmulators {
  if (!text) return {};
  const fail = () => new Error('VESTRA_FIREBASE_EMULATORS must be a JSON object of "host:port" addresses for auth, database or storage');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw fail();
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw fail();
  const emulators: FirebaseEmulators = {};
  for (const [name, address] of Object.entries(parsed)) {
    if ((name !== 'auth' && name !== 'database' && name !== 'storage') || typeof address !== 'string' || !EMULATOR_ADDRESS.test(address))
      throw fail();
    emulators[name] = address;
  }
  return emulators;
}

export function loadServiceSettings(env: NodeJS.ProcessEnv = process.env, secrets: Secrets = { tokenKey: '' }): ServiceSettings {
  const smtpHost = env.VESTRA_SMTP_HOST;
  const facebookAppId = env.VESTRA_FACEBOOK_APP_ID || undefined;
  // The environment's public key with its private key (given, or kept in the secrets); else the pair made on first start.
  const vapidPublic = env.VESTRA_VAPID_PUBLIC_KEY || secrets.vapidPublicKey;
  const vapidPrivate = env.VESTRA_VAPID_PRIVATE_KEY || secrets.vapidPrivateKey;
  const backend = oneOf(env, 'VESTRA_BACKEND', ['vestra', 'firebase'] as const, 'vestra');
  const firebaseConfig = firebaseConfigFrom(env.FIREBASE_CONFIG);
  if (backend === 'firebase') checkFirebaseConfig(firebaseConfig);
  return {
    publicUrl: url(env, 'VESTRA_PUBLIC_URL'),
    appOrigins: (env.VESTRA_APP_ORIGINS ?? '')
      .split(',')
      .map((o) => o.trim())
      .filter(Boolean)
      .map((o) => {
        const parsed = new URL(o);
        if (parsed.origin !== o.replace(/\/+$/, ''))
          throw new Error(`VESTRA_APP_ORIGINS must list origins (scheme, host, port), not "${o}"`);
        return parsed.origin;
      }),
    bucket: env.VESTRA_BUCKET || 'vestra-local',
    uploadLimitBytes: int(env, 'VESTRA_UPLOAD_LIMIT_BYTES', 20 * MiB),
    // A city's 30 pictures and two profile pictures (the one shown and the one replacing it), each as large as an upload may be.
    storageQuotaBytes: int(env, 'VESTRA_STORAGE_QUOTA_BYTES', 32 * int(env, 'VESTRA_UPLOAD_LIMIT_BYTES', 20 * MiB)),
    refreshTokenLifetimeSeconds: int(env, 'VESTRA_SESSION_LIFETIME', 60 * 24 * 3600),
    auth: {
      maxFailuresPerAccountPerHour: int(env, 'VESTRA_AUTH_MAX_FAILURES_PER_ACCOUNT', 100),
      maxFailuresPerClientPerHour: int(env, 'VESTRA_AUTH_MAX_FAILURES_PER_CLIENT', 300),
      maxLookupsPerClientPerHour: int(env, 'VESTRA_AUTH_MAX_LOOKUPS_PER_CLIENT', 1000),
      maxSignUpsPerClientPerHour: int(env, 'VESTRA_AUTH_MAX_SIGNUPS_PER_CLIENT', 100),
    },
    mail: {
      delivery: smtpHost ? 'smtp' : 'outbox',
      from: env.VESTRA_MAIL_FROM || 'Vestra <no-reply@vestra.invalid>',
      smtp: smtpHost
        ? {
            host: smtpHost,
            port: int(env, 'VESTRA_SMTP_PORT', 587),
            secure: env.VESTRA_SMTP_SECURE === 'true',
            user: env.VESTRA_SMTP_USER || undefined,
            password: env.VESTRA_SMTP_PASSWORD || secrets.smtpPassword || undefined,
          }
        : null,
    },
    facebook: {
      provider: facebookAppId ? 'graph' : 'dev',
      devOnNetwork: env.VESTRA_DEV_FACEBOOK_ON_NETWORK === 'true',
      graphBaseUrl: url(env, 'VESTRA_FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com',
      dialogUrl: url(env, 'VESTRA_FACEBOOK_DIALOG_URL') ?? 'https://www.facebook.com/v19.0/dialog/oauth',
      appId: facebookAppId,
      appSecret: env.VESTRA_FACEBOOK_APP_SECRET || secrets.facebookAppSecret || undefined,
    },
    vapid:
      vapidPublic && vapidPrivate
        ? { subject: env.VESTRA_VAPID_SUBJECT || 'mailto:admin@vestra.invalid', publicKey: vapidPublic, privateKey: vapidPrivate }
        : null,
    app: {
      backend,
      appMode: oneOf(env, 'VESTRA_APP_MODE', ['auto', 'device', 'desktop'] as const, 'auto'),
      tileUrl: env.VESTRA_TILE_URL ?? DEFAULT_TILE_URL,
      tileAttribution:
        env.VESTRA_TILE_ATTRIBUTION ?? ((env.VESTRA_TILE_URL ?? DEFAULT_TILE_URL) === DEFAULT_TILE_URL ? DEFAULT_TILE_ATTRIBUTION : ''),
      geocodeBaseUrl: url(env, 'VESTRA_GEOCODE_URL'),
      firebaseConfig,
      firebaseEmulators: firebaseEmulatorsFrom(env.VESTRA_FIREBASE_EMULATORS),
      mapsKey: env.VESTRA_MAPS_KEY || '',
    },
  };
}
