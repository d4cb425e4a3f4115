/*
 * Starts real test servers on temporary folders to check the modes of a data folder and that one
 * server at a time can use it. One test loosens a prepared folder, lets a server start, write and
 * take an upload, then lists the mode of everything below it. The other starts servers on one
 * folder in turn. Both register their folder in a shared list, removed only after the test has
 * closed its servers.
 */
import { chmodSync, lstatSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, expect, it } from 'vitest';
import { storagePaths } from '../src/model/paths';
import { DATABASE_FILE } from './http/server';
import { startTestServer } from './testing';
import { openTreeStore } from './tree/store';

const folders: string[] = [];
// splice(0) empties the list while handing over its entries, so the next test does not remove the
// same folders again.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

/** Every folder and file below dir, with its permission bits. */
function modes(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (path: string, name: string) => {
    // The mask drops the file-type bits, so a folder's 0o40700 is recorded as 700. lstat does not
    // follow links, which keeps the walk inside the folder.
    out[name] = (lstatSync(path).mode & 0o777).toString(8);
    if (lstatSync(path).isDirectory()) for (const child of readdirSync(path)) walk(join(path, child), `${name}/${child}`);
  };
  walk(dir, '.');
  return out;
}

it('keeps the data folder and every file in it to the server’s user, a folder made before included', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-private-'));
  folders.push(dataDir);
  // A folder as an earlier server left it: readable by every local user.
  const before = openTreeStore({ file: join(dataDir, DATABASE_FILE) });
  before.set('profiles/u1/nickname', 'Old');
  before.close();
  mkdirSync(join(dataDir, 'outbox'));
  writeFileSync(join(dataDir, 'outbox', 'old.json'), '{}');
  for (const [path, mode] of [
    ['.', 0o755],
    ['outbox', 0o755],
    ['outbox/old.json', 0o644],
    [DATABASE_FILE, 0o644],
  ] as const) {
    // Modes given at creation are narrowed by the process's umask; chmod is not, so the loose
    // starting point holds whatever the mask is.
    chmodSync(join(dataDir, path), mode);
  }

  const server = await startTestServer({ dataDir });
  try {
    server.ctx.store.set('profiles/u1/bio', 'written after the start');
    const token = await server.mintToken('u1');
    const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: '#808080' } })
      .jpeg()
      .toBuffer();
    const fullPath = storagePaths.picture('Seoul', 'u1', '1766397600000');
    const upload = await fetch(`${server.url}/v0/b/default/o?name=${encodeURIComponent(fullPath)}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
      body: new Uint8Array(jpeg),
    });
    expect(upload.status).toBe(200);

    // Read while the server runs, since SQLite normally deletes the -wal file when the last
    // connection closes.
    const found = modes(dataDir);
    expect(Object.keys(found)).toEqual(expect.arrayContaining(['.', `./${DATABASE_FILE}`, `./${DATABASE_FILE}-wal`, './outbox/old.json']));
    const stored = Object.keys(found).filter(
      (name) => name.startsWith('./storage/objects/') && !lstatSync(join(dataDir, name)).isDirectory(),
    );
    // With no stored picture, the mode check below would pass without having looked at one.
    expect(stored.length).toBeGreaterThan(0);
    const loose = Object.entries(found).filter(([name, mode]) => mode !== (lstatSync(join(dataDir, name)).isDirectory() ? '700' : '600'));
    expect(loose).toEqual([]);
  } finally {
    await server.close();
  }
});

it('lets one server at a time use a data folder: a second is refused with the reason, and starts once the first has stopped', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'vestra-one-server-'));
  folders.push(dataDir);
  const first = await startTestServer({ dataDir });
  try {
    await expect(startTestServer({ dataDir })).rejects.toThrow(/is in use by a Vestra server \(process \d+, since .*\): stop that first/);
    // The refused start left the folder to the first server, which goes on.
    first.ctx.store.set('profiles/u1/bio', 'still here');
  } finally {
    // Closing frees the lock; until then the start below would be refused too.
    await first.close();
  }
  const second = await startTestServer({ dataDir });
  try {
    expect(second.ctx.store.get('profiles/u1/bio')).toBe('still here');
  } finally {
    await second.close();
  }
});
