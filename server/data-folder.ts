/**
 * The data folder holds the tree, the accounts, the stored pictures and the outbox of reset links: it
 * belongs to the server's user alone. Opening it makes it so — folders 0700, files 0600, a folder
 * made before (0755 and 0644) included — and sets the process's file-mode mask, so that whatever the
 * server creates afterwards (the tree's write-ahead log, stored pictures, thumbnails) is private too.
 */
import { chmodSync, closeSync, fsyncSync, lstatSync, mkdirSync, openSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';

const PRIVATE_FOLDER = 0o700;
const PRIVATE_FILE = 0o600;

export function openDataFolder(dir: string): void {
  process.umask(0o077);
  mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER });
  makePrivate(dir);
}

/** Creates the file (empty) when absent, private from the start: SQLite gives its -wal and -shm files the same mode. */
export function createPrivateFile(file: string): void {
  closeSync(openSync(file, 'a', PRIVATE_FILE));
  chmodSync(file, PRIVATE_FILE);
}

function makePrivate(path: string): void {
  const stat = lstatSync(path);
  // A link is not followed: what it points at is not the data folder's to change.
  if (stat.isSymbolicLink()) return;
  const wanted = stat.isDirectory() ? PRIVATE_FOLDER : PRIVATE_FILE;
  if ((stat.mode & 0o777) !== wanted) chmodSync(path, wanted);
  if (stat.isDirectory()) for (const name of readdirSync(path)) makePrivate(join(path, name));
}

/** Waits until the file's bytes are on disk. */
export function syncFile(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Waits until the folder's entries (a file made, renamed or removed in it) are on disk. */
export function syncFolder(dir: string): void {
  const fd = openSync(dir, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** The file whose lock says that a server or a restore uses the folder; beside it, who that is. */
export const LOCK_FILE = 'in-use.lock';
const HOLDER_FILE = 'in-use.txt';

export class DataFolderInUse extends Error {}

export interface DataFolderLock {
  /** Lets the folder go (safe to call twice); the system lets it go too when the process ends, however it ends. */
  release(): void;
}

/**
 * Takes the folder for one user at a time: a server, or a restore putting a backup in its place. Two
 * servers on one folder would each acknowledge writes the other never hears of, and a restore under a
 * running server would leave it writing into deleted files. The lock is SQLite's exclusive lock on a
 * file of its own (an advisory lock of the system, held by the open connection): it needs no clean-up
 * after a crash, and a second taker, in this process or another, is refused at once.
 */
export function lockDataFolder(dir: string, holder: string): DataFolderLock {
  const file = join(dir, LOCK_FILE);
  createPrivateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    // The first write takes the exclusive lock; in this locking mode it is kept until the connection closes.
    db.exec('BEGIN EXCLUSIVE; CREATE TABLE IF NOT EXISTS taken (at INTEGER); DELETE FROM taken; INSERT INTO taken VALUES (0); COMMIT');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    let by = 'another Vestra server or restore';
    try {
      by = readFileSync(join(dir, HOLDER_FILE), 'utf8').trim() || by;
    } catch {
      /* who holds it is not known */
    }
    throw new DataFolderInUse(`the data folder ${dir} is in use by ${by}: stop that first (one server, or one restore, at a time)`);
  }
  writeFileSync(join(dir, HOLDER_FILE), `${holder} (process ${process.pid}, since ${new Date().toISOString()})\n`, { mode: PRIVATE_FILE });
  let held = true;
  return {
    release() {
      if (!held) return;
      held = false;
      rmSync(join(dir, HOLDER_FILE), { force: true });
      db.close();
    },
  };
}
