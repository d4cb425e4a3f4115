/*
 * Makes a change listener throw on every write to an in-memory store and checks that the data is
 * still stored, with the message going to `log` and the stack to `debug`.
 */
import { expect, it } from 'vitest';
import { openTreeStore } from './store';

it('logs a failing change listener in one line, keeps its stack for the debug log, and commits the write all the same', () => {
  const lines: string[] = [];
  const debug: string[] = [];
  const store = openTreeStore({ file: ':memory:', log: (m) => lines.push(m), debug: (m) => debug.push(m) });
  try {
    store.onChange(() => {
      throw new Error('database or disk is full');
    });
    store.set('reports/users/someone', { input: 'spam', user: 'me' });
    // The second write shows that a listener that has thrown is still called for later changes.
    store.set('reports/users/other', { input: 'spam', user: 'me' });
    expect(store.get('reports/users/someone/input')).toBe('spam');
    expect(lines).toEqual([
      'tree store: a change listener failed: database or disk is full',
      'tree store: a change listener failed: database or disk is full',
    ]);
    expect(debug).toHaveLength(2);
    expect(debug[0]).toMatch(/^tree store: the change listener's failure: Error: database or disk is full\n\s+at /);
  } finally {
    store.close();
  }
});
