import { describe, expect, it } from 'vitest';
import { openTreeStore } from '../tree/store';
import type { QuerySpec } from '../tree/types';
import { ViewIndex } from './views';

const byScore = (extra: Partial<QuerySpec>): QuerySpec => ({ orderBy: { kind: 'child', path: 'score' }, ...extra });

describe('live views', () => {
  it('finds the views a write overlaps: above, at and below the written path', () => {
    const store = openTreeStore({ file: ':memory:' });
    const index = new ViewIndex();
    const root = index.obtain(store, '', undefined);
    const room = index.obtain(store, 'rooms/r1', undefined);
    const topic = index.obtain(store, 'rooms/r1/topic', undefined);
    const other = index.obtain(store, 'rooms/r2', undefined);
    expect(index.affected(store, ['rooms/r1'])).toEqual(new Set([root, room, topic]));
    expect(index.affected(store, ['rooms/r1/topic/x'])).toEqual(new Set([root, room, topic]));
    expect(index.affected(store, ['people'])).toEqual(new Set([root]));
    expect(index.affected(store, ['rooms'])).toEqual(new Set([root, room, topic, other]));
  });

  it('skips a query whose result a write cannot change, and never skips one it does change', () => {
    // A small deterministic stream of writes over a list; after each, every skipped view must
    // evaluate to the same result as before.
    const store = openTreeStore({ file: ':memory:', indexes: [{ path: 'list', child: 'score' }] });
    const index = new ViewIndex();
    const views = [
      byScore({ equalTo: { value: 3 } }),
      byScore({ startAt: { value: 2 }, endAt: { value: 5 } }),
      byScore({ startAt: { value: 2 }, endAt: { value: 5 }, limitToLast: 2 }),
      byScore({ startAt: { value: 4, key: 'k3' }, limitToFirst: 3 }),
      byScore({ endAt: { value: 1 } }),
    ].map((q) => index.obtain(store, 'list', q));
    let seed = 7;
    const next = (n: number) => ((seed = (seed * 1103515245 + 12345) % 2147483648), seed % n);
    let skipped = 0;
    for (let step = 0; step < 400; step++) {
      const key = `k${next(8)}`;
      const kind = next(4);
      const path = kind === 3 ? `list/${key}/label` : `list/${key}`;
      const value = kind === 0 ? null : kind === 3 ? `l${step}` : { score: next(8), label: `s${step}` };
      store.set(path, value);
      const affected = index.affected(store, [path]);
      for (const view of views) {
        if (affected.has(view)) view.evaluate(store);
        else {
          skipped++;
          expect(view.evaluate(store)).toBe(false);
        }
      }
    }
    // The test means something only if the shortcut was taken often.
    expect(skipped).toBeGreaterThan(300);
  });

  it('drops a view once its last follower is gone', () => {
    const store = openTreeStore({ file: ':memory:' });
    const index = new ViewIndex();
    const view = index.obtain(store, 'a/b/c', undefined);
    expect(index.obtain(store, 'a/b/c', undefined)).toBe(view);
    index.release(view);
    expect(index.size).toBe(0);
    expect(index.affected(store, ['a'])).toEqual(new Set());
  });
});
