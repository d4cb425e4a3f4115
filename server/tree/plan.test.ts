/*
 * Asks SQLite how it would run the store's own SQL strings, so that a change to a query or table
 * that turns a key range into a scan or a sort fails here instead of only running slower. A store
 * first fills a database on disk and is closed; each statement is then explained over a separate
 * read-only connection to that file. Only the text of the plans is checked, not the rows.
 */
import { afterEach, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AROUND_SQL, INDEX_PAGE_AFTER, INDEX_PAGE_BEFORE, INDEX_QUERY_ASC, INDEX_QUERY_DESC, SUBTREE_SQL, openTreeStore } from './store';
import type { TreeValue } from './types';

const folders: string[] = [];
afterEach(() => {
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

function plan(file: string, sql: string, params: unknown[]): string {
  const db = new Database(file, { readonly: true });
  try {
    // Each step of the plan is a row of its own; joined, one pattern can search them all.
    return db
      .prepare(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => (r as { detail: string }).detail)
      .join('\n');
  } finally {
    db.close();
  }
}

it('the feed and uploader queries (and each page of one read a page at a time) read through the index, a picture is one key range, and the row holding a path two seeks', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tree-plan-'));
  folders.push(dir);
  const file = join(dir, 'tree.db');
  const store = openTreeStore({
    file,
    indexes: [
      { path: 'pictures/$city', child: 'insertDate' },
      { path: 'pictures/$city', child: 'uid' },
    ],
  });
  const pictures: Record<string, TreeValue> = {};
  for (let i = 0; i < 2000; i++) pictures[`u${i % 9}${1000 + i}`] = { uid: `u${i % 9}`, insertDate: 1000 + i, city: 'Seoul' };
  store.set('pictures/Seoul', pictures);
  store.close();

  // spec, parent, lower (class, value, key), upper (class, value, key), limit
  const params = [1, Buffer.from('pictures'), 3, 1500, Buffer.alloc(0), 3, 1800, Buffer.from([0xff]), 51];
  for (const sql of [INDEX_QUERY_ASC, INDEX_QUERY_DESC, INDEX_PAGE_AFTER, INDEX_PAGE_BEFORE]) {
    const detail = plan(file, sql, params);
    // Both bounds must apply to c, v and k together: a range on c alone would read every entry of
    // that class and filter afterwards.
    expect(detail).toMatch(
      /SEARCH child_index USING PRIMARY KEY \(spec=\? AND parent=\? AND \(c,v,k\)>\(\?,\?,\?\) AND \(c,v,k\)<\(\?,\?,\?\)\)/,
    );
    // A temporary b-tree would mean collecting and sorting the matches before the limit could cut
    // them.
    expect(detail).not.toMatch(/SCAN|TEMP B-TREE/);
  }
  const subtree = plan(file, SUBTREE_SQL, [Buffer.alloc(1), Buffer.alloc(2)]);
  expect(subtree).toMatch(/SEARCH leaves USING PRIMARY KEY \(path>\? AND path<\?\)/);
  expect(subtree).not.toMatch(/TEMP B-TREE/);
  const around = plan(file, AROUND_SQL, [Buffer.alloc(1), Buffer.alloc(1)]);
  expect(around.match(/SEARCH leaves USING PRIMARY KEY \(path[<>]\?\)/g)).toHaveLength(2);
  // Only a scan of the table itself is refused; scanning a subquery's few rows would pass.
  expect(around).not.toMatch(/SCAN leaves|TEMP B-TREE/);
});
