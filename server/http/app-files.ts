/**
 * The built app's files. Each is sent as the brotli or gzip copy the build made beside it when the
 * browser accepts one (scripts/compress-app.ts), else as it is. A file whose name carries the hash of
 * its content (main-2LQGNOA5.js) never changes under that name, so the browser keeps it for a year
 * without asking; the files that name the current version are asked about each time.
 */
import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';

/**
 * The files a browser must ask the server about each time: the service worker and its list of the app's
 * files (a stale one would keep an old version alive), and the page that names the current version.
 */
const REVALIDATED = new Set(['index.html', 'ngsw-worker.js', 'ngsw.json', 'safety-worker.js', 'worker-basic.min.js']);

/** The build's names for what it made from the sources: `<name>-<8 characters of the content's hash>.<kind>`. */
const HASHED = /-[A-Z0-9]{8}\.[a-z0-9]+$/;

const COMPRESSED_COPY = /\.(br|gz)$/;

export const IMMUTABLE = 'public, max-age=31536000, immutable';

export function cacheControlFor(name: string): string {
  if (REVALIDATED.has(name)) return 'no-cache';
  return HASHED.test(name) ? IMMUTABLE : 'public, max-age=0';
}

function appFileHeaders(res: { setHeader(name: string, value: string): unknown }, path: string): void {
  // The path is that of the copy sent: main-2LQGNOA5.js.br for main-2LQGNOA5.js.
  const name = basename(path).replace(COMPRESSED_COPY, '');
  res.setHeader('cache-control', cacheControlFor(name));
  // What was sent depends on the Accept-Encoding asked with: a cache between must keep them apart.
  res.setHeader('vary', 'accept-encoding');
  if (name.endsWith('.webmanifest')) res.setHeader('content-type', 'application/manifest+json; charset=utf-8');
}

/** The built app at "/", and its index.html for any other page address a browser asks for. */
export function serveApp(app: FastifyInstance, appDir: string): void {
  if (!existsSync(join(appDir, 'index.html'))) return;
  void app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: appFileHeaders,
  });
  app.setNotFoundHandler((request, reply) => {
    const acceptsHtml = (request.headers.accept ?? '').includes('text/html');
    if (request.method === 'GET' && acceptsHtml) return reply.type('text/html').sendFile('index.html');
    return reply.code(404).send({ error: 'not_found', message: `no such address: ${request.method} ${request.url.split('?')[0]}` });
  });
}
