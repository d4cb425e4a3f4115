/**
 * Radius queries on the picture geo index of a city with 100,000 indexed pictures: how many index
 * entries each query reads (against the whole city) and how long it takes, through the real server
 * and the vestra adapter. Every answer is checked against the entries within the radius, found by
 * distance from all of them; a radius whose reads pass what one read may return is refused by the
 * server, and printed as such. Run: npx tsx bench/geofire-query.ts [pictures]
 */
import WebSocket from 'ws';
import { distanceBetween, type Geopoint } from 'geofire-common';
import { BackendError } from '../src/backend/contract';
import { startTestServer } from '../server/testing';
import { createVestraBackend, fixedTokenSource, type WebSocketConstructor } from '../src/backend/vestra';
import { paths } from '../src/model';
import { geoIndexEntry, radiusQuery } from '../src/providers/geofire.service';

const TOTAL = Number(process.argv[2] ?? 100_000);
const CITY = 'Seoul';
const SEOUL: Geopoint = [37.5665, 126.978];
const SPREAD_KM = 40;
const RADII_KM = [0.5, 1, 5, 10, 100];
const RUNS = 5;
const TIME_LIMIT_MS = 5 * 60_000;

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The keys of the entries within `radiusKm` of the centre, nearest first, as the query must find them. */
function within(index: Record<string, ReturnType<typeof geoIndexEntry>>, radiusKm: number): string[] {
  return Object.entries(index)
    .map(([key, entry]) => ({ key, distance: distanceBetween(entry.l, SEOUL) }))
    .filter((e) => e.distance <= radiusKm)
    .sort((a, b) => a.distance - b.distance)
    .map((e) => e.key);
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.error(`geofire-query: over the time limit of ${TIME_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, TIME_LIMIT_MS);
  limit.unref();
  const server = await startTestServer();
  const backend = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    tokens: fixedTokenSource(await server.mintToken('bench-user')),
  });
  try {
    const next = random(42);
    const index: Record<string, ReturnType<typeof geoIndexEntry>> = {};
    const degLat = SPREAD_KM / 111;
    const degLng = SPREAD_KM / (111 * Math.cos((SEOUL[0] * Math.PI) / 180));
    for (let i = 0; i < TOTAL; i++) {
      const id = `user${i % 500}${1_700_000_000_000 + i}`;
      index[id] = geoIndexEntry([SEOUL[0] + (next() * 2 - 1) * degLat, SEOUL[1] + (next() * 2 - 1) * degLng]);
    }
    const seeded = performance.now();
    server.ctx.store.set(paths.pictureLocations(CITY), index as never);
    console.log(`seeded ${TOTAL} index entries of ${CITY} (spread ±${SPREAD_KM} km) in ${(performance.now() - seeded).toFixed(0)} ms`);

    const ref = backend.database.ref(paths.pictureLocations(CITY));
    console.log('radius km | found   | rows read | of total | median ms');
    for (const radiusKm of RADII_KM) {
      const times: number[] = [];
      let result;
      try {
        result = await radiusQuery(ref, SEOUL, radiusKm);
      } catch (e) {
        if (!(e instanceof BackendError) || e.code !== 'too_large') throw e;
        console.log(`${String(radiusKm).padStart(9)} | refused by the server: ${e.message}`);
        continue;
      }
      const expected = within(index, radiusKm);
      const found = result.hits.map((h) => h.key);
      if (found.length !== expected.length || new Set([...found, ...expected]).size !== expected.length) {
        throw new Error(`radius ${radiusKm} km: found ${found.length} entries, ${expected.length} lie within it`);
      }
      for (let run = 0; run < RUNS; run++) {
        const t0 = performance.now();
        result = await radiusQuery(ref, SEOUL, radiusKm);
        times.push(performance.now() - t0);
        if (result.hits.length !== expected.length) throw new Error(`radius ${radiusKm} km: a later run found ${result.hits.length}`);
      }
      times.sort((a, b) => a - b);
      const share = ((100 * result.rowsRead) / TOTAL).toFixed(2);
      console.log(
        `${String(radiusKm).padStart(9)} | ${String(result.hits.length).padStart(7)} | ${String(result.rowsRead).padStart(9)} | ${share.padStart(7)}% | ${times[Math.floor(RUNS / 2)].toFixed(1).padStart(9)}`,
      );
    }
    console.log('every answer checked against the entries within its radius');
  } finally {
    clearTimeout(limit);
    backend.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
