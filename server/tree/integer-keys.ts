/**
 * Keys such as "01", "007" and "-0" read as numbers in key order. A data folder written before they did
 * holds them encoded as text, at a place where no read looks for them now; opening it moves them, once,
 * to their place among the numbers, and has the child indexes filled again when any moved.
 */
import type Database from 'better-sqlite3';
import { decodeSegments, encodeSegments } from './encoding';

const DONE = 'integer_keys_reencoded';

/** Moves the rows of keys now read as numbers to their encoding; returns how many rows moved. */
export function reencodeIntegerKeys(db: Database.Database): number {
  db.exec('CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value) WITHOUT ROWID;');
  if (db.prepare('SELECT 1 FROM store_meta WHERE name = ?').get(DONE)) return 0;
  // Such a key was a text segment starting "0" or "-0" (0x02 0x30, 0x02 0x2D 0x30); a match may also lie
  // inside another segment's bytes, so each candidate is encoded again and kept only when that differs.
  const moved = db
    .prepare<[], { path: Buffer }>("SELECT path FROM leaves WHERE instr(path, X'0230') > 0 OR instr(path, X'022D30') > 0")
    .all()
    .map(({ path }) => ({ from: path, to: encodeSegments(decodeSegments(path)) }))
    .filter(({ from, to }) => !from.equals(to));
  const move = db.prepare<[Buffer, Buffer]>('UPDATE leaves SET path = ? WHERE path = ?');
  db.transaction(() => {
    for (const { from, to } of moved) move.run(to, from);
    if (moved.length > 0) db.exec('DELETE FROM child_index; DELETE FROM index_specs;');
    db.prepare('INSERT INTO store_meta (name, value) VALUES (?, 1)').run(DONE);
  })();
  return moved.length;
}
