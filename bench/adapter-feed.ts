/**
 * The feed query end to end through the vestra adapter over loopback: the newest 51 (and 201) pictures
 * of a 72-hour window, ordered by insertDate, in cities of 10,000 / 100,000 / 1,000,000 pictures (spread
 * over 30 days, so a tenth lies in any window). The cities are seeded straight into the store, then the
 * real server process is started on that data folder (its retention job off, so that it keeps the
 * 30 days it was given) and queried as the feed pages back: each query's window ends at a different
 * moment of the last 30 days. Every answer is checked against what was written (keys, order, values).
 * Prints p50/p99 per city size and page size, and the server process's memory holding all the pictures.
 *
 *   node --import tsx bench/adapter-feed.ts [sizes…] [--check]     e.g. 10000 100000; --check exits non-zero when the target is missed
 *   FEED_RUNS=200 … for a quick run
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createTokenService } from '../server/auth/tokens';
import { loadRules } from '../server/rules/rules';
import { openTreeStore } from '../server/tree/store';
import { DATABASE_FILE } from '../server/http/server';
import type { VestraBackend } from '../src/backend/vestra/index';
import {
  checkChildren,
  deadline,
  HOUR,
  loadAverage,
  mib,
  ms,
  processClient,
  processMemory,
  removeWithThisProcess,
  seededFeedAnswer,
  seedPictures,
  shuffled,
  startServerProcess,
  summary,
  verdict,
} from './adapter-common';

const sizes = process.argv
  .slice(2)
  .filter((a) => !a.startsWith('--'))
  .map(Number)
  .filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000];
const PAGES = [51, 201];
const RUNS = Number(process.env.FEED_RUNS ?? 2000);
const WARM_UP = Math.max(50, Math.round(RUNS / 10));
/** Distinct windows the queries cycle through: the feed's first page and pages further back. */
const WINDOWS = 64;
const SPAN_HOURS = 30 * 24;
const WINDOW_HOURS = 72;
const TOKEN_KEY = 'adapter-feed-benchmark-key-'.padEnd(48, 'x');
/** The feed's first page (51 pictures) in a city of a million pictures, p50. */
const TARGET = { pictures: 1_000_000, page: 51, p50Ms: 2 };
const limit = deadline(Number(process.env.FEED_SECONDS ?? 900) * 1000);

const now = Date.UTC(2026, 0, 31);
/** The window ends of the queries: now, then moments spread over the rest of the 30 days. */
const ends = Array.from({ length: WINDOWS }, (_, w) => now - Math.round((w * (SPAN_HOURS - WINDOW_HOURS) * HOUR) / WINDOWS));

const dataDir = mkdtempSync(join(tmpdir(), 'vestra-bench-feed-'));
removeWithThisProcess(dataDir);
let server: Awaited<ReturnType<typeof startServerProcess>> | undefined;
let client: VestraBackend | undefined;
try {
  const store = openTreeStore({ file: join(dataDir, DATABASE_FILE), indexes: loadRules('database.rules.json').indexes() });
  try {
    for (const size of SIZES) {
      const t0 = performance.now();
      seedPictures(store, `City${size}`, size, now, SPAN_HOURS);
      console.log(`seeded a city of ${size.toLocaleString('en')} pictures in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
    }
  } finally {
    store.close();
  }

  server = await startServerProcess(dataDir, TOKEN_KEY, { VESTRA_RETENTION_HOURS: '0' });
  client = await processClient(server.url, await createTokenService(TOKEN_KEY).mintIdToken({ uid: 'reader' }), 'reader');
  const reader = client;
  console.log(
    `feed query: orderByChild(insertDate).startAt(end - ${WINDOW_HOURS} h).endAt(end).limitToLast(page), ${WINDOWS} windows in turn, one client, sequential, server in its own process`,
  );
  for (const size of SIZES) {
    const city = `City${size}`;
    for (const page of PAGES) {
      const queries = ends.map((end) => ({ start: end - WINDOW_HOURS * HOUR, end, page }));
      const answers = queries.map((q) => seededFeedAnswer(city, size, now, SPAN_HOURS, q));
      const run = async (n: number) => {
        const q = queries[n % WINDOWS];
        const t = performance.now();
        const snap = await limit.step(
          reader.database.ref(`pictures/${city}`).orderByChild('insertDate').startAt(q.start).endAt(q.end).limitToLast(page).get(),
          30_000,
          `a feed query of a city of ${size} pictures`,
        );
        const took = performance.now() - t;
        checkChildren(snap, answers[n % WINDOWS], `city of ${size}, page ${page}, window ending ${new Date(q.end).toISOString()}`);
        return took;
      };
      // Warm up over every window in a shuffled order, so that no one answer is the only one warm.
      const warm = shuffled(Array.from({ length: WARM_UP }, (_, i) => i));
      for (const n of warm) await run(n);
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await run(i));
      const s = summary(samples);
      const inWindow = answers[0].length;
      console.log(
        `  city of ${size.toLocaleString('en')} pictures, page ${page} (${inWindow} in the newest window): p50 ${ms(s.p50)}` +
          (size === TARGET.pictures && page === TARGET.page ? ` (target ≤ ${TARGET.p50Ms} ms: ${verdict(s.p50 <= TARGET.p50Ms)})` : '') +
          `, p99 ${ms(s.p99)} (${s.n} queries, every answer checked; ${loadAverage()})`,
      );
    }
  }
  const mem = await processMemory(server.pid);
  console.log(
    `server process holding ${SIZES.reduce((a, b) => a + b, 0).toLocaleString('en')} pictures: RSS ${mib(mem.rss)}, peak ${mib(mem.peak)}`,
  );
} finally {
  client?.close();
  await server?.stop();
  rmSync(dataDir, { recursive: true, force: true });
}
