/**
 * Backups of a data folder, taken while the server runs: each SQLite database is copied with
 * `VACUUM INTO` (one read transaction, so the copy is the database as it stood at one moment, and the
 * server's writes go on meanwhile), then the stored files the copied metadata names, then the secrets
 * with their modes. A file deleted between the copy of the metadata and the copy of the files is
 * dropped from the copied metadata too, as if its deletion had come first. Everything in a backup is
 * readable by its owner only.
 */
import { chmodSync, copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { lockDataFolder, syncFile, syncFolder } from '../data-folder';

export const TREE_FILE = 'tree.sqlite';
export const SERVICES_FILE = 'services.sqlite';
const SECRETS_FILE = 'secrets.json';
const OBJECTS = join('storage', 'objects');
const MANIFEST = 'backup.json';

export interface BackupSummary {
  folder: string;
  takenAt: string;
  files: number;
}

function copyDatabase(from: string, to: string): void {
  const db = new Database(from, { readonly: true, fileMustExist: true });
  try {
    db.pragma('busy_timeout = 10000');
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
  chmodSync(to, 0o600);
}

const objectFile = (root: string, objectId: string) => join(root, OBJECTS, objectId.slice(0, 2), objectId);

/** Takes a backup of `dataDir` into the new (or empty) folder `into`. */
export function takeBackup(dataDir: string, into: string): BackupSummary {
  if (!existsSync(join(dataDir, TREE_FILE))) throw new Error(`${dataDir} holds no Vestra data (no ${TREE_FILE})`);
  if (existsSync(into) && readdirSync(into).length > 0) throw new Error(`${into} is not empty: a backup goes into a folder of its own`);
  mkdirSync(into, { recursive: true, mode: 0o700 });
  chmodSync(into, 0o700);
  const takenAt = new Date().toISOString();

  copyDatabase(join(dataDir, TREE_FILE), join(into, TREE_FILE));
  let files = 0;
  if (existsSync(join(dataDir, SERVICES_FILE))) {
    copyDatabase(join(dataDir, SERVICES_FILE), join(into, SERVICES_FILE));
    const services = new Database(join(into, SERVICES_FILE));
    try {
      const hasObjects =
        services.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'storage_objects'").get() !== undefined;
      const rows = hasObjects
        ? (services.prepare('SELECT full_path, object_id FROM storage_objects').all() as { full_path: string; object_id: string }[])
        : [];
      const gone = services.prepare('DELETE FROM storage_objects WHERE full_path = ?');
      for (const row of rows) {
        const source = objectFile(dataDir, row.object_id);
        const target = objectFile(into, row.object_id);
        mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
        try {
          copyFileSync(source, target);
          chmodSync(target, 0o600);
          files++;
        } catch (e) {
          if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
          gone.run(row.full_path);
        }
      }
    } finally {
      services.close();
    }
  }
  if (existsSync(join(dataDir, SECRETS_FILE))) {
    copyFileSync(join(dataDir, SECRETS_FILE), join(into, SECRETS_FILE));
    chmodSync(join(into, SECRETS_FILE), 0o600);
  }
  writeFileSync(join(into, MANIFEST), JSON.stringify({ takenAt, from: dataDir, files }, null, 2) + '\n', { mode: 0o600 });
  return { folder: into, takenAt, files };
}

/**
 * Puts a backup back into `dataDir`, refused while a server runs on it; every file is on disk when it returns. A folder that holds data
 * already is replaced only when `replace` is given.
 */
export function restoreBackup(from: string, dataDir: string, options: { replace?: boolean } = {}): BackupSummary {
  if (!existsSync(join(from, MANIFEST)) || !existsSync(join(from, TREE_FILE)))
    throw new Error(`${from} is not a Vestra backup (no ${MANIFEST})`);
  if (existsSync(join(dataDir, TREE_FILE)) && !options.replace)
    throw new Error(`${dataDir} holds data already; give --replace to put the backup in its place`);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
  // Refused while a server uses the folder: it would go on acknowledging writes into deleted files.
  const lock = lockDataFolder(dataDir, 'a restore');
  try {
    return restoreInto(from, dataDir);
  } finally {
    lock.release();
  }
}

function restoreInto(from: string, dataDir: string): BackupSummary {
  for (const name of [TREE_FILE, SERVICES_FILE]) {
    // The count of commits on disk belongs to the database replaced: the backup's holds its own.
    for (const suffix of ['', '-wal', '-shm', '-commits']) rmSync(join(dataDir, name + suffix), { force: true });
    if (existsSync(join(from, name))) {
      copyFileSync(join(from, name), join(dataDir, name));
      chmodSync(join(dataDir, name), 0o600);
      syncFile(join(dataDir, name));
    }
  }
  rmSync(join(dataDir, OBJECTS), { recursive: true, force: true });
  let files = 0;
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(from, folder), { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) {
        mkdirSync(join(dataDir, path), { recursive: true, mode: 0o700 });
        walk(path);
      } else {
        copyFileSync(join(from, path), join(dataDir, path));
        chmodSync(join(dataDir, path), 0o600);
        syncFile(join(dataDir, path));
        files++;
      }
    }
    syncFolder(join(dataDir, folder));
  };
  if (existsSync(join(from, OBJECTS))) {
    mkdirSync(join(dataDir, OBJECTS), { recursive: true, mode: 0o700 });
    walk(OBJECTS);
  }
  if (existsSync(join(from, SECRETS_FILE))) {
    copyFileSync(join(from, SECRETS_FILE), join(dataDir, SECRETS_FILE));
    chmodSync(join(dataDir, SECRETS_FILE), 0o600);
    syncFile(join(dataDir, SECRETS_FILE));
  }
  syncFolder(dataDir);
  return { folder: dataDir, takenAt: new Date(statSync(join(from, MANIFEST)).mtimeMs).toISOString(), files };
}
