/**
 * The tables of the child indexes. An entry names its parent by a number (`index_parents`) rather than
 * by the parent's whole path, and orders text by an order-keeping code of one byte per ASCII character
 * (see `sortableText`): about a quarter of a picture's bytes, once per index. A data folder whose entries
 * were written before, with the parent's path in each and two bytes per character of text, has them
 * dropped once when it opens; the store then builds every index again from the tree.
 */
import type Database from 'better-sqlite3';

const DONE = 'index_entries_by_parent_id';

/** Makes the index tables ready; true when entries of the earlier form were dropped, to be built again. */
export function prepareIndexTables(db: Database.Database): boolean {
  db.exec('CREATE TABLE IF NOT EXISTS store_meta (name TEXT PRIMARY KEY, value) WITHOUT ROWID;');
  const done = db.prepare('SELECT 1 FROM store_meta WHERE name = ?').get(DONE) !== undefined;
  const earlier = !done && db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'child_index'").get() !== undefined;
  db.transaction(() => {
    if (!done) {
      db.exec('DROP TABLE IF EXISTS child_index; DELETE FROM index_specs;');
      db.prepare('INSERT INTO store_meta (name, value) VALUES (?, 1)').run(DONE);
    }
    db.exec(`
      CREATE TABLE IF NOT EXISTS index_parents (id INTEGER PRIMARY KEY, path BLOB NOT NULL UNIQUE);
      CREATE TABLE IF NOT EXISTS child_index (spec INTEGER NOT NULL, parent INTEGER NOT NULL, c INTEGER NOT NULL,
        v NOT NULL, k BLOB NOT NULL, PRIMARY KEY (spec, parent, c, v, k)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS child_index_by_key ON child_index (spec, parent, k);
    `);
  })();
  return earlier;
}
