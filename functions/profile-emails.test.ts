/**
 * The move of older profiles' addresses on a project's database, through the Admin SDK's calls over a
 * stand-in of its database on the vestra tree store (queries included).
 */
import type { Database } from 'firebase-admin/database';
import { afterEach, describe, expect, it } from 'vitest';
import { openTreeStore } from '../server/tree/store';
import type { QuerySpec, TreeStore, TreeValue } from '../server/tree/types';
import { moveProfileEmailsOnFirebase } from './profile-emails';

/** The Admin SDK's database calls the move makes, over a tree store. */
function adminDatabaseOver(tree: TreeStore): Database {
  const snapshot = (key: string | null, value: TreeValue) => ({ key, val: () => value, exists: () => value !== null });
  const query = (path: string, spec: QuerySpec) => ({
    // The added NUL character turns the inclusive startAt into an exclusive bound: after 'u2' the
    // next page begins at u3.
    startAfter: (value: string) => query(path, { ...spec, startAt: { value: value + '\u0000' } }),
    limitToFirst: (n: number) => query(path, { ...spec, limitToFirst: n }),
    get: async () => {
      const result = tree.query(path, spec);
      return {
        forEach: (visit: (child: ReturnType<typeof snapshot>) => void) =>
          result.order.forEach((key) => visit(snapshot(key, result.children[key]))),
      };
    },
  });
  const ref = (path = '') => ({
    get: async () => snapshot(path.split('/').pop() ?? null, tree.get(path)),
    // The ref's own path is left out of the writes: the move calls update on the root only, with
    // full paths as keys.
    update: async (values: Record<string, TreeValue>) => tree.update(Object.entries(values).map(([p, value]) => ({ path: p, value }))),
    orderByKey: () => query(path, { orderBy: { kind: 'key' } }),
  });
  // Cast through unknown, since the object has just the calls the move makes; another call would
  // fail at run time with no warning from the type check.
  return { ref } as unknown as Database;
}

describe('moving the addresses of older profiles on a project', () => {
  const tree = openTreeStore({ file: ':memory:' });
  afterEach(() => tree.set('', null));

  it('moves every address to user_emails, page after page, keeping one kept there already', async () => {
    const profiles: Record<string, TreeValue> = {};
    // Pages of 3 split these seven profiles into u0 to u2, u3 to u5 and u6 alone; the last page is
    // shorter than 3, which ends the loop.
    for (let n = 0; n < 7; n++) profiles[`u${n}`] = { uid: `u${n}`, nickname: `N${n}`, email: `u${n}@example.com` };
    profiles.u3 = { uid: 'u3', nickname: 'N3' };
    tree.set('', { profiles, user_emails: { u5: 'new@example.com' } });

    // u3 holds no address, so 6 of the 7 count. u5 is among them: its profile loses the address it
    // held, though user_emails keeps the one already there.
    expect(await moveProfileEmailsOnFirebase(adminDatabaseOver(tree), 3)).toBe(6);
    expect(tree.get('user_emails')).toEqual({
      u0: 'u0@example.com',
      u1: 'u1@example.com',
      u2: 'u2@example.com',
      u4: 'u4@example.com',
      u5: 'new@example.com',
      u6: 'u6@example.com',
    });
    for (let n = 0; n < 7; n++) expect(tree.get(`profiles/u${n}`)).toEqual({ uid: `u${n}`, nickname: `N${n}` });
    // Run again, it finds nothing to move.
    expect(await moveProfileEmailsOnFirebase(adminDatabaseOver(tree), 3)).toBe(0);
  });
});
