/**
 * Values of the tree: what may be written, how a read gives lists back, and how child values order.
 */
import { FORBIDDEN_KEY_CHARS } from '../../src/model/keys';
import { splitPath as segmentsOf } from '../../src/model/paths';
import { compareKeys, compareValues, listLength } from '../../src/model/tree';
import { TreeError, type TreeValue } from './types';

export { compareValues, sortClass, SORT_NULL, SORT_FALSE, SORT_TRUE, SORT_NUMBER, SORT_STRING, SORT_OBJECT } from '../../src/model/tree';

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Text that UTF-8 can hold unchanged (no lone surrogate halves). */
function wellFormed(text: string): boolean {
  return !LONE_SURROGATE.test(text);
}

/**
 * The one key no value of the tree may hold: JavaScript gives it to the object's prototype, so a value
 * holding it, once assembled with plain assignments, would change how every object on the server behaves.
 */
export const PROTO_KEY = '__proto__';

/** Splits a path into its segments; leading, trailing and doubled slashes are ignored. */
export function splitPath(path: string): string[] {
  if (typeof path !== 'string') throw new TreeError('invalid_path', 'A path must be text.');
  const segments = segmentsOf(path);
  if (segments.includes(PROTO_KEY)) throw protoKeyError(segments.join('/'));
  return segments;
}

function protoKeyError(where: string): TreeError {
  return new TreeError('invalid_key', `Key "${PROTO_KEY}" is not allowed (at "${where}").`);
}

/** Sets an own property of a value being assembled, never its prototype, whatever the key. */
export function setChild(node: Record<string, unknown>, key: string, value: unknown): void {
  if (key === PROTO_KEY) Object.defineProperty(node, key, { value, enumerable: true, writable: true, configurable: true });
  else node[key] = value;
}

/** An own child of a value being read, never one found on its prototype. */
export function ownChild<T>(node: Record<string, T>, key: string): T | undefined {
  return Object.hasOwn(node, key) ? node[key] : undefined;
}

export function checkKey(key: string, where: string): void {
  if (key.length === 0) throw new TreeError('invalid_key', `An empty key is not allowed (at "${where}").`);
  if (key === PROTO_KEY) throw protoKeyError(where);
  const bad = FORBIDDEN_KEY_CHARS.exec(key);
  if (bad) {
    const shown = bad[0] < ' ' || bad[0] === '\u007f' ? `a control character` : `"${bad[0]}"`;
    throw new TreeError('invalid_key', `Key "${key}" contains ${shown}, which keys may not hold (at "${where}").`);
  }
  if (!wellFormed(key)) throw new TreeError('invalid_key', `Key at "${where}" is not valid Unicode text.`);
  if (Buffer.byteLength(key, 'utf8') > MAX_KEY_BYTES) {
    throw new TreeError('invalid_key', `Key at "${where}" is longer than ${MAX_KEY_BYTES} bytes.`);
  }
}

/** The segments of a path that is written to, each checked. */
export function checkedPath(path: string): string[] {
  const segments = splitPath(path);
  let where = '';
  for (const segment of segments) {
    where = where === '' ? segment : `${where}/${segment}`;
    checkKey(segment, where);
  }
  if (segments.length > MAX_DEPTH) {
    throw new TreeError('too_deep', `Path "${segments.join('/')}" is deeper than ${MAX_DEPTH} levels.`);
  }
  return segments;
}

/** Checks one write as the store will: its path, then its value. */
export function checkWritten(path: string, value: unknown): void {
  const segments = checkedPath(path);
  checkValue(value, segments.length, segments.join('/'));
}

/** Checks a value written at a path of `depth` segments; throws TreeError naming the first fault. */
export function checkValue(value: unknown, depth: number, where: string): void {
  if (value === null) return;
  switch (typeof value) {
    case 'boolean':
      return;
    case 'number':
      if (!Number.isFinite(value)) throw new TreeError('invalid_value', `Number at "${where}" is not finite.`);
      return;
    case 'string':
      if (value.length * 3 > MAX_STRING_BYTES && Buffer.byteLength(value, 'utf8') > MAX_STRING_BYTES) {
        throw new TreeError('invalid_value', `Text at "${where}" is longer than 10 MB.`);
      }
      if (!wellFormed(value)) throw new TreeError('invalid_value', `Text at "${where}" is not valid Unicode.`);
      return;
    case 'object': {
      const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
      if (!Array.isArray(value) && Object.getPrototypeOf(value) !== Object.prototype && Object.getPrototypeOf(value) !== null) {
        throw new TreeError('invalid_value', `Value at "${where}" is not plain data.`);
      }
      for (const [key, child] of entries) {
        const at = where ? `${where}/${key}` : key;
        checkKey(key, at);
        if (child !== null && child !== undefined && !isEmptyBranch(child) && depth + 1 > MAX_DEPTH) {
          throw new TreeError('too_deep', `Value at "${where}" is nested deeper than ${MAX_DEPTH} levels.`);
        }
        if (child === undefined) throw new TreeError('invalid_value', `Value at "${at}" is undefined.`);
        checkValue(child, depth + 1, at);
      }
      return;
    }
    default:
      throw new TreeError('invalid_value', `Value at "${where}" is a ${typeof value}, which cannot be stored.`);
  }
}

/** True for objects and lists holding nothing but null, looked into no deeper than `levels`. */
function isEmptyBranch(value: unknown, levels = MAX_DEPTH): boolean {
  if (typeof value !== 'object' || value === null || levels === 0) return false;
  for (const v of Array.isArray(value) ? value : Object.values(value)) {
    if (v !== null && !isEmptyBranch(v, levels - 1)) return false;
  }
  return true;
}

/** The form a read gives back: a node in the model's list form reads as an array, missing positions null. */
export function readForm(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, TreeValue>;
  const keys = Object.keys(obj);
  for (const key of keys) obj[key] = readForm(obj[key]);
  const length = listLength(keys);
  if (length === null) return obj;
  const list: TreeValue[] = new Array(length).fill(null);
  for (const key of keys) list[Number(key)] = obj[key];
  return list;
}

/** The value of a (possibly nested) child, or null. */
export function childValue(value: TreeValue, segments: readonly string[]): TreeValue {
  let v: TreeValue = value;
  for (const s of segments) {
    if (v === null || typeof v !== 'object') return null;
    v = ownChild(v as Record<string, TreeValue>, s) ?? null;
  }
  return v;
}

/** Orders (value, key) pairs as a query by child value does: class, then value, then key. */
export function compareByValue(a: TreeValue | undefined, aKey: string, b: TreeValue | undefined, bKey: string): number {
  return compareValues(a, b) || compareKeys(aKey, bKey);
}
