/**
 * Values as the database holds them and as the app reads them. Inside, a value is a plain tree of
 * objects (lists are children "0", "1", …; null children are absent). Read out through `val()`, a node
 * comes back as an array when the model's list form says so (src/model/tree.ts), as the hosted database does.
 */
import { BackendError } from '../contract';
import { listLength, sortKeys } from '../../model/tree';

export type Tree = null | boolean | number | string | { [key: string]: Tree };

/**
 * The key no value the app reads may hold: assigned to an object, it replaces the object's prototype.
 * No record of the app has it; a value that holds one (the hosted database stores any key) is read without it.
 */
export const PROTO_KEY = '__proto__';

/** A value sent by the server (arrays possible) in the inner form. */
export function toTree(value: unknown): Tree {
  if (value === null || value === undefined) return null;
  if (Array.isArray(value) || typeof value === 'object') {
    const out: Record<string, Tree> = {};
    let any = false;
    for (const [k, v] of Object.entries(value as object)) {
      if (k === PROTO_KEY) continue;
      const t = toTree(v);
      if (t !== null) {
        out[k] = t;
        any = true;
      }
    }
    return any ? out : null;
  }
  return value as Tree;
}

/** The tree as the app reads it: fresh objects, lists as arrays (the model's list form). */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- what the contract's val() gives
export function exportValue(tree: Tree): any {
  if (tree === null || typeof tree !== 'object') return tree;
  const keys = Object.keys(tree);
  const length = listLength(keys);
  if (length !== null) {
    const out: unknown[] = new Array(length).fill(null);
    for (const k of keys) out[Number(k)] = exportValue(tree[k]);
    return out;
  }
  const out: Record<string, unknown> = {};
  for (const k of sortKeys(keys)) out[k] = exportValue(tree[k]);
  return out;
}

export function childOf(tree: Tree, segments: string[]): Tree {
  let node: Tree = tree;
  for (const s of segments) {
    if (node === null || typeof node !== 'object' || !Object.hasOwn(node, s)) return null;
    node = node[s] ?? null;
  }
  return node;
}

/**
 * Checks that a value can be written: JSON kinds only, finite numbers, nothing undefined (the hosted
 * database refuses those too, so the app stays portable). Returns the value unchanged.
 */
export function checkWritable(value: unknown, where = ''): unknown {
  if (value === undefined) throw new BackendError('invalid', `the value${where ? ' at ' + where : ''} is undefined; use null to remove`);
  if (value === null || typeof value === 'string' || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new BackendError('invalid', `the number at ${where || '/'} is not finite`);
    return value;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkWritable(v, `${where}/${i}`));
    return value;
  }
  if (typeof value === 'object') {
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) {
      throw new BackendError('invalid', `the value at ${where || '/'} is not a plain object`);
    }
    for (const [k, v] of Object.entries(value as object)) checkWritable(v, `${where}/${k}`);
    return value;
  }
  throw new BackendError('invalid', `a ${typeof value} cannot be stored (at ${where || '/'})`);
}
