/**
 * Radius queries on the picture geo index of a city with 100,000 indexed pictures: how many index
 * entries each query reads (against the whole city) and how long it takes, through the real server
 * and the vestra adapter. Run: npx tsx bench/geofire-query.ts [pictures]
 */
import WebSocket from 'ws';
import type { Geopoint } from 'geofire-common';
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

function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

async function main(): Promise<void> {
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
      let result = await radiusQuery(ref, SEOUL, radiusKm);
      for (let run = 0; run < RUNS; run++) {
        const t0 = performance.now();
        result = await radiusQuery(ref, SEOUL, radiusKm);
        times.push(performance.now() - t0);
      }
      times.sort((a, b) => a - b);
      const share = ((100 * result.rowsRead) / TOTAL).toFixed(2);
      console.log(
        `${String(radiusKm).padStart(9)} | ${String(result.hits.length).padStart(7)} | ${String(result.rowsRead).padStart(9)} | ${share.padStart(7)}% | ${times[Math.floor(RUNS / 2)].toFixed(1).padStart(9)}`,
      );
    }
  } finally {
    backend.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
