/**
 * The camera's upload of a 12-megapixel picture (4000×3000 JPEG at quality 80), the way CameraPage
 * makes it: the base64 data URL uploaded through the vestra adapter with its progress, the
 * PictureRecord written into the uploader's branches, and the publishing job's entry in
 * pictures/<city> with its thumbnail, followed live as the feed would see it. Prints the time to the
 * published thumbnail (p50 of several uploads) and where it goes.
 *
 *   node --import tsx bench/upload-12mp.ts
 */
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { startTestServer } from '../server/testing';
import { cameraPicture } from './camera-picture';
import { createVestraBackend, type WebSocketConstructor } from '../src/backend/vestra';
import { localTimestamp, paths, pictureId, storagePaths, type PictureRecord } from '../src/model';

const RUNS = 7;
const CITY = 'Seoul';
const p50 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  const jpeg = await cameraPicture(40);
  const dataUrl = 'data:image/jpeg;base64,' + jpeg.toString('base64');
  console.log(
    `picture: 4000×3000 JPEG ${(jpeg.length / 1e6).toFixed(2)} MB, uploaded as a ${(dataUrl.length / 1e6).toFixed(2)} MB data URL`,
  );
  const server = await startTestServer();
  const memory = new Map<string, string>();
  const backend = createVestraBackend({
    serverUrl: server.url,
    WebSocketImpl: WebSocket as unknown as WebSocketConstructor,
    storage: { get: (k) => memory.get(k) ?? null, set: (k, v) => void memory.set(k, v) },
  });
  const rows: { upload: number; record: number; published: number; progressReports: number }[] = [];
  try {
    const user = await backend.auth.createUserWithEmailAndPassword('camera@bench.test', 'the camera password');
    const uid = user.uid;
    // The connection takes the new sign-in a moment after the account service answered.
    for (let i = 0; ; i++) {
      try {
        await backend.database.ref(paths.blockList(uid)).get();
        break;
      } catch (e) {
        if (i > 100) throw e;
        await new Promise((r) => setTimeout(r, 20));
      }
    }
    for (let run = 0; run < RUNS; run++) {
      const t0 = performance.now();
      const name = String(Date.now());
      let progressReports = 0;
      const result = await backend.storage.upload(
        storagePaths.picture(CITY, uid, name),
        { kind: 'data_url', dataUrl },
        () => progressReports++,
      );
      const t1 = performance.now();
      const id = pictureId(uid, result.name);
      const published = new Promise<number>((resolve) => {
        const stop = backend.database.ref(paths.pictureInCity(CITY, id)).onValue((snapshot) => {
          if ((snapshot.val() as PictureRecord | null)?.thumbnail) {
            stop();
            resolve(performance.now());
          }
        });
      });
      const created = Date.parse(result.timeCreated);
      const record: PictureRecord = {
        id,
        URL: result.downloadURL,
        imageFullPath: result.fullPath,
        name: result.name,
        uid,
        updateDate: localTimestamp(created),
        insertDate: created,
        latlng: { lat: 37.56, lng: 127.03 },
        city: CITY,
        index: run + 1,
      };
      void backend.database.ref(paths.pictureTime(id)).update({ insertDate: created, city: CITY, uid, updateDate: record.updateDate });
      await backend.database.ref(paths.pictureOfUser(uid, CITY, id)).update({ ...record });
      const t2 = performance.now();
      const t3 = await published;
      rows.push({ upload: t1 - t0, record: t2 - t1, published: t3 - t0, progressReports });
    }
  } finally {
    backend.close();
    await server.close();
  }
  const ms = (n: number) => `${n.toFixed(0)} ms`;
  for (const [i, r] of rows.entries()) {
    console.log(
      `  upload ${i + 1}: upload ${ms(r.upload)} (${r.progressReports} progress reports), record ${ms(r.record)}, thumbnail published after ${ms(r.published)}`,
    );
  }
  console.log(
    `save tapped → thumbnail published, p50 of ${RUNS}: ${ms(p50(rows.map((r) => r.published)))}` +
      ` (upload ${ms(p50(rows.map((r) => r.upload)))}, record ${ms(p50(rows.map((r) => r.record)))}, publishing the rest)`,
  );
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
