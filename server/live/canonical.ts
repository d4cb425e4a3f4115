import { setChild } from '../tree/values';

/**
 * Values compared the way the tree stores them: arrays are children "0", "1", …; null children and
 * empty objects are absent; key order does not matter. Two values are equal exactly when their
 * canonical texts are equal.
 */
export function canonicalText(value: unknown): string {
  const c = canonical(value);
  return c === undefined ? 'null' : stableStringify(c);
}

function canonical(value: unknown): unknown {
  if (value === null || value === undefined) return undefined;
  if (Array.isArray(value)) {
    const out: Record<string, unknown> = {};
    let any = false;
    value.forEach((v, i) => {
      const c = canonical(v);
      if (c !== undefined) {
        setChild(out, String(i), c);
        any = true;
      }
    });
    return any ? out : undefined;
  }
  if (typeof value === 'object') {
    const out: Record<string, unknown> = {};
    let any = false;
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const c = canonical(v);
      if (c !== undefined) {
        setChild(out, k, c);
        any = true;
      }
    }
    return any ? out : undefined;
  }
  return value;
}

function stableStringify(value: unknown): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  const obj = value as Record<string, unknown>;
  const keys = Object.keys(obj).sort();
  return '{' + keys.map((k) => JSON.stringify(k) + ':' + stableStringify(obj[k])).join(',') + '}';
}
