/**
 * The tree in the hosted Realtime Database's JSON import format ("Import JSON" in the console, or
 * `firebase database:set / <file>`): the tree as one JSON object, which is what the vestra tree store
 * holds. Stored-file download URLs of this server are pointed at the project's bucket on the way.
 */
import type { TreeStore, TreeValue } from '../tree/types';

/** The tree, with every string passed through `rewrite` (URLs of stored files). */
export function treeAsDatabaseJson(store: TreeStore, rewrite: (text: string) => string = (text) => text): TreeValue {
  const walk = (value: TreeValue): TreeValue => {
    if (typeof value === 'string') return rewrite(value);
    if (Array.isArray(value)) return value.map(walk);
    if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([key, child]) => [key, walk(child)]));
    return value;
  };
  return walk(store.get(''));
}

/** The JSON form read into a tree store, replacing what it held (the way back, and for checks). */
export function databaseJsonIntoTree(store: TreeStore, json: TreeValue): void {
  store.set('', json);
}
