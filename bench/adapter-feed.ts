/**
 * The feed query end to end through the vestra adapter over loopback: the newest 51 pictures of a
 * 72-hour window, ordered by insertDate, in cities of 10,000 / 100,000 / 1,000,000 pictures (spread
 * over 30 days, so a tenth lies in the window). The cities are seeded straight into the store, then the
 * real server process is started on that data folder and queried; prints p50/p99 per city size and
 * page size, and the server process's memory holding all the pictures.
 *
 *   node --import tsx bench/adapter-feed.ts [sizes…]     e.g. 10000 100000
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createTokenService } from '../server/auth/tokens';
import { loadRules } from '../server/rules/rules';
import { openTreeStore } from '../server/tree/store';
import { DATABASE_FILE } from '../server/http/server';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../src/backend/vestra/index';
import { HOUR, mib, ms, processMemory, seedPictures, startServerProcess, summary } from './adapter-common';

const sizes = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000];
const PAGES = [51, 201];
const RUNS = 2000;
const TOKEN_KEY = 'adapter-feed-benchmark-key-'.padEnd(48, 'x');

const dataDir = mkdtempSync(join(tmpdir(), 'vestra-bench-feed-'));
const now = Date.UTC(2026, 0, 31);
try {
  const store = openTreeStore({ file: join(dataDir, DATABASE_FILE), indexes: loadRules('database.rules.json').indexes() });
  for (const size of SIZES) {
    const t0 = performance.now();
    seedPictures(store, `City${size}`, size, now, 30 * 24);
    console.log(`seeded a city of ${size.toLocaleString('en')} pictures in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  }
  store.close();

  const server = await startServerProcess(dataDir, TOKEN_KEY);
  const token = await createTokenService(TOKEN_KEY).mintIdToken({ uid: 'reader' });
  const client = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(token),
  });
  console.log(
    'feed query: orderByChild(insertDate).startAt(now - 72 h).endAt(now).limitToLast(page), one client, sequential, server in its own process',
  );
  for (const size of SIZES) {
    for (const page of PAGES) {
      const query = () =>
        client.database
          .ref(`pictures/City${size}`)
          .orderByChild('insertDate')
          .startAt(now - 72 * HOUR)
          .endAt(now)
          .limitToLast(page)
          .get();
      for (let i = 0; i < 200; i++) await query();
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const t = performance.now();
        const snap = await query();
        samples.push(performance.now() - t);
        if (i === 0 && snap.numChildren() !== page) throw new Error(`expected ${page} pictures, got ${snap.numChildren()}`);
      }
      const s = summary(samples);
      console.log(`  city of ${size.toLocaleString('en')} pictures, page ${page}: p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} queries)`);
    }
  }
  const mem = await processMemory(server.pid);
  console.log(
    `server process holding ${SIZES.reduce((a, b) => a + b, 0).toLocaleString('en')} pictures: RSS ${mib(mem.rss)}, peak ${mib(mem.peak)}`,
  );
  client.close();
  await server.stop();
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
