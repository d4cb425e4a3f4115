/**
 * The data folder holds the tree, the accounts, the stored pictures and the outbox of reset links: it
 * belongs to the server's user alone. Opening it makes it so — folders 0700, files 0600, a folder
 * made before (0755 and 0644) included — and sets the process's file-mode mask, so that whatever the
 * server creates afterwards (the tree's write-ahead log, stored pictures, thumbnails) is private too.
 */
import { chmodSync, closeSync, lstatSync, mkdirSync, openSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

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
