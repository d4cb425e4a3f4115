/**
 * The tree store's share of the feed: the newest 51 pictures of a 72-hour window by `insertDate`,
 * read directly from the store, in cities of 10,000 / 100,000 / 1,000,000 pictures; and the memory
 * of a process that holds the store of 1,000,000 pictures and answers feed queries.
 *
 *   node --import tsx bench/tree-store.ts            (all sizes)
 *   node --import tsx bench/tree-store.ts 10000      (one size)
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openTreeStore } from '../server/tree/store';
import type { QuerySpec, TreeStore, TreeValue } from '../server/tree/types';

const HOUR = 3_600_000;
const NOW = 1_767_000_000_000;
/** Pictures are spread over a week, so a 72-hour window holds about 3/7 of them. */
const SPREAD = 7 * 24 * HOUR;
const INDEXES = [
  { path: 'pictures/$city', child: 'insertDate' },
  { path: 'pictures/$city', child: 'uid' },
];

/**
 * The i-th picture of the city. Pictures are numbered uploader by uploader, so that seeding writes
 * ids in key order (SQLite then appends instead of splitting pages all over the file); their times
 * are spread over the week independently of the ids, as in a real city.
 */
function picture(i: number, count: number): [string, TreeValue] {
  const perUser = Math.max(1, Math.ceil(count / 5000));
  const uid = `user${String(Math.floor(i / perUser)).padStart(24, '0')}`;
  const insertDate = NOW - Math.floor((((i * 2654435761) % 1_000_003) / 1_000_003) * SPREAD);
  const name = String(1_700_000_000_000 + (i % perUser) * 1000);
  const id = uid + name;
  return [
    id,
    {
      id,
      URL: `http://127.0.0.1/storage/pictures/Seoul/${uid}/${name}`,
      imageFullPath: `pictures/Seoul/${uid}/${name}`,
      name,
      uid,
      updateDate: '2026-01-01 12:00:00',
      insertDate,
      latlng: { lat: 37.5 + (i % 100) / 1000, lng: 127 + (i % 77) / 1000 },
      city: 'Seoul',
      index: (i % 30) + 1,
      thumbnail: `http://127.0.0.1/storage/pictures/Seoul/${uid}/${name}_thumb`,
    },
  ];
}

/** Seeds in one transaction per 50,000 pictures (a single update of all of them would hold the whole city in memory). */
function seed(store: TreeStore, count: number): number {
  const started = performance.now();
  for (let from = 0; from < count; from += 50_000) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 50_000); i++) {
      const [id, value] = picture(i, count);
      writes.push({ path: `pictures/Seoul/${id}`, value });
    }
    store.update(writes);
  }
  return performance.now() - started;
}

const feed = (end: number): QuerySpec => ({
  orderBy: { kind: 'child', path: 'insertDate' },
  startAt: { value: end - 72 * HOUR },
  endAt: { value: end },
  limitToLast: 51,
});

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** Times feed queries: the first page and pages further back, as scrolling asks for them. */
function timeFeed(store: TreeStore, rounds: number): { p50: number; p99: number; returned: number } {
  const times: number[] = [];
  let returned = 0;
  for (let r = 0; r < rounds; r++) {
    const end = NOW - ((r * 7919) % 48) * HOUR;
    const t = performance.now();
    const result = store.query('pictures/Seoul', feed(end));
    times.push(performance.now() - t);
    returned = result.order.length;
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99), returned };
}

function timeWrites(store: TreeStore, rounds: number): { p50: number; p99: number } {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const [id, value] = picture(10_000_000 + r, 10_000_000);
    const t = performance.now();
    store.set(`pictures/Seoul/${id}`, value);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return { p50: percentile(times, 50), p99: percentile(times, 99) };
}

const ms = (n: number) => `${n.toFixed(3)} ms`;

function runSize(count: number, dir: string): string {
  const file = join(dir, `tree-${count}.db`);
  const seeding = openTreeStore({ file, indexes: INDEXES, durability: 'process' });
  const seedMs = seed(seeding, count);
  seeding.close();
  const store = openTreeStore({ file, indexes: INDEXES });
  timeFeed(store, 50); // warm the page cache
  const q = timeFeed(store, 500);
  const w = timeWrites(store, 200);
  store.close();
  const mb = statSync(file).size / 1e6;
  console.log(
    `${String(count).padStart(9)} pictures: seed ${(seedMs / 1000).toFixed(1)} s, file ${mb.toFixed(0)} MB | ` +
      `feed query (51 of 72 h, ${q.returned} returned) p50 ${ms(q.p50)} p99 ${ms(q.p99)} | ` +
      `one picture write (synced) p50 ${ms(w.p50)} p99 ${ms(w.p99)}`,
  );
  return file;
}

/** In a fresh process: open the store, answer feed queries, report resident memory. */
function holdAndMeasure(file: string, count: number): void {
  const code = `
    import { openTreeStore } from './server/tree/store.ts';
    const store = openTreeStore({ file: ${JSON.stringify(file)}, indexes: ${JSON.stringify(INDEXES)} });
    const before = process.memoryUsage().rss;
    const HOUR = 3600000;
    for (let r = 0; r < 2000; r++) {
      const end = ${NOW} - ((r * 7919) % 48) * HOUR;
      store.query('pictures/Seoul', { orderBy: { kind: 'child', path: 'insertDate' },
        startAt: { value: end - 72 * HOUR }, endAt: { value: end }, limitToLast: 51 });
      store.query('pictures/Seoul', { orderBy: { kind: 'child', path: 'uid' },
        equalTo: { value: 'user' + String(r % 5000).padStart(24, '0') } });
    }
    console.log(JSON.stringify({ before, after: process.memoryUsage().rss }));
    store.close();
  `;
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: join(import.meta.dirname, '..'),
    encoding: 'utf8',
  });
  if (out.status !== 0) throw new Error(out.stderr);
  const { before, after } = JSON.parse(out.stdout.trim().split('\n').pop()!);
  console.log(
    `memory of a process holding ${count.toLocaleString('en')} pictures: RSS ${(before / 1e6).toFixed(0)} MB after opening, ` +
      `${(after / 1e6).toFixed(0)} MB after 2,000 feed and 2,000 uploader queries`,
  );
}

const sizes = process.argv[2] ? [Number(process.argv[2])] : [10_000, 100_000, 1_000_000];
const dir = mkdtempSync(join(tmpdir(), 'bench-tree-'));
try {
  let last = '';
  for (const size of sizes) last = runSize(size, dir);
  holdAndMeasure(last, sizes[sizes.length - 1]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
