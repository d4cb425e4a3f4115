/**
 * File storage over HTTP, in the URL shape of hosted storage services:
 *   POST   /v0/b/<bucket>/o?name=<fullPath>   upload (raw image bytes, or a data URL as text/plain), bearer ID token
 *   GET    /v0/b/<bucket>/o/<fullPath>?alt=media&token=<token>   the bytes (a wrong token is refused)
 *   GET    /v0/b/<bucket>/o/<fullPath>        metadata with the download URL, bearer ID token
 *   DELETE /v0/b/<bucket>/o/<fullPath>        bearer ID token, owner only
 * <fullPath> is encodeURIComponent of the object's path, so "%2F" separates its segments.
 */
import { timingSafeEqual } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TokenService } from '../context';
import { allowCrossOrigin, bearerToken } from '../auth/cors';
import { HashQueue, HashQueueFull, type HashQueueLimits } from '../auth/hash-queue';
import { inspectImage, mediaType } from './images';
import { NotADataUrl, receiveUpload, UploadCutOff, UploadTooLarge } from './incoming';
import { downloadUrl, syncToDisk, type ObjectStore, type StoredObject } from './objects';
import { mayWrite, pathSegments } from './rules';
import { outOfSpace } from '../tree/out-of-space';

export interface StorageRouteOptions {
  objects: ObjectStore;
  tokens: TokenService;
  bucket: string;
  uploadLimitBytes: number;
  /** The bytes one account may keep (see `ObjectStore.heldBy`). */
  quotaBytes: number;
  baseUrl: () => string;
  /** The server's clock (tests move it). */
  now?: () => number;
}

/** A picture lasts this long; the files of older ones no longer count against their account's quota. */
export const PICTURE_HOURS = 72;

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
const tooLarge = (limit: number) =>
  new StorageFailure(413, 'storage/file-too-large', `The file is larger than the upload limit of ${limit} bytes.`);
const notAnImage = () => new StorageFailure(400, 'storage/invalid-format', 'The upload is not an image of the content type it claims.');
const canceled = () => new StorageFailure(400, 'storage/canceled', 'The upload was cut off before it was complete.');
const overQuota = (quota: number) =>
  new StorageFailure(
    403,
    'storage/quota-exceeded',
    `An account keeps at most ${Math.floor(quota / (1024 * 1024))} MiB in storage (its pictures of the last ${PICTURE_HOURS} hours and its profile pictures): delete some before uploading more.`,
  );
const UNREADABLE_TYPE = 'The upload’s content type could not be read: send an image type such as image/jpeg.';
const busy = () => new StorageFailure(503, 'storage/retry-limit-exceeded', 'Too many uploads are waiting to be checked. Try again.');

/**
 * Uploads' images are decoded two at a time, in turns per uploader: a decode holds a thread of the
 * pool the file writes share, so a burst from one user neither stalls the others' uploads nor makes
 * them wait for the whole burst.
 */
const DECODE_LIMITS: HashQueueLimits = { atOnce: 2, maxWaiting: 256, maxWaitingPerClient: 64 };

/** The failure a client gets for a body that could not be received. */
function receiveFailure(error: unknown, limit: number): unknown {
  if (error instanceof UploadTooLarge) return tooLarge(limit);
  if (error instanceof NotADataUrl) return notAnImage();
  if (error instanceof UploadCutOff) return canceled();
  return error;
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
  const now = o.now ?? Date.now;
  /** What the account would hold with `adding` more bytes at the path (replacing what is there). */
  const heldWith = (uid: string, fullPath: string, adding: number) => {
    const since = new Date(now() - PICTURE_HOURS * 3_600_000).toISOString();
    const replaced = o.objects.get(fullPath);
    const counted = replaced && (replaced.fullPath.startsWith('profile_pictures/') || replaced.timeCreated >= since) ? replaced.size : 0;
    return o.objects.heldBy(uid, since) - counted + adding;
  };
  const decodes = new HashQueue(DECODE_LIMITS);
  const inspect = (uid: string, file: string, contentType: string) =>
    decodes
      .run(uid, () => inspectImage(file, contentType))
      .catch((e: unknown) => {
        throw e instanceof HashQueueFull ? busy() : e;
      });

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
        // A request the HTTP layer could not take (a content type it cannot read): the client's fault, not ours.
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 415) return reply.code(415).send({ error: { code: 'storage/invalid-format', message: UNREADABLE_TYPE } });
        if (status === 400) return reply.code(400).send({ error: { code: 'storage/invalid-argument', message: (error as Error).message } });
        if (outOfSpace(error)) {
          const message = `The server cannot store anything right now (${(error as Error).message}); try again later.`;
          return reply.code(503).send({ error: { code: 'storage/quota-exceeded', message } });
        }
        request.log.error(error);
        return reply.code(500).send({ error: { code: 'storage/unknown', message: 'An unknown error occurred.' } });
      });

      scope.post<{ Params: { bucket: string }; Querystring: { name?: string } }>('/:bucket/o', async (request) => {
        if (!isThisBucket(request.params.bucket)) throw notFound();
        const uid = await signedInUid(request);
        const fullPath = request.query.name;
        if (!mayWrite(fullPath, uid)) throw unauthorized();
        // Refused before the body is read when the account is full already.
        if (heldWith(uid, fullPath as string, 1) > o.quotaBytes) throw overQuota(o.quotaBytes);
        const declared = mediaType(request.headers['content-type']);
        // The body goes to disk as it arrives (a data URL decoded on the way), so no upload is held in memory.
        const received = await receiveUpload(request.raw, {
          folder: o.objects.incomingDir,
          limit: o.uploadLimitBytes,
          dataUrl: declared === 'text/plain',
        }).catch((e: unknown) => {
          throw receiveFailure(e, o.uploadLimitBytes);
        });
        try {
          const contentType = received.contentType ?? declared;
          // The received bytes go to disk while the image is checked.
          const fileSynced = syncToDisk(received.file);
          fileSynced.catch(() => undefined);
          const inspected = await inspect(uid, received.file, contentType);
          if (!inspected) throw notAnImage();
          const withinQuota = () => {
            if (heldWith(uid, fullPath as string, received.size) > o.quotaBytes) throw overQuota(o.quotaBytes);
          };
          withinQuota();
          return answer(
            await o.objects.putFile(
              fullPath as string,
              received.file,
              received.size,
              contentType,
              inspected.thumbnail ?? undefined,
              fileSynced,
              // Judged again with the file's size right before it is recorded, with nothing awaited in between.
              withinQuota,
            ),
          );
        } finally {
          rmSync(received.file, { force: true });
        }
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
