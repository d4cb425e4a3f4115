/*
 * Exercises what the store notices about its own files when it opens them. Real stores write into
 * temporary folders, their files are copied while the store is still open, and the copied
 * write-ahead log is left whole, cut or damaged. Opening the copy then shows, through the
 * collected log lines and the number of children under `list`, whether lost commits are told apart
 * from an ordinary unclean stop.
 */
import { copyFileSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openTreeStore } from './store';

const folders: string[] = [];
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-integrity-'));
  folders.push(dir);
  return dir;
}

/**
 * One frame of SQLite's write-ahead log: a 24-byte header and a page of 4096 bytes. The log itself
 * starts with a 32-byte header, so frame number i, counted from 0, begins at 32 + i * FRAME.
 */
const FRAME = 24 + 4096;

/** The files of a store that was never closed, as a killed server leaves them, with its write-ahead log changed. */
function crashedCopy(change: (wal: Buffer) => Buffer): string {
  const file = join(folder(), 'tree.sqlite');
  const store = openTreeStore({ file });
  // Each set is a commit of its own, which is why the mark beside the database reads 20
  // afterwards.
  for (let i = 0; i < 20; i++) store.set(`list/k${i}`, { n: i, text: 'x'.repeat(200) });
  const copy = join(folder(), 'tree.sqlite');
  // The copies are taken before `store.close()`, because SQLite checkpoints and removes the log
  // when the last connection closes.
  copyFileSync(file, copy);
  copyFileSync(`${file}-commits`, `${copy}-commits`);
  writeFileSync(`${copy}-wal`, change(readFileSync(`${file}-wal`)));
  store.close();
  return copy;
}

function reopen(file: string): { logged: string; count: number } {
  const lines: string[] = [];
  const store = openTreeStore({ file, log: (m) => lines.push(m) });
  // When the damage loses the whole list, `get` gives null and the count is 0 instead of an error.
  const count = Object.keys((store.get('list') as object | null) ?? {}).length;
  store.set('after', 1);
  store.close();
  return { logged: lines.join('\n'), count };
}

describe('opening a data folder', () => {
  it('runs the quick check and says what it found; a log left by a killed server is recovered and said so, quietly', () => {
    const file = crashedCopy((wal) => wal);
    const { logged, count } = reopen(file);
    expect(count).toBe(20);
    expect(logged).toMatch(/quick check of .*tree\.sqlite: ok/);
    expect(logged).toMatch(/did not stop cleanly; \d+ bytes of write-ahead log were recovered/);
    expect(logged).not.toMatch(/WARNING/);
    // The first reopening closed its store properly, so this one finds no log to recover.
    expect(reopen(file).logged).not.toMatch(/did not stop cleanly|WARNING/);
  });

  // The cut keeps the log header and three whole frames, 32 + 3 * 4120 = 12392 bytes.
  it.each([
    ['cut short', (wal: Buffer) => wal.subarray(0, 32 + 3 * FRAME)],
    [
      'damaged in the middle',
      (wal: Buffer) => {
        const damaged = Buffer.from(wal);
        // Byte 500 of the fourth frame lies past its 24-byte header, in the page data. The frame's
        // checksum no longer matches, so recovery stops after the third.
        damaged[32 + 3 * FRAME + 500] ^= 0xff;
        return damaged;
      },
    ],
  ])('says loudly that acknowledged writes are missing when the write-ahead log was %s, keeps it, and serves', (_what, change) => {
    const file = crashedCopy(change);
    const { logged, count } = reopen(file);
    expect(count).toBeLessThan(20);
    expect(logged).toMatch(/WARNING: ACKNOWLEDGED WRITES ARE MISSING.* \d+ fewer than the 20 recorded/);
    expect(readdirSync(join(file, '..')).some((f) => f.startsWith('tree.sqlite-wal.found-'))).toBe(true);
    // Said once: what the database holds now is the new starting point.
    expect(reopen(file).logged).not.toMatch(/WARNING/);
  });

  it('counts a commit made before its sync only once the sync is done: a power cut in between loses it quietly', async () => {
    const file = join(folder(), 'tree.sqlite');
    const store = openTreeStore({ file });
    for (let i = 0; i < 5; i++) store.set(`list/k${i}`, { n: i });
    const recorded = () => Number(readFileSync(`${file}-commits`).readBigUInt64BE(0));
    const before = recorded();
    // The log's length before the late commit; cutting the copy here removes exactly the frames
    // that commit appends.
    const synced = statSync(`${file}-wal`).size;
    store.batchUnsynced(() => store.set('list/late', { n: 5 }));
    // As a power cut would leave them: the commit's frames never reached the disk.
    const copy = join(folder(), 'tree.sqlite');
    copyFileSync(file, copy);
    copyFileSync(`${file}-commits`, `${copy}-commits`);
    writeFileSync(`${copy}-wal`, readFileSync(`${file}-wal`).subarray(0, synced));
    // Nothing has been awaited since the commit, so the callback of its sync cannot have run and
    // the mark must still hold the old number.
    expect(recorded()).toBe(before);
    await store.synced();
    expect(recorded()).toBe(before + 1);
    store.close();

    // The copy lost the late commit together with its count, so database and mark agree and no
    // warning is due.
    const { logged, count } = reopen(copy);
    expect(count).toBe(5);
    expect(logged).not.toMatch(/WARNING/);
  });
});
