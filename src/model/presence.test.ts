/*
 * Feeds `isReading` a table of presence values, well-formed, stale, malformed and null, and checks
 * its answer for conversation `c1` at one fixed moment.
 */
import { describe, expect, it } from 'vitest';
import { isReading, PRESENCE_LIFETIME_MS } from './presence';

describe('whether a user is reading a conversation', () => {
  // Passed in as the current time, so the rows one millisecond apart don't depend on the machine's
  // clock.
  const now = 1_767_000_000_000;
  // The lifetime is inclusive: an age of 75,000 ms counts, 75,001 does not. Ahead of `now`, 30,000
  // ms is within the 60,000 allowed; 3,600,000 is not.
  it.each([
    ['an entry naming it, just written', { a: { chatId: 'c1', at: now } }, true],
    ['one of two entries naming it', { a: { chatId: 'c2', at: now }, b: { chatId: 'c1', at: now - 1000 } }, true],
    ['an entry naming another conversation', { a: { chatId: 'c2', at: now } }, false],
    ['an entry at the end of its lifetime', { a: { chatId: 'c1', at: now - PRESENCE_LIFETIME_MS } }, true],
    ['an entry past its lifetime (left behind)', { a: { chatId: 'c1', at: now - PRESENCE_LIFETIME_MS - 1 } }, false],
    ['an entry from a clock half a minute ahead', { a: { chatId: 'c1', at: now + 30_000 } }, true],
    ['an entry stamped far in the future', { a: { chatId: 'c1', at: now + 3_600_000 } }, false],
    ['an entry without its time', { a: { chatId: 'c1' } }, false],
    ['an entry that is no record', { a: 'c1' }, false],
    ['no entries', null, false],
  ])('%s: %s', (_, entries, reading) => {
    expect(isReading(entries, 'c1', now)).toBe(reading);
  });
});
