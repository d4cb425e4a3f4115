/*
 * Takes one log through a single run on fake timers with an interval of one second, so each step
 * depends on the state and the clock the steps before it left. The list of written lines only
 * grows, and each check slices off what was already checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { collapseRepeats } from './repeated-lines';

describe('a log line that repeats', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is written once, then once an interval with its count while it goes on, and at once again after a quiet interval', () => {
    const written: string[] = [];
    const log = collapseRepeats((line) => written.push(line), 1000);
    const full = (n: number) => log(`live: a commit found no space left, turn ${n}: database or disk is full`);
    // The numbers are left out of the kind, so all 500 lines are one: turn 0 is written and the
    // other 499 are counted.
    for (let n = 0; n < 500; n++) full(n);
    log('reports: the ledger could not keep a report');
    expect(written).toEqual([
      'live: a commit found no space left, turn 0: database or disk is full',
      'reports: the ledger could not keep a report',
    ]);
    vi.advanceTimersByTime(1000);
    // The reports line did not repeat, so its interval ends without a line.
    expect(written.slice(2)).toEqual([
      'live: a commit found no space left, turn 499: database or disk is full (499 times in the last 1 s)',
    ]);
    // The kind is still remembered, so turn 500 is counted too instead of being written at once.
    for (let n = 500; n < 520; n++) full(n);
    vi.advanceTimersByTime(1000);
    expect(written.slice(3)).toEqual(['live: a commit found no space left, turn 519: database or disk is full (20 times in the last 1 s)']);
    vi.advanceTimersByTime(2000); // a quiet interval: the kind is forgotten
    full(600);
    expect(written.slice(4)).toEqual(['live: a commit found no space left, turn 600: database or disk is full']);
    full(601);
    log.flush();
    expect(written.slice(5)).toEqual(['live: a commit found no space left, turn 601: database or disk is full (once in the last 1 s)']);
    // flush() also cancelled the timer that turn 600 had started.
    expect(vi.getTimerCount()).toBe(0);
  });
});
