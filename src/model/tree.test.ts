/*
 * Runs the shared tables of tree.cases.ts through the pure functions of tree.ts, and adds small
 * tables of its own for stored lists and query bounds. Comparisons are checked by sign alone,
 * since their size means nothing.
 */
import { describe, expect, it } from 'vitest';
import { KEY_ORDER_CASES, LIST_FORM_CASES } from './tree.cases';
import { compareKeys, compareToBound, listOf, listLength, sortKeys } from './tree';

describe('key order', () => {
  it.each(KEY_ORDER_CASES)('$keys sort as $order', ({ keys, order }) => {
    expect(sortKeys([...keys])).toEqual(order);
    // The reversed input shows that no pair is left to the order it arrived in, which a stable
    // sort would keep for keys comparing equal.
    expect(sortKeys([...keys].reverse())).toEqual(order);
  });

  it('is a total order: two different keys never compare equal', () => {
    // Both keys read as 0 and are two characters long, so only the final text comparison separates
    // them.
    expect(compareKeys('00', '-0')).not.toBe(0);
    expect(Math.sign(compareKeys('00', '-0'))).toBe(-Math.sign(compareKeys('-0', '00')));
  });
});

describe('list form', () => {
  it.each(LIST_FORM_CASES)('$name: read as a list exactly when the table says so', ({ stored, read }) => {
    // Only the top level's keys are judged here: the record holding "m" gives null although its
    // child is a list.
    expect(listLength(Object.keys(stored))).toBe(Array.isArray(read) ? read.length : null);
  });

  it.each([
    { value: ['a', null, 'c'], list: ['a', 'c'] },
    { value: { '5': 'f', '0': 'a', x: 'not a position', '01': 'nor this' }, list: ['a', 'f'] },
    { value: 'text', list: [] },
    { value: null, list: [] },
  ])('a stored list $value is used as $list', ({ value, list }) => {
    expect(listOf(value)).toEqual(list);
  });
});

describe('query bounds', () => {
  it.each([
    { value: 5, key: 'a', bound: { value: 5 }, side: 'start' as const, where: 1 },
    { value: 5, key: 'a', bound: { value: 5 }, side: 'end' as const, where: -1 },
    { value: 5, key: '01', bound: { value: 5, key: '1' }, side: 'start' as const, where: 1 },
    { value: 4, key: 'z', bound: { value: 5, key: 'a' }, side: 'end' as const, where: -1 },
    { value: 'x', key: 'a', bound: { value: 5 }, side: 'end' as const, where: 1 },
  ])('($value, $key) against $bound at the $side', ({ value, key, bound, side, where }) => {
    expect(Math.sign(compareToBound(value, key, bound, side))).toBe(where);
  });
});
