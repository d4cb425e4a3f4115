/**
 * The tree store alone, in cities of 20,000 / 100,000 / 1,000,000 pictures: the file's bytes per picture
 * beside the pictures' JSON (target: at most twice), where those bytes go, and the reads and writes a
 * server makes of it — the feed (the newest 51 of a 72-hour window by `insertDate`), one uploader's
 * pictures (`uid`), a page of the city by key, one picture, one field, a picture written whole and a
 * field written into one, each synced. Every answer is checked against the fixture (keys, order, values).
 * Last, the memory of a process that holds the largest store and answers feed queries.
 *
 *   node --import tsx bench/tree-store.ts            (all sizes)
 *   node --import tsx bench/tree-store.ts 20000      (one size)
 */
import { spawnSync } from 'node:child_process';
import { isDeepStrictEqual } from 'node:util';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openTreeStore } from '../server/tree/store';
import type { QueryResult, QuerySpec, TreeStore, TreeValue } from '../server/tree/types';

const HOUR = 3_600_000;
const NOW = 1_767_000_000_000;
/** Pictures are spread over a week, so a 72-hour window holds about 3/7 of them. */
const SPREAD = 7 * 24 * HOUR;
const INDEXES = [
  { path: 'pictures/$city', child: 'insertDate' },
  { path: 'pictures/$city', child: 'uid' },
];
const CITY = 'pictures/Seoul';
const USERS = 5000;
/** The whole run stops with a failure past this. */
const DEADLINE = Date.now() + 20 * 60_000;
const TARGET_RATIO = 2;

interface Picture {
  id: string;
  value: Record<string, TreeValue>;
  insertDate: number;
  uid: string;
}

/**
 * The i-th picture of the city. Pictures are numbered uploader by uploader, so that seeding writes
 * ids in key order (SQLite then appends instead of splitting pages all over the file); their times
 * are spread over the week independently of the ids, as in a real city.
 */
function picture(i: number, count: number): Picture {
  const perUser = Math.max(1, Math.ceil(count / USERS));
  const uid = `user${String(Math.floor(i / perUser)).padStart(24, '0')}`;
  const insertDate = NOW - Math.floor((((i * 2654435761) % 1_000_003) / 1_000_003) * SPREAD);
  const name = String(1_700_000_000_000 + (i % perUser) * 1000);
  const id = uid + name;
  const value = {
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
  };
  return { id, value, insertDate, uid };
}

function checkTime(what: string): void {
  if (Date.now() > DEADLINE) throw new Error(`tree-store bench: out of time during ${what}`);
}

function check(ok: boolean, what: string): void {
  if (!ok) throw new Error(`tree-store bench: wrong answer: ${what}`);
}

/** The city as the checks know it: every picture, and the ids ordered by (insertDate, id) as the index orders them. */
class Fixture {
  readonly pictures: Picture[] = [];
  readonly byDate: Picture[];

  constructor(readonly count: number) {
    for (let i = 0; i < count; i++) {
      const p = picture(i, count);
      this.pictures.push(p);
    }
    this.byDate = [...this.pictures].sort((a, b) => a.insertDate - b.insertDate || (a.id < b.id ? -1 : 1));
  }

  /** The newest `limit` pictures of [start, end], oldest first. */
  feed(start: number, end: number, limit: number): Picture[] {
    let lo = 0;
    let hi = this.byDate.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.byDate[mid].insertDate <= end) lo = mid + 1;
      else hi = mid;
    }
    const out: Picture[] = [];
    for (let i = lo - 1; i >= 0 && out.length < limit && this.byDate[i].insertDate >= start; i--) out.push(this.byDate[i]);
    return out.reverse();
  }

  jsonBytes(): number {
    let bytes = 0;
    for (const p of this.pictures) bytes += Buffer.byteLength(JSON.stringify(p.value));
    return bytes;
  }
}

/** Seeds in one transaction per 50,000 pictures (a single update of all of them would hold the whole city in memory). */
function seed(store: TreeStore, fixture: Fixture): number {
  const started = performance.now();
  for (let from = 0; from < fixture.count; from += 50_000) {
    checkTime('seeding');
    store.update(fixture.pictures.slice(from, from + 50_000).map((p) => ({ path: `${CITY}/${p.id}`, value: p.value })));
  }
  return performance.now() - started;
}

function checkResult(result: QueryResult, expected: Picture[], what: string): void {
  check(
    isDeepStrictEqual(
      result.order,
      expected.map((p) => p.id),
    ),
    `${what}: keys or order`,
  );
  check(Object.keys(result.children).length === expected.length, `${what}: children`);
  for (const p of expected) check(isDeepStrictEqual(result.children[p.id], p.value), `${what}: value of ${p.id}`);
}

interface Timing {
  p50: number;
  p99: number;
}

function time(rounds: number, what: string, run: (r: number) => void): Timing {
  const times: number[] = [];
  for (let r = 0; r < rounds; r++) {
    if (r % 100 === 0) checkTime(what);
    const t = performance.now();
    run(r);
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const at = (p: number) => times[Math.min(times.length - 1, Math.floor((p / 100) * times.length))];
  return { p50: at(50), p99: at(99) };
}

const feedQuery = (end: number): QuerySpec => ({
  orderBy: { kind: 'child', path: 'insertDate' },
  startAt: { value: end - 72 * HOUR },
  endAt: { value: end },
  limitToLast: 51,
});

function timeReads(store: TreeStore, fixture: Fixture): Record<string, Timing> {
  const feedEnd = (r: number) => NOW - ((r * 7919) % 48) * HOUR;
  const user = (r: number) => fixture.pictures[(r * 7919) % fixture.count].uid;
  const at = (r: number) => (r * 104729) % fixture.count;
  const some = (r: number) => fixture.pictures[at(r)];
  const ofUser = (uid: string) => fixture.pictures.filter((p) => p.uid === uid);
  // Warm the page cache, checking every answer once.
  for (let r = 0; r < 50; r++) {
    const end = feedEnd(r);
    checkResult(store.query(CITY, feedQuery(end)), fixture.feed(end - 72 * HOUR, end, 51), `feed ending ${end}`);
    const uid = user(r);
    checkResult(store.query(CITY, { orderBy: { kind: 'child', path: 'uid' }, equalTo: { value: uid } }), ofUser(uid), `pictures of ${uid}`);
    const p = some(r);
    check(isDeepStrictEqual(store.get(`${CITY}/${p.id}`), p.value), `picture ${p.id}`);
    check(store.get(`${CITY}/${p.id}/insertDate`) === p.insertDate, `insertDate of ${p.id}`);
    const page = store.query(CITY, { orderBy: { kind: 'key' }, startAt: { value: p.id }, limitToFirst: 51 });
    // The fixture's pictures are numbered in key order.
    checkResult(page, fixture.pictures.slice(at(r), at(r) + 51), `page from ${p.id}`);
  }
  let returned = 0;
  const timings = {
    feed: time(500, 'feed queries', (r) => {
      returned = store.query(CITY, feedQuery(feedEnd(r))).order.length;
    }),
    uploader: time(500, 'uploader queries', (r) => {
      store.query(CITY, { orderBy: { kind: 'child', path: 'uid' }, equalTo: { value: user(r) } });
    }),
    page: time(500, 'key pages', (r) => {
      store.query(CITY, { orderBy: { kind: 'key' }, startAt: { value: some(r).id }, limitToFirst: 51 });
    }),
    picture: time(2000, 'picture reads', (r) => {
      store.get(`${CITY}/${some(r).id}`);
    }),
    field: time(2000, 'field reads', (r) => {
      store.get(`${CITY}/${some(r).id}/insertDate`);
    }),
  };
  check(returned === 51, `a feed page returned ${returned}`);
  return timings;
}

function timeWrites(store: TreeStore, fixture: Fixture): Record<string, Timing> {
  const added: Picture[] = [];
  const whole = time(200, 'picture writes', (r) => {
    const p = picture(10_000_000 + r, 10_000_000);
    added.push(p);
    store.set(`${CITY}/${p.id}`, p.value);
  });
  const field = time(200, 'field writes', (r) => {
    const p = fixture.pictures[(r * 104729) % fixture.count];
    store.set(`${CITY}/${p.id}/updateDate`, `2026-01-02 ${String(r % 24).padStart(2, '0')}:00:00`);
  });
  for (const p of added) check(isDeepStrictEqual(store.get(`${CITY}/${p.id}`), p.value), `written picture ${p.id}`);
  const last = fixture.pictures[(199 * 104729) % fixture.count];
  check(store.get(`${CITY}/${last.id}/updateDate`) === '2026-01-02 07:00:00', `written field of ${last.id}`);
  check(store.get(`${CITY}/${last.id}/insertDate`) === last.insertDate, `fields beside the written one of ${last.id}`);
  return { whole, field };
}

/** Bytes of the file by table and index, per picture. */
function whereBytesGo(file: string, count: number): string {
  const db = new Database(file, { readonly: true });
  try {
    const rows = db
      .prepare<[], { name: string; bytes: number }>('SELECT name, sum(pgsize) AS bytes FROM dbstat GROUP BY name ORDER BY bytes DESC')
      .all()
      .filter((r) => r.bytes / count >= 1);
    return rows.map((r) => `${r.name} ${(r.bytes / count).toFixed(0)}`).join(', ');
  } finally {
    db.close();
  }
}

const ms = (t: Timing) => `p50 ${t.p50.toFixed(3)} p99 ${t.p99.toFixed(3)} ms`;

function runSize(count: number, dir: string): string {
  const file = join(dir, `tree-${count}.db`);
  const fixture = new Fixture(count);
  const seeding = openTreeStore({ file, indexes: INDEXES, durability: 'process' });
  const seedMs = seed(seeding, fixture);
  seeding.close();
  const perPicture = statSync(file).size / count;
  const json = fixture.jsonBytes() / count;
  const ratio = perPicture / json;
  console.log(
    `${count.toLocaleString('en').padStart(9)} pictures: seed ${(seedMs / 1000).toFixed(1)} s | file ${perPicture.toFixed(0)} B per picture, ` +
      `JSON ${json.toFixed(0)} B, ${ratio.toFixed(2)}× (target ≤ ${TARGET_RATIO}×: ${ratio <= TARGET_RATIO ? 'met' : 'NOT met'}) | ` +
      `B per picture by table: ${whereBytesGo(file, count)}`,
  );
  const store = openTreeStore({ file, indexes: INDEXES });
  try {
    const reads = timeReads(store, fixture);
    const writes = timeWrites(store, fixture);
    console.log(
      `    feed (51 of 72 h) ${ms(reads.feed)} | one uploader ${ms(reads.uploader)} | 51 by key ${ms(reads.page)} | ` +
        `one picture ${ms(reads.picture)} | one field ${ms(reads.field)}`,
    );
    console.log(`    synced writes: one picture ${ms(writes.whole)} | one field of a picture ${ms(writes.field)}`);
  } finally {
    store.close();
  }
  return file;
}

/** In a fresh process: open the store, answer feed queries, report resident memory. */
function holdAndMeasure(file: string, count: number): void {
  const code = `
    import { openTreeStore } from './server/tree/store.ts';
    const store = openTreeStore({ file: ${JSON.stringify(file)}, indexes: ${JSON.stringify(INDEXES)} });
    const before = process.memoryUsage().rss;
    const HOUR = 3600000;
    let returned = 0;
    for (let r = 0; r < 2000; r++) {
      const end = ${NOW} - ((r * 7919) % 48) * HOUR;
      returned += store.query('pictures/Seoul', { orderBy: { kind: 'child', path: 'insertDate' },
        startAt: { value: end - 72 * HOUR }, endAt: { value: end }, limitToLast: 51 }).order.length;
      store.query('pictures/Seoul', { orderBy: { kind: 'child', path: 'uid' },
        equalTo: { value: 'user' + String(r % 5000).padStart(24, '0') } });
    }
    console.log(JSON.stringify({ before, after: process.memoryUsage().rss, returned }));
    store.close();
  `;
  const out = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    cwd: join(import.meta.dirname, '..'),
    encoding: 'utf8',
    timeout: Math.max(1000, DEADLINE - Date.now()),
  });
  if (out.status !== 0) throw new Error(out.error ? String(out.error) : out.stderr);
  const { before, after, returned } = JSON.parse(out.stdout.trim().split('\n').pop()!);
  check(returned === 2000 * 51, `the holding process's feed pages returned ${returned} pictures`);
  console.log(
    `memory of a process holding ${count.toLocaleString('en')} pictures: RSS ${(before / 1e6).toFixed(0)} MB after opening, ` +
      `${(after / 1e6).toFixed(0)} MB after 2,000 feed and 2,000 uploader queries`,
  );
}

const sizes = process.argv[2] ? [Number(process.argv[2])] : [20_000, 100_000, 1_000_000];
const dir = mkdtempSync(join(tmpdir(), 'bench-tree-'));
try {
  let last = '';
  for (const size of sizes) last = runSize(size, dir);
  holdAndMeasure(last, sizes[sizes.length - 1]);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
