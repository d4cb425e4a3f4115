/**
 * Metrics in the Prometheus text format at /metrics: the process (event-loop delay, memory, CPU), live
 * connections and followed views, the live protocol's turns (acknowledgement latency), tree writes and failed commits, HTTP answers and their latency, uploads, sign-in refusals,
 * and the operators' figures (reports waiting, suspended accounts, retention removals). Closed to the
 * public: answered to the server's own machine, to a request bearing VESTRA_METRICS_TOKEN, or to anyone
 * when VESTRA_METRICS_OPEN is true.
 */
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client';
import { fromServerMachine } from '../auth/html';
import type { LiveHub } from '../context';
import type { TreeStore } from '../tree/types';

export const METRICS_PATH = '/metrics';

export interface MetricsDeps {
  store: TreeStore;
  /**
   * Read at scrape time for the connection count and the followed views, and watched for turns
   * until stop() is called.
   */
  live: LiveHub;
  /** Reports no operator has marked handled yet. */
  unhandledReports: () => number;
  suspendedAccounts: () => number;
  open: boolean;
  /**
   * With null no bearer token is accepted, which leaves the open setting and the server's own
   * machine as the ways in.
   */
  token: string | null;
}

export interface ServerMetrics {
  /**
   * Nothing here raises this counter: it is handed out for the code that does the removing to
   * count by kind.
   */
  retentionRemoved: Counter<'kind'>;
  stop(): void;
}

/**
 * timingSafeEqual throws on buffers of different sizes, so a given text of another length is
 * answered false before it is called. For equal lengths the time taken does not tell how much of
 * the secret matched.
 */
const sameSecret = (given: string, expected: string) =>
  given.length === expected.length && timingSafeEqual(Buffer.from(given), Buffer.from(expected));

/** The route a request matched, so that the labels stay few (never the raw address). */
const routeOf = (request: { routeOptions?: { url?: string } }) => request.routeOptions?.url ?? 'unmatched';

export function registerMetrics(app: FastifyInstance, deps: MetricsDeps): ServerMetrics {
  // A registry of its own rather than prom-client's global one, where registering the same metric
  // name a second time throws.
  const register = new Registry();
  // The prefix goes before the library's own names, so process_cpu_seconds_total appears as
  // vestra_process_cpu_seconds_total. The event-loop delay is sampled every 20 ms.
  collectDefaultMetrics({ register, prefix: 'vestra_', eventLoopMonitoringPrecision: 20 });
  new Gauge({
    name: 'vestra_live_connections',
    help: 'Open live connections',
    registers: [register],
    // The registry calls collect() whenever it is read, so the gauge shows the figure of that
    // moment and nothing has to be updated when connections come and go.
    collect() {
      this.set(deps.live.connectionCount);
    },
  });
  new Gauge({
    name: 'vestra_live_followed_views',
    help: 'Distinct paths and queries followed live',
    registers: [register],
    collect() {
      this.set(deps.live.views.size);
    },
  });
  new Gauge({
    name: 'vestra_reports_unhandled',
    help: 'Reports no operator has marked handled',
    registers: [register],
    // Runs on every scrape, so the cost of this callback, and of the one for suspended accounts,
    // is paid each time the metrics are read.
    collect() {
      this.set(deps.unhandledReports());
    },
  });
  new Gauge({
    name: 'vestra_accounts_suspended',
    help: 'Suspended accounts',
    registers: [register],
    collect() {
      this.set(deps.suspendedAccounts());
    },
  });
  const treeWrites = new Counter({
    name: 'vestra_tree_writes_total',
    help: 'Paths written in the tree (committed writes)',
    registers: [register],
  });
  // The store keeps a running total, while a counter can only be raised by an amount. Each scrape
  // therefore adds the difference since the one before: totals of 3 and then 5 add 3 and then 2.
  // Starting from 0, the first scrape also takes in failures from before the registration.
  let failedSeen = 0;
  new Counter({
    name: 'vestra_tree_commit_failures_total',
    help: 'Commits of the tree that failed (a full disk fails every one)',
    registers: [register],
    collect() {
      this.inc(deps.store.commits.failed - failedSeen);
      failedSeen = deps.store.commits.failed;
    },
  });
  const answers = new Histogram({
    name: 'vestra_http_request_duration_seconds',
    help: 'HTTP answers by route and status, with their latency',
    labelNames: ['method', 'route', 'status'],
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [register],
  });
  const uploads = new Counter({
    name: 'vestra_uploads_total',
    help: 'Uploads to file storage by outcome',
    labelNames: ['outcome'],
    registers: [register],
  });
  const signInRefusals = new Counter({
    name: 'vestra_sign_in_refusals_total',
    help: 'Refused sign-ins by status (400 wrong credentials, 403 suspended, 429 limits)',
    labelNames: ['status'],
    registers: [register],
  });
  const retentionRemoved = new Counter({
    name: 'vestra_retention_removed_total',
    help: 'Pictures and conversations the retention job removed',
    labelNames: ['kind'],
    registers: [register],
  });

  // Finer buckets than for HTTP answers, from 1 ms to 1 s; a longer turn counts only in the
  // implicit +Inf bucket and in the sum.
  const turns = new Histogram({
    name: 'vestra_live_turn_seconds',
    help: 'Turns of the live protocol: the messages taken up in one (writes with their commit) wait this long for their acknowledgement',
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1],
    registers: [register],
  });
  // Counts paths, not commits: a change with three writes adds 3.
  const stopWatching = deps.store.onChange((change) => treeWrites.inc(change.writes.length));
  // Turns are reported in milliseconds and kept in seconds: 12 ms is observed as 0.012 and first
  // counts in the 0.025 bucket.
  const stopTiming = deps.live.observeTurns((ms) => turns.observe(ms / 1000));
  // Runs once the answer has been sent, so a scrape's own answer shows only in a later scrape.
  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request);
    answers.observe({ method: request.method, route, status: String(reply.statusCode) }, reply.elapsedTime / 1000);
    // Tests the route's pattern, not the address asked for, so a POST that matched no route is not
    // counted as an upload. Statuses below 400 count as stored, the rest as refused.
    if (request.method === 'POST' && route.startsWith('/v0/b/')) uploads.inc({ outcome: reply.statusCode < 400 ? 'stored' : 'refused' });
    if (request.method === 'POST' && (route === '/auth/signIn' || route === '/auth/signInWithFacebook') && reply.statusCode >= 400)
      signInRefusals.inc({ status: String(reply.statusCode) });
  });

  app.get(METRICS_PATH, async (request, reply) => {
    // A missing header is read as empty text, which does not match and leaves bearer undefined.
    // The scheme's name matches in any case.
    const bearer = /^Bearer (.+)$/i.exec(request.headers.authorization ?? '')?.[1];
    const allowed =
      deps.open || fromServerMachine(request) || (deps.token !== null && bearer !== undefined && sameSecret(bearer, deps.token));
    if (!allowed) return reply.code(403).send({ error: 'forbidden', message: 'The metrics are not open to this address.' });
    return reply
      .header('content-type', register.contentType)
      .header('cache-control', 'no-store')
      .send(await register.metrics());
  });

  // The route and the response hook stay on the app after stop(); what ends is the watching of the
  // store and the live hub, and the registry is emptied.
  return {
    retentionRemoved,
    stop() {
      stopWatching();
      stopTiming();
      register.clear();
    },
  };
}
