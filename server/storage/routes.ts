/**
 * File storage over HTTP, in the URL shape of hosted storage services:
 *   POST   /v0/b/<bucket>/o?name=<fullPath>   upload (raw image bytes, or a data URL as text/plain), bearer ID token
 *   GET    /v0/b/<bucket>/o/<fullPath>?alt=media&token=<token>   the bytes (a wrong token is refused)
 *   GET    /v0/b/<bucket>/o/<fullPath>        metadata with the download URL, bearer ID token
 *   DELETE /v0/b/<bucket>/o/<fullPath>        bearer ID token, owner only
 * <fullPath> is encodeURIComponent of the object's path, so "%2F" separates its segments.
 */
import { timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from '../context';
import { allowCrossOrigin, bearerToken } from '../auth/cors';
import { isImageOfType, mediaType } from './images';
import { downloadUrl, type ObjectStore, type StoredObject } from './objects';
import { mayWrite, pathSegments } from './rules';

export interface StorageRouteOptions {
  objects: ObjectStore;
  tokens: TokenService;
  bucket: string;
  uploadLimitBytes: number;
  baseUrl: () => string;
}

export interface UploadAnswer {
  downloadURL: string;
  fullPath: string;
  name: string;
  timeCreated: string;
  size: number;
  contentType: string;
}

class StorageFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const unauthorized = () => new StorageFailure(403, 'storage/unauthorized', 'User does not have permission to access this object.');
const notFound = () => new StorageFailure(404, 'storage/object-not-found', 'No object exists at the desired reference.');
const tooLarge = (limit: number) => new StorageFailure(413, 'storage/file-too-large', `The file is larger than the upload limit of ${limit} bytes.`);
const notAnImage = () => new StorageFailure(400, 'storage/invalid-format', 'The upload is not an image of the content type it claims.');

/** Reads the body up to `limit` bytes; a longer body fails at once, without reading the rest. */
function readBody(raw: IncomingMessage, limit: number, onTooLarge: () => Error): Promise<Buffer> {
  const declared = Number(raw.headers['content-length']);
  if (Number.isFinite(declared) && declared > limit) return Promise.reject(onTooLarge());
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    raw.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        raw.removeAllListeners('data');
        raw.pause();
        reject(onTooLarge());
        return;
      }
      chunks.push(chunk);
    });
    raw.on('end', () => resolve(Buffer.concat(chunks, size)));
    raw.on('error', reject);
  });
}

const DATA_URL = /^data:([^;,]+)((?:;[^;,=]+=[^;,]*)*);base64,/i;
const BASE64 = /^[A-Za-z0-9+/\s]*={0,2}\s*$/;

/** Splits "data:<type>;base64,<data>" into its type and bytes; null when it is not one. */
export function decodeDataUrl(text: string): { contentType: string; bytes: Buffer } | null {
  const head = DATA_URL.exec(text.slice(0, 512));
  if (!head) return null;
  const data = text.slice(head[0].length);
  if (!BASE64.test(data)) return null;
  return { contentType: head[1].toLowerCase(), bytes: Buffer.from(data, 'base64') };
}

/** The app's calls may name the bucket "default"; download URLs always carry its real name. */
export const DEFAULT_BUCKET_ALIAS = 'default';

/** The object path of a /v0/b/<bucket>/o/<path> URL, decoded once; null when the URL is not one. */
function objectPathOf(url: string, buckets: readonly string[]): string | null {
  const m = /^\/v0\/b\/([^/?]+)\/o\/([^?]+)/.exec(url);
  if (!m) return null;
  try {
    if (!buckets.includes(decodeURIComponent(m[1]))) return null;
    return decodeURIComponent(m[2]);
  } catch {
    return null;
  }
}

function sameToken(given: unknown, expected: string): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export function registerStorageRoutes(app: FastifyInstance, o: StorageRouteOptions): void {
  const answer = (object: StoredObject): UploadAnswer => ({
    downloadURL: downloadUrl(o.baseUrl(), o.bucket, object),
    fullPath: object.fullPath,
    name: object.name,
    timeCreated: object.timeCreated,
    size: object.size,
    contentType: object.contentType,
  });

  const isThisBucket = (name: string) => name === o.bucket || name === DEFAULT_BUCKET_ALIAS;

  async function signedInUid(request: FastifyRequest): Promise<string> {
    const token = bearerToken(request.headers.authorization);
    if (!token) throw new StorageFailure(401, 'storage/unauthenticated', 'User is not authenticated, please authenticate and try again.');
    try {
      return (await o.tokens.verifyIdToken(token)).uid;
    } catch {
      throw new StorageFailure(401, 'storage/unauthenticated', 'User is not authenticated, please authenticate and try again.');
    }
  }

  app.register(
    async (scope) => {
      allowCrossOrigin(scope);
      // Bodies are read by the upload handler itself, as a stream with its own limit.
      scope.removeAllContentTypeParsers();
      scope.addContentTypeParser('*', (_request, _payload, done) => done(null, undefined));
      scope.setErrorHandler((error, request, reply: FastifyReply) => {
        if (error instanceof StorageFailure) {
          if (error.status === 413) reply.header('connection', 'close');
          return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
        }
        request.log.error(error);
        return reply.code(500).send({ error: { code: 'storage/unknown', message: 'An unknown error occurred.' } });
      });

      scope.post<{ Params: { bucket: string }; Querystring: { name?: string } }>('/:bucket/o', async (request) => {
        if (!isThisBucket(request.params.bucket)) throw notFound();
        const uid = await signedInUid(request);
        const fullPath = request.query.name;
        if (!mayWrite(fullPath, uid)) throw unauthorized();
        const declared = mediaType(request.headers['content-type']);
        let contentType: string;
        let bytes: Buffer;
        if (declared === 'text/plain') {
          // A data URL is base64: four characters for every three bytes.
          const text = (await readBody(request.raw, Math.ceil((o.uploadLimitBytes * 4) / 3) + 512, () => tooLarge(o.uploadLimitBytes))).toString('latin1');
          const decoded = decodeDataUrl(text);
          if (!decoded) throw notAnImage();
          ({ contentType, bytes } = decoded);
          if (bytes.length > o.uploadLimitBytes) throw tooLarge(o.uploadLimitBytes);
        } else {
          contentType = declared;
          bytes = await readBody(request.raw, o.uploadLimitBytes, () => tooLarge(o.uploadLimitBytes));
        }
        if (!(await isImageOfType(bytes, contentType))) throw notAnImage();
        return answer(o.objects.put(fullPath as string, bytes, contentType));
      });

      scope.get<{ Querystring: { alt?: string; token?: string } }>('/:bucket/o/*', async (request, reply) => {
        const media = request.query.alt === 'media';
        const fullPath = objectPathOf(request.raw.url ?? '', media ? [o.bucket] : [o.bucket, DEFAULT_BUCKET_ALIAS]);
        const object = fullPath === null || !pathSegments(fullPath) ? null : o.objects.get(fullPath);
        if (media) {
          if (!object) throw notFound();
          if (!sameToken(request.query.token, object.downloadToken)) throw unauthorized();
          const stream = o.objects.stream(object.fullPath)!;
          return reply
            .header('content-type', object.contentType)
            .header('content-length', object.size)
            .header('x-content-type-options', 'nosniff')
            .header('cache-control', 'private, max-age=3600')
            .send(stream);
        }
        // The metadata is for a signed-in user, or for whoever holds the object's download token.
        if (!object || !sameToken(request.query.token, object.downloadToken)) await signedInUid(request);
        if (!object) throw notFound();
        return { ...answer(object), bucket: o.bucket, downloadTokens: object.downloadToken };
      });

      scope.delete('/:bucket/o/*', async (request, reply) => {
        const fullPath = objectPathOf(request.raw.url ?? '', [o.bucket, DEFAULT_BUCKET_ALIAS]);
        const uid = await signedInUid(request);
        if (fullPath === null || !mayWrite(fullPath, uid)) throw unauthorized();
        if (!o.objects.delete(fullPath)) throw notFound();
        return reply.code(204).send();
      });
    },
    { prefix: '/v0/b' },
  );
}
