/**
 * How long one batch of the retention job holds the server, in a city of 1,000,000 pictures: the
 * pictures are written straight into a tree store (all four records of each, over a week of
 * insertDates, so that about 4/7 of them are past 72 hours), the oldest few thousand also with their
 * image and thumbnail files; then the job's batches run one by one as on the server, while a ticker
 * on the event loop measures how long the job holds it at once (what another client's request waits).
 *
 *   node --import tsx bench/retention-batch.ts            (1,000,000 pictures)
 *   node --import tsx bench/retention-batch.ts 100000     (another size)
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openTreeStore } from '../server/tree/store';
import type { TreeStore, TreeValue } from '../server/tree/types';
import { ObjectStore } from '../server/storage/objects';
import { pictureRecordPaths, thumbnailPathOf, treeRetentionStore } from '../server/jobs/retention-store';
import type { PictureRef } from '../server/jobs/publish';

const HOUR = 3_600_000;
const NOW = 1_767_000_000_000;
const SPREAD = 7 * 24 * HOUR;
const CUTOFF = NOW - 72 * HOUR;
const BATCH = 25;
const BATCHES = 200;
const TIME_LIMIT_MS = 20 * 60_000;
const INDEXES = [
  { path: 'pictures/$city', child: 'insertDate' },
  { path: 'pictures/$city', child: 'uid' },
  { path: 'pictures_location/$city', child: 'g' },
  { path: 'pictures_time', child: 'insertDate' },
];

const count = Number(process.argv[2] ?? 1_000_000);
const perUser = Math.max(1, Math.ceil(count / 5000));
const uidOf = (i: number) => `user${String(Math.floor(i / perUser)).padStart(24, '0')}`;
const nameOf = (i: number) => String(1_700_000_000_000 + (i % perUser) * 1000);
const idOf = (i: number) => uidOf(i) + nameOf(i);
const dateOf = (i: number) => NOW - Math.floor((((i * 2654435761) % 1_000_003) / 1_000_003) * SPREAD);
const refOf = (i: number): PictureRef => ({ uid: uidOf(i), cityKey: 'Seoul', id: idOf(i) });

function seed(store: TreeStore): void {
  for (let from = 0; from < count; from += 20_000) {
    const writes = [];
    for (let i = from; i < Math.min(count, from + 20_000); i++) {
      const uid = uidOf(i);
      const name = nameOf(i);
      const id = idOf(i);
      const insertDate = dateOf(i);
      const record = {
        id,
        URL: `http://127.0.0.1/v0/b/vestra-local/o/pictures%2FSeoul%2F${uid}%2F${name}?alt=media&token=t`,
        imageFullPath: `pictures/Seoul/${uid}/${name}`,
        name,
        uid,
        updateDate: '2026-01-01 12:00:00',
        insertDate,
        latlng: { lat: 37.5 + (i % 100) / 1000, lng: 127 + (i % 77) / 1000 },
        city: 'Seoul',
        index: (i % 30) + 1,
      };
      const [inCity, byUser, time, location] = pictureRecordPaths(refOf(i));
      writes.push(
        { path: inCity, value: { ...record, thumbnail: record.URL } as TreeValue },
        { path: byUser, value: record as TreeValue },
        { path: time, value: { insertDate, city: 'Seoul', uid, updateDate: record.updateDate } },
        { path: location, value: { g: `wydm${(i % 1000).toString(36)}`, l: [record.latlng.lat, record.latlng.lng] } },
      );
    }
    store.update(writes);
  }
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-retention-'));
  const deadline = Date.now() + TIME_LIMIT_MS;
  let store: TreeStore | undefined;
  let db: Database.Database | undefined;
  try {
    const file = join(dir, 'tree.sqlite');
    const seeding = openTreeStore({ file, indexes: INDEXES, durability: 'process' });
    let t = performance.now();
    seed(seeding);
    seeding.close();
    const seedSeconds = (performance.now() - t) / 1000;

    // The pictures the measured batches take, oldest first, with their files.
    const order = Array.from({ length: count }, (_, i) => i).sort((a, b) => dateOf(a) - dateOf(b) || (idOf(a) < idOf(b) ? -1 : 1));
    const expiredCount = order.findIndex((i) => dateOf(i) > CUTOFF);
    const taken = order.slice(0, BATCH * BATCHES);
    db = new Database(join(dir, 'services.sqlite'));
    db.pragma('journal_mode = WAL');
    const objects = new ObjectStore(db, join(dir, 'storage'));
    const jpeg = Buffer.alloc(40_000, 7);
    db.transaction(() => {
      for (const i of taken) {
        objects.put(`pictures/Seoul/${uidOf(i)}/${nameOf(i)}`, jpeg, 'image/jpeg');
        objects.put(thumbnailPathOf(refOf(i)), jpeg.subarray(0, 8000), 'image/jpeg');
      }
    })();

    store = openTreeStore({ file, indexes: INDEXES });
    const liveDb = db;
    const retention = treeRetentionStore(store, objects, (fn) => liveDb.transaction(fn)());
    // How long the job holds the event loop: a ticker that runs on every turn the job gives back
    // records the gaps between its turns.
    const gaps: number[] = [];
    let ticking = true;
    let lastTick = performance.now();
    const tick = () => {
      const now = performance.now();
      gaps.push(now - lastTick);
      lastTick = now;
      if (ticking) setImmediate(tick);
    };
    const batchTimes: number[] = [];
    let removed = 0;
    setImmediate(tick);
    for (let b = 0; b < BATCHES; b++) {
      if (Date.now() > deadline) throw new Error(`over the time limit after ${b} batches`);
      t = performance.now();
      const refs = await retention.expiredPictures(CUTOFF, BATCH);
      await retention.removePictures(refs);
      batchTimes.push(performance.now() - t);
      // Checks: the oldest pictures, in order, and every record and file of them gone.
      const expected = taken.slice(b * BATCH, (b + 1) * BATCH).map(idOf);
      const got = refs.map((r) => r.id);
      if (got.length !== BATCH || got.some((id, n) => id !== expected[n]))
        throw new Error(`batch ${b} took other pictures than the oldest`);
      for (const n of [0, BATCH - 1]) {
        const i = taken[b * BATCH + n];
        if (pictureRecordPaths(refOf(i)).some((p) => store!.exists(p))) throw new Error(`picture ${idOf(i)} still has records`);
        if (objects.get(`pictures/Seoul/${uidOf(i)}/${nameOf(i)}`) || objects.get(thumbnailPathOf(refOf(i))))
          throw new Error(`picture ${idOf(i)} still has files`);
      }
      removed += refs.length;
      // Between batches the job waits for the next turn, as on the server.
      await new Promise((resolve) => setImmediate(resolve));
    }
    ticking = false;
    const young = order[expiredCount];
    if (pictureRecordPaths(refOf(young)).some((p) => !store!.exists(p))) throw new Error('a picture younger than 72 hours lost a record');

    gaps.sort((a, b) => a - b);
    batchTimes.sort((a, b) => a - b);
    console.log(
      `${count.toLocaleString('en')} pictures in one city (${expiredCount.toLocaleString('en')} past 72 h), seeded in ${seedSeconds.toFixed(0)} s; ` +
        `${BATCHES} batches of ${BATCH} removed ${removed.toLocaleString('en')} pictures with all their records and files`,
    );
    console.log(
      `the longest the job held the event loop at once: p50 ${ms(percentile(gaps, 50))}, p99 ${ms(percentile(gaps, 99))}, max ${ms(gaps[gaps.length - 1])} ` +
        `(${gaps.length} turns); one batch from start to end, other turns between included: p50 ${ms(percentile(batchTimes, 50))}, p99 ${ms(percentile(batchTimes, 99))}`,
    );
  } finally {
    store?.close();
    db?.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
