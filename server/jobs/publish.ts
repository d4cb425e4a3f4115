/**
 * The publishing job: every picture written under `pictures_by_user/<uid>/<city>/<id>` is copied to
 * `pictures/<city>/<id>` with `thumbnail`, the download URL of a reduced JPEG. The job is written
 * against a small `PublishStore` so that the server and a Cloud Function run the same code.
 *
 * A picture is published once: never while it is already in `pictures/<city>`, never again after it
 * was published (the ledger remembers, so an entry the uploader removed from the city stays removed),
 * and never after its `pictures_by_user` entry is gone — checked again after the thumbnail is made,
 * because the user may delete the picture meanwhile.
 *
 * Only what this storage holds is published: the image at the record's `imageFullPath`, in the
 * uploader's own folder, whose download URL the record's `URL` is. A record pointing anywhere else is
 * left unpublished, and so is one beyond the uploader's 30 pictures in the city.
 */
import { PICTURES_PER_CITY, type PictureRecord } from '../../src/model/records';
import { branches, splitPath } from '../../src/model/paths';

/** A picture by its path segments: `pictures_by_user/<uid>/<cityKey>/<id>`. */
export interface PictureRef {
  uid: string;
  /** The city segment as stored (already key-encoded). */
  cityKey: string;
  id: string;
}

export interface PublishStore {
  /** The `pictures_by_user` record, or null when absent. */
  readPicture(ref: PictureRef): Promise<PictureRecord | null>;
  /** True when `pictures/<city>/<id>` exists. */
  isInCity(ref: PictureRef): Promise<boolean>;
  /**
   * The image bytes of the record: those of the uploader's own upload at `imageFullPath`, and only
   * when the record's `URL` is that upload's download URL; null otherwise.
   */
  readImage(record: PictureRecord): Promise<Uint8Array | null>;
  /**
   * The thumbnail made when that same upload was checked, where the storage still holds one (the
   * image is then neither read nor decoded again); null otherwise, and for any record `readImage`
   * refuses.
   */
  readPreparedThumbnail?(record: PictureRecord): Promise<Buffer | null>;
  /** How many of the uploader's pictures `pictures/<city>` holds. */
  countInCity(ref: PictureRef): Promise<number>;
  /** Stores the thumbnail and gives its download URL. */
  storeThumbnail(ref: PictureRef, record: PictureRecord, jpeg: Buffer): Promise<string>;
  removeThumbnail(ref: PictureRef, record: PictureRecord): Promise<void>;
  /**
   * Writes `pictures/<city>/<id>` if the `pictures_by_user` entry still exists, the city entry does
   * not and the uploader holds fewer than `limit` pictures there; gives false (and writes nothing)
   * otherwise. Atomic with those checks where the database allows it.
   */
  writeToCity(ref: PictureRef, record: PictureRecord & { thumbnail: string }, limit: number): Promise<boolean>;
  wasPublished(ref: PictureRef): Promise<boolean>;
  markPublished(ref: PictureRef): Promise<void>;
}

export type PublishOutcome = 'published' | 'absent' | 'already-published' | 'removed-meanwhile' | 'not-stored' | 'over-limit';

export interface PublishDeps {
  store: PublishStore;
  makeThumbnail: (image: Uint8Array) => Promise<Buffer>;
  log?: (message: string) => void;
}

export async function publishPicture(deps: PublishDeps, ref: PictureRef): Promise<PublishOutcome> {
  const { store } = deps;
  const record = await store.readPicture(ref);
  if (!record || typeof record !== 'object') return 'absent';
  if ((await store.wasPublished(ref)) || (await store.isInCity(ref))) return 'already-published';
  if ((await store.countInCity(ref)) >= PICTURES_PER_CITY) return overLimit(deps, ref);

  const prepared = (await store.readPreparedThumbnail?.(record)) ?? null;
  const image = prepared ? null : await store.readImage(record);
  if (!prepared && !image) {
    deps.log?.(`picture ${ref.id} not published: its image is not the uploader's own upload in this storage`);
    return 'not-stored';
  }
  let thumbnail: string;
  let stored = false;
  try {
    thumbnail = await store.storeThumbnail(ref, record, prepared ?? (await deps.makeThumbnail(image!)));
    stored = true;
  } catch (e) {
    // The grid shows the full picture instead.
    deps.log?.(`no thumbnail for picture ${ref.id}: ${(e as Error).message}`);
    thumbnail = record.URL;
  }

  const current = await store.readPicture(ref);
  if (!current) {
    if (stored) await store.removeThumbnail(ref, record);
    return 'removed-meanwhile';
  }
  // The entry may have been rewritten meanwhile: what is published is what the checks passed.
  if (current.URL !== record.URL || current.imageFullPath !== record.imageFullPath) {
    if (stored) await store.removeThumbnail(ref, record);
    return 'not-stored';
  }
  const { thumbnail: _ignored, ...fields } = current;
  if (!(await store.writeToCity(ref, { ...fields, thumbnail }, PICTURES_PER_CITY))) {
    if (stored) await store.removeThumbnail(ref, record);
    if (!(await store.readPicture(ref))) return 'removed-meanwhile';
    return (await store.isInCity(ref)) ? 'already-published' : overLimit(deps, ref);
  }
  await store.markPublished(ref);
  return 'published';
}

function overLimit(deps: PublishDeps, ref: PictureRef): PublishOutcome {
  deps.log?.(`picture ${ref.id} not published: its uploader already holds ${PICTURES_PER_CITY} pictures in ${ref.cityKey}`);
  return 'over-limit';
}

/**
 * Whether `url` is a download URL of the stored object `fullPath` of `bucket` with one of its download
 * tokens. The host is not compared: one server answers under several addresses.
 */
export function isDownloadUrlOf(url: unknown, bucket: string, fullPath: string, tokens: readonly string[]): boolean {
  if (typeof url !== 'string') return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  const token = parsed.searchParams.get('token');
  return (
    (parsed.protocol === 'https:' || parsed.protocol === 'http:') &&
    parsed.pathname === `/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(fullPath)}` &&
    parsed.searchParams.get('alt') === 'media' &&
    token !== null &&
    tokens.includes(token)
  );
}

/**
 * The pictures a write under `pictures_by_user` may have created or changed. A write at a picture or
 * below names that picture; a write higher up (a whole user or city) names the pictures now below it.
 */
export function picturesTouched(writePath: string, readBelow: (path: string) => unknown): PictureRef[] {
  // Most writes are elsewhere in the tree: a cheap test first.
  if (writePath.length > 0 && !writePath.replace(/^\/+/, '').startsWith(branches.picturesByUser)) return [];
  const s = splitPath(writePath);
  // A write of the whole tree may hold pictures too.
  if (s.length === 0) return picturesTouched(branches.picturesByUser, readBelow);
  if (s[0] !== branches.picturesByUser) return [];
  if (s.length >= 4) return [{ uid: s[1], cityKey: s[2], id: s[3] }];
  const refs: PictureRef[] = [];
  const value = readBelow(s.join('/'));
  if (!value || typeof value !== 'object') return refs;
  const walk = (node: unknown, prefix: string[]) => {
    if (!node || typeof node !== 'object') return;
    const depth = prefix.length;
    if (depth === 4) {
      refs.push({ uid: prefix[1], cityKey: prefix[2], id: prefix[3] });
      return;
    }
    for (const [key, child] of Object.entries(node as Record<string, unknown>)) walk(child, [...prefix, key]);
  };
  walk(value, s);
  return refs;
}

/** Runs one publish per picture at a time, and at most `concurrency` pictures at once. */
export class PublishQueue {
  private readonly running = new Map<string, Promise<void>>();
  private readonly again = new Set<string>();
  private readonly pending: PictureRef[] = [];
  private readonly pendingKeys = new Set<string>();
  private active = 0;
  private idleWaiters: (() => void)[] = [];

  constructor(
    private readonly deps: PublishDeps,
    private readonly concurrency = 2,
  ) {}

  private keyOf(ref: PictureRef) {
    return `${ref.uid}/${ref.cityKey}/${ref.id}`;
  }

  private closed = false;

  /** Takes no new pictures; those queued are dropped, those running finish. */
  close(): void {
    this.closed = true;
    for (const ref of this.pending.splice(0)) this.pendingKeys.delete(this.keyOf(ref));
    this.again.clear();
  }

  add(ref: PictureRef): void {
    if (this.closed) return;
    const key = this.keyOf(ref);
    if (this.running.has(key)) {
      this.again.add(key);
      return;
    }
    if (this.pendingKeys.has(key)) return;
    this.pendingKeys.add(key);
    this.pending.push(ref);
    this.pump();
  }

  private pump(): void {
    while (this.active < this.concurrency && this.pending.length > 0) {
      const ref = this.pending.shift()!;
      const key = this.keyOf(ref);
      this.pendingKeys.delete(key);
      this.active++;
      const run = publishPicture(this.deps, ref)
        .then(
          () => undefined,
          (e: Error) => this.deps.log?.(`publishing picture ${ref.id} failed: ${e.message}`),
        )
        .finally(() => {
          this.active--;
          this.running.delete(key);
          if (this.again.delete(key)) this.add(ref);
          this.pump();
          if (this.active === 0 && this.pending.length === 0) for (const w of this.idleWaiters.splice(0)) w();
        });
      this.running.set(key, run);
    }
  }

  /** Resolves when nothing is queued or running. */
  idle(): Promise<void> {
    if (this.active === 0 && this.pending.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }
}
