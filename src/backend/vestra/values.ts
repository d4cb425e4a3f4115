/**
 * Values as the database holds them and as the app reads them. Inside, a value is a plain tree of
 * objects (lists are children "0", "1", …; null children are absent). Read out through `val()`, a node
 * whose keys are all whole numbers with more than half of the positions filled comes back as an array,
 * as the hosted database does.
 */
import { BackendError } from '../contract';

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

const INDEX = /^(0|[1-9]\d{0,8})$/;

/** The tree as the app reads it: fresh objects, lists as arrays. */
export function exportValue(tree: Tree): any {
  if (tree === null || typeof tree !== 'object') return tree;
  const keys = Object.keys(tree);
  let max = -1;
  let allIndexes = keys.length > 0;
  for (const k of keys) {
    if (!INDEX.test(k)) {
      allIndexes = false;
      break;
    }
    max = Math.max(max, Number(k));
  }
  if (allIndexes && keys.length * 2 > max + 1) {
    const out: any[] = new Array(max + 1).fill(null);
    for (const k of keys) out[Number(k)] = exportValue(tree[k]);
    return out;
  }
  const out: Record<string, any> = {};
  for (const k of sortKeys(keys)) out[k] = exportValue(tree[k]);
  return out;
}

/** Key order of the database: keys that are 32-bit whole numbers first, by number; then the rest as text. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = intKey(a);
  const bi = intKey(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}

function intKey(k: string): number | null {
  if (!/^(0|-?[1-9][0-9]{0,9})$/.test(k)) return null;
  const n = Number(k);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function sortKeys(keys: string[]): string[] {
  return keys.sort(compareKeys);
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
