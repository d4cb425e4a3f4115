/**
 * The feed query and the write workload, side by side: the vestra server through the vestra adapter, and
 * the npm package `firebase-server` through the official firebase SDK (ws://127.0.0.1:<port>). Prints
 * both figures and their ratio. firebase-server evaluates queries by sending the whole list to the client,
 * so its city sizes are capped (the cap is printed).
 *
 *   node --import tsx bench/firebase-server-compare.ts
 */
import { createRequire } from 'node:module';
import { deleteApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { endAt, getDatabase, limitToLast, onValue, orderByChild, push, query, ref, set, startAt, type Database } from 'firebase/database';
import { HOUR, ms, picture, seedCity, signedInClient, startTestServer, summary } from './adapter-common';

const require = createRequire(import.meta.url);
const FirebaseServer = require('firebase-server') as new (
  options: { port: number; address: string },
  name: string,
  data?: unknown,
) => {
  getPort(): number;
  close(): Promise<void>;
};

const SIZES = [1_000, 10_000, 100_000];
const FIREBASE_SERVER_CAP = 10_000;
const QUERIES = 200;
const WRITE_SECONDS = 3;
const CLIENTS = 10;
const WINDOW = 10;
const now = Date.UTC(2026, 0, 31);

function cityData(city: string, size: number): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  const step = (30 * 24 * HOUR) / size;
  for (let i = 0; i < size; i++) {
    const p = picture(city, `user${i % 5000}`, Math.round(now - 30 * 24 * HOUR + i * step), i);
    out[p.id as string] = p;
  }
  return out;
}

async function timeQueries(run: () => Promise<number>): Promise<{ p50: number; p99: number; n: number }> {
  for (let i = 0; i < 20; i++) await run();
  const samples: number[] = [];
  for (let i = 0; i < QUERIES; i++) {
    const t = performance.now();
    const count = await run();
    samples.push(performance.now() - t);
    if (count !== 51) throw new Error(`the feed query gave ${count} pictures`);
  }
  return summary(samples);
}

function firebaseFeed(db: Database, city: string): Promise<number> {
  const q = query(ref(db, `pictures/${city}`), orderByChild('insertDate'), startAt(now - 72 * HOUR), endAt(now), limitToLast(51));
  // get() never answers against firebase-server; a one-time follow does.
  return new Promise((resolve, reject) => onValue(q, (snap) => resolve(snap.size), reject, { onlyOnce: true }));
}

async function firebaseWrites(port: number): Promise<number> {
  const apps: FirebaseApp[] = Array.from({ length: CLIENTS }, (_, i) =>
    initializeApp({ databaseURL: `ws://127.0.0.1:${port}` }, `writer${i}`),
  );
  const dbs = apps.map((a) => getDatabase(a));
  for (const db of dbs) await set(ref(db, 'warm'), 1);
  let acked = 0;
  let stop = false;
  const t0 = performance.now();
  const lanes = dbs.flatMap((db, i) =>
    Array.from({ length: WINDOW }, async () => {
      while (!stop) {
        await push(ref(db, `cities-visited/writer${i}`), { city: 'Seoul', time: '2026-01-01 10:00:00' });
        acked++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, WRITE_SECONDS * 1000));
  stop = true;
  const rate = acked / ((performance.now() - t0) / 1000);
  await Promise.all(lanes);
  await Promise.all(apps.map((a) => deleteApp(a)));
  return rate;
}

async function vestraWrites(server: Awaited<ReturnType<typeof startTestServer>>): Promise<number> {
  const clients = await Promise.all(Array.from({ length: CLIENTS }, (_, i) => signedInClient(server, `writer${i}`)));
  let acked = 0;
  let stop = false;
  const t0 = performance.now();
  const lanes = clients.flatMap((c, i) =>
    Array.from({ length: WINDOW }, async () => {
      while (!stop) {
        await c.database.ref(`cities-visited/writer${i}`).push({ city: 'Seoul', time: '2026-01-01 10:00:00' });
        acked++;
      }
    }),
  );
  await new Promise((r) => setTimeout(r, WRITE_SECONDS * 1000));
  stop = true;
  const rate = acked / ((performance.now() - t0) / 1000);
  await Promise.all(lanes);
  for (const c of clients) c.close();
  return rate;
}

const vestra = await startTestServer();
const reader = await signedInClient(vestra, 'reader');
const data: Record<string, unknown> = {};
for (const size of SIZES.filter((s) => s <= FIREBASE_SERVER_CAP)) data[`City${size}`] = cityData(`City${size}`, size);
const fbServer = new FirebaseServer({ port: 0, address: '127.0.0.1' }, '127.0.0.1', { pictures: data });
await new Promise((r) => setTimeout(r, 100));
const port = fbServer.getPort();
const fbApp = initializeApp({ databaseURL: `ws://127.0.0.1:${port}` }, 'reader');
const fbDb = getDatabase(fbApp);

console.log(
  `feed query (newest 51 of 72 h, orderByChild insertDate), ${QUERIES} sequential queries; firebase-server capped at ${FIREBASE_SERVER_CAP.toLocaleString('en')} pictures per city`,
);
for (const size of SIZES) {
  const city = `City${size}`;
  seedCity(vestra, city, size, now, 30 * 24);
  const v = await timeQueries(async () =>
    (
      await reader.database
        .ref(`pictures/${city}`)
        .orderByChild('insertDate')
        .startAt(now - 72 * HOUR)
        .endAt(now)
        .limitToLast(51)
        .get()
    ).numChildren(),
  );
  let line = `  ${size.toLocaleString('en')} pictures: vestra p50 ${ms(v.p50)} p99 ${ms(v.p99)}`;
  if (size <= FIREBASE_SERVER_CAP) {
    const f = await timeQueries(() => firebaseFeed(fbDb, city));
    line += ` | firebase-server p50 ${ms(f.p50)} p99 ${ms(f.p99)} | firebase-server / vestra: p50 ×${(f.p50 / v.p50).toFixed(1)}, p99 ×${(f.p99 / v.p99).toFixed(1)}`;
  } else {
    line += ' | firebase-server: over the cap, not run';
  }
  console.log(line);
}

console.log(`acknowledged writes/s, ${CLIENTS} clients with ${WINDOW} writes in flight each, ${WRITE_SECONDS} s`);
const vw = await vestraWrites(vestra);
const fw = await firebaseWrites(port);
console.log(
  `  vestra ${Math.round(vw).toLocaleString('en')}/s | firebase-server ${Math.round(fw).toLocaleString('en')}/s | vestra / firebase-server ×${(vw / fw).toFixed(1)}`,
);

reader.close();
await deleteApp(fbApp);
await fbServer.close();
await vestra.close();
process.exit(0);
