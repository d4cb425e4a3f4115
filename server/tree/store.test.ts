/*
 * Pins down how the tree store behaves through its interface: key and value ordering, range
 * queries, lists, writes, transactions, batches, change listeners, reopening, refused keys and
 * read limits. Most tests start from an empty in-memory store; those about persistence or older
 * folders use a temporary file. Queries by a child value are run both with an index and without
 * one, and the two must agree. Stores and folders are registered as they are made and cleaned up
 * after each test, stores first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { queryOrder } from '../../src/model/tree';
import { openTreeStore } from './store';
import { TreeError, type QuerySpec, type TreeStore, type TreeValue } from './types';
import { setAsidePaths, writeEarlierFolder } from './fixtures/earlier-folder';

const opened: TreeStore[] = [];
const folders: string[] = [];

/**
 * Carries the city index unless a test passes its own list; an empty list gives a store that has
 * to scan for child-value queries.
 */
function memoryStore(indexes = [{ path: 'pictures/$city', child: 'insertDate' }]): TreeStore {
  const store = openTreeStore({ file: ':memory:', indexes });
  opened.push(store);
  return store;
}

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'tree-store-'));
  folders.push(dir);
  return dir;
}

// The arrays are emptied as they are worked through, so nothing carries over to the next test.
// Closing comes first because the database files lie in the folders being deleted.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
  for (const d of folders.splice(0)) rmSync(d, { recursive: true, force: true });
});

const byKey: QuerySpec = { orderBy: { kind: 'key' } };
/**
 * With no second argument the query has neither range nor limit and returns all children, those
 * lacking the child value included.
 */
const byChild = (path: string, rest: Omit<QuerySpec, 'orderBy'> = {}): QuerySpec => ({ orderBy: { kind: 'child', path }, ...rest });

describe('key order', () => {
  it('puts integer keys first, numerically ("01" is 1), then the other keys as UTF-16 text', () => {
    const store = memoryStore();
    // The last two non-ASCII keys tell UTF-16 order from code point order: the emoji starts with
    // the unit d83d, below ff5e, so it comes first, although its code point is the higher one.
    const keys = ['b', 'a', '10', '9', '-1', '01', 'A', '2147483648', '\uff5e', '😀', '0'];
    store.set('k', Object.fromEntries(keys.map((k) => [k, 1])));
    const expected = ['-1', '0', '01', '9', '10', '2147483648', 'A', 'a', 'b', '😀', '\uff5e'];
    expect(store.query('k', byKey).order).toEqual(expected);
    expect(store.childKeys('k')).toEqual(expected);
    expect(store.queryKeys('k', byKey)).toEqual(expected);
    // The app orders children by its own function, given here just the children without the
    // store's order. Both must agree, or a client would show a different order from the one the
    // limits were applied to.
    expect(queryOrder(store.query('k', byKey).children, null)).toEqual(expected);
  });

  it.each([
    ['limitToFirst', { limitToFirst: 2 }, ['1', '2']],
    ['limitToLast', { limitToLast: 2 }, ['b', 'c']],
    ['startAt a key', { startAt: { value: 'a' } }, ['a', 'b', 'c']],
    ['endAt a key', { endAt: { value: '2' } }, ['1', '2']],
    ['range and limitToLast', { startAt: { value: '2' }, endAt: { value: 'b' }, limitToLast: 2 }, ['a', 'b']],
    ['equalTo a key', { equalTo: { value: 'b' } }, ['b']],
  ] as const)('a key-ordered query with %s', (_, rest, order) => {
    const store = memoryStore();
    // Written out of order and with branches of several leaves, so a limit that counted stored
    // leaves and not children would stop too early. In key order the children are 1, 2, a, b, c.
    store.set('k', { c: { x: 1, y: 2 }, a: 'A', b: true, '1': { deep: { er: 1 } }, '2': 2 });
    const result = store.query('k', { orderBy: { kind: 'key' }, ...rest });
    expect(result.order).toEqual(order);
    expect(store.queryKeys('k', { orderBy: { kind: 'key' }, ...rest })).toEqual(order);
    // The children object does not carry the order, since JavaScript puts integer-like keys first
    // by itself. Both sides are sorted to compare which keys are present; order is checked above.
    expect(Object.keys(result.children).sort()).toEqual([...order].sort());
    if (order.includes('c' as never)) expect(result.children.c).toEqual({ x: 1, y: 2 });
    if (order.includes('1' as never)) expect(result.children['1']).toEqual({ deep: { er: 1 } });
  });
});

// Every child-value query is checked both through an index and by scanning the children.
const storeKinds = [
  [
    'with an index',
    () =>
      memoryStore([
        { path: 'list', child: 'v' },
        { path: 'list', child: 'n/m' },
      ]),
  ],
  ['without an index', () => memoryStore([])],
] as const;

describe.each(storeKinds)('ordering by a child value, %s', (_, make) => {
  // One value of each type the order knows, with look-alikes: the number 10 beside the text "10",
  // and three tens to show ties. Null stands for a child that has no v at all.
  const values: Record<string, TreeValue> = {
    absent: null,
    f: false,
    t: true,
    neg: -1,
    frac: 2.5,
    ten: 10,
    tenText: '10',
    a: 'a',
    wide: '\uff5e',
    emoji: '😀',
    obj: { x: 1 },
    tie1: 10,
    tie0: 10,
  };
  // Each child also gets other: 1. Without it the child with no v would be an empty branch, which
  // the store does not keep, and nothing could be found under a null value.
  function seeded(): TreeStore {
    const store = make();
    store.set(
      'list',
      Object.fromEntries(Object.entries(values).map(([k, v]) => [k, v === null ? { other: 1 } : { v, other: 1 }])) as TreeValue,
    );
    return store;
  }

  // The three tens come as ten, tie0, tie1, by key, and the text "10" follows all numbers. The
  // emoji precedes the wide character, as in key order.
  it('orders absent, false, true, numbers, text, objects, ties by key', () => {
    expect(seeded().query('list', byChild('v')).order).toEqual([
      'absent',
      'f',
      't',
      'neg',
      'frac',
      'ten',
      'tie0',
      'tie1',
      'tenText',
      'a',
      'emoji',
      'wide',
      'obj',
    ]);
  });

  it.each([
    ['an inclusive numeric range', { startAt: { value: 2.5 }, endAt: { value: 10 } }, ['frac', 'ten', 'tie0', 'tie1']],
    ['a lower bound with a key', { startAt: { value: 10, key: 'tie0' } }, ['tie0', 'tie1', 'tenText', 'a', 'emoji', 'wide', 'obj']],
    ['an upper bound with a key', { startAt: { value: 10 }, endAt: { value: 10, key: 'tie0' } }, ['ten', 'tie0']],
    ['equalTo a number', { equalTo: { value: 10 } }, ['ten', 'tie0', 'tie1']],
    ['equalTo text', { equalTo: { value: '10' } }, ['tenText']],
    ['equalTo null', { equalTo: { value: null } }, ['absent']],
    ['equalTo true', { equalTo: { value: true } }, ['t']],
    ['equalTo with a key', { equalTo: { value: 10, key: 'tie1' } }, ['tie1']],
    ['a range with limitToLast', { startAt: { value: -1 }, endAt: { value: 'a' }, limitToLast: 3 }, ['tie1', 'tenText', 'a']],
    ['a range with limitToFirst', { startAt: { value: false }, limitToFirst: 3 }, ['f', 't', 'neg']],
    ['a text range', { startAt: { value: 'a' }, endAt: { value: '\uffff' } }, ['a', 'emoji', 'wide']],
    ['an empty range', { startAt: { value: 11 }, endAt: { value: 3 } }, []],
  ] as const)('%s', (_, rest, order) => {
    const store = seeded();
    const result = store.query('list', byChild('v', rest as Omit<QuerySpec, 'orderBy'>));
    expect(result.order).toEqual(order);
    // The keys alone, and the order the app's connection gives the children, agree with the query.
    expect(store.queryKeys('list', byChild('v', rest as Omit<QuerySpec, 'orderBy'>))).toEqual(order);
    // Given only the returned children, the app's ordering must reproduce the store's.
    expect(queryOrder(result.children, ['v'])).toEqual(order);
    expect(Object.keys(result.children).length).toBe(order.length);
    // The whole child comes back and not just the value it was ordered by, so other has to be
    // there too.
    for (const key of order) expect(result.children[key]).toEqual(values[key] === null ? { other: 1 } : { v: values[key], other: 1 });
  });

  it('orders by a nested child and follows later writes', () => {
    const store = make();
    // The extra field keep lets a survive when its n is removed further down; it then sorts as a
    // child without a value.
    store.set('list', { a: { n: { m: 3 }, keep: 1 }, b: { n: { m: 1 } }, c: { n: { m: 2 } } });
    expect(store.query('list', byChild('n/m')).order).toEqual(['b', 'c', 'a']);
    store.set('list/b/n/m', 5);
    store.remove('list/c');
    store.update([
      { path: 'list/d', value: { n: { m: 0 } } },
      { path: 'list/a/n', value: null },
    ]);
    // After the writes a has no n/m, d has 0 and b has 5, while c is gone. An index that missed
    // the removal of the branch a/n would still place a at 3.
    expect(store.query('list', byChild('n/m')).order).toEqual(['a', 'd', 'b']);
    expect(store.query('list', byChild('n/m', { equalTo: { value: null } })).order).toEqual(['a']);
    // Replacing the whole list must clear the entries of a, b and d as well as add that of z,
    // though the write does not name them.
    store.set('list', { z: { n: { m: 1 } } });
    expect(store.query('list', byChild('n/m')).order).toEqual(['z']);
    store.remove('list');
    expect(store.query('list', byChild('n/m')).order).toEqual([]);
  });
});

describe('the feed query', () => {
  const HOUR = 3_600_000;
  const now = 1_700_000_000_000;
  // Makes one picture an hour going back from now, shared among seven uploaders in turn. Picture 0
  // is the newest, and its key starts with the uploader and ends with the time.
  function city(store: TreeStore, name: string, count: number) {
    const pictures: Record<string, TreeValue> = {};
    for (let i = 0; i < count; i++) {
      const id = `u${i % 7}${now - i * HOUR}`;
      pictures[id] = { id, uid: `u${i % 7}`, insertDate: now - i * HOUR, latlng: { lat: 1, lng: 2 } };
    }
    store.set(`pictures/${name}`, pictures);
  }
  const feed = (start: number, end: number, limit: number) =>
    byChild('insertDate', { startAt: { value: start }, endAt: { value: end }, limitToLast: limit });

  it('keeps the newest entries of the window, oldest first, both ends inclusive', () => {
    const store = memoryStore();
    city(store, 'Seoul', 100);
    city(store, 'Busan', 3);
    // The window holds pictures 2 to 72, which are 71 entries. The limit of 51 keeps the newest, 2
    // to 52, and returns them from the oldest on, which is why the expected dates start at now -
    // 52 hours.
    const result = store.query('pictures/Seoul', feed(now - 72 * HOUR, now - 2 * HOUR, 51));
    expect(result.order.length).toBe(51);
    expect(result.order.map((k) => (result.children[k] as { insertDate: number }).insertDate)).toEqual(
      Array.from({ length: 51 }, (_, i) => now - (52 - i) * HOUR),
    );
    // From 72 to 70 hours ago there are three pictures, and two of them lie exactly on the bounds.
    // An exclusive end would lose one.
    const edge = store.query('pictures/Seoul', feed(now - 72 * HOUR, now - 70 * HOUR, 51));
    expect(edge.order.length).toBe(3);
    expect(store.query('pictures/Busan', feed(now - 72 * HOUR, now, 51)).order.length).toBe(3);
  });

  it('finds one uploader by equality, in key order', () => {
    const store = memoryStore([{ path: 'pictures/$city', child: 'uid' }]);
    city(store, 'Seoul', 30);
    const result = store.query('pictures/Seoul', byChild('uid', { equalTo: { value: 'u3' } }));
    expect(result.order).toEqual([...result.order].sort());
    // Among 30 pictures uploader u3 has numbers 3, 10, 17 and 24; the next would be 31.
    expect(result.order.length).toBe(4);
    expect(Object.values(result.children).every((p) => (p as { uid: string }).uid === 'u3')).toBe(true);
  });

  it('agrees with a scan over random pictures and random windows', () => {
    const indexed = memoryStore([{ path: 'pictures/$city', child: 'insertDate' }]);
    const scanned = memoryStore([]);
    let seed = 7;
    const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    // 300 writes over 200 possible ids, some of them removals, so pictures are replaced and
    // deleted as well as added. The value is drawn once and given to both stores, which keeps them
    // equal.
    for (let i = 0; i < 300; i++) {
      const id = `p${Math.floor(random() * 200)}`;
      const value = random() < 0.15 ? null : { insertDate: Math.floor(random() * 50), uid: 'x' };
      for (const s of [indexed, scanned]) s.set(`pictures/c/${id}`, value);
    }
    for (let i = 0; i < 100; i++) {
      // Starts run from -2 to 52 while dates run from 0 to 49, so some windows begin before the
      // first picture and some after the last. Widths go from 0, a single date, to 19.
      const a = Math.floor(random() * 55) - 2;
      const query = feed(a, a + Math.floor(random() * 20), 1 + Math.floor(random() * 30));
      expect(indexed.query('pictures/c', query)).toEqual(scanned.query('pictures/c', query));
    }
  });
});

describe('an index below a wildcard', () => {
  it('stays equal to a scan through writes at every depth, leaves replaced by branches and back', () => {
    const indexes = [{ path: 'users/$uid/posts', child: 'at' }];
    const indexed = memoryStore(indexes);
    const scanned = memoryStore([]);
    let seed = 3;
    const random = (n: number) => (seed = (seed * 16807) % 2147483647) % n;
    const pick = <T>(items: T[]) => items[random(items.length)];
    // At depth 4 and below only plain values or null are drawn. Above that, branches may replace
    // leaves and leaves branches; the part under "other" looks like posts but lies outside the
    // index path and must not get into it.
    const value = (depth: number): TreeValue => {
      const kind = random(depth > 3 ? 3 : 6);
      if (kind === 0) return null;
      if (kind === 1) return random(5);
      if (kind === 2) return pick(['x', 'y', true]);
      if (kind === 3) return { at: random(4), n: 1 };
      if (kind === 4) return { p1: { at: random(4) }, p2: { at: pick(['a', 1, false]) } };
      return { posts: { p1: { at: random(4) }, p3: 'leaf' }, other: { p1: { at: 9 } } };
    };
    let compared = 0;
    for (let i = 0; i < 400; i++) {
      // Cuts the path to between one and five segments, so a write may replace all users, one
      // user, a list of posts, one post or just its date.
      const path = ['users', pick(['u1', 'u2']), pick(['posts', 'other']), pick(['p1', 'p2', 'p3']), 'at'].slice(0, 1 + random(5));
      const writes = [{ path: path.join('/'), value: value(path.length) }];
      // The second path is added only when the first is longer than "users", since an update may
      // not name a path and its ancestor together. The first path picks u1 or u2, so it cannot
      // overlap with u3 either.
      if (path.length > 1 && random(3) === 0) writes.push({ path: 'users/u3/posts/p9/at', value: random(4) });
      for (const store of [indexed, scanned]) store.update(writes);
      for (const uid of ['u1', 'u2', 'u3']) {
        for (const query of [byChild('at'), byChild('at', { startAt: { value: 1 }, endAt: { value: 'a' }, limitToLast: 2 })]) {
          const result = indexed.query(`users/${uid}/posts`, query);
          expect(result).toEqual(scanned.query(`users/${uid}/posts`, query));
          // Counts comparisons that had something to compare. Two empty results agree trivially,
          // and the check after the loop demands more than 300 that did not.
          if (result.order.length > 0) compared++;
        }
      }
    }
    expect(indexed.get('')).toEqual(scanned.get(''));
    expect(compared).toBeGreaterThan(300);
  });
});

describe('invalid queries', () => {
  it.each([
    ['a zero limit', byChild('v', { limitToFirst: 0 }), /positive whole number/],
    ['a fractional limit', byChild('v', { limitToLast: 1.5 }), /positive whole number/],
    ['both limits', byChild('v', { limitToFirst: 1, limitToLast: 1 }), /not both/],
    ['equalTo with a range', byChild('v', { equalTo: { value: 1 }, startAt: { value: 0 } }), /equalTo or a range/],
    ['an empty child path', byChild('', {}), /needs a child path/],
    ['a child path with a dot', byChild('a.b', {}), /forbidden character/],
    ['an object bound', byChild('v', { startAt: { value: {} as never } }), /null, a boolean, a number or text/],
    ['an infinite bound', byChild('v', { endAt: { value: Infinity } }), /finite/],
  ])('%s is refused', (_, query, message) => {
    // The store is empty and has no index on the list, so the refusal must come from the form of
    // the query and not from the data it meets.
    expect(() => memoryStore().query('list', query)).toThrow(message);
  });
});

describe('lists', () => {
  // The form read back depends on the keys and not on what was written. Keys 0, 1 and 3 fill three
  // of four positions and give a list with null in the gap; 0 and 5 fill two of six and stay an
  // object. A null written in a list is not stored but reappears as such a gap.
  it.each([
    ['a written array', ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['dense integer keys', { '0': 'a', '1': 'b', '3': 'd' }, ['a', 'b', null, 'd']],
    ['sparse integer keys', { '0': 'a', '5': 'f' }, { '0': 'a', '5': 'f' }],
    ['an array with nulls', ['a', null, 'c'], ['a', null, 'c']],
    ['mixed keys', { '0': 'a', x: 'b' }, { '0': 'a', x: 'b' }],
    ['nested lists', { users: ['u1', 'u2'], messages: [{ m: 'hi' }] }, { users: ['u1', 'u2'], messages: [{ m: 'hi' }] }],
  ] as const)('%s reads back as stored by the rule of dense integer keys', (_, written, read) => {
    const store = memoryStore();
    store.set('chat', written as TreeValue);
    expect(store.get('chat')).toEqual(read);
  });

  it('gives lists inside query results as arrays', () => {
    const store = memoryStore();
    store.set('chats', { c1: { users: ['a', 'b'] } });
    expect(store.query('chats', byKey).children.c1).toEqual({ users: ['a', 'b'] });
  });

  it('appends an element at the next position', () => {
    const store = memoryStore();
    store.set('m', ['a', 'b']);
    // Writing at key 2 is all it takes to append: the keys 0, 1, 2 are dense, so they read as a
    // list of three.
    store.update([{ path: 'm/2', value: 'c' }]);
    expect(store.get('m')).toEqual(['a', 'b', 'c']);
  });
});

describe('writes', () => {
  // Undefined as the value of a write counts as a removal, like null. Inside a value it is
  // refused, as a later test shows.
  it.each([
    ['null', null],
    ['an empty object', {}],
    ['an empty list', []],
    ['a branch of empty branches', { a: {}, b: [null] }],
    ['undefined', undefined],
  ])('writing %s removes the child, and parents left empty vanish', (_, value) => {
    const store = memoryStore();
    store.set('a/b/c', 1);
    store.set('a/x', 2);
    store.update([{ path: 'a/b/c', value: value as TreeValue }]);
    // The first removal takes b along with c, but a stays because of x. Once x goes too, a is
    // empty and nothing is left up to the root.
    expect(store.get('a')).toEqual({ x: 2 });
    store.update([{ path: 'a/x', value: value as TreeValue }]);
    expect(store.get('a')).toBeNull();
    expect(store.exists('a')).toBe(false);
    expect(store.get('')).toBeNull();
  });

  it('set replaces a subtree and update merges only the named paths', () => {
    const store = memoryStore();
    store.set('p', { a: 1, b: { c: 2, d: 3 } });
    // A set on p/b drops c and d, which it does not mention, and leaves the sibling a alone.
    store.set('p/b', { e: 4 });
    expect(store.get('p')).toEqual({ a: 1, b: { e: 4 } });
    store.update([
      { path: 'p/a', value: 'one' },
      { path: 'p/b/f', value: false },
    ]);
    expect(store.get('p')).toEqual({ a: 'one', b: { e: 4, f: false } });
  });

  it('a branch written below a leaf replaces the leaf; a removal below a leaf leaves it', () => {
    const store = memoryStore();
    store.set('a', 'text');
    // Nothing exists below a text, so there is nothing to remove and the text must not be lost.
    store.remove('a/b');
    expect(store.get('a')).toBe('text');
    store.set('a/b', 1);
    expect(store.get('a')).toEqual({ b: 1 });
    store.set('a', 5);
    // The number that replaced the branch must also have removed its leaf: a/b left behind as a
    // stored value would be found here.
    expect(store.get('a/b')).toBeNull();
    expect(store.get('a')).toBe(5);
  });

  it.each([
    ['text', 'héllo 😀'],
    ['empty text', ''],
    ['zero', 0],
    ['a negative fraction', -0.125],
    ['a large number', 1e300],
    ['an integer beyond 2^53', 2 ** 60],
    ['true', true],
    ['false', false],
    ['text that looks like a number', '12'],
  ])('%s reads back unchanged', (_, value) => {
    const store = memoryStore();
    // The value goes in as a field of an object and is read by its own path, so its type has to
    // survive storage: the text "12" must not come back as a number, nor false as 0.
    store.set('v', { x: value });
    expect(store.get('v/x')).toStrictEqual(value);
  });

  it('applies a multi-path update whole or not at all', () => {
    const store = memoryStore();
    store.set('a', 1);
    expect(() =>
      store.update([
        { path: 'a', value: 2 },
        { path: 'b', value: 3 },
        { path: 'c', value: Number.NaN },
      ]),
    ).toThrow(TreeError);
    // The invalid value comes last, after two valid ones. Neither of those may remain, so a still
    // holds 1 and b does not exist.
    expect(store.get('')).toEqual({ a: 1 });
    store.update([
      { path: 'a', value: 2 },
      { path: 'b', value: 3 },
    ]);
    expect(store.get('')).toEqual({ a: 2, b: 3 });
  });

  // With overlapping paths the outcome would depend on the order in which they are applied. Empty
  // segments are ignored, so "a//b/" is the same path as "a/b" and counts as a second write to it.
  it.each([
    ['an ancestor', ['a/b', 'a/b/c'], /"a\/b" is an ancestor of "a\/b\/c"/],
    ['the root and a child', ['', 'x'], /ancestor/],
    ['the same path twice', ['a/b', 'a//b/'], /written twice/],
  ])('an update naming %s is refused and writes nothing', (_, paths, message) => {
    const store = memoryStore();
    expect(() => store.update(paths.map((path) => ({ path, value: 1 })))).toThrow(message);
    expect(store.get('')).toBeNull();
  });

  // Limits are met by one step too many: 384 two-byte letters and an x make a key of 769 bytes,
  // though only 385 characters. The depth includes the path, so 32 nested objects written at
  // "root" make 33 levels.
  it.each([
    ['an empty key', { '': 1 }, /empty key/],
    ['a dot', { 'a.b': 1 }, /"\."/],
    ['a hash', { 'a#': 1 }, /"#"/],
    ['a dollar', { $x: 1 }, /"\$"/],
    ['a bracket', { 'a[': 1 }, /"\["/],
    ['a closing bracket', { ']': 1 }, /"\]"/],
    ['a control character', { 'a\u0001': 1 }, /control character/],
    ['DEL', { 'a\u007f': 1 }, /control character/],
    ['a lone surrogate in a key', { '\ud800': 1 }, /Unicode/],
    ['a key of 769 bytes', { ['é'.repeat(384) + 'x']: 1 }, /768 bytes/],
    ['33 levels', JSON.parse('{"a":'.repeat(32) + '1' + '}'.repeat(32)), /deeper than 32/],
    ['NaN', { a: Number.NaN }, /not finite/],
    ['Infinity', { a: Infinity }, /not finite/],
    ['undefined inside', { a: undefined }, /undefined/],
    ['a function', { a: () => 1 }, /function/],
    ['a date', { a: new Date(0) }, /plain data/],
    ['text over 10 MB', { a: 'x'.repeat(10 * 1024 * 1024 + 1) }, /10 MB/],
    ['a lone surrogate in text', { a: 'x\udc00' }, /Unicode/],
  ])('a value with %s is refused with a clear message', (_, value, message) => {
    const store = memoryStore();
    expect(() => store.set('root', value as TreeValue)).toThrow(message);
    // Refusal must come before anything is stored, or leave no trace of it.
    expect(store.get('')).toBeNull();
  });

  // The other side of the same limits: 384 two-byte letters are exactly 768 bytes, and 31 nested
  // objects below "root" are exactly 32 levels.
  it.each([
    ['a key of 768 bytes', { ['é'.repeat(384)]: 1 }],
    ['32 levels', JSON.parse('{"a":'.repeat(31) + '1' + '}'.repeat(31))],
  ])('a value with %s is accepted', (_, value) => {
    const store = memoryStore();
    store.set('root', value as TreeValue);
    expect(store.get('root')).toEqual(value);
  });

  // The keys in a path follow the same rules as those in a value; otherwise a forbidden key could
  // be written by naming it in the path.
  it.each([['a.b'], ['a/$x'], ['x/\u0000']])('the path %j is refused', (path) => {
    expect(() => memoryStore().set(path, 1)).toThrow(TreeError);
  });
});

describe('transactions', () => {
  it('writes the function result on the current value, or nothing when it returns undefined', () => {
    const store = memoryStore();
    const seen: unknown[] = [];
    store.onChange((c) => seen.push(c.writes));
    // The function gets null for a path that holds nothing, so the count starts from 0.
    expect(store.transaction('n', (v) => ((v as number) ?? 0) + 1)).toEqual({ committed: true, value: 1 });
    expect(store.transaction('n', (v) => (v as number) + 1)).toEqual({ committed: true, value: 2 });
    // Undefined means leave it as it is: the current value 2 is returned, and listeners hear
    // nothing. This differs from an update, where undefined removes.
    expect(store.transaction('n', () => undefined)).toEqual({ committed: false, value: 2 });
    expect(store.transaction('m', (v) => [...((v as string[]) ?? []), 'x'])).toEqual({ committed: true, value: ['x'] });
    // Four transactions but three notices, each carrying the resulting value as an ordinary write
    // to the path.
    expect(seen).toEqual([[{ path: 'n', value: 1 }], [{ path: 'n', value: 2 }], [{ path: 'm', value: ['x'] }]]);
  });

  it('a function that throws or returns an invalid value writes nothing', () => {
    const store = memoryStore();
    store.set('n', 1);
    expect(() =>
      store.transaction('n', () => {
        throw new Error('no');
      }),
    ).toThrow('no');
    // The result of the function goes through the same checks as any written value, and a refusal
    // leaves the 1 in place.
    expect(() => store.transaction('n', () => ({ 'a.b': 1 }))).toThrow(TreeError);
    expect(store.get('n')).toBe(1);
  });
});

describe('batches', () => {
  it('commit their writes together; a write that fails is undone alone', () => {
    const store = memoryStore();
    const told: string[] = [];
    store.onChange(({ writes }) => told.push(writes[0].path));
    const result = store.batch(() => {
      store.set('a', 1);
      // The error is caught inside the batch, so the batch goes on. The valid write to b must be
      // undone with the refused one to c, while a, written before, stays.
      expect(() =>
        store.update([
          { path: 'b', value: 2 },
          { path: 'c', value: { 'bad.key': 1 } },
        ]),
      ).toThrow(TreeError);
      expect(() =>
        store.transaction('d', () => {
          throw new Error('no');
        }),
      ).toThrow('no');
      store.transaction('e', () => 5);
      return 'done';
    });
    expect(result).toBe('done');
    expect(store.get('')).toEqual({ a: 1, e: 5 });
    // Listeners hear of the two writes that held and of neither failed one.
    expect(told).toEqual(['a', 'e']);
  });

  it('undo every write when the batch itself fails', () => {
    const store = memoryStore();
    // Here the error leaves the batch function itself. It must reach the caller unchanged, and the
    // write to a, which had succeeded, must be taken back.
    expect(() =>
      store.batch(() => {
        store.set('a', 1);
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(store.get('a')).toBeNull();
  });
});

describe('change listeners', () => {
  it('are told after commit, in commit order, also of writes made while being told', () => {
    const store = memoryStore();
    const log: string[] = [];
    store.onChange(({ writes }) => {
      log.push(`A ${writes.map((w) => w.path).join(',')} sees ${JSON.stringify(store.get(writes[0].path))}`);
      // Writes from within the listener. The condition matches just the first update, so the
      // notice of this second write does not set off another.
      if (writes[0].path === 'pictures_by_user/u/c/p1') store.set('pictures/c/p1', { uid: 'u' });
    });
    const off = store.onChange(({ writes }) => log.push(`B ${writes.map((w) => w.path).join(',')}`));
    store.update([
      { path: 'pictures_by_user/u/c/p1', value: { uid: 'u' } },
      { path: 'pictures_time/p1', value: { uid: 'u' } },
    ]);
    // The order shows that notices queue up: B hears of the first update before A hears of the
    // write A made. Delivered at once, the nested notice would reach B ahead of the update that
    // caused it. What A reads shows that the write is already in the tree.
    expect(log).toEqual([
      'A pictures_by_user/u/c/p1,pictures_time/p1 sees {"uid":"u"}',
      'B pictures_by_user/u/c/p1,pictures_time/p1',
      'A pictures/c/p1 sees {"uid":"u"}',
      'B pictures/c/p1',
    ]);
    // Unsubscribing affects B alone; A still hears of x, and its entry is the last in the log.
    off();
    store.set('x', 1);
    expect(log.at(-1)).toBe('A x sees 1');
  });

  it('a failing listener does not undo or fail the write', () => {
    const store = memoryStore();
    store.onChange(() => {
      throw new Error('listener');
    });
    // The console's error output is silenced for the one write whose listener throws, and put back
    // in finally so that later tests keep theirs even if this write fails.
    const original = console.error;
    console.error = () => {};
    try {
      store.set('a', 1);
    } finally {
      console.error = original;
    }
    expect(store.get('a')).toBe(1);
  });

  it('are not told of a refused write', () => {
    const store = memoryStore();
    let calls = 0;
    store.onChange(() => calls++);
    // The key is refused before there is a change to tell of.
    expect(() => store.set('a', { 'b.c': 1 })).toThrow();
    expect(calls).toBe(0);
  });
});

describe('persistence', () => {
  it('keeps the tree and its indexes across reopening', () => {
    const file = join(folder(), 'tree.db');
    const indexes = [{ path: 'pictures/$city', child: 'insertDate' }];
    const first = openTreeStore({ file, indexes });
    first.set('pictures/Seoul', { a: { insertDate: 3 }, b: { insertDate: 1 } });
    // Closed by hand because the file is opened again within the test; a store closed this way
    // need not be registered for cleanup.
    first.close();
    const second = openTreeStore({ file, indexes });
    opened.push(second);
    // A write after reopening has to join the entries made before: 2 falls between b with 1 and a
    // with 3.
    second.set('pictures/Seoul/c', { insertDate: 2 });
    expect(second.query('pictures/Seoul', byChild('insertDate')).order).toEqual(['b', 'c', 'a']);
  });

  it('builds an index asked for later from the stored tree, and drops one no longer asked for', () => {
    const file = join(folder(), 'tree.db');
    const first = openTreeStore({ file });
    first.set('pictures', { Seoul: { a: { uid: 'y' }, b: { uid: 'x' } }, Busan: { c: { uid: 'x' } } });
    first.close();
    // The data was written with no index, so the entries must be built from the stored tree on
    // opening. Seoul and Busan are indexed apart: x in Seoul finds b and not c.
    const second = openTreeStore({ file, indexes: [{ path: 'pictures/$city', child: 'uid' }] });
    expect(second.query('pictures/Seoul', byChild('uid', { equalTo: { value: 'x' } })).order).toEqual(['b']);
    expect(second.query('pictures/Busan', byChild('uid')).order).toEqual(['c']);
    second.close();
    const third = openTreeStore({ file });
    // Written while the store was opened without the index, so no entry follows this change.
    third.set('pictures/Seoul/a/uid', 'a');
    third.close();
    const fourth = openTreeStore({ file, indexes: [{ path: 'pictures/$city', child: 'uid' }] });
    opened.push(fourth);
    // Had the old entries been kept, a would still be filed under y and come after b. Building the
    // index anew files it under its present uid, a, which comes before x.
    expect(fourth.query('pictures/Seoul', byChild('uid')).order).toEqual(['a', 'b']);
  });

  it('refuses use after close', () => {
    const store = openTreeStore({ file: ':memory:' });
    // Not registered for cleanup, as the test closes it here itself.
    store.close();
    expect(() => store.get('a')).toThrow(/closed/);
  });
});

describe('the key "__proto__"', () => {
  // Detects a changed Object.prototype in two ways: by an enumerable key on it, and by the
  // property showing up on a fresh object.
  const polluted = () => Object.keys(Object.prototype).length > 0 || ({} as Record<string, unknown>).polluted !== undefined;
  // JSON.parse makes "__proto__" an own property, as a request body would. In an object literal
  // the same key would set the prototype, and the store would not see it at all.
  const poison = () => JSON.parse('{"nickname":"a","__proto__":{"polluted":1}}') as TreeValue;

  it.each([
    ['in a value', (s: TreeStore) => s.set('profiles/u1', poison())],
    ['in a written path', (s: TreeStore) => s.set('profiles/u1/__proto__/polluted', 1)],
    ['in an update', (s: TreeStore) => s.update([{ path: 'profiles/u1/__proto__', value: { polluted: 1 } }])],
    ['in a transaction result', (s: TreeStore) => s.transaction('profiles/u1', () => poison())],
    ['in a read path', (s: TreeStore) => s.get('profiles/__proto__')],
    ['in a query ordered by it', (s: TreeStore) => s.query('profiles', byChild('__proto__/polluted'))],
  ])('is refused as a key %s', (_, use) => {
    const store = memoryStore();
    store.set('profiles/u1/nickname', 'a');
    // The refusal applies to reads and queries as well as writes, and with the same code, so a
    // caller need not tell them apart.
    expect(() => use(store)).toThrow(expect.objectContaining({ code: 'invalid_key', message: expect.stringContaining('"__proto__"') }));
    expect(store.get('profiles/u1')).toEqual({ nickname: 'a' });
    expect(polluted()).toBe(false);
  });

  it('is read as an own child, never looked up on the prototype', () => {
    const store = memoryStore([]);
    // The key "constructor" is allowed. b has none of its own, but a plain property lookup would
    // find the one inherited from Object. Read as absent, b sorts before a with its 2.
    store.set('list', { a: { constructor: 2 }, b: { other: 1 } });
    expect(store.query('list', byChild('constructor')).order).toEqual(['b', 'a']);
  });

  it('held by a data folder written earlier, is set aside when the store opens; the rest serves as before', () => {
    const file = join(folder(), 'tree.sqlite');
    const pictures = 'pictures/Seoul';
    // Written around the store's own checks, since the store would refuse these keys. Three leaves
    // have "__proto__" as a whole segment; the key that merely ends with it is an ordinary one and
    // must be kept.
    writeEarlierFolder(file, [
      ['profiles/u1/nickname', 'a'],
      ['profiles/u1/__proto__/polluted', 1],
      ['profiles/__proto__', 'x'],
      [`${pictures}/p1/insertDate`, 3],
      [`${pictures}/__proto__/insertDate`, 1],
      [`${pictures}/p2/\u0102__proto__`, true],
      [`${pictures}/p2/insertDate`, 2],
    ]);
    const logged: string[] = [];
    const store = openTreeStore({ file, indexes: [{ path: 'pictures/$city', child: 'insertDate' }], log: (m) => logged.push(m) });
    opened.push(store);
    expect(store.get('profiles')).toEqual({ u1: { nickname: 'a' } });
    expect(store.childKeys(pictures)).toEqual(['p1', 'p2']);
    // The picture set aside had the earliest date, 1, so an index entry left for it would come
    // first here.
    expect(store.query(pictures, byChild('insertDate')).order).toEqual(['p2', 'p1']);
    expect(store.get(`${pictures}/p2`)).toEqual({ '\u0102__proto__': true, insertDate: 2 });
    expect(polluted()).toBe(false);
    expect(logged.join('\n')).toMatch(/3 stored values under the key "__proto__"/);
    store.close();
    // The values are moved out of the tree and not deleted: their full paths can still be read
    // from the file once the store is closed.
    expect(setAsidePaths(file)).toEqual(
      ['profiles/u1/__proto__/polluted', 'profiles/__proto__', `${pictures}/__proto__/insertDate`].sort(),
    );
  });
});

describe('a read limit', () => {
  const limit = { maxBytes: 4096 };
  // Each child holds 30 characters of text, so 500 of them carry 15,000 in text alone, far beyond
  // 4096, while 20 stay below it.
  const children = (n: number) =>
    Object.fromEntries(Array.from({ length: n }, (_, i) => [`k${i}`, { insertDate: i, text: 'x'.repeat(30) }]));

  it.each([
    ['a plain read', (s: TreeStore) => s.get('pictures/big', limit)],
    ['a key-ordered query', (s: TreeStore) => s.query('pictures/big', byKey, limit)],
    ['an indexed query', (s: TreeStore) => s.query('pictures/big', byChild('insertDate', { limitToLast: 500 }), limit)],
    ['a scanned query', (s: TreeStore) => s.query('pictures/big', byChild('text'), limit)],
  ])('refuses %s that would return more', (_, read) => {
    const store = memoryStore();
    store.set('pictures/big', children(500));
    // Each way of reading must give up with the same code and name the path and the limit, whether
    // it goes through an index or scans.
    expect(() => read(store)).toThrow(
      expect.objectContaining({ code: 'too_large', message: expect.stringContaining('"/pictures/big" is larger than 4 KiB') }),
    );
  });

  it('is measured a page of rows at a time, to the same count a read is held to', () => {
    const store = memoryStore();
    // One row per child, each a small subtree.
    store.set('pictures/big', children(1000));
    const pages: number[] = [];
    let count = store.measure('pictures/big', undefined, Infinity, 300);
    // Each call goes on from the previous count and returns the running total, not the size of its
    // page. With 1000 rows taken 300 at a time this makes four pages, the last of 100 rows.
    for (pages.push(count.bytes); !count.done; pages.push(count.bytes)) count = store.measure('pictures/big', count, Infinity, 300);
    expect(pages).toHaveLength(Math.ceil(1000 / 300));
    const total = pages.at(-1)!;
    // A read with exactly the measured total passes and one byte less is refused, so a size
    // measured beforehand can be relied on to predict what get will do.
    expect(() => store.get('pictures/big', { maxBytes: total })).not.toThrow();
    expect(() => store.get('pictures/big', { maxBytes: total - 1 })).toThrow(TreeError);
    expect(() => store.measure('pictures/big', undefined, total - 1, 5000)).toThrow(expect.objectContaining({ code: 'too_large' }));
    expect(store.measure('nothing')).toEqual(expect.objectContaining({ bytes: 0, done: true }));
  });

  it('lets through what fits, to the byte as stored', () => {
    const store = memoryStore();
    store.set('pictures/small', children(20));
    // The limit applies to what the query returns, here two children of the twenty.
    expect(store.query('pictures/small', byChild('insertDate', { limitToLast: 2 }), limit).order).toEqual(['k18', 'k19']);
    expect(Object.keys(store.get('pictures/small', limit) as object)).toHaveLength(20);
    // A value of exactly the limit: its key below the read point (two tag bytes and "k") and its text.
    store.set('exact/k', 'y'.repeat(4093));
    expect(store.get('exact', limit)).toEqual({ k: 'y'.repeat(4093) });
    // One character more makes 4097 with the three bytes for the key, which is over the limit by
    // one.
    store.set('exact/k', 'y'.repeat(4094));
    expect(() => store.get('exact', limit)).toThrow(TreeError);
  });
});
