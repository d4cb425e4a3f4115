/**
 * Stand-ins of the Admin SDK's database and bucket for the functions' tests, where the Realtime
 * Database and Storage emulators cannot run (Java and a download): the database's calls the functions
 * make over the vestra tree store (its queries included), the bucket's over a set of file names.
 *
 *   const platform = vi.hoisted(() => ({ tree: null as unknown as TreeStore, files: new Set<string>() }));
 *   vi.mock('firebase-admin/database', async () => (await import('./admin-stand-in.testing')).databaseModule(platform));
 *   vi.mock('firebase-admin/storage', async () => (await import('./admin-stand-in.testing')).storageModule(platform));
 *
 * Where the app's own adapter must meet the functions, `platform.tree = adminTreeOf(local)` puts the
 * Admin SDK's calls on the local Realtime Database (firebase-server) the app's adapter connects to,
 * past its rules as the Admin SDK writes.
 */
import { openTreeStore } from '../server/tree/store';
import type { QuerySpec, TreeStore, TreeValue } from '../server/tree/types';
import type { LocalDatabase } from '../src/testing/local-database';

/** What of the tree store the database's stand-in uses. */
export type AdminTree = Pick<TreeStore, 'get' | 'exists' | 'query' | 'set' | 'update' | 'remove' | 'transaction'>;

export interface StandInPlatform {
  tree: AdminTree;
  files: Set<string>;
  /** When given, the path of every read and query, in order. */
  reads?: string[];
}

/**
 * The local database as the Admin SDK sees it: reads and writes past the rules, applied at once and
 * told to the clients that follow them. A query is answered by the tree store over a copy of the
 * queried node, so that its order and bounds are the ones the functions' other tests rely on.
 */
export function adminTreeOf(local: LocalDatabase): AdminTree {
  const get = (path: string) => (local.stored(path) ?? null) as TreeValue;
  const write = (path: string, value: TreeValue | undefined) => void local.seed(path, value ?? null);
  return {
    get,
    exists: (path) => get(path) !== null,
    query(path, spec) {
      const copy = openTreeStore({ file: ':memory:' });
      try {
        copy.set(path, get(path));
        return copy.query(path, spec);
      } finally {
        copy.close();
      }
    },
    set: write,
    update: (writes) => writes.forEach(({ path, value }) => write(path, value)),
    remove: (path) => write(path, null),
    transaction(path, update) {
      const current = get(path);
      const next = update(current);
      if (next === undefined) return { committed: false, value: current };
      write(path, next);
      return { committed: true, value: next };
    },
  };
}

let pushed = 0;

export function databaseModule(platform: StandInPlatform) {
  const snapshot = (key: string | null, value: TreeValue) => ({ key, val: () => value, exists: () => value !== null });
  const query = (path: string, spec: QuerySpec) => ({
    startAt: (value: string | number) => query(path, { ...spec, startAt: { value } }),
    startAfter: (value: string) => query(path, { ...spec, startAt: { value: value + '\u0000' } }),
    endAt: (value: string | number) => query(path, { ...spec, endAt: { value } }),
    equalTo: (value: string) => query(path, { ...spec, equalTo: { value } }),
    limitToFirst: (n: number) => query(path, { ...spec, limitToFirst: n }),
    limitToLast: (n: number) => query(path, { ...spec, limitToLast: n }),
    get: async () => {
      platform.reads?.push(path);
      const result = platform.tree.query(path, spec);
      return {
        forEach: (visit: (child: ReturnType<typeof snapshot>) => void) =>
          result.order.forEach((key) => visit(snapshot(key, result.children[key]))),
        numChildren: () => result.order.length,
      };
    },
  });
  const join = (path: string, child: string) => (path ? `${path}/${child}` : child);
  const ref = (path = '') => ({
    get: async () => {
      platform.reads?.push(path);
      return snapshot(path.split('/').pop() ?? null, platform.tree.get(path));
    },
    set: async (value: TreeValue) => platform.tree.set(path, value),
    remove: async () => platform.tree.remove(path),
    update: async (values: Record<string, TreeValue>) =>
      platform.tree.update(Object.entries(values).map(([p, value]) => ({ path: join(path, p), value }))),
    push: async (value: TreeValue) => platform.tree.set(join(path, `~${String(++pushed).padStart(8, '0')}`), value),
    transaction: async (update: (current: TreeValue) => TreeValue | undefined) => platform.tree.transaction(path, update),
    orderByChild: (child: string) => query(path, { orderBy: { kind: 'child', path: child } }),
    orderByKey: () => query(path, { orderBy: { kind: 'key' } }),
  });
  return { getDatabase: () => ({ ref }) };
}

export function storageModule(platform: StandInPlatform) {
  const bucket = {
    name: 'demo-vestra.appspot.com',
    file: (name: string) => ({
      name,
      exists: async () => [platform.files.has(name)],
      save: async () => void platform.files.add(name),
      delete: async () => void platform.files.delete(name),
    }),
    deleteFiles: async ({ prefix }: { prefix: string }) => {
      for (const name of [...platform.files]) if (name.startsWith(prefix)) platform.files.delete(name);
    },
  };
  return { getStorage: () => ({ bucket: () => bucket }), getDownloadURL: async () => '' };
}
