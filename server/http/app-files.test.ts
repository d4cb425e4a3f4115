/*
 * Writes a small built app to a temporary folder, runs the build's compression over it, serves it
 * and checks over HTTP which copy of a file comes back and with which caching headers. One table
 * of contents is both what goes to disk and what the decoded answers are compared with. The folder
 * has to be complete before the server starts, since serveApp registers nothing when index.html is
 * missing.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { compressApp } from '../../scripts/compress-app';
import { startTestServer, type TestServer } from '../testing';
import { IMMUTABLE } from './app-files';

/**
 * Made while the module loads, as the suite derives appDir from it. This file-level afterAll runs
 * after the suite's own, so the server is closed before its files are removed.
 */
const scratch = mkdtempSync(join(tmpdir(), 'vestra-app-files-test-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/** Text that compresses as a script does: much repeated, not all the same. */
const script = (name: string) =>
  Array.from({ length: 400 }, (_, i) => `export function ${name}${i}(a) { return a * ${i} + "${name}"; }`).join('\n');

/**
 * Keys are paths below the app folder. The names pick the caching rule: "-2LQGNOA5.js" fits the
 * eight-character hash pattern, while "-worker.js" does not. The long repeated contents let the
 * tests ask for a copy under half the size; the short manifest is expected back uncompressed.
 */
const FILES: Record<string, string> = {
  'index.html': `<!doctype html><title>Vestra</title><script src="main-2LQGNOA5.js"></script>${'<link rel="modulepreload">'.repeat(80)}`,
  'main-2LQGNOA5.js': script('main'),
  'chunk-ZX4Q7B2M.js': script('chunk'),
  'styles-H6PK3W2D.css': 'ion-content { color: red; }\n'.repeat(200),
  'ngsw-worker.js': script('worker'),
  'ngsw.json': JSON.stringify({ files: Array.from({ length: 100 }, (_, i) => `/chunk-${i}.js`) }),
  'manifest.webmanifest': '{"name":"Vestra"}',
  'assets/imgs/feed.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<path d="M0 0h24v24H0z"/>'.repeat(60)}</svg>`,
};

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and undo the encoding). */
function get(url: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const chunks: Buffer[] = [];
      // Kept as raw bytes until the end: a compressed body is not text, and decoding it piece by
      // piece would corrupt it.
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

function decoded(answer: Answer): string {
  // node:http leaves the body as it was sent, so the header still tells how to undo it. A body
  // that does not match its header makes the decompression throw, which fails the test.
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body).toString();
  if (encoding === 'gzip') return gunzipSync(answer.body).toString();
  return answer.body.toString();
}

describe('the built app over HTTP', () => {
  let server: TestServer;
  const appDir = join(scratch, 'app');

  beforeAll(async () => {
    for (const [name, content] of Object.entries(FILES)) {
      // Joining '..' gives the file's parent: app/assets/imgs for the icon, and the app folder
      // itself for index.html.
      mkdirSync(join(appDir, name, '..'), { recursive: true });
      writeFileSync(join(appDir, name), content);
    }
    // Has to come after the writes and before the start, so that the copies lie beside their
    // originals when the server takes up the folder.
    compressApp(appDir);
    server = await startTestServer({ appDir });
  });
  afterAll(() => server.close());

  it.each([
    ['/main-2LQGNOA5.js', 'br, gzip, deflate', 'br', 'main-2LQGNOA5.js'],
    ['/main-2LQGNOA5.js', 'gzip, deflate', 'gzip', 'main-2LQGNOA5.js'],
    ['/main-2LQGNOA5.js', 'identity', undefined, 'main-2LQGNOA5.js'],
    ['/main-2LQGNOA5.js', '', undefined, 'main-2LQGNOA5.js'],
    ['/styles-H6PK3W2D.css', 'gzip, br', 'br', 'styles-H6PK3W2D.css'],
    ['/', 'br', 'br', 'index.html'],
    ['/tabs/feed', 'gzip', 'gzip', 'index.html'],
    ['/ngsw-worker.js', 'br', 'br', 'ngsw-worker.js'],
    ['/assets/imgs/feed.svg', 'br', 'br', 'assets/imgs/feed.svg'],
    ['/manifest.webmanifest', 'br', undefined, 'manifest.webmanifest'],
  ])('sends %s asked with Accept-Encoding "%s" as %s, whole', async (path, acceptEncoding, encoding, file) => {
    // An empty table value leaves the header out altogether, which is a different case from asking
    // for "identity". The Accept of text/html is what gets /tabs/feed, which is no file, answered
    // with index.html.
    const answer = await get(server.url + path, { accept: 'text/html', ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}) });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(decoded(answer)).toBe(FILES[file]);
    // The contents are plain ASCII, so the string's length is also its size in bytes.
    if (encoding) expect(answer.body.length).toBeLessThan(FILES[file].length / 2);
    // Expected on uncompressed answers too: a shared cache that stored one without it could hand
    // it to browsers asking for another encoding.
    expect(answer.headers['vary']).toMatch(/accept-encoding/i);
  });

  it.each([
    ['/main-2LQGNOA5.js', IMMUTABLE, /javascript/],
    ['/chunk-ZX4Q7B2M.js', IMMUTABLE, /javascript/],
    ['/styles-H6PK3W2D.css', IMMUTABLE, /css/],
    ['/', 'no-cache', /html/],
    ['/tabs/feed', 'no-cache', /html/],
    ['/ngsw-worker.js', 'no-cache', /javascript/],
    ['/ngsw.json', 'no-cache', /json/],
    ['/assets/imgs/feed.svg', 'public, max-age=0', /svg/],
    ['/manifest.webmanifest', 'public, max-age=0', /^application\/manifest\+json/],
  ])('has the browser keep %s as "%s"', async (path, cacheControl, type) => {
    // Asking for compressed copies shows that both headers follow the original name:
    // main-2LQGNOA5.js.br must still count as hashed and as JavaScript.
    const answer = await get(server.url + path, { accept: 'text/html', 'accept-encoding': 'br, gzip' });
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-type']).toMatch(type);
  });

  it('has the browser ask for /config.json each time', async () => {
    const answer = await get(server.url + '/config.json', { 'accept-encoding': 'br, gzip' });
    // Either directive makes the browser come back to the server; the anchors allow no further
    // directive beside it.
    expect(answer.headers['cache-control']).toMatch(/^no-(cache|store)$/);
  });
});
