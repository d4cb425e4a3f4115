/**
 * Small subtrees kept as one row. A record such as a picture (a dozen fields) is written and read
 * whole, so the store keeps it as one row holding its JSON instead of one row per field, each repeating
 * the record's whole path: a third of the bytes, and one row to read instead of twelve.
 *
 * The JSON holds the subtree in its stored form: no null or empty branches, lists as objects keyed
 * "0", "1", …, children in key order. A subtree is kept whole while its JSON is at most
 * `SMALL_SUBTREE_CHARS` long; a write that grows it past that lays it out again as rows of its children.
 */
import { compareKeys } from './encoding';
import { ownChild, setChild } from './values';
import type { TreeValue } from './types';

/** The longest JSON kept as one row: a few records' worth, so that rewriting one on a write stays cheap. */
export const SMALL_SUBTREE_CHARS = 2048;

type Branch = Record<string, TreeValue>;

const isBranch = (value: TreeValue | undefined): value is Branch => value !== null && value !== undefined && typeof value === 'object';

/**
 * The JSON of `value` in its stored form when it is a branch no longer than the limit; null when it is
 * a plain value, empty, or too long (looked into no further than the limit).
 */
export function smallSubtreeJson(value: TreeValue, limit = SMALL_SUBTREE_CHARS): string | null {
  if (!isBranch(value) || roughLength(value, limit) > limit) return null;
  const stored = storedForm(value);
  if (stored === null) return null;
  const json = JSON.stringify(stored);
  return json.length <= limit ? json : null;
}

/** A lower bound of the JSON length of a value, counted no further than just past `limit`. */
function roughLength(value: TreeValue, limit: number): number {
  if (value === null) return 0;
  if (typeof value === 'string') return value.length + 2;
  if (typeof value !== 'object') return String(value).length;
  let length = 2;
  for (const [key, child] of Object.entries(value)) {
    if (child === null) continue;
    length += key.length + 3 + roughLength(child, limit - length);
    if (length > limit) return length;
  }
  return length;
}

/** The value as it is stored: null and empty branches dropped, lists as objects, keys in key order; null when nothing is left. */
export function storedForm(value: TreeValue): TreeValue {
  if (!isBranch(value)) return value;
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  const out: Branch = {};
  let any = false;
  for (const [key, child] of [...entries].sort((a, b) => compareKeys(a[0], b[0]))) {
    const stored = storedForm(child);
    if (stored === null) continue;
    setChild(out, key, stored);
    any = true;
  }
  return any ? out : null;
}

/** The value at `segments` below a stored subtree, or null. */
export function valueBelow(value: TreeValue, segments: readonly string[]): TreeValue {
  let at: TreeValue = value;
  for (const s of segments) {
    if (!isBranch(at)) return null;
    at = ownChild(at, s) ?? null;
  }
  return at;
}

/**
 * Puts `written` at `segments` below the subtree `value`, as a write at that path leaves the tree: a
 * branch written below a plain value replaces it, a removal below one leaves it. Changes `value` and
 * returns it, empty branches not yet dropped.
 */
export function withWrite(value: Branch, segments: readonly string[], written: TreeValue): Branch {
  const writing = storedForm(written) !== null;
  let node: Branch = value;
  for (let i = 0; i < segments.length - 1; i++) {
    const next = ownChild(node, segments[i]);
    if (isBranch(next)) {
      node = next;
    } else if (!writing) {
      return value;
    } else {
      const branch: Branch = {};
      setChild(node, segments[i], branch);
      node = branch;
    }
  }
  const last = segments[segments.length - 1];
  if (writing) setChild(node, last, written);
  else delete node[last];
  return value;
}
