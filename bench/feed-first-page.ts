/**
 * The feed's first page in headless Chromium against a local vestra server with 10,000 pictures in
 * Seoul: the time from opening the app on the feed tab to 50 thumbnails painted (p50 of several cold
 * runs, each in a fresh browser context: nothing cached), the largest paint, the app's own bytes as
 * they came over the wire (compressed) until then, and the bytes of the first page itself (the
 * thumbnails and the query's answer on the live connection).
 * Targets: painted ≤ 500 ms, largest paint ≤ 1.5 s, the app ≤ 120 KB compressed, the page ≤ 1.5 MB.
 *
 *   node --import tsx bench/feed-first-page.ts              (builds the app into www/ when its sources are newer)
 *   node --import tsx bench/feed-first-page.ts --timeline   (also when each file of the last run was asked and came)
 */
import { chromium, type CDPSession, type Page } from '@playwright/test';
import sharp from 'sharp';
import { jobsIdle } from '../server/services';
import { startTestServer } from '../server/testing';
import type { TreeValue } from '../server/tree/types';
import { SESSION_KEY } from '../src/backend/vestra/auth';
import { CLOSED_NETWORK_ARGS, chromiumPath } from '../e2e/chromium';
import { buildIfStale } from '../e2e/server';
import { localTimestamp, paths, pictureId, storagePaths, type PictureRecord } from '../src/model';

const PICTURES = 10_000;
/** Pictures uploaded and published for real (with their own thumbnails); the older ones reuse them. */
const REAL = 60;
const RUNS = 7;
const CITY = 'Seoul';

const TARGET_PAINTED_MS = 500;
const TARGET_LARGEST_PAINT_MS = 1500;
const TARGET_APP_BYTES = 120 * 1024;
const TARGET_PAGE_BYTES = 1.5 * 1024 * 1024;
const TIMELINE = process.argv.includes('--timeline');

const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** A photo-like 1600×1200 JPEG: gradients with fine grain, different for each seed. */
async function photo(seed: number): Promise<Buffer> {
  const width = 1600;
  const height = 1200;
  const raw = Buffer.alloc(width * height * 3);
  let s = seed + 1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      s = (s * 1103515245 + 12345) & 0x7fffffff;
      const grain = (s >> 16) % 24;
      const i = (y * width + x) * 3;
      raw[i] = (((x + seed * 37) % width) / width) * 200 + grain;
      raw[i + 1] = (y / height) * 180 + grain;
      raw[i + 2] = (((x + y + seed * 11) % (width + height)) / (width + height)) * 220 + grain;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

interface Bytes {
  thumbnails: number;
  thumbnailCount: number;
  live: number;
  total: number;
  /** The app's own files (page, scripts, styles, icons, settings), as they came over the wire. */
  app: number;
}

/** Counts what arrives over the wire in one page, by kind. */
async function countBytes(cdp: CDPSession): Promise<Bytes> {
  const bytes: Bytes = { thumbnails: 0, thumbnailCount: 0, live: 0, total: 0, app: 0 };
  const urls = new Map<string, string>();
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  cdp.on('Network.requestWillBeSent', (e) => urls.set(e.requestId, e.request.url));
  cdp.on('Network.loadingFinished', (e) => {
    bytes.total += e.encodedDataLength;
    const url = urls.get(e.requestId) ?? '';
    if (decodeURIComponent(url).includes('thumbnails/')) {
      bytes.thumbnails += e.encodedDataLength;
      bytes.thumbnailCount++;
    } else {
      bytes.app += e.encodedDataLength;
    }
  });
  cdp.on('Network.webSocketFrameReceived', (e) => {
    const size = Buffer.byteLength(e.response.payloadData, 'utf8');
    bytes.live += size;
    bytes.total += size;
  });
  return bytes;
}

/** When each file was asked for and when it had come, from the page's start, and when the screens appeared. */
async function printTimeline(page: Page): Promise<void> {
  const lines = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => e as PerformanceResourceTiming)
      .filter((e) => !e.name.includes('thumbnails'))
      .map(
        (e) =>
          `${e.startTime.toFixed(0).padStart(6)} → ${e.responseEnd.toFixed(0).padStart(6)} ms  ${String(e.transferSize).padStart(7)} B  ${new URL(e.name).pathname}`,
      ),
  );
  console.log('  timeline of the last run (files other than the thumbnails):');
  for (const line of lines) console.log('  ' + line);
}

async function main(): Promise<void> {
  const server = await startTestServer({ appDir: buildIfStale('production') });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', ...CLOSED_NETWORK_ARGS],
  });
  try {
    // An account to look with (desktop mode: the feed is in Seoul).
    const signUp = await fetch(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'viewer@bench.test', password: 'the viewer password' }),
    }).then((r) => r.json());
    const { user } = await fetch(`${server.url}/auth/updateProfile`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${signUp.idToken}` },
      body: JSON.stringify({ displayName: 'Viewer' }),
    }).then((r) => r.json());
    const session = JSON.stringify({ refreshToken: signUp.refreshToken, user });

    // The newest pictures go the whole road: upload, the uploader's record, the publishing job's thumbnail.
    const store = server.ctx.store;
    const now = Date.now();
    const started = performance.now();
    const uploaders = Array.from({ length: 6 }, (_, i) => `benchUploader${i}`);
    const tokens = await Promise.all(uploaders.map((uid) => server.mintToken(uid)));
    for (let i = 0; i < REAL; i++) {
      const uid = uploaders[i % uploaders.length];
      const name = String(now - i * 60_000);
      const fullPath = storagePaths.picture(CITY, uid, name);
      const image = await photo(i);
      const up = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens[i % uploaders.length]}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(image),
      });
      if (!up.ok) throw new Error(`upload failed: ${up.status} ${await up.text()}`);
      const uploaded = (await up.json()) as { downloadURL: string };
      const insertDate = now - i * 60_000;
      const record: PictureRecord = {
        id: pictureId(uid, name),
        URL: uploaded.downloadURL,
        imageFullPath: fullPath,
        name,
        uid,
        updateDate: localTimestamp(insertDate),
        insertDate,
        latlng: { lat: 37.56, lng: 127.03 },
        city: CITY,
        index: Math.floor(i / 6) + 1,
      };
      store.set(paths.pictureOfUser(uid, CITY, record.id), record as unknown as TreeValue);
    }
    await jobsIdle(server.ctx);
    const published = store.get(paths.picturesInCity(CITY)) as unknown as Record<string, PictureRecord>;
    const thumbnails = Object.values(published).map((p) => p.thumbnail!);
    if (thumbnails.length !== REAL || thumbnails.some((t) => !t)) throw new Error('the publishing job did not publish every picture');
    // The older pictures of the last three days fill the city to 10,000.
    const older: Record<string, PictureRecord> = {};
    for (let i = REAL; i < PICTURES; i++) {
      const uid = `benchOlder${i % 500}`;
      const insertDate = now - REAL * 60_000 - (i - REAL) * 20_000;
      const name = String(insertDate);
      const id = pictureId(uid, name);
      older[id] = {
        id,
        URL: thumbnails[i % REAL],
        imageFullPath: storagePaths.picture(CITY, uid, name),
        name,
        uid,
        updateDate: localTimestamp(insertDate),
        insertDate,
        latlng: { lat: 37.5, lng: 127 },
        city: CITY,
        index: 1,
        thumbnail: thumbnails[i % REAL],
      };
    }
    store.update(
      Object.entries(older).map(([id, record]) => ({ path: paths.pictureInCity(CITY, id), value: record as unknown as TreeValue })),
    );
    console.log(
      `seeded ${PICTURES} pictures in ${CITY} (${REAL} published with their own thumbnails) in ${((performance.now() - started) / 1000).toFixed(1)} s`,
    );

    const times: number[] = [];
    const largestPaints: number[] = [];
    const pageBytes: Bytes[] = [];
    for (let run = 0; run < RUNS; run++) {
      // Tall enough that all 50 cells are on the screen (the grid loads its images lazily).
      const context = await browser.newContext({ viewport: { width: 390, height: 2600 } });
      const page = await context.newPage();
      await page.addInitScript(() => {
        const w = window as unknown as { largestPaint: number };
        w.largestPaint = 0;
        new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) w.largestPaint = entry.startTime;
        }).observe({ type: 'largest-contentful-paint', buffered: true });
      });
      await page.goto(`${server.url}/config.json`);
      await page.evaluate(([key, value]) => localStorage.setItem(key, value), [SESSION_KEY, session]);
      const cdp = await context.newCDPSession(page);
      const bytes = await countBytes(cdp);
      const t0 = Date.now();
      await page.goto(`${server.url}/?mode=desktop`);
      await page.waitForFunction(
        () => {
          const imgs = Array.from(document.querySelectorAll<HTMLImageElement>('page-feed feed img.feed-thumbnail'));
          return imgs.length >= 50 && imgs.slice(0, 50).every((img) => img.complete && img.naturalWidth > 0);
        },
        undefined,
        { timeout: 30_000, polling: 'raf' },
      );
      // One more frame: the decoded images are on the screen.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      times.push(Date.now() - t0);
      pageBytes.push({ ...bytes });
      largestPaints.push(await page.evaluate(() => Math.round((window as unknown as { largestPaint: number }).largestPaint)));
      if (TIMELINE && run === RUNS - 1) await printTimeline(page);
      await context.close();
    }
    const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
    const last = pageBytes[pageBytes.length - 1];
    // With --check a target missed makes the benchmark exit non-zero.
    const verdict = (met: boolean) => {
      if (!met && process.argv.includes('--check')) process.exitCode = 1;
      return met ? 'met' : 'NOT met';
    };
    const painted = p50(times);
    const largestPaint = p50(largestPaints);
    const pageOnly = last.thumbnails + last.live;
    console.log(`feed tab opened → 50 thumbnails painted, ${RUNS} cold runs: ${times.join(', ')} ms`);
    console.log(`  p50 ${painted} ms (target ≤ ${TARGET_PAINTED_MS} ms): ${verdict(painted <= TARGET_PAINTED_MS)}`);
    console.log(
      `  largest paint p50 ${largestPaint} ms (${largestPaints.join(', ')}; target ≤ ${TARGET_LARGEST_PAINT_MS} ms): ${verdict(largestPaint <= TARGET_LARGEST_PAINT_MS)}`,
    );
    console.log(
      `  the app over the wire: ${kb(last.app)} compressed (target ≤ ${kb(TARGET_APP_BYTES)}): ${verdict(last.app <= TARGET_APP_BYTES)}`,
    );
    console.log(
      `  first page over the wire: ${kb(pageOnly)} (target ≤ 1.5 MB): ${verdict(pageOnly <= TARGET_PAGE_BYTES)} = ${last.thumbnailCount} thumbnails ${kb(last.thumbnails)}` +
        ` + live connection ${kb(last.live)}; the whole load with the app itself: ${kb(last.total)}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
