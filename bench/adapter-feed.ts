/**
 * The feed query end to end through the vestra adapter over loopback: the newest 51 pictures of a
 * 72-hour window, ordered by insertDate, in cities of 10,000 / 100,000 / 1,000,000 pictures
 * (spread over 30 days, so a tenth lies in the window). Prints p50/p99 per city size and page size,
 * and the process's memory once the largest city is stored.
 *
 *   node --import tsx bench/adapter-feed.ts [sizes…]     e.g. 10000 100000
 */
import { HOUR, mib, ms, seedCity, signedInClient, startTestServer, summary } from './adapter-common';

const sizes = process.argv.slice(2).map(Number).filter((n) => n > 0);
const SIZES = sizes.length > 0 ? sizes : [10_000, 100_000, 1_000_000];
const PAGES = [51, 201];
const RUNS = 2000;

const server = await startTestServer();
const client = await signedInClient(server, 'reader');
const now = Date.UTC(2026, 0, 31);
console.log('feed query: orderByChild(insertDate).startAt(now - 72 h).endAt(now).limitToLast(page), one client, sequential');
for (const size of SIZES) {
  const city = `City${size}`;
  const t0 = performance.now();
  seedCity(server, city, size, now, 30 * 24);
  const seeded = performance.now() - t0;
  for (const page of PAGES) {
    const query = () => client.database.ref(`pictures/${city}`).orderByChild('insertDate').startAt(now - 72 * HOUR).endAt(now).limitToLast(page).get();
    for (let i = 0; i < 200; i++) await query();
    const samples: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now();
      const snap = await query();
      samples.push(performance.now() - t);
      if (i === 0 && snap.numChildren() !== page) throw new Error(`expected ${page} pictures, got ${snap.numChildren()}`);
    }
    const s = summary(samples);
    console.log(`  city of ${size.toLocaleString('en')} pictures, page ${page}: p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} queries; seeded in ${(seeded / 1000).toFixed(1)} s)`);
  }
}
if (global.gc) global.gc();
const mem = process.memoryUsage();
console.log(`process memory with ${SIZES.reduce((a, b) => a + b, 0).toLocaleString('en')} pictures stored: RSS ${mib(mem.rss)} (server and client in one process), heap ${mib(mem.heapUsed)}`);
client.close();
await server.close();
