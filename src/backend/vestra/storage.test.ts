/*
 * Uploads generated JPEGs to a real test server by both of the storage class's routes, then
 * downloads them to compare the bytes. The class picks its route on each upload by whether a
 * global XMLHttpRequest exists. The first suite therefore installs jsdom's and removes it at the
 * end, and the second relies on its absence to reach the streamed route.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/testing';
import { BackendError, type UploadProgress } from '../contract';
import { VestraStorage } from './storage';

describe('uploads in a browser go through XMLHttpRequest', () => {
  let server: TestServer;
  let storage: VestraStorage;
  let jpeg: Buffer;

  beforeAll(async () => {
    server = await startTestServer();
    const token = await server.mintToken('xhrUser');
    storage = new VestraStorage({ serverUrl: server.url, getIdToken: async () => token });
    jpeg = await sharp({
      create: { width: 300, height: 200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg()
      .toBuffer();
    // jsdom's XMLHttpRequest, from a page on another origin (the app's dev server).
    const { JSDOM } = (await import('jsdom' as string)) as {
      JSDOM: new (html: string, options: { url: string }) => { window: { XMLHttpRequest: unknown } };
    };
    // The page's origin differs from the test server's, so jsdom applies its cross-origin checks
    // and the server's answers must allow the upload.
    (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest = new JSDOM('', { url: 'http://localhost:4200/' }).window.XMLHttpRequest;
  });
  afterAll(async () => {
    // Left in place, it would send the streaming suite below through XMLHttpRequest as well.
    delete (globalThis as { XMLHttpRequest?: unknown }).XMLHttpRequest;
    await server?.close();
  });

  // The rows hold functions because the table is built while the tests are collected, before
  // `beforeAll` has made `jpeg`.
  it.each([
    ['a data URL', () => ({ kind: 'data_url' as const, dataUrl: `data:image/jpeg;base64,${jpeg.toString('base64')}` })],
    ['bytes with a content type', () => ({ kind: 'bytes' as const, bytes: new Uint8Array(jpeg), contentType: 'image/jpeg' })],
  ])('stores %s across origins and ends its progress at the total', async (_, data) => {
    const progress: UploadProgress[] = [];
    const result = await storage.upload('profile_pictures/xhrUser/pic.jpg', data(), (p) => progress.push(p));
    expect(result).toMatchObject({ fullPath: 'profile_pictures/xhrUser/pic.jpg', name: 'pic.jpg' });
    // The total is compared with itself rather than with `jpeg.length`, since a data URL goes up
    // as text: its base64 alone is about a third longer than the image.
    expect(progress.at(-1)!.bytesTransferred).toBe(progress.at(-1)!.totalBytes);
    expect(Buffer.from(await (await fetch(result.downloadURL)).arrayBuffer()).equals(jpeg)).toBe(true);
  });

  it("reports the server's refusal with its code", async () => {
    // The catch turns the rejection into a value to inspect; an upload that wrongly succeeded
    // would give a plain result and fail the `BackendError` check.
    const refusal = await storage
      .upload('profile_pictures/someoneElse/pic.jpg', { kind: 'bytes', bytes: new Uint8Array(jpeg), contentType: 'image/jpeg' })
      .catch((e) => e);
    expect(refusal).toBeInstanceOf(BackendError);
    expect(refusal.code).toBe('storage/unauthorized');
  });
});

describe('uploads elsewhere (Node) stream the bytes', () => {
  let server: TestServer;
  afterAll(() => server?.close());

  it('stores raw bytes byte for byte, reporting progress as they go up', async () => {
    server = await startTestServer();
    const token = await server.mintToken('nodeUser');
    const storage = new VestraStorage({ serverUrl: server.url, getIdToken: async () => token });
    // Noise compresses badly, which keeps the picture large enough to need several chunks of at
    // least 64 KiB.
    const jpeg = await sharp({
      create: { width: 1600, height: 1200, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 40 } },
    })
      .jpeg()
      .toBuffer();
    const progress: UploadProgress[] = [];
    const result = await storage.upload(
      'pictures/Seoul/nodeUser/1700000000000',
      { kind: 'bytes', bytes: new Uint8Array(jpeg), contentType: 'image/jpeg' },
      (p) => progress.push(p),
    );
    const sent = progress.map((p) => p.bytesTransferred);
    expect(progress.every((p) => p.totalBytes === jpeg.length)).toBe(true);
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
    // Leaves out the opening 0 and the final total, so at least three chunks are needed. A
    // 200000-byte picture would report 65536, 131072 and 196608 on the way, then 200000.
    expect(sent.filter((n) => n > 0 && n < jpeg.length).length).toBeGreaterThan(1);
    expect(sent.at(-1)).toBe(jpeg.length);
    const download = await fetch(result.downloadURL);
    expect(download.headers.get('content-type')).toBe('image/jpeg');
    expect(Buffer.from(await download.arrayBuffer()).equals(jpeg)).toBe(true);
  });
});
