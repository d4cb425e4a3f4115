/**
 * The tree's own rules, as the hosted database applies them, written once: the server's store, both
 * adapters and the app's services import them from here, and `tree.cases.ts` pins them in one table.
 *
 * - Key order: keys that read as a 32-bit integer come first, by number; then every other key as text, in
 *   UTF-16 code-unit order. A key reads as an integer when it is digits after an optional "-", leading
 *   zeros allowed ("01" is 1, "-0" is 0), within 32 bits; keys of one number order shortest first ("1",
 *   "01", "001"), then as text.
 * - List form: a node whose keys are all list positions ("0", "7", no sign, no leading zero) reads back as
 *   a list when its greatest position is below twice its number of children; missing positions are null.
 *   `{"1": "x"}` reads as `[null, "x"]`, `{"0": "a", "3": "d"}` as `["a", null, null, "d"]`, and
 *   `{"0": "a", "4": "e"}` stays a record.
 * - Child values order as a query by child value orders them: null, false, true, numbers, text, records.
 */

const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;
const INTEGER_LIKE = /^-?0*\d{1,10}$/;
const LIST_POSITION = /^(0|[1-9]\d*)$/;

/** The number a key reads as in key order, or null for a key that orders as text. */
export function integerKey(key: string): number | null {
  if (!INTEGER_LIKE.test(key)) return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n + 0 : null; // + 0 makes "-0" plain 0
}

/** Compares two keys in key order. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ia = integerKey(a);
  const ib = integerKey(b);
  if (ia !== null && ib !== null) {
    if (ia !== ib) return ia - ib;
    if (a.length !== b.length) return a.length - b.length;
  } else if (ia !== null) {
    return -1;
  } else if (ib !== null) {
    return 1;
  }
  return a < b ? -1 : 1;
}

/** Sorts keys in key order, in place, and returns them. */
export function sortKeys(keys: string[]): string[] {
  return keys.sort(compareKeys);
}

/** The length of the list a node with these child keys reads back as, or null when it reads as a record. */
export function listLength(keys: readonly string[]): number | null {
  if (keys.length === 0) return null;
  let max = -1;
  for (const key of keys) {
    if (!LIST_POSITION.test(key)) return null;
    max = Math.max(max, Number(key));
  }
  return max < 2 * keys.length ? max + 1 : null;
}

/**
 * A stored list as the app uses it, oldest first: the database hands it back as a list (with nulls where
 * positions are missing) or, when too sparse, as a record keyed "0", "5", …; anything else is no list.
 */
export function listOf<T>(value: unknown): T[] {
  if (Array.isArray(value)) return value.filter((item) => item !== null && item !== undefined) as T[];
  if (value === null || typeof value !== 'object') return [];
  const record = value as Record<string, unknown>;
  return Object.keys(record)
    .filter((key) => LIST_POSITION.test(key) && record[key] !== null && record[key] !== undefined)
    .sort((a, b) => Number(a) - Number(b))
    .map((key) => record[key] as T);
}

/** Classes of child values in query order. */
export const SORT_NULL = 0;
export const SORT_FALSE = 1;
export const SORT_TRUE = 2;
export const SORT_NUMBER = 3;
export const SORT_STRING = 4;
export const SORT_OBJECT = 5;

export function sortClass(value: unknown): number {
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
export function compareValues(a: unknown, b: unknown): number {
  const ca = sortClass(a);
  const cb = sortClass(b);
  if (ca !== cb) return ca - cb;
  if (ca === SORT_NUMBER && a !== b) return (a as number) < (b as number) ? -1 : 1;
  if (ca === SORT_STRING && a !== b) return (a as string) < (b as string) ? -1 : 1;
  return 0;
}

/**
 * The keys of a query's children in the query's order: by the value at `childPath` below each child
 * (as `compareValues` orders them), ties by key; with no child path (a query by key), by key alone.
 */
export function queryOrder(children: Readonly<Record<string, unknown>>, childPath: readonly string[] | null): string[] {
  const keys = Object.keys(children);
  if (!childPath) return sortKeys(keys);
  const by = new Map(keys.map((key) => [key, valueAt(children[key], childPath)]));
  return keys.sort((a, b) => compareValues(by.get(a), by.get(b)) || compareKeys(a, b));
}

function valueAt(value: unknown, segments: readonly string[]): unknown {
  let v = value;
  for (const s of segments) {
    if (v === null || typeof v !== 'object' || !Object.hasOwn(v, s)) return null;
    v = (v as Record<string, unknown>)[s];
  }
  return v;
}

/** A bound of a query on its ordering value; `key` breaks ties among equal values. */
export interface QueryBound {
  value: string | number | boolean | null;
  key?: string;
}

/** Where (value, key) lies from a bound; a bound without a key takes in every key at its value. */
export function compareToBound(value: unknown, key: string, bound: QueryBound, side: 'start' | 'end'): number {
  const byValue = compareValues(value, bound.value);
  if (byValue !== 0) return byValue;
  if (bound.key === undefined) return side === 'start' ? 1 : -1;
  return compareKeys(key, bound.key);
}
