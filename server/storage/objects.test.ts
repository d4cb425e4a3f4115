import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { ObjectStore } from './objects';

const folders: string[] = [];
afterEach(() => folders.splice(0).forEach((f) => rmSync(f, { recursive: true, force: true })));

function objectStore(): ObjectStore {
  const folder = mkdtempSync(join(tmpdir(), 'vestra-objects-'));
  folders.push(folder);
  return new ObjectStore(new Database(':memory:'), folder);
}

describe("what an account's files hold against its quota", () => {
  it("counts its pictures since the time given and every profile picture, and nobody else's files", () => {
    const objects = objectStore();
    const bytes = (n: number) => new Uint8Array(n);
    objects.put('pictures/Seoul/alice/1', bytes(100), 'image/jpeg');
    objects.put('pictures/Busan/alice/2', bytes(20), 'image/jpeg');
    objects.put('profile_pictures/alice/Ab3dEf9h.jpg', bytes(3), 'image/jpeg');
    objects.put('pictures/alice/bob/1', bytes(1000), 'image/jpeg');
    objects.put('profile_pictures/alicia/x.jpg', bytes(1000), 'image/jpeg');
    const before = new Date(Date.now() - 60_000).toISOString();
    const after = new Date(Date.now() + 60_000).toISOString();
    expect(objects.heldBy('alice', before)).toBe(123);
    expect(objects.heldBy('alice', after)).toBe(3);
    expect(objects.heldBy('bob', before)).toBe(1000);
    // Characters that patterns give a meaning match only themselves.
    expect(objects.heldBy('ali*', before)).toBe(0);
  });
});
