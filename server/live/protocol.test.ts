/*
 * Runs a table of messages through `parseClientFrame`, which has a shortcut for plain writes, and
 * through the zod schemas, and requires the same verdict from both. Each row is judged alone
 * first. Then the whole table goes in as one array, and after it just its leading rows, to check
 * the batch path.
 */
import { describe, expect, it } from 'vitest';
import { MAX_PATH_LENGTH } from '../../src/model/live-protocol';
import { clientBatchSchema, clientMessageSchema, parseClientFrame } from './protocol';

/**
 * One character over the limit, so that length is the sole ground for refusal wherever it stands
 * as a path or as an update's key.
 */
const long = 'a'.repeat(MAX_PATH_LENGTH + 1);

// Plain writes skip the schemas; whatever they decide must be what the schemas decide.
const messages: [string, unknown][] = [
  ['a set', { id: 1, type: 'set', path: 'a/b', value: { c: 1 } }],
  ['a removal', { id: 2, type: 'remove', path: 'a' }],
  ['an update', { id: 3, type: 'update', path: 'a', value: { 'b/c': 1, d: null } }],
  ['a set of null', { id: 4, type: 'set', path: 'a', value: null }],
  ['a set with a field more', { id: 1, type: 'set', path: 'a', value: 1, extra: true }],
  ['a set without its value', { id: 1, type: 'set', path: 'a' }],
  ['a removal with a value', { id: 1, type: 'remove', path: 'a', value: 1 }],
  ['a negative id', { id: -1, type: 'set', path: 'a', value: 1 }],
  ['a fractional id', { id: 1.5, type: 'set', path: 'a', value: 1 }],
  ['an id as text', { id: '1', type: 'set', path: 'a', value: 1 }],
  ['a path as a number', { id: 1, type: 'set', path: 7, value: 1 }],
  ['a path too long', { id: 1, type: 'set', path: long, value: 1 }],
  ['an update of a list', { id: 1, type: 'update', path: 'a', value: [1] }],
  ['an update of a text', { id: 1, type: 'update', path: 'a', value: 'x' }],
  ['an update with a path too long', { id: 1, type: 'update', path: 'a', value: { [long]: 1 } }],
  ['an update naming __proto__', { id: 1, type: 'update', path: 'a', value: JSON.parse('{"__proto__": 1}') }],
  ['an unknown type', { id: 1, type: 'write', path: 'a', value: 1 }],
  ['a read', { id: 1, type: 'get', path: 'a' }],
  ['null', null],
];

describe('a client frame', () => {
  it.each(messages)('%s is judged as the schemas judge it', (_, message) => {
    // Only the verdict is compared. A row the shortcut turns down, such as the read, is passed on
    // to the schemas, so a difference can come only from a write the shortcut accepts and they
    // refuse.
    expect(parseClientFrame(message).success).toBe(clientMessageSchema.safeParse(message).success);
  });

  it('is judged whole as a batch: one refused message refuses the frame', () => {
    const batch = messages.map(([, m]) => m);
    expect(parseClientFrame(batch).success).toBe(false);
    expect(clientBatchSchema.safeParse(batch).success).toBe(false);
    // Takes the first four rows by position: they must stay the acceptable writes, so new refused
    // rows belong after them.
    const writes = messages.slice(0, 4).map(([, m]) => m);
    expect(parseClientFrame(writes)).toEqual({ success: true, data: writes });
  });
});
