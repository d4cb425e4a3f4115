/**
 * The one table of the tree's rules (tree.ts), as the hosted database answers them. The model's own test,
 * the server's store, both adapters' contract suite and DataService each run it.
 */

/** Keys of one node, and the order the children come back in. */
export const KEY_ORDER_CASES: { keys: string[]; order: string[] }[] = [
  // leading zeros and "-0" read as numbers; 2^31 is too large for one
  { keys: ['b', '10', '9', '01', '2147483648', '-0'], order: ['-0', '01', '9', '10', '2147483648', 'b'] },
  { keys: ['b', '10', 'a', '9', '-1', '0x'], order: ['-1', '9', '10', '0x', 'a', 'b'] },
  // one number written several ways: shortest first
  { keys: ['001', '2', '01', '1', '0', '-0'], order: ['0', '-0', '1', '01', '001', '2'] },
  { keys: ['2147483647', '-2147483649', '-2147483648', 'z'], order: ['-2147483648', '2147483647', '-2147483649', 'z'] },
  // text in UTF-16 code-unit order
  { keys: ['é', 'a', 'Z', '~', '-x', ' a'], order: [' a', '-x', 'Z', 'a', '~', 'é'] },
];

/** A node as written, and as a read gives it back. */
export const LIST_FORM_CASES: { name: string; stored: Record<string, unknown>; read: unknown }[] = [
  { name: 'a dense list', stored: { '0': 'a', '1': 'b', '2': 'c' }, read: ['a', 'b', 'c'] },
  { name: 'one child at position 1', stored: { '1': 'x' }, read: [null, 'x'] },
  { name: 'two of four positions', stored: { '0': 'a', '3': 'd' }, read: ['a', null, null, 'd'] },
  { name: 'two of five positions', stored: { '0': 'a', '4': 'e' }, read: { '0': 'a', '4': 'e' } },
  { name: 'three of five positions', stored: { '0': 'a', '1': 'b', '4': 'e' }, read: ['a', 'b', null, null, 'e'] },
  { name: 'a negative key', stored: { '0': 'a', '-1': 'b' }, read: { '-1': 'b', '0': 'a' } },
  { name: 'a leading zero', stored: { '0': 'a', '01': 'b' }, read: { '0': 'a', '01': 'b' } },
  { name: 'a key of text', stored: { '0': 'a', '1': 'b', x: 'c' }, read: { '0': 'a', '1': 'b', x: 'c' } },
  { name: 'a list inside a record', stored: { m: { '0': { '1': 'y' }, '1': 'z' } }, read: { m: [[null, 'y'], 'z'] } },
];
