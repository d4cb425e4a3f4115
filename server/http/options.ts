/**
 * Fastify's settings for both kinds of vestra server: timeouts that cut a client sending its request
 * slowly (or holding an idle connection open), and the logger, which writes JSON lines to standard
 * output at the configured level with every secret a request carries left out.
 */
import type { Server } from 'node:http';
import type { FastifyHttpOptions } from 'fastify';
import type { Settings } from '../settings';
import type { TrustedProxies } from './proxy';

/** An idle kept-alive connection is closed after this long; a browser opens a new one when it needs it. */
const KEEP_ALIVE_TIMEOUT_MS = 10_000;
/** How often the timeouts are checked: a slow client is cut at most this late. */
const MAX_TIMEOUT_CHECK_MS = 1000;

const CENSOR = '[redacted]';

/** Query parameters that carry a secret: download tokens, access tokens, reset codes. */
const SECRET_PARAMETER = /token|code|key|secret|password|auth/i;

/** Where a logged value may hold a secret: headers, and the fields of the auth calls. */
const SECRET_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  'res.headers["set-cookie"]',
  ...['password', 'idToken', 'refreshToken', 'accessToken', 'token', 'oobCode'].flatMap((field) => [field, `*.${field}`]),
];

/** The request's address with the values of secret query parameters replaced. */
export function loggableUrl(url: string): string {
  const query = url.indexOf('?');
  if (query < 0) return url;
  const params = url
    .slice(query + 1)
    .split('&')
    .map((pair) => {
      const name = pair.split('=')[0];
      let decoded = name;
      try {
        decoded = decodeURIComponent(name);
      } catch {
        /* logged as sent */
      }
      return SECRET_PARAMETER.test(decoded) ? `${name}=${CENSOR}` : pair;
    });
  return `${url.slice(0, query)}?${params.join('&')}`;
}

interface LoggedRequest {
  method: string;
  url: string;
  ip: string;
  headers: Record<string, string | string[] | undefined>;
}

/** A number of hops believes that many proxies nearest to the server, whatever their addresses. */
const trustOf = (trusted: TrustedProxies) => (typeof trusted === 'number' ? (_address: string, hop: number) => hop < trusted : trusted);

export function fastifyOptions(
  settings: Pick<Settings, 'headersTimeoutSeconds' | 'requestTimeoutSeconds' | 'logLevel'> & Partial<Pick<Settings, 'trustProxy'>>,
): FastifyHttpOptions<Server> {
  const requestTimeout = settings.requestTimeoutSeconds * 1000;
  const headersTimeout =
    requestTimeout > 0 ? Math.min(settings.headersTimeoutSeconds * 1000, requestTimeout) : settings.headersTimeoutSeconds * 1000;
  const timeouts = [headersTimeout, requestTimeout].filter((t) => t > 0);
  return {
    trustProxy: trustOf(settings.trustProxy ?? false),
    forceCloseConnections: true,
    requestTimeout,
    keepAliveTimeout: KEEP_ALIVE_TIMEOUT_MS,
    http: {
      headersTimeout,
      requestTimeout,
      connectionsCheckingInterval: Math.max(100, Math.min(MAX_TIMEOUT_CHECK_MS, ...timeouts.map((t) => t / 2))),
    },
    logger: {
      level: settings.logLevel,
      redact: { paths: SECRET_PATHS, censor: CENSOR },
      serializers: {
        req: (request: LoggedRequest) => ({
          method: request.method,
          url: loggableUrl(request.url),
          remoteAddress: request.ip,
          userAgent: request.headers['user-agent'],
        }),
      },
    },
  };
}
