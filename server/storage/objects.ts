/**
 * Stored files: bytes in files named by a random object id under the storage folder, metadata
 * (full path, name, content type, size, creation time, download token) in SQLite. A full path is
 * only ever a database key; no file name is made from anything a request says.
 */
import { randomUUID } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync, renameSync, rmSync, writeFileSync, type ReadStream } from 'node:fs';
import { open, readFile, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type Database from 'better-sqlite3';
import { newSecret } from '../auth/accounts';
import { PreparedThumbnails } from './prepared-thumbnails';

export interface StoredObject {
  fullPath: string;
  name: string;
  contentType: string;
  size: number;
  /** Server clock, UTC ISO. */
  timeCreated: string;
  downloadToken: string;
}

interface Row {
  full_path: string;
  /** The account whose room the file takes (the uid its path names), null for files no account holds. */
  owner: string | null;
  object_id: string;
  content_type: string;
  size: number;
  time_created: string;
  token: string;
}

const OBJECT_ID = /^[0-9a-f]{32}$/;

/** The account a file counts against: the uid of `pictures/<city>/<uid>/…` or `profile_pictures/<uid>/…`. */
function ownerOf(fullPath: string): string | null {
  const s = fullPath.split('/');
  if (s[0] === 'pictures' && s.length === 4) return s[2];
  if (s[0] === 'profile_pictures' && s.length === 3) return s[1];
  return null;
}

const toObject = (row: Row): StoredObject => ({
  fullPath: row.full_path,
  name: row.full_path.slice(row.full_path.lastIndexOf('/') + 1),
  contentType: row.content_type,
  size: row.size,
  timeCreated: row.time_created,
  downloadToken: row.token,
});

/** "/v0/b/<bucket>/o/<encodeURIComponent(fullPath)>?alt=media&token=<token>", absolute. */
export function downloadUrl(baseUrl: string, bucket: string, object: Pick<StoredObject, 'fullPath' | 'downloadToken'>): string {
  return `${baseUrl}/v0/b/${encodeURIComponent(bucket)}/o/${encodeURIComponent(object.fullPath)}?alt=media&token=${object.downloadToken}`;
}

/** Waits, on a thread of the pool, until a file's bytes or a folder's entries are on disk. */
export async function syncToDisk(path: string): Promise<void> {
  const handle = await open(path, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export class ObjectStore {
  private readonly objectsDir: string;
  /** Where uploads are written while they arrive; what a stopped server left there is removed at start. */
  readonly incomingDir: string;
  private readonly thumbnails = new PreparedThumbnails();

  constructor(
    private readonly db: Database.Database,
    folder: string,
  ) {
    this.objectsDir = join(folder, 'objects');
    this.incomingDir = join(folder, 'incoming');
    mkdirSync(this.objectsDir, { recursive: true });
    rmSync(this.incomingDir, { recursive: true, force: true });
    mkdirSync(this.incomingDir, { recursive: true });
    db.exec(`CREATE TABLE IF NOT EXISTS storage_objects (
      full_path TEXT PRIMARY KEY, object_id TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, time_created TEXT NOT NULL, token TEXT NOT NULL)`);
    this.nameOwners();
  }

  /**
   * Gives every file the account it counts against, indexed, so that judging one account's quota reads
   * that account's files rather than every file stored. Folders written before the column have it filled in once.
   */
  private nameOwners(): void {
    const columns = this.db.prepare('PRAGMA table_info(storage_objects)').all() as { name: string }[];
    if (columns.some((c) => c.name === 'owner')) return;
    this.db.transaction(() => {
      this.db.exec('ALTER TABLE storage_objects ADD COLUMN owner TEXT');
      const name = this.db.prepare('UPDATE storage_objects SET owner = ? WHERE full_path = ?');
      for (const { full_path } of this.db.prepare('SELECT full_path FROM storage_objects').all() as { full_path: string }[]) {
        const owner = ownerOf(full_path);
        if (owner !== null) name.run(owner, full_path);
      }
      this.db.exec('CREATE INDEX storage_objects_by_owner ON storage_objects (owner, time_created)');
    })();
  }

  private fileOf(objectId: string): string {
    if (!OBJECT_ID.test(objectId)) throw new Error('not an object id');
    return join(this.objectsDir, objectId.slice(0, 2), objectId);
  }

  private row(fullPath: string): Row | undefined {
    return this.db.prepare('SELECT * FROM storage_objects WHERE full_path = ?').get(fullPath) as Row | undefined;
  }

  get(fullPath: string): StoredObject | null {
    const row = this.row(fullPath);
    return row ? toObject(row) : null;
  }

  /**
   * Stores the bytes at the path, replacing what was there, without waiting for the disk: for loading
   * many files at once (a tool syncs when it is done). Whatever is acknowledged to a client is stored
   * with `store` or `putFile`.
   */
  put(fullPath: string, bytes: Uint8Array, contentType: string): StoredObject {
    const part = join(this.incomingDir, `${randomUUID()}.part`);
    writeFileSync(part, bytes);
    const objectId = randomUUID().replace(/-/g, '');
    const file = this.fileOf(objectId);
    mkdirSync(dirname(file), { recursive: true });
    renameSync(part, file);
    return this.record(fullPath, objectId, bytes.byteLength, contentType);
  }

  /** Stores the bytes at the path, as `putFile` does. */
  async store(fullPath: string, bytes: Uint8Array, contentType: string): Promise<StoredObject> {
    const part = join(this.incomingDir, `${randomUUID()}.part`);
    await writeFile(part, bytes, { mode: 0o600 });
    return this.putFile(fullPath, part, bytes.byteLength, contentType);
  }

  /**
   * Stores a complete file (in the incoming folder) at the path, moving it into place; `thumbnail` is
   * the one its check made, kept for the publishing job. The file's bytes and its name in the folder are
   * on disk before the metadata names it (whose commit is synced too), so a stored file an answer named
   * outlives a power cut; a file a cut leaves half-synced is named by nothing. The syncs run together,
   * beside the event loop.
   */
  async putFile(
    fullPath: string,
    incomingFile: string,
    size: number,
    contentType: string,
    thumbnail?: Buffer,
    /** The incoming file's own sync, when it was started earlier (beside the image's check). */
    fileSynced?: Promise<void>,
    /** Throws to refuse the file after all, right before it is recorded (nothing is awaited in between). */
    beforeRecord?: () => void,
  ): Promise<StoredObject> {
    const objectId = randomUUID().replace(/-/g, '');
    const file = this.fileOf(objectId);
    const folder = dirname(file);
    const newFolder = !existsSync(folder);
    if (newFolder) mkdirSync(folder, { recursive: true });
    renameSync(incomingFile, file);
    await Promise.all([fileSynced ?? syncToDisk(file), syncToDisk(folder), ...(newFolder ? [syncToDisk(this.objectsDir)] : [])]);
    try {
      beforeRecord?.();
    } catch (e) {
      rmSync(file, { force: true });
      throw e;
    }
    return this.record(fullPath, objectId, size, contentType, thumbnail);
  }

  /** Names the stored file in the metadata, and lets the file it replaces go. */
  private record(fullPath: string, objectId: string, size: number, contentType: string, thumbnail?: Buffer): StoredObject {
    const row: Row = {
      full_path: fullPath,
      owner: ownerOf(fullPath),
      object_id: objectId,
      content_type: contentType,
      size,
      time_created: new Date().toISOString(),
      token: newSecret(),
    };
    const previous = this.row(fullPath);
    this.db
      .prepare(
        `INSERT INTO storage_objects (full_path, owner, object_id, content_type, size, time_created, token)
         VALUES (@full_path, @owner, @object_id, @content_type, @size, @time_created, @token)
         ON CONFLICT(full_path) DO UPDATE SET owner = excluded.owner, object_id = excluded.object_id, content_type = excluded.content_type,
           size = excluded.size, time_created = excluded.time_created, token = excluded.token`,
      )
      .run(row);
    if (thumbnail) this.thumbnails.keep(objectId, thumbnail);
    if (previous) this.removeFile(previous.object_id);
    return toObject(row);
  }

  private removeFile(objectId: string): void {
    this.thumbnails.drop(objectId);
    rmSync(this.fileOf(objectId), { force: true });
  }

  /** The thumbnail made when the file at the path was uploaded, while this server still holds it. */
  preparedThumbnail(fullPath: string): Buffer | null {
    const row = this.row(fullPath);
    return row ? this.thumbnails.get(row.object_id) : null;
  }

  /** Every stored file, by path (the data export reads them all). */
  list(): StoredObject[] {
    return (this.db.prepare('SELECT * FROM storage_objects ORDER BY full_path').all() as Row[]).map(toObject);
  }

  read(fullPath: string): Promise<Buffer> | null {
    const row = this.row(fullPath);
    return row ? readFile(this.fileOf(row.object_id)) : null;
  }

  stream(fullPath: string): ReadStream | null {
    const row = this.row(fullPath);
    return row ? createReadStream(this.fileOf(row.object_id)) : null;
  }

  /** The stored paths matching a GLOB pattern (`*` matches any text, `/` included), for sweeps over one user's files. */
  pathsMatching(glob: string): string[] {
    return (this.db.prepare('SELECT full_path FROM storage_objects WHERE full_path GLOB ?').all(glob) as { full_path: string }[]).map(
      (r) => r.full_path,
    );
  }

  /**
   * The bytes an account's files hold against its quota: its pictures stored since `picturesSince`
   * (server clock, UTC ISO; older ones are past what a picture lasts) and every profile picture.
   */
  heldBy(uid: string, picturesSince: string): number {
    const row = this.db
      .prepare(
        `SELECT COALESCE(SUM(size), 0) AS bytes FROM storage_objects
         WHERE owner = ? AND (substr(full_path, 1, 17) = 'profile_pictures/' OR time_created >= ?)`,
      )
      .get(uid, picturesSince) as { bytes: number };
    return row.bytes;
  }

  delete(fullPath: string): boolean {
    const row = this.row(fullPath);
    if (!row) return false;
    this.db.prepare('DELETE FROM storage_objects WHERE full_path = ?').run(fullPath);
    this.removeFile(row.object_id);
    return true;
  }
}
