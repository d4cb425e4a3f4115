/*
 * Checks that a tree store which keeps small subtrees as single JSON rows still reads, queries and
 * indexes as if each value stood alone. Stores are opened through one helper that remembers them,
 * and a hook after each test closes them before it deletes their folders. How many rows a write
 * left is seen by opening the database file a second time, since reads through the store look the
 * same in either layout. One test replays random writes against a model on plain objects; the last
 * opens a folder written a row per leaf and expects it converted once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { openTreeStore } from './store';
import { SMALL_SUBTREE_CHARS } from './small-subtrees';
import { compareKeys } from './encoding';
import { writeEarlierFolder, type EarlierLeaf } from './fixtures/earlier-folder';
import type { PathWrite, QuerySpec, TreeStore, TreeValue } from './types';

/**
 * Emptied with splice(0) after each test, so a store is closed in the hook of the test that opened
 * it and not again in later ones.
 */
const opened: TreeStore[] = [];
const folders: string[] = [];
// Stores are closed before their folders go, because an open database still holds its file. A
// store that a test has closed itself is closed here a second time, so close has to accept that.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

const INDEXES = [{ path: 'pictures/$city', child: 'insertDate' }];
function open(file = ':memory:', log?: (m: string) => void, indexes = INDEXES): TreeStore {
  const store = openTreeStore({ file, indexes, log });
  opened.push(store);
  return store;
}

/**
 * Counts through a second, read-only connection while the store may still be open. The count tells
 * the layouts apart: the record below has six leaves but is expected to take one row.
 */
function rowCount(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM leaves').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

function freePages(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('freelist_count', { simple: true }) as number;
  } finally {
    db.close();
  }
}

const byKey = (rest: Omit<QuerySpec, 'orderBy'> = {}): QuerySpec => ({ orderBy: { kind: 'key' }, ...rest });
const byDate = (rest: Omit<QuerySpec, 'orderBy'> = {}): QuerySpec => ({ orderBy: { kind: 'child', path: 'insertDate' }, ...rest });

describe('a record written whole', () => {
  const record = { insertDate: 5, uid: 'u1', latlng: { lat: 1, lng: 2 }, tags: ['a', 'b'] };

  it('is one row, and every read below it sees its fields', () => {
    const dir = mkdtempSync(join(tmpdir(), 'small-subtrees-'));
    folders.push(dir);
    const file = join(dir, 'tree.sqlite');
    const store = open(file);
    store.set('pictures/Seoul/p1', record);
    // Six leaves (insertDate, uid, lat, lng and two tags) share this one row, so the reads that
    // follow have to find their values inside its JSON.
    expect(rowCount(file)).toBe(1);
    expect(store.get('pictures/Seoul/p1/latlng')).toEqual({ lat: 1, lng: 2 });
    expect(store.get('pictures/Seoul/p1/tags')).toEqual(['a', 'b']);
    expect(store.get('pictures/Seoul/p1/latlng/lat')).toBe(1);
    expect(store.get('pictures/Seoul/p1/latlng/none')).toBeNull();
    // The path goes on below the plain text "u1". That reads as null, like a missing child, and is
    // no error.
    expect(store.get('pictures/Seoul/p1/uid/below')).toBeNull();
    expect(store.exists('pictures/Seoul/p1/latlng')).toBe(true);
    expect(store.exists('pictures/Seoul/p1/nothing')).toBe(false);
    // Keys come back in key order and not as written: the record lists latlng and tags after uid.
    expect(store.childKeys('pictures/Seoul/p1')).toEqual(['insertDate', 'latlng', 'tags', 'uid']);
    expect(store.childKeys('pictures/Seoul/p1/latlng')).toEqual(['lat', 'lng']);
    expect(store.query('pictures/Seoul/p1', byKey({ startAt: { value: 'latlng' }, limitToFirst: 2 })).order).toEqual(['latlng', 'tags']);
    // A list is stored as an object keyed "0" and "1", so its last child comes back under the key
    // "1" and not as a one-element array.
    expect(store.query('pictures/Seoul/p1/tags', byKey({ limitToLast: 1 })).children).toEqual({ '1': 'b' });
    expect(store.queryKeys('pictures/Seoul/p1', byKey({ endAt: { value: 'latlng' } }))).toEqual(['insertDate', 'latlng']);
    // A part of a row is measured by its own JSON: {"lat":1,"lng":2} is 17 characters, whatever
    // the rest of the record weighs. The limit of 5 on the next line therefore refuses it.
    expect(store.measure('pictures/Seoul/p1/latlng').bytes).toBe(JSON.stringify({ lat: 1, lng: 2 }).length);
    expect(() => store.get('pictures/Seoul/p1/latlng', { maxBytes: 5 })).toThrow(expect.objectContaining({ code: 'too_large' }));
  });

  it.each([
    ['a field changed', [{ path: 'pictures/Seoul/p1/uid', value: 'u2' }], { ...record, uid: 'u2' }],
    ['a field removed', [{ path: 'pictures/Seoul/p1/tags', value: null }], { insertDate: 5, uid: 'u1', latlng: { lat: 1, lng: 2 } }],
    ['a nested field removed', [{ path: 'pictures/Seoul/p1/latlng/lat', value: null }], { ...record, latlng: { lng: 2 } }],
    ['a branch below a field', [{ path: 'pictures/Seoul/p1/uid/x', value: 1 }], { ...record, uid: { x: 1 } }],
    ['a removal below a field', [{ path: 'pictures/Seoul/p1/uid/x', value: null }], record],
    ['a new nested field', [{ path: 'pictures/Seoul/p1/a/b/c', value: true }], { ...record, a: { b: { c: true } } }],
    [
      'two fields in one update',
      [
        { path: 'pictures/Seoul/p1/insertDate', value: 9 },
        { path: 'pictures/Seoul/p1/latlng/lng', value: 3 },
      ],
      { ...record, insertDate: 9, latlng: { lat: 1, lng: 3 } },
    ],
  ] as [string, PathWrite[], TreeValue][])('with %s reads as the tree holds it, its index too', (_, writes, after) => {
    const store = open();
    // A neighbour dated 7 makes the index visible: p1, dated 5, sorts before it, and after it once
    // a write moves p1 to 9.
    store.set('pictures/Seoul/p0', { insertDate: 7 });
    store.set('pictures/Seoul/p1', record);
    store.update(writes);
    expect(store.get('pictures/Seoul/p1')).toEqual(after);
    const date = (after as { insertDate: number }).insertDate;
    // The case that sets insertDate to 9 expects p0 first. An index entry left over from the old
    // date 5 would keep p1 in front or list it twice.
    expect(store.query('pictures/Seoul', byDate()).order).toEqual(date < 7 ? ['p1', 'p0'] : ['p0', 'p1']);
  });

  it('vanishes with its last field, and its parents with it', () => {
    const store = open();
    store.set('a/b/c', { x: 1 });
    // Removing x empties c, which empties b and then a. Branches exist through their leaves alone,
    // so the whole chain goes and the root reads as null.
    store.remove('a/b/c/x');
    expect(store.get('')).toBeNull();
    expect(store.exists('a')).toBe(false);
  });

  it('grown past one row is kept as rows of its children, and reads the same', () => {
    const store = open();
    const messages: Record<string, TreeValue> = {};
    store.set('chat/c1', { m0: { text: 'hello' } });
    messages.m0 = { text: 'hello' };
    // Each message adds a little over 60 characters, so the node passes the 2048 limit after some
    // thirty writes and the loop goes on to three times that. Writes are thus tested before, at
    // and after the change of layout.
    for (let i = 1; JSON.stringify(messages).length < 3 * SMALL_SUBTREE_CHARS; i++) {
      messages[`m${i}`] = { text: 'x'.repeat(40), n: i };
      store.set(`chat/c1/m${i}`, messages[`m${i}`]);
      // Read after each write, so that a message lost in the very step that splits the row is
      // noticed there and not only at the end.
      expect(store.get('chat/c1/m0/text')).toBe('hello');
    }
    expect(store.get('chat/c1')).toEqual(messages);
    // No key here is an integer, so the default text sort matches the store's key order: "m10"
    // comes before "m2", and the last two are not simply the latest two written.
    expect(store.query('chat/c1', byKey({ limitToLast: 2 })).order).toEqual(Object.keys(messages).sort().slice(-2));
  });

  it('fields written one by one into a new node are one row, as when written whole', () => {
    const dir = mkdtempSync(join(tmpdir(), 'small-subtrees-'));
    folders.push(dir);
    const file = join(dir, 'tree.sqlite');
    const store = open(file);
    // One update with four paths, none of which names the record itself. The store has to see that
    // together they make a small subtree, or the file would hold several rows.
    store.update(Object.entries(record).map(([key, value]) => ({ path: `pictures/Seoul/p1/${key}`, value })));
    expect(rowCount(file)).toBe(1);
    expect(store.get('pictures/Seoul/p1')).toEqual(record);
    expect(store.query('pictures/Seoul', byDate()).order).toEqual(['p1']);
  });

  it('a small city written whole is one row, queried through its index', () => {
    const store = open();
    // Here the row starts above the indexed records: the city is small enough to be kept whole, so
    // index entries for a, b and c must be found inside its JSON. By date they are b 1, c 2, a 3,
    // and the last two are c and a.
    store.set('pictures/Tiny', { a: { insertDate: 3 }, b: { insertDate: 1 }, c: { insertDate: 2 } });
    expect(store.query('pictures/Tiny', byDate({ limitToLast: 2 }))).toEqual({
      order: ['c', 'a'],
      children: { c: { insertDate: 2 }, a: { insertDate: 3 } },
    });
    // A write deep inside the city's row must move the entry of b from 1 to 4, which puts it last.
    store.set('pictures/Tiny/b/insertDate', 4);
    expect(store.query('pictures/Tiny', byDate({ limitToLast: 1 })).order).toEqual(['b']);
  });

  it('an integer key written otherwise ("07") lies beside the plain one ("7"), never inside its row', () => {
    const store = open();
    store.set('n/7', { a: 1 });
    // "07" and "7" have the same number but are different keys. Were they matched by number, x
    // would land in the record under "7" and one of the two would be lost.
    store.set('n/07/x', 1);
    store.set('n/8', 'eight');
    store.set('n/08/y', 2);
    expect(store.get('n')).toEqual({ '7': { a: 1 }, '07': { x: 1 }, '8': 'eight', '08': { y: 2 } });
    // Equal numbers stand together with the plain spelling first; a sort by text would put "07"
    // and "08" before "7".
    expect(store.childKeys('n')).toEqual(['7', '07', '8', '08']);
  });
});

describe('the store as a plain tree, through random writes at every depth', () => {
  /** What the tree holds after a write, worked out on plain objects. */
  function applied(tree: TreeValue, segments: string[], value: TreeValue): TreeValue {
    // An empty object or list counts as empty too, since every() is true when there is nothing to
    // test. Zero, false and empty text are values and do not count.
    const empty = (v: TreeValue): boolean => v === null || (typeof v === 'object' && Object.values(v).every(empty));
    if (segments.length === 0) return pruned(value);
    const [first, ...rest] = segments;
    if (tree === null || typeof tree !== 'object') {
      // A removal below a plain value, or below nothing, changes nothing. Any other write there
      // replaces the plain value with a branch, which is what the next line starts.
      if (empty(value)) return tree;
      tree = {};
    }
    // Works on a copy, so the tree passed in stays as it was and a subtree shared with a written
    // value is not altered.
    const node = { ...(tree as Record<string, TreeValue>) };
    const child = applied(node[first] ?? null, rest, value);
    if (child === null) delete node[first];
    else node[first] = child;
    // Handing null up lets the caller delete this node in turn, so emptied parents vanish all the
    // way to the root.
    return Object.keys(node).length === 0 ? null : node;
  }

  // Drops nulls and empty branches from the bottom up: { a: {}, b: 0 } becomes { b: 0 }, and { a:
  // { c: null } } becomes null. A list comes out as an object keyed by position.
  function pruned(value: TreeValue): TreeValue {
    if (value === null || typeof value !== 'object') return value;
    const out: Record<string, TreeValue> = {};
    for (const [key, child] of Object.entries(value)) {
      const kept = pruned(child);
      if (kept !== null) out[key] = kept;
    }
    return Object.keys(out).length === 0 ? null : out;
  }

  it('reads, queries and indexes as the plain tree says', () => {
    const store = open();
    let tree: TreeValue = null;
    let seed = 11;
    // A fixed seed gives the same 600 rounds on each run, so a failure can be repeated. Adding or
    // reordering a call to it changes all the draws that follow.
    const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const pick = <T>(items: readonly T[]) => items[random(items.length)];
    const keys = ['p1', 'p2', 'insertDate', 'x', '7', '07'] as const;
    // Beyond depth 4 the draw is limited to null, a number or a plain value, which ends the
    // recursion. Sizes lie around the limit: a text of 1800 characters fits in a row, two of 900
    // with their keys come close, and 39 dated children come to over 2,300 characters.
    const value = (depth: number): TreeValue => {
      const kind = random(depth > 4 ? 3 : 7);
      if (kind === 0) return null;
      if (kind === 1) return random(9);
      if (kind === 2) return pick(['t', true, 'x'.repeat(random(3) * 900)]);
      if (kind === 3) return { insertDate: random(9), x: pick([1, 'a']) };
      if (kind === 4) return { p1: { insertDate: random(9) }, '7': { x: 'y'.repeat(random(2) * 1500) } };
      if (kind === 5)
        return Object.fromEntries(Array.from({ length: random(40) }, (_, i) => [`k${i}`, { insertDate: i, t: 'z'.repeat(30) }]));
      return { p2: value(depth + 2), x: value(depth + 3) };
    };
    for (let i = 0; i < 600; i++) {
      const base = ['pictures', pick(['c', 'd'])];
      const path = [...base, ...Array.from({ length: random(4) }, () => pick(keys))];
      const writes: PathWrite[] = [{ path: path.join('/'), value: value(path.length) }];
      // About one round in three swaps the single write for three sibling fields in one update.
      // They do not overlap, so the model may apply them one after another and reach the same
      // tree.
      if (random(3) === 0) {
        const parent = [...base, pick(['p1', 'q'])];
        writes.splice(0, 1, ...['insertDate', 'x', 'k3'].map((key) => ({ path: [...parent, key].join('/'), value: value(5) })));
      }
      store.update(writes);
      for (const w of writes) tree = applied(tree, w.path.split('/'), w.value ?? null);
      expect(store.get('')).toEqual(tree);
      const city = pick(['c', 'd']);
      const node = (tree as { pictures?: Record<string, TreeValue> } | null)?.pictures?.[city];
      const children = node !== null && typeof node === 'object' ? (node as Record<string, TreeValue>) : {};
      // The query's range runs from 0 to 1000, which takes in numbers alone: missing dates and
      // true sort below it, text and branches above. The model therefore keeps numeric dates, with
      // equal ones ordered by key.
      const dated = Object.keys(children)
        .filter((k) => typeof (children[k] as { insertDate?: unknown } | null)?.insertDate === 'number')
        .sort(
          (a, b) =>
            (children[a] as { insertDate: number }).insertDate - (children[b] as { insertDate: number }).insertDate || compareKeys(a, b),
        );
      const result = store.query(`pictures/${city}`, byDate({ startAt: { value: 0 }, endAt: { value: 1000 } }));
      expect(result.order).toEqual(dated);
      expect(store.queryKeys(`pictures/${city}`, byDate({ startAt: { value: 0 }, endAt: { value: 1000 }, limitToLast: 3 }))).toEqual(
        dated.slice(-3),
      );
      // Cuts the path anywhere from the city down to its full length: a path of five segments is
      // read at two, three, four or five of them. Reads thus fall above, at and inside the rows
      // just written.
      const at = [...path.slice(0, 2 + random(path.length - 1))].join('/');
      const expected = at
        .split('/')
        .reduce<TreeValue>((v, k) => (v !== null && typeof v === 'object' ? ((v as Record<string, TreeValue>)[k] ?? null) : null), tree);
      expect(store.exists(at)).toBe(expected !== null);
      // JavaScript lists integer-like keys such as "7" first and the others by insertion, so the
      // model's keys need sorting before they can be compared.
      const childKeys = expected !== null && typeof expected === 'object' ? Object.keys(expected).sort(compareKeys) : [];
      expect(store.childKeys(at)).toEqual(childKeys);
      expect(store.queryKeys(at, byKey({ startAt: { value: 'p1' }, limitToFirst: 2 }))).toEqual(
        childKeys.filter((k) => compareKeys(k, 'p1') >= 0).slice(0, 2),
      );
    }
  });
});

describe('a data folder in the earlier layout: a row per leaf, index entries naming their parent by path', () => {
  // Two indexes, so that the conversion has to rebuild more than one and the uid query below has
  // an index to read.
  const indexes = [...INDEXES, { path: 'pictures/$city', child: 'uid' }];
  const leaves: EarlierLeaf[] = [];
  // Enough pictures that the rows given up free whole pages.
  const PICTURES = 300;
  // Five leaves for each of 300 pictures. Dates fall as i grows, from 100 down to -199, so the
  // newest picture is u0p0.
  for (let i = 0; i < PICTURES; i++) {
    const p = `pictures/Seoul/u${i % 4}p${i}`;
    leaves.push(
      [`${p}/insertDate`, 100 - i],
      [`${p}/uid`, `u${i % 4}`],
      [`${p}/latlng/lat`, 37.5],
      [`${p}/latlng/lng`, 127],
      [`${p}/ok`, i % 2 === 0],
    );
  }
  // The bio alone is 6144 characters, so this profile is too long for one row and keeps its two
  // leaves. The count is a plain value and not a subtree, so it stays a row as well.
  leaves.push(['profiles/u1/nickname', 'a'], ['profiles/u1/bio', 'b'.repeat(3 * SMALL_SUBTREE_CHARS)], ['count', 3]);

  it('is laid out anew once when it opens, and reads and queries as it did', () => {
    const dir = mkdtempSync(join(tmpdir(), 'small-subtrees-'));
    folders.push(dir);
    const file = join(dir, 'tree.sqlite');
    writeEarlierFolder(file, leaves, indexes);
    // 1503 rows before the store opens. Without this check the smaller count afterwards would
    // prove nothing about the conversion.
    expect(rowCount(file)).toBe(leaves.length);
    const logged: string[] = [];
    const store = open(file, (m) => logged.push(m), indexes);
    // The pictures of one row each; the profile with its long bio stays as its two leaves; the count.
    expect(rowCount(file)).toBe(PICTURES + 2 + 1);
    // Going from 1503 rows to 303 empties many pages; none may be left unused in the file.
    expect(freePages(file)).toBe(0);
    expect(logged.join('\n')).toMatch(/300 small subtrees stored a row per leaf are now one row each/);
    expect(logged.join('\n')).toMatch(/child indexes, kept in an earlier form, are built again/);
    // Picture 5 traced: 5 % 4 gives u1, 100 - 5 gives 95, and an odd number gives ok false.
    expect(store.get('pictures/Seoul/u1p5')).toEqual({ insertDate: 95, uid: 'u1', latlng: { lat: 37.5, lng: 127 }, ok: false });
    expect(store.get('profiles/u1/nickname')).toBe('a');
    expect(store.query('pictures/Seoul', byDate({ limitToLast: 3 })).order).toEqual(['u2p2', 'u1p1', 'u0p0']);
    const byUid = { orderBy: { kind: 'child', path: 'uid' }, startAt: { value: 'u3' } } as const;
    // "u3" is the greatest uid, so a range with no upper end finds just its 75 pictures: 3, 7, and
    // so on to 299. They tie on uid and come in key order, hence the text sort.
    const ofU3 = Array.from({ length: PICTURES / 4 }, (_, n) => `u3p${4 * n + 3}`).sort();
    expect(store.query('pictures/Seoul', byUid).order).toEqual(ofU3);
    store.close();

    const again: string[] = [];
    const reopened = open(file, (m) => again.push(m), indexes);
    // The second opening must find the new layout and leave it alone. A message here would mean
    // that the work is repeated at each start.
    expect(again.join('\n')).not.toMatch(/small subtrees|built again/);
    expect(reopened.query('pictures/Seoul', byUid).order).toEqual(ofU3);
    expect(reopened.get('count')).toBe(3);
    expect(rowCount(file)).toBe(PICTURES + 3);
  });
});
