/*
 * Checks the total ObjectStore.heldBy gives for an account: which paths count as its own, which of
 * them depend on the time given, and that the query goes through an index. The stores run on real
 * SQLite databases, in memory or, for the upgrade of an older table, in a file. That last test
 * fills the table before constructing the store, since the constructor has to cope with rows
 * already there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectStore } from './objects';

const folders: string[] = [];
// splice(0) empties the list as it hands the folders over, so the next test starts with none.
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function objectStore(): ObjectStore {
  const folder = mkdtempSync(join(tmpdir(), 'vestra-objects-'));
  folders.push(folder);
  return new ObjectStore(new Database(':memory:'), folder);
}

describe("what an account's files hold against its quota", () => {
  it("counts its pictures since the time given and every profile picture, and nobody else's files", () => {
    const objects = objectStore();
    // Only the sizes matter here, and they differ so that a wrong total tells which file was
    // miscounted.
    const bytes = (n: number) => new Uint8Array(n);
    objects.put('pictures/Seoul/alice/1', bytes(100), 'image/jpeg');
    objects.put('pictures/Busan/alice/2', bytes(20), 'image/jpeg');
    objects.put('profile_pictures/alice/Ab3dEf9h.jpg', bytes(3), 'image/jpeg');
    // The account is the third part of a picture's path; alice in the second part must not make
    // this file hers.
    objects.put('pictures/alice/bob/1', bytes(1000), 'image/jpeg');
    // Shares its first letters with alice, which a loose prefix match would let in.
    objects.put('profile_pictures/alicia/x.jpg', bytes(1000), 'image/jpeg');
    const before = new Date(Date.now() - 60_000).toISOString();
    const after = new Date(Date.now() + 60_000).toISOString();
    // 100 + 20 + 3: both pictures are newer than the time given. With a time still to come, the
    // next check keeps only the profile picture's 3.
    expect(objects.heldBy('alice', before)).toBe(123);
    expect(objects.heldBy('alice', after)).toBe(3);
    expect(objects.heldBy('bob', before)).toBe(1000);
    // Characters that patterns give a meaning match only themselves.
    expect(objects.heldBy('ali*', before)).toBe(0);
  });
});

describe('the files of one account', () => {
  it('are found through their own index, not by reading every stored file', () => {
    const db = new Database(':memory:');
    const objects = new ObjectStore(db, mkdtempSync(join(tmpdir(), 'vestra-objects-')));
    const asked: string[] = [];
    // The unwrapped function is kept for the EXPLAIN below, which then stays out of the record.
    // The wrapper goes in after the store is built, so heldBy must prepare its query when called
    // to be seen here.
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => (asked.push(sql), prepare(sql))) as typeof db.prepare;
    objects.heldBy('alice', '');
    const plan = prepare(`EXPLAIN QUERY PLAN ${asked.at(-1)}`).all('alice', '') as { detail: string }[];
    // Holds the index to this name, and the plan to this wording: a covering index would be
    // reported differently and fail the match.
    expect(plan.map((p) => p.detail).join('; ')).toMatch(/USING INDEX storage_objects_by_owner/);
  });

  it('are named in a data folder written before files had owners, and counted as before', () => {
    const folder = mkdtempSync(join(tmpdir(), 'vestra-objects-'));
    folders.push(folder);
    const db = new Database(join(folder, 'services.sqlite'));
    // The older table has no owner column or owner index, so the store must work out owners from
    // the paths.
    db.exec(`CREATE TABLE storage_objects (
      full_path TEXT PRIMARY KEY, object_id TEXT NOT NULL, content_type TEXT NOT NULL,
      size INTEGER NOT NULL, time_created TEXT NOT NULL, token TEXT NOT NULL)`);
    const now = new Date().toISOString();
    const insert = db.prepare('INSERT INTO storage_objects VALUES (?, ?, ?, ?, ?, ?)');
    insert.run('pictures/Seoul/alice/1', 'a'.repeat(32), 'image/jpeg', 100, now, 't');
    // Dated well before the cutoff used below, yet counted, as profile pictures are whatever their
    // age.
    insert.run('profile_pictures/alice/p.jpg', 'b'.repeat(32), 'image/jpeg', 3, '2020-01-01T00:00:00.000Z', 't');
    insert.run('thumbnails/Seoul/alice/1.jpg', 'c'.repeat(32), 'image/jpeg', 7, now, 't');
    const objects = new ObjectStore(db, folder);
    // 100 + 3: the thumbnail's 7 bytes stay out although its path names alice.
    expect(objects.heldBy('alice', new Date(Date.now() - 60_000).toISOString())).toBe(103);
    // Opened again, the folder is as it was left.
    expect(new ObjectStore(db, folder).heldBy('alice', new Date(Date.now() - 60_000).toISOString())).toBe(103);
  });
});
