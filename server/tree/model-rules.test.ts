/*
 * Runs the shared case tables for key order and list form against a real store, so that reads, key
 * queries and index queries are held to the same rules as the model. A second group builds a data
 * folder holding "01" and "-0" as text segments, opens it and checks that the rows and the index
 * entries follow the keys to their new place.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { KEY_ORDER_CASES, LIST_FORM_CASES } from '../../src/model/tree.cases';
import { encodeSegments } from './encoding';
import { openTreeStore } from './store';
import { writeEarlierFolder } from './fixtures/earlier-folder';
import type { TreeStore } from './types';

const indexes = [{ path: 'n', child: 'by' }];
const open: TreeStore[] = [];
/**
 * Each store opened here is remembered, so that the hook below closes it even when an expectation
 * fails.
 */
const store = (file = ':memory:') => {
  const s = openTreeStore({ file, indexes });
  open.push(s);
  return s;
};
afterEach(() => {
  for (const s of open.splice(0)) s.close();
});

describe("the store keeps the tree's rules", () => {
  it.each(KEY_ORDER_CASES)('children keyed $keys come back as $order', ({ keys, order }) => {
    const s = store();
    // All children get the same `by`, so in the index query below only the key decides their
    // order.
    s.set('n', Object.fromEntries(keys.map((k) => [k, { by: 1 }])));
    expect(s.childKeys('n')).toEqual(order);
    // JavaScript lists integer-like keys of an object first whatever the store returned, so this
    // compares which keys came back, not their order: a missing or extra key makes the arrays
    // differ.
    expect(Object.keys(s.get('n') as object).sort((a, b) => order.indexOf(a) - order.indexOf(b))).toEqual(order);
    expect(s.query('n', { orderBy: { kind: 'key' }, limitToFirst: 2 }).order).toEqual(order.slice(0, 2));
    // `startAt` includes its bound, so starting at the second key drops just the first.
    expect(s.query('n', { orderBy: { kind: 'key' }, startAt: { value: order[1] } }).order).toEqual(order.slice(1));
    expect(s.query('n', { orderBy: { kind: 'child', path: 'by' }, limitToLast: 2 }).order).toEqual(order.slice(-2));
  });

  it.each(LIST_FORM_CASES)('$name reads back as the table says', ({ stored, read }) => {
    const s = store();
    s.set('n/p', stored as never);
    expect(s.get('n/p')).toEqual(read);
  });
});

describe('a data folder written when "01" and "-0" ordered as text', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  });

  it('reads back with those keys among the numbers, their values and indexes kept', () => {
    const dir = mkdtempSync(join(tmpdir(), 'integer-keys-'));
    dirs.push(dir);
    const file = join(dir, 'tree.sqlite');
    // "x01" and "xm0" do not read as integers and are therefore stored as text segments; they hold
    // the place of "01" and "-0" until the rows are rewritten below.
    writeEarlierFolder(file, [
      ['n/2/by', 2],
      ['n/b/by', 5],
      ['n/x01/by', 3],
      ['n/xm0/by', 4],
      ['n/xm0/note', 'kept'],
    ]);
    // As the earlier server wrote them: a text segment (0x02, the characters, 0x00).
    const asText = (key: string) => Buffer.concat([encodeSegments(['n']), Buffer.from([2]), Buffer.from(key, 'latin1'), Buffer.from([0])]);
    const db = new Database(file);
    const rows = db.prepare<[], { path: Buffer }>('SELECT path FROM leaves').all();
    for (const [from, to] of [
      ['x01', '01'],
      ['xm0', '-0'],
    ]) {
      // The prefix ends with the segment's 0x00, so it matches the whole key and not a longer one
      // that begins alike. What follows it is kept, which moves both rows of "xm0", `by` and
      // `note`.
      const old = asText(from);
      for (const { path } of rows.filter((r) => r.path.subarray(0, old.length).equals(old))) {
        db.prepare('UPDATE leaves SET path = ? WHERE path = ?').run(Buffer.concat([asText(to), path.subarray(old.length)]), path);
      }
    }
    db.close();

    const after = store(file);
    // By number the keys are 0, 1 and 2, with the text key "b" last.
    expect(after.childKeys('n')).toEqual(['-0', '01', '2', 'b']);
    expect(after.get('n/-0')).toEqual({ by: 4, note: 'kept' });
    expect(after.get('n/01/by')).toBe(3);
    // Ordered by value: 3 for "01", 4 for "-0", 5 for "b", while "2" with its 2 falls below the
    // start. This differs from key order, so it shows the index was filled again under the moved
    // keys.
    expect(after.query('n', { orderBy: { kind: 'child', path: 'by' }, startAt: { value: 3 } }).order).toEqual(['01', '-0', 'b']);
  });
});
