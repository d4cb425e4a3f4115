/**
 * Publishing latency: from the write of a picture under pictures_by_user to its pictures/<city> entry
 * with a thumbnail, for a 12-megapixel camera JPEG (4000×3000). Target: p50 ≤ 250 ms.
 */
import { performance } from 'node:perf_hooks';
import { startTestServer } from '../server/testing';
import { cameraPicture } from './camera-picture';
import { paths, pictureId, storagePaths } from '../src/model/paths';
import type { TreeValue } from '../server/tree/types';

/**
 * Nearest-rank percentile on a sorted copy, so the caller's array keeps its run order. With 14
 * values p50 reads index 7 and p90 index floor(12.6) = 12; the min keeps p = 100 on the last
 * element.
 */
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((p / 100) * xs.length))];

async function main() {
  const image = await cameraPicture(56);
  console.log(`camera picture: 4000×3000 JPEG, ${(image.length / 1e6).toFixed(1)} MB`);
  const server = await startTestServer();
  const uid = 'benchUser0000000000000000000';
  const token = await server.mintToken(uid);
  const runs = 15;
  const latencies: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const name = String(1_766_000_000_000 + i);
      const fullPath = storagePaths.picture('Seoul', uid, name);
      const up = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
        body: new Uint8Array(image),
      });
      if (!up.ok) throw new Error(`upload failed: ${up.status}`);
      const uploaded = (await up.json()) as { downloadURL: string };
      const id = pictureId(uid, name);
      const target = paths.pictureInCity('Seoul', id);
      // The listener is in place before the record is written below, so no change can slip by
      // unheard. It resolves with the time read inside the callback, which leaves the wake-up of
      // the await out of the latency.
      const published = new Promise<number>((resolve) => {
        const off = server.ctx.store.onChange((change) => {
          // The entry may arrive in a write at its own path or inside a write to a parent; the
          // added slash keeps a sibling whose name is merely a prefix from matching.
          if (change.writes.some((w) => w.path === target || target.startsWith(`${w.path}/`))) {
            const entry = server.ctx.store.get(target) as { thumbnail?: string } | null;
            // An entry without a thumbnail does not count as published, so the listener stays on
            // until a later change brings one.
            if (entry?.thumbnail) {
              off();
              resolve(performance.now());
            }
          }
        });
      });
      const record = {
        id,
        URL: uploaded.downloadURL,
        imageFullPath: fullPath,
        name,
        uid,
        updateDate: '2026-12-22 10:00:00',
        insertDate: Date.now(),
        latlng: { lat: 37.56, lng: 126.97 },
        city: 'Seoul',
        index: i + 1,
      };
      // The upload is already done here, so its time is not in the figure.
      const start = performance.now();
      server.ctx.store.set(paths.pictureOfUser(uid, 'Seoul', id), record as unknown as TreeValue);
      latencies.push((await published) - start);
    }
    // The first run also pays one-time costs, so it is printed alone and the percentiles cover the
    // other 14.
    const [first, ...rest] = latencies;
    console.log(`first picture (cold): ${first.toFixed(0)} ms`);
    console.log(
      `publishing latency over ${rest.length} pictures: p50 ${pct(rest, 50).toFixed(0)} ms, p90 ${pct(rest, 90).toFixed(0)} ms, max ${Math.max(...rest).toFixed(0)} ms (target p50 ≤ 250 ms)`,
    );
  } finally {
    await server.close();
  }
}

void main();
