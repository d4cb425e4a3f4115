/**
 * Values of the tree: what may be written, how a read gives lists back, and how child values order.
 */
import { compareKeys, integerKey } from './encoding';
import { TreeError, type TreeValue } from './types';

export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
export const MAX_STRING_BYTES = 10 * 1024 * 1024;

// eslint-disable-next-line no-control-regex
const FORBIDDEN_IN_KEY = /[.#$[\]/\u0000-\u001f\u007f]/;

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
  const segments = path.split('/').filter((s) => s.length > 0);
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
  const bad = FORBIDDEN_IN_KEY.exec(key);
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
  for (let i = 0; i < segments.length; i++) checkKey(segments[i], segments.slice(0, i + 1).join('/'));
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

/**
 * The form a read gives back: an object whose keys are all non-negative integers with the greatest
 * below twice their count reads as an array (missing positions null), like the hosted database does.
 */
export function readForm(value: TreeValue): TreeValue {
  if (value === null || typeof value !== 'object') return value;
  const obj = value as Record<string, TreeValue>;
  let count = 0;
  let max = -1;
  let allIndexes = true;
  for (const key of Object.keys(obj)) {
    obj[key] = readForm(obj[key]);
    count++;
    if (allIndexes) {
      const n = integerKey(key);
      if (n === null || n < 0) allIndexes = false;
      else if (n > max) max = n;
    }
  }
  if (!allIndexes || count === 0 || max >= 2 * count) return obj;
  const list: TreeValue[] = new Array(max + 1).fill(null);
  for (const key of Object.keys(obj)) list[Number(key)] = obj[key];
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

/** Classes of child values in query order. */
export const SORT_NULL = 0;
export const SORT_FALSE = 1;
export const SORT_TRUE = 2;
export const SORT_NUMBER = 3;
export const SORT_STRING = 4;
export const SORT_OBJECT = 5;

export function sortClass(value: TreeValue | undefined): number {
  if (value === null || value === undefined) return SORT_NULL;
  switch (typeof value) {
    case 'boolean':
      return value ? SORT_TRUE : SORT_FALSE;
    case 'number':
      return SORT_NUMBER;
    case 'string':
      return SORT_STRING;
    default:
      return SORT_OBJECT;
  }
}

/** Orders two child values as a query by child value does, keys aside. */
export function compareValues(a: TreeValue | undefined, b: TreeValue | undefined): number {
  const ca = sortClass(a);
  const cb = sortClass(b);
  if (ca !== cb) return ca - cb;
  if (ca === SORT_NUMBER && a !== b) return (a as number) < (b as number) ? -1 : 1;
  if (ca === SORT_STRING && a !== b) return (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/** Orders (value, key) pairs as a query by child value does: class, then value, then key. */
export function compareByValue(
  a: TreeValue | undefined,
  aKey: string,
  b: TreeValue | undefined,
  bKey: string,
): number {
  return compareValues(a, b) || compareKeys(aKey, bKey);
}
