/*
 * Checks that push keys sort as text in the order they were made, both within one millisecond and
 * across two, and that the alphabet this rests on is itself in ASCII order.
 */
import { describe, expect, it } from 'vitest';
import { PUSH_CHARS, pushKey } from './push-id';

describe('push keys', () => {
  it('uses an alphabet in ASCII order', () => {
    expect([...PUSH_CHARS].sort().join('')).toBe(PUSH_CHARS);
    expect(PUSH_CHARS).toHaveLength(64);
  });

  it('are 20 characters that increase strictly, even within one millisecond', () => {
    // With the time fixed, each later key adds one to the previous random part.
    const keys = Array.from({ length: 2000 }, () => pushKey(1_700_000_000_000));
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
    for (let i = 1; i < keys.length; i++) expect(keys[i] > keys[i - 1]).toBe(true);
  });

  it('sort in creation order across time', () => {
    const earlier = pushKey(1_700_000_000_000);
    const later = pushKey(1_700_000_000_001);
    expect(later > earlier).toBe(true);
    // The first 8 characters hold the time, so they alone must already order the two keys.
    expect(later.slice(0, 8) > earlier.slice(0, 8)).toBe(true);
  });
});
