/*
 * Pins the text forms of time.ts to literal strings and checks that local text reads back as the
 * same epoch milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { localTimestamp, parseLocalTimestamp, utcTimestamp } from './time';

describe('time forms', () => {
  it('writes local time as "YYYY-MM-DD HH:mm:ss" on a 24-hour clock', () => {
    // Built from local parts (month 0 is January), so the expected text holds in whatever time
    // zone the test runs.
    const at = new Date(2026, 0, 5, 13, 4, 9);
    expect(localTimestamp(at)).toBe('2026-01-05 13:04:09');
    expect(parseLocalTimestamp(localTimestamp(at))).toBe(at.getTime());
  });

  it('writes UTC as 24-character ISO text with milliseconds', () => {
    expect(utcTimestamp(Date.UTC(2026, 11, 22, 0, 0, 0, 7))).toBe('2026-12-22T00:00:00.007Z');
  });

  it('reads nothing from text that is not a local timestamp', () => {
    expect(parseLocalTimestamp('2026-12-22T00:00:00Z')).toBeNaN();
  });
});
