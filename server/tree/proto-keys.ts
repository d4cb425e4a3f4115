/**
 * Values stored under the key "__proto__" by a server that still accepted it. Such a key is refused
 * now; rows that hold one are moved out of the tree into `set_aside_leaves` (kept for the operators,
 * never read by the server) the first time a data folder is opened, so that no read can meet them.
 */
import type Database from 'better-sqlite3';
import { decodeSegments, encodeSegments } from './encoding';
import { PROTO_KEY } from './values';

const DONE = 'proto_keys_set_aside';

/** Moves the rows below a "__proto__" key aside, once per data folder; returns how many were moved. */
export function setAsideProtoKeys(db: Database.Database): number {
  db.exec(`
    CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value) WITHOUT ROWID;
    CREATE TABLE IF NOT EXISTS set_aside_leaves (path BLOB PRIMARY KEY, t INTEGER NOT NULL, v, reason TEXT NOT NULL) WITHOUT ROWID;
  `);
  if (db.prepare('SELECT 1 FROM store_meta WHERE name = ?').get(DONE)) return 0;
  // The encoded segment, looked for inside every path; a match may also be the tail of another key's
  // code, so each one is decoded to be sure.
  const segment = encodeSegments([PROTO_KEY]);
  const candidates = db
    .prepare<[Buffer], { path: Buffer }>('SELECT path FROM leaves WHERE instr(path, ?) > 0')
    .all(segment)
    .filter(({ path }) => decodeSegments(path).includes(PROTO_KEY));
  const move = db.prepare(`INSERT OR REPLACE INTO set_aside_leaves (path, t, v, reason)
    SELECT path, t, v, 'key __proto__' FROM leaves WHERE path = ?`);
  const remove = db.prepare('DELETE FROM leaves WHERE path = ?');
  db.transaction(() => {
    for (const { path } of candidates) {
      move.run(path);
      remove.run(path);
    }
    db.prepare('INSERT INTO store_meta (name, value) VALUES (?, 1)').run(DONE);
  })();
  return candidates.length;
}
