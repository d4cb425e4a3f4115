/*
 * Pins the exact texts the date functions give, with the language passed on each call, so the
 * app's current language plays no part. The dates are built from local parts and read back in the
 * same time zone, so the expected hours do not depend on where the tests run.
 */
import { describe, expect, it } from 'vitest';
import { calendarDay, dayAndTime, timeAgo, timeOfDay } from './dates';

describe('dates and times in the language of the app', () => {
  // Months count from zero: 2 is March, 0 is January.
  const afternoon = new Date(2027, 2, 5, 13, 5, 42);
  const morning = new Date(2027, 0, 4, 9, 48);

  it.each([
    ['en', afternoon, '1:05 PM'],
    ['en', new Date(2027, 0, 4, 0, 30), '12:30 AM'],
    ['de', afternoon, '13:05'],
    ['ja', afternoon, '13:05'],
    ['ru', afternoon, '13:05'],
  ] as const)('the time of day in %s is %s', (tag, at, expected) => {
    expect(timeOfDay(at, tag)).toBe(expected);
  });

  it.each([
    ['en', 'Mar 5, 2027'],
    ['de', '5. März 2027'],
    ['ru', '5 мар. 2027 г.'],
    ['ja', '2027年3月5日'],
  ] as const)('the calendar day in %s is %s', (tag, expected) => {
    expect(calendarDay(afternoon, tag)).toBe(expected);
  });

  it('a day and time in English keeps plain spaces', () => {
    expect(dayAndTime(morning, 'en')).toBe('Jan 4, 9:48 AM');
    expect(dayAndTime(morning, 'de')).toBe('4. Jan., 9:48');
  });

  // Ages round down: 3 h 59 min is still 3 hours, and 47 hours is 1 day. A negative age fits no
  // unit and falls through to "now".
  it.each([
    ['en', 0, 'now'],
    ['en', 59_000, 'now'],
    ['en', -5 * 60_000, 'now'],
    ['en', 60_000, '1 minute ago'],
    ['en', 3 * 3_600_000 + 59 * 60_000, '3 hours ago'],
    ['en', 47 * 3_600_000, '1 day ago'],
    ['de', 3 * 3_600_000, 'vor 3 Stunden'],
    ['ru', 21 * 60_000, '21 минуту назад'],
  ] as const)('in %s, a time %d ms ago reads %s', (tag, age, expected) => {
    const now = afternoon.getTime();
    expect(timeAgo(new Date(now - age), now, tag)).toBe(expected);
  });
});
