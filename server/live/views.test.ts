/*
 * Checks that the changes a view reports are enough to keep a follower's copy equal to a fresh
 * read of the store. A commit goes through in a fixed order: the store is written, `affected`
 * finds the views the writes reach, and each view's `changes` compares what it remembers with the
 * store as it now is. The other tests cover which views a write reaches, recovery after
 * `invalidate`, and the release of views.
 */
import { describe, expect, it } from 'vitest';
import { queryOrder } from '../../src/model/tree';
import { splitPath } from '../../src/model/paths';
import { toTree, type Tree } from '../../src/backend/vestra/values';
import { withValueAt } from '../../src/backend/vestra/follows';
import { openTreeStore } from '../tree/store';
import type { PathWrite, QuerySpec } from '../tree/types';
import { readResult, ViewIndex } from './views';

const byScore = (extra: Partial<QuerySpec>): QuerySpec => ({ orderBy: { kind: 'child', path: 'score' }, ...extra });
const byKey = (extra: Partial<QuerySpec>): QuerySpec => ({ orderBy: { kind: 'key' }, ...extra });
/**
 * The value is a filler: `affected` looks at paths alone.
 */
const paths = (writes: string[]): PathWrite[] => writes.map((path) => ({ path, value: 1 }));

describe('live views', () => {
  it('finds the views a write overlaps: above, at and below the written path', () => {
    const store = openTreeStore({ file: ':memory:' });
    const index = new ViewIndex();
    const root = index.obtain(store, '', undefined);
    const room = index.obtain(store, 'rooms/r1', undefined);
    const topic = index.obtain(store, 'rooms/r1/topic', undefined);
    const other = index.obtain(store, 'rooms/r2', undefined);
    const found = (path: string) => new Set(index.affected(paths([path])).keys());
    expect(found('rooms/r1')).toEqual(new Set([root, room, topic]));
    // The walk stops at `topic`, which has no branch `x`, but by then it has collected the views
    // at and above it.
    expect(found('rooms/r1/topic/x')).toEqual(new Set([root, room, topic]));
    expect(found('people')).toEqual(new Set([root]));
    expect(found('rooms')).toEqual(new Set([root, room, topic, other]));
    // Two writes of one commit that reach the same view are kept under it in the order they were
    // made.
    expect(
      index
        .affected(paths(['rooms/r1/topic', 'rooms/r2']))
        .get(root)!
        .map((w) => w.path),
    ).toEqual(['rooms/r1/topic', 'rooms/r2']);
  });

  it("turns every write into changes that bring a follower's copy to the result a fresh read gives", () => {
    // A deterministic stream of writes over a list, above it, into its children and beside it; after
    // each, every view's changes are applied to a copy as the app's connection applies them.
    const store = openTreeStore({ file: ':memory:', indexes: [{ path: 'list', child: 'score' }] });
    const index = new ViewIndex();
    const specs: [string, QuerySpec | undefined][] = [
      ['list', undefined],
      ['list/k3', undefined],
      ['list/k3/label', undefined],
      ...[
        byScore({ equalTo: { value: 3 } }),
        byScore({ startAt: { value: 2 }, endAt: { value: 5 } }),
        byScore({ startAt: { value: 2 }, endAt: { value: 5 }, limitToLast: 2 }),
        byScore({ startAt: { value: 4, key: 'k3' }, limitToFirst: 3 }),
        byScore({ endAt: { value: 1 } }),
        byKey({ limitToLast: 3 }),
        byKey({ startAt: { value: 'k2' }, endAt: { value: 'k5' } }),
        byKey({ startAt: { value: 'k4' }, limitToFirst: 2 }),
      ].map((q): [string, QuerySpec] => ['list', q]),
    ];
    // The store is still empty, so each copy starts as null and from here on is built from changes
    // alone.
    const followed = specs.map(([path, query]) => {
      const view = index.obtain(store, path, query);
      const first = readResult(store, path, query);
      return { view, query, copy: toTree(first.value) };
    });
    let seed = 7;
    // The fixed seed makes each run the same. From 7 the seed becomes 1282168116, which shifted by
    // 12 bits is 313029, and modulo 8 that gives 5, so the first key is `k5`. Adding or moving a
    // call changes every draw after it.
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), (seed >>> 12) % n);
    // Counts the times a view had nothing to send, out of 500 steps × 11 views = 5500.
    let quiet = 0;
    for (let step = 0; step < 500; step++) {
      const key = `k${next(8)}`;
      // Kinds 6 and 7 share the last branch, a write of a whole child, which keeps the list from
      // running empty.
      const kind = next(8);
      // Never the same as `key`: the offset is 1 to 7, modulo 8. From `k5`, a draw of 2 gives 8
      // and so `k0`.
      const other = `k${(Number(key.slice(1)) + 1 + next(7)) % 8}`;
      const writes: PathWrite[] =
        kind === 0
          ? [{ path: `list/${key}`, value: null }]
          : kind === 1
            ? [{ path: `list/${key}/label`, value: `l${step}` }]
            : kind === 2
              ? [{ path: `list/${key}/score`, value: next(3) === 0 ? null : next(8) }]
              : kind === 3
                ? [{ path: 'list', value: next(4) === 0 ? null : { k1: { score: 3 }, k3: { score: 4, label: 'x' }, k6: { score: 2 } } }]
                : kind === 4
                  ? [{ path: 'beside', value: step }]
                  : kind === 5
                    ? // Two children in one commit: one moves, one goes or comes.
                      [
                        { path: `list/${key}/score`, value: next(8) },
                        { path: `list/${other}`, value: next(2) === 0 ? null : { score: next(8) } },
                      ]
                    : [{ path: `list/${key}`, value: { score: next(8), label: `s${step}` } }];
      // Must come before `changes`, which asks the store what exists and what the window holds
      // after the commit.
      store.update(writes);
      const reached = index.affected(writes);
      for (const f of followed) {
        // Called once per view and commit, because it also moves on the window keys the view
        // remembers. A view that was not reached keeps its copy, which must still match the fresh
        // read below.
        const changes = reached.has(f.view) ? f.view.changes(store, reached.get(f.view)!) : null;
        if (changes === null) quiet++;
        let copy: Tree = f.copy;
        for (const [path, value] of changes ?? []) copy = withValueAt(copy, splitPath(path), toTree(value));
        const fresh = readResult(store, f.view.path, f.query);
        expect(copy, `${f.view.path} ${JSON.stringify(f.query)} after ${JSON.stringify(writes)}`).toEqual(toTree(fresh.value));
        // Changes carry no order, so a follower sorts its copy itself and must arrive at the order
        // the store gives.
        if (f.query) {
          const order =
            copy !== null && typeof copy === 'object' ? queryOrder(copy, f.query.orderBy.kind === 'child' ? ['score'] : null) : [];
          expect(order).toEqual(fresh.order);
        }
        // "Nothing changed" is told by null, not by an empty list.
        if (changes !== null && f.query?.limitToFirst === undefined && f.query?.limitToLast === undefined) {
          expect(changes.length).toBeGreaterThan(0);
        }
        f.copy = copy;
      }
    }
    // The test means something only if views were often left alone.
    expect(quiet).toBeGreaterThan(1000);
  });

  it.each([
    ['a plain view', undefined],
    ['a query view', byKey({ limitToLast: 2 })],
  ])('%s that may be out of step with the store sends its whole result at its next change', (_what, query) => {
    const store = openTreeStore({ file: ':memory:' });
    store.set('list', { a: 1, b: 2 });
    const index = new ViewIndex();
    const view = index.obtain(store, 'list', query);
    // As after a commit that failed: the store went back, the view may have followed what was undone.
    view.invalidate();
    store.set('list/c', 3);
    // Reading the body does not bring the view back in step: followers from before still lack `c`,
    // so the next change has to be the whole result.
    expect(view.body(store)).toBe(query ? '"value":{"b":2,"c":3},"order":["b","c"]' : '"value":{"a":1,"b":2,"c":3}');
    store.set('list/d', 4);
    const whole = query ? { c: 3, d: 4 } : { a: 1, b: 2, c: 3, d: 4 };
    expect(view.changes(store, [{ path: 'list/d', value: 4 }])).toEqual([['', whole]]);
    store.set('list/e', 5);
    // In step again, the view sends only differences. With a window of two, `e` pushes out `c`,
    // and the key that leaves is listed before the one that enters.
    expect(view.changes(store, [{ path: 'list/e', value: 5 }])).toEqual(
      query
        ? [
            ['c', null],
            ['e', 5],
          ]
        : [['e', 5]],
    );
  });

  it('drops a view once its last follower is gone, and a view made again has a new number', () => {
    const store = openTreeStore({ file: ':memory:' });
    const index = new ViewIndex();
    const view = index.obtain(store, 'a/b/c', undefined);
    expect(index.obtain(store, 'a/b/c', undefined)).toBe(view);
    // No follower was ever added, so the view is dropped at once, along with the branches `a`, `b`
    // and `c` that held it.
    index.release(view);
    expect(index.size).toBe(0);
    expect(index.affected(paths(['a'])).size).toBe(0);
    // Change messages name a view by its number, so one meant for the dropped view cannot pass for
    // a change of the new one.
    expect(index.obtain(store, 'a/b/c', undefined).id).not.toBe(view.id);
  });
});
