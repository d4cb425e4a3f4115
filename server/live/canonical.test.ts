/*
 * Pairs that must, or must not, come out as one canonical text, judged by what the tree would
 * hold: array or keyed children, key order and empty parts make no difference, type and content
 * do.
 */
import { describe, expect, it } from 'vitest';
import { canonicalText } from './canonical';

describe('values compared as stored', () => {
  it.each([
    ['a list and its stored children', ['a', 'b'], { 0: 'a', 1: 'b' }],
    ['key order', { a: 1, b: 2 }, { b: 2, a: 1 }],
    ['null children', { a: 1, b: null }, { a: 1 }],
    ['an empty object and nothing', {}, null],
  ])('%s are equal', (_what, x, y) => {
    expect(canonicalText(x)).toBe(canonicalText(y));
  });

  it.each([
    ['a number and its text', 1, '1'],
    ['different lists', ['a', 'b'], ['b', 'a']],
    ['a missing child', { a: 1, b: 2 }, { a: 1 }],
  ])('%s differ', (_what, x, y) => {
    expect(canonicalText(x)).not.toBe(canonicalText(y));
  });
});
