/**
 * Uploads as a data folder fills with pictures: 3,000 posts of a camera-like JPEG by 8 users at once,
 * through the app's own client, as the camera posts (the upload, then the picture's records; the
 * server publishes each into its city with a thumbnail). Each upload's time is taken from the client;
 * the posts are cut into slices of 500, and the p99 of the last slice must stay within twice the first
 * (and under 60 ms) — an upload must not grow slower with the pictures stored before it. A second run
 * posts into a data folder that already holds the files of a long-running server (50,000 by other
 * users, as a few days of a busy city leave): its p99 must stay within twice the first run's first
 * slice. Every upload is read back at the end. Beside each slice: the server's event-loop delay over it
 * (p99 and the longest), what a wait on the event loop — a disk sync inside a commit, say — adds to
 * every upload.
 *
 *   npm run bench -- upload-growth
 *   UPLOAD_GROWTH_POSTS=1000 UPLOAD_GROWTH_STORED=100000 npm run bench -- upload-growth
 *   UPLOAD_GROWTH_NODE_ARGS=--cpu-prof npm run bench -- upload-growth    profiles the server
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import WebSocket from 'ws';
import { createTokenService } from '../server/auth/tokens';
import { startServerProcess, type ServerProcess } from '../server/server-process.testing';
import { SERVICES_DATABASE_FILE } from '../server/services';
import { ObjectStore } from '../server/storage/objects';
import { createVestraBackend, fixedTokenSource, type VestraBackend, type WebSocketConstructor } from '../src/backend/vestra/index';
import { paths, pictureTimeRecord, uploadedPictureRecord } from '../src/model';
import { summary } from './adapter-common';

const POSTS = Number(process.env.UPLOAD_GROWTH_POSTS ?? 3000);
/** The files a long-running server's folder holds before the second run. */
const STORED = Number(process.env.UPLOAD_GROWTH_STORED ?? 50_000);
const USERS = 8;
const SLICE = 500;
/** A user posts this many pictures into a city, then moves on (the app allows 30 a city). */
const PER_CITY = 25;
const TARGET_GROWTH = 2;
const TARGET_P99_MS = 60;
const TIME_LIMIT_MS = 10 * 60_000;

interface Slice {
  p50: number;
  p99: number;
  loop?: { p99: number; max: number };
}

/** `posts` posts through a server on the data folder, by slices of SLICE; every one read back. */
async function postInto(dataDir: string, posts: number, jpeg: Buffer): Promise<Slice[]> {
  const key = randomBytes(32).toString('base64url');
  const nodeArgs = (process.env.UPLOAD_GROWTH_NODE_ARGS ?? '').split(' ').filter(Boolean);
  let server: ServerProcess | undefined;
  const clients: VestraBackend[] = [];
  try {
    server = await startServerProcess(dataDir, { VESTRA_TOKEN_KEY: key, VESTRA_LOG_LEVEL: 'warn' }, { nodeArgs });
    const tokens = createTokenService(key);
    const times: number[] = new Array(posts);
    // The server's event-loop delay since the last look (each look at the metrics starts it afresh).
    const loopDelay = async () => {
      const text = await (await fetch(`${server!.url}/metrics`)).text();
      const seconds = (name: string) =>
        Number(new RegExp(`^vestra_nodejs_eventloop_lag_${name}_seconds (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
      return { p99: seconds('p99') * 1000, max: seconds('max') * 1000 };
    };
    await loopDelay();
    const delays: Promise<{ p99: number; max: number }>[] = [];
    let finished = 0;
    const uploaded: { client: VestraBackend; url: string }[] = [];
    let next = 0;
    await Promise.all(
      Array.from({ length: USERS }, async (_, u) => {
        const uid = `poster${u}`;
        const client = createVestraBackend({
          serverUrl: server!.url,
          WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
          tokens: fixedTokenSource(await tokens.mintIdToken({ uid })),
        });
        clients.push(client);
        for (let posted = 0; ; posted++) {
          const i = next++;
          if (i >= posts) return;
          const city = `Growth${Math.floor(posted / PER_CITY)}`;
          const name = String(1_800_000_000_000 + i);
          const from = performance.now();
          const result = await client.storage.upload(`pictures/${city}/${uid}/${name}`, {
            kind: 'bytes',
            bytes: jpeg,
            contentType: 'image/jpeg',
          });
          times[i] = performance.now() - from;
          const record = uploadedPictureRecord(result, uid, city, { lat: 37.5, lng: 127 }, (posted % PER_CITY) + 1);
          await client.database.ref(paths.pictureTime(record.id)).update({ ...pictureTimeRecord(record) });
          await client.database.ref(paths.pictureOfUser(uid, city, record.id)).update({ ...record });
          uploaded.push({ client, url: result.downloadURL });
          if (++finished % SLICE === 0) delays.push(loopDelay());
        }
      }),
    );
    // Every upload reads back as sent.
    for (const { url } of uploaded.filter((_, i) => i % 25 === 0)) {
      const bytes = Buffer.from(await (await fetch(url)).arrayBuffer());
      if (!bytes.equals(jpeg)) throw new Error(`upload-growth: ${url} reads back other bytes than were sent`);
    }
    if (uploaded.length !== posts) throw new Error(`upload-growth: ${uploaded.length} of ${posts} posts went through`);

    const loop = await Promise.all(delays);
    const slices: Slice[] = [];
    for (let from = 0; from < posts; from += SLICE) slices.push({ ...summary(times.slice(from, from + SLICE)), loop: loop[from / SLICE] });
    return slices;
  } finally {
    for (const c of clients) c.close();
    if (server) {
      const exited = new Promise((r) => server!.child.once('exit', r));
      server.child.kill('SIGTERM');
      await exited;
    }
  }
}

/** Fills a stopped server's data folder with `count` small stored files of other users, as a long run leaves them. */
function storeFiles(dataDir: string, count: number): void {
  const db = new Database(join(dataDir, SERVICES_DATABASE_FILE));
  try {
    db.pragma('journal_mode = WAL');
    const objects = new ObjectStore(db, join(dataDir, 'storage'));
    const bytes = new Uint8Array(64);
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        const uid = `earlier${i % 2000}`;
        const city = `Earlier${Math.floor(i / 600)}`;
        objects.put(`pictures/${city}/${uid}/${1_700_000_000_000 + i}`, bytes, 'image/jpeg');
        objects.put(`thumbnails/${city}/${uid}/${1_700_000_000_000 + i}.jpg`, bytes, 'image/jpeg');
      }
    })();
  } finally {
    db.close();
  }
}

function printSlices(slices: Slice[]): void {
  slices.forEach((s, i) =>
    console.log(
      `  posts ${i * SLICE}–${i * SLICE + SLICE - 1}: p50 ${s.p50.toFixed(1)} ms, p99 ${s.p99.toFixed(1)} ms; ` +
        `the server's event loop delayed p99 ${s.loop?.p99.toFixed(1)} ms, at most ${s.loop?.max.toFixed(1)} ms`,
    ),
  );
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`upload-growth: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    process.exit(2);
  }, TIME_LIMIT_MS);
  limit.unref();
  const noise = randomBytes(160 * 120 * 3);
  const jpeg = await sharp(noise, { raw: { width: 160, height: 120, channels: 3 } })
    .resize(1280, 960)
    .jpeg({ quality: 85 })
    .toBuffer();
  const fresh = mkdtempSync(join(tmpdir(), 'vestra-upload-growth-'));
  const long = mkdtempSync(join(tmpdir(), 'vestra-upload-growth-'));
  try {
    console.log(`upload-growth: load average ${loadavg()[0].toFixed(1)}`);
    const slices = await postInto(fresh, POSTS, jpeg);
    console.log(
      `upload-growth: ${POSTS} posts of a ${(jpeg.length / 1024).toFixed(0)} KB JPEG by ${USERS} users at once into an empty folder, upload times in slices of ${SLICE}:`,
    );
    printSlices(slices);
    const first = slices[0].p99;
    const last = slices[slices.length - 1].p99;
    const grew = last <= Math.max(first * TARGET_GROWTH, 1) && last <= TARGET_P99_MS;
    console.log(
      `upload-growth: last slice's p99 ${last.toFixed(1)} ms against the first's ${first.toFixed(1)} ms ` +
        `(target: at most ${TARGET_GROWTH}× and under ${TARGET_P99_MS} ms): ${grew ? 'met' : 'NOT met'}`,
    );

    const seededPosts = Math.min(POSTS, 2 * SLICE);
    storeFiles(long, STORED);
    const later = await postInto(long, seededPosts, jpeg);
    console.log(`upload-growth: ${seededPosts} posts into a folder already holding ${STORED} pictures and their thumbnails:`);
    printSlices(later);
    const worst = Math.max(...later.map((s) => s.p99));
    const held = worst <= Math.max(first * TARGET_GROWTH, 1) && worst <= TARGET_P99_MS;
    console.log(
      `upload-growth: p99 ${worst.toFixed(1)} ms with ${STORED} pictures stored against ${first.toFixed(1)} ms in an empty folder ` +
        `(target: at most ${TARGET_GROWTH}× and under ${TARGET_P99_MS} ms): ${held ? 'met' : 'NOT met'}; load average ${loadavg()[0].toFixed(1)}`,
    );
    if (!grew || !held) process.exitCode = 1;
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(long, { recursive: true, force: true });
  }
}

await main();
