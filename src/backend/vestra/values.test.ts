/*
 * Checks how stored values become what the app reads, and how a snapshot presents such a tree. Raw
 * input goes through toTree, which drops null and empty children, then through exportValue, which
 * chooses array or object at each node. The write check is tested apart from both. The snapshot
 * cases build their trees with toTree too, so a change there can show in several groups.
 */
import { describe, expect, it } from 'vitest';
import { checkWritable, exportValue, toTree } from './values';
import { LIST_FORM_CASES } from '../../model/tree.cases';
import { VestraSnapshot } from './snapshot';
import type { DatabaseReference } from '../contract';

describe('values as the app reads them', () => {
  // With the gap, keys 0 and 2 give length 3: the array starts as three nulls and only those two
  // slots are filled. Keys 1 and 9 stay an object.
  it.each([
    ['a stored list', { 0: 'a', 1: 'b', 2: 'c' }, ['a', 'b', 'c']],
    ['a list with one gap', { 0: 'a', 2: 'c' }, ['a', null, 'c']],
    ['sparse numeric keys', { 1: 'a', 9: 'b' }, { 1: 'a', 9: 'b' }],
    ['mixed keys', { 0: 'a', x: 'b' }, { 0: 'a', x: 'b' }],
    ['nested lists', { m: { 0: { t: 1 }, 1: { t: 2 } } }, { m: [{ t: 1 }, { t: 2 }] }],
  ])('%s', (_what, stored, read) => {
    expect(exportValue(toTree(stored))).toEqual(read);
  });

  it.each(LIST_FORM_CASES)('$name reads back as the model says', ({ stored, read }) => {
    expect(exportValue(toTree(stored))).toEqual(read);
  });

  it('null children and empty objects are absent', () => {
    // Absence works upwards: d is dropped, which leaves c empty, so c goes too, and with no child
    // left the root becomes null.
    expect(toTree({ a: null, b: {}, c: { d: null } })).toBeNull();
    expect(toTree({ a: 1, b: [] })).toEqual({ a: 1 });
  });

  it('reads a value holding the key "__proto__" as plain data without it', () => {
    // JSON.parse makes "__proto__" an own key, where an object literal would set the prototype and
    // toTree would never meet the key.
    const tree = toTree(JSON.parse('{"a":1,"__proto__":{"polluted":1}}'));
    expect(Object.getPrototypeOf(tree)).toBe(Object.prototype);
    expect(exportValue(tree)).toEqual({ a: 1 });
    expect((exportValue(tree) as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['undefined', undefined],
    ['an undefined field', { a: 1, b: undefined }],
    ['NaN', { a: NaN }],
    ['a Date', { d: new Date() }],
    ['a function', { f: () => 1 }],
  ])('%s cannot be written', (_what, value) => {
    expect(() => checkWritable(value)).toThrow();
  });
});

describe('a snapshot', () => {
  const ref = {
    key: 'list',
    child(path: string) {
      // The spread carries `child` along, so a child can be asked for its own children.
      return { ...ref, key: path.split('/').pop() } as unknown as DatabaseReference;
    },
  } as unknown as DatabaseReference;

  it('visits children in key order, or in the order a query gave', () => {
    // JavaScript lists 9 and 10 first by itself, but then b before a, as inserted; the expected
    // order needs a real sort.
    const tree = toTree({ b: 1, a: 2, 10: 3, 9: 4 });
    const keys = (s: VestraSnapshot) => {
      const out: string[] = [];
      s.forEach((c) => void out.push(c.key!));
      return out;
    };
    expect(keys(new VestraSnapshot(ref, tree))).toEqual(['9', '10', 'a', 'b']);
    expect(keys(new VestraSnapshot(ref, tree, ['b', '10', 'a', '9']))).toEqual(['b', '10', 'a', '9']);
  });

  it('answers about its children and stops a visit on true', () => {
    const s = new VestraSnapshot(ref, toTree({ a: { x: 1 }, b: 2 }));
    expect([s.exists(), s.numChildren(), s.hasChildren(), s.hasChild('a/x'), s.hasChild('c')]).toEqual([true, 2, true, true, false]);
    expect(s.child('a/x').val()).toBe(1);
    let visited = 0;
    expect(s.forEach(() => ++visited === 1)).toBe(true);
    expect(visited).toBe(1);
    expect(new VestraSnapshot(ref, null).exists()).toBe(false);
  });

  it.each(['__proto__', 'constructor', 'toString'])('finds no child "%s" on the prototype', (key) => {
    // The given order names a key the tree does not hold, which a plain property lookup would
    // still find as inherited.
    const s = new VestraSnapshot(ref, toTree({ a: 1 }), ['a', key]);
    expect([s.hasChild(key), s.child(key).val()]).toEqual([false, null]);
    const visited: string[] = [];
    s.forEach((c) => void visited.push(c.key!));
    expect(visited).toEqual(['a']);
  });
});
