/**
 * The server's settings, read once at start from the environment and the data folder.
 * Secrets (the token signing key) live in `<dataDir>/secrets.json` (mode 0600), made on first start;
 * they are never logged, never served and never committed.
 */
import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import webpush from 'web-push';
import { loadServiceSettings, type ServiceSettings } from './config/service-settings';
import { DEFAULT_FOLLOW_BUDGET, type FollowBudgetLimits } from './live/follow-budget';
import { trustedProxiesFrom, type TrustedProxies } from './http/proxy';

export interface Secrets {
  /** Signs and verifies ID tokens (HS256). */
  tokenKey: string;
  /** Other parts keep their secrets here too (SMTP password, VAPID private key, …). */
  [name: string]: string | undefined;
}

export interface Settings {
  host: string;
  /** 0 picks a free port. */
  port: number;
  dataDir: string;
  rulesFile: string;
  /** Built app served at "/" when the folder exists. */
  appDir: string;
  /** Largest live-protocol message a client may send; a larger one is refused with an error. */
  maxFrameBytes: number;
  /** What the live views followed may hold in memory: per connection, per account and for the server. */
  followBudget: FollowBudgetLimits;
  /** Processes holding the live connections (default: one for each processor but one); 1: the server's own process holds them. */
  liveProcesses: number;
  /** Largest HTTP request body (uploads are base64 data URLs of camera pictures). */
  maxBodyBytes: number;
  /** Lifetime of an ID token in seconds. */
  tokenLifetimeSeconds: number;
  /** Time a client has to send a request's headers, and the whole request, in seconds. */
  headersTimeoutSeconds: number;
  requestTimeoutSeconds: number;
  /** What the server logs to standard output: fatal, error, warn, info, debug, trace or silent. */
  logLevel: LogLevel;
  /** The reverse proxies whose X-Forwarded-For names a request's address (none by default). */
  trustProxy: TrustedProxies;
  secrets: Secrets;
  /** Auth, mail, storage, Facebook provider, Web Push and the app's run-time configuration. */
  services: ServiceSettings;
  /** Room for the services' own settings (SMTP, VAPID, Facebook provider, …). */
  [more: string]: unknown;
}

const MiB = 1024 * 1024;

export const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

function logLevelFrom(value: string | undefined): LogLevel {
  if (value === undefined || value === '') return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value))
    throw new Error(`VESTRA_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${value}"`);
  return value as LogLevel;
}

function intFrom(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number, not "${value}"`);
  return n;
}

/**
 * Reads `<dataDir>/secrets.json`, creating it with a fresh random token key when absent, and with a
 * Web Push (VAPID) key pair when the environment names no public key of its own.
 */
export function loadSecrets(dataDir: string, env: NodeJS.ProcessEnv = process.env): Secrets {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'secrets.json');
  let stored: Record<string, string> = {};
  if (existsSync(file)) {
    stored = JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>;
  }
  let made = false;
  if (typeof stored.tokenKey !== 'string' || stored.tokenKey.length < 32) {
    stored = { ...stored, tokenKey: randomBytes(32).toString('base64url') };
    made = true;
  }
  if (!env.VESTRA_VAPID_PUBLIC_KEY && !(stored.vapidPublicKey && stored.vapidPrivateKey)) {
    const { publicKey, privateKey } = webpush.generateVAPIDKeys();
    stored = { ...stored, vapidPublicKey: publicKey, vapidPrivateKey: privateKey };
    made = true;
  }
  if (made) writeFileSync(file, JSON.stringify(stored, null, 2) + '\n', { mode: 0o600 });
  chmodSync(file, 0o600);
  const secrets: Secrets = { ...stored, tokenKey: stored.tokenKey };
  if (env.VESTRA_TOKEN_KEY) secrets.tokenKey = env.VESTRA_TOKEN_KEY;
  return secrets;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = resolve(env.VESTRA_DATA || './data');
  // A firebase deployment keeps no secrets here and writes nothing into the data folder.
  const secrets = env.VESTRA_BACKEND === 'firebase' ? { tokenKey: '' } : loadSecrets(dataDir, env);
  return {
    host: env.VESTRA_HOST || '127.0.0.1',
    port: intFrom(env.VESTRA_PORT, 8100, 'VESTRA_PORT'),
    dataDir,
    rulesFile: resolve(env.VESTRA_RULES || './database.rules.json'),
    appDir: resolve(env.VESTRA_APP_DIR || './www/browser'),
    maxFrameBytes: intFrom(env.VESTRA_MAX_FRAME_BYTES, 1 * MiB, 'VESTRA_MAX_FRAME_BYTES'),
    followBudget: {
      perConnection: intFrom(env.VESTRA_VIEW_BYTES_CONN, DEFAULT_FOLLOW_BUDGET.perConnection, 'VESTRA_VIEW_BYTES_CONN'),
      perAccount: intFrom(env.VESTRA_VIEW_BYTES_USER, DEFAULT_FOLLOW_BUDGET.perAccount, 'VESTRA_VIEW_BYTES_USER'),
      total: intFrom(env.VESTRA_VIEW_BYTES_ALL, DEFAULT_FOLLOW_BUDGET.total, 'VESTRA_VIEW_BYTES_ALL'),
    },
    liveProcesses: Math.max(1, intFrom(env.VESTRA_LIVE_PROCESSES, availableParallelism() - 1, 'VESTRA_LIVE_PROCESSES')),
    maxBodyBytes: intFrom(env.VESTRA_MAX_BODY_BYTES, 16 * MiB, 'VESTRA_MAX_BODY_BYTES'),
    tokenLifetimeSeconds: intFrom(env.VESTRA_TOKEN_LIFETIME, 3600, 'VESTRA_TOKEN_LIFETIME'),
    headersTimeoutSeconds: intFrom(env.VESTRA_HEADERS_TIMEOUT, 10, 'VESTRA_HEADERS_TIMEOUT'),
    requestTimeoutSeconds: intFrom(env.VESTRA_REQUEST_TIMEOUT, 120, 'VESTRA_REQUEST_TIMEOUT'),
    logLevel: logLevelFrom(env.VESTRA_LOG_LEVEL),
    trustProxy: trustedProxiesFrom(env.VESTRA_TRUST_PROXY),
    secrets,
    services: loadServiceSettings(env, secrets),
  };
}
