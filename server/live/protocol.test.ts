/*
 * Checks how `parseClientFrame` sorts the messages of a frame into accepted ones and refusals,
 * with `clientMessageSchema` as the yardstick. One table of well-formed and malformed messages
 * feeds two tests: first each message goes in alone, then all go in as a single frame. Expected
 * results are computed from the schema rather than written into the table, so a new row needs no
 * verdict of its own. The last test covers the one case here where the frame itself fails.
 */
import { describe, expect, it } from 'vitest';
import { MAX_MESSAGES_PER_FRAME, MAX_PATH_LENGTH } from '../../src/model/live-protocol';
import { clientMessageSchema, parseClientFrame } from './protocol';

/**
 * One character over the limit, used both as a path and as a key inside an update's value.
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
    const frame = parseClientFrame(message);
    const accepted = clientMessageSchema.safeParse(message).success;
    // A bare message counts as a frame of one. Even when it is refused, `success` stays true:
    // `data` is empty and `refused` holds exactly one entry.
    expect(frame).toMatchObject({ success: true, data: accepted ? [message] : [], refused: accepted ? [] : [expect.anything()] });
  });

  it('is judged message by message: a refused one fails alone, by its id where it has one', () => {
    const all = messages.map(([, m]) => m);
    const accepted = all.filter((m) => clientMessageSchema.safeParse(m).success);
    const frame = parseClientFrame(all);
    expect(frame.success && frame.data).toEqual(accepted);
    // `accepted` holds the same objects as `all`, so `includes` can compare by identity. The `?.`
    // is for the `null` row.
    const ids = all.filter((m) => !accepted.includes(m)).map((m) => (m as { id?: unknown } | null)?.id);
    // Ids -1, 1.5 and '1' are expected back as undefined, while a numeric path with id 1 still
    // reports 1.
    expect(frame.success && frame.refused.map((r) => r.id)).toEqual(
      ids.map((id) => (typeof id === 'number' && Number.isInteger(id) && id >= 0 ? id : undefined)),
    );
    const follow = parseClientFrame([{ id: 9, type: 'follow', path: long }]);
    expect(follow.success && follow.refused).toEqual([
      { id: 9, follow: true, message: expect.stringContaining('invalid message at path') },
    ]);
  });

  it('refuses whole a frame of more messages than a frame holds', () => {
    // Each removal is valid by itself, so only their number can cause the refusal.
    const frame = parseClientFrame(Array.from({ length: MAX_MESSAGES_PER_FRAME + 1 }, (_, i) => ({ id: i, type: 'remove', path: 'a' })));
    expect(frame).toEqual({ success: false, message: expect.stringContaining(`at most ${MAX_MESSAGES_PER_FRAME} messages`) });
  });
});
