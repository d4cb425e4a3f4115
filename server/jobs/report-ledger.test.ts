/*
 * Caps a real SQLite file at its present page count so that the ledger's inserts fail, while the
 * reports themselves go into an in-memory tree. The tree's change listener must then hold what the
 * ledger refuses and keep it once the cap is lifted. Retries run on a faked clock, so they happen
 * only when the test advances it or writes another report.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it, vi } from 'vitest';
import { paths } from '../../src/model/paths';
import { openTreeStore } from '../tree/store';
import { KEEP_AGAIN_MS, ReportLedger, startKeepingReports } from './report-ledger';

const cleanups: Array<() => void> = [];
afterEach(() => {
  vi.useRealTimers();
  for (const c of cleanups.splice(0).reverse()) c();
});

it('logs a report its full database cannot take as such, and keeps it once there is room again', () => {
  // Must precede startKeepingReports, which creates its retry interval at once; a real interval
  // would ignore advanceTimersByTime.
  vi.useFakeTimers();
  const dir = mkdtempSync(join(tmpdir(), 'report-ledger-'));
  const db = new Database(join(dir, 'services.sqlite'));
  const store = openTreeStore({ file: ':memory:' });
  const ledger = new ReportLedger(db);
  const logged: string[] = [];
  const stop = startKeepingReports(store, ledger, Date.now, (line) => logged.push(line));
  cleanups.push(() => {
    stop();
    store.close();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The services database may not grow: the disk it is on is full, as far as SQLite can tell.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  // At SQLite's default 4096-byte page, two such rows cannot share a page, so three reports need
  // more pages than the cap leaves.
  const long = 'x'.repeat(3000);
  for (const who of ['a', 'b', 'c']) store.set(paths.userReport(`bad-${who}`), { input: `${who}: ${long}`, user: who });
  expect(store.get(paths.userReport('bad-c'))).toEqual({ input: `c: ${long}`, user: 'c' });
  expect(ledger.all().length).toBeLessThan(3);
  expect(logged.join('\n')).toMatch(/reports: the ledger could not keep a report \(database or disk is full\); it is kept once/);

  // Still full: trying again keeps nothing and loses nothing.
  vi.advanceTimersByTime(KEEP_AGAIN_MS);
  expect(ledger.all().length).toBeLessThan(3);

  db.pragma('max_page_count = 1000000');
  vi.advanceTimersByTime(KEEP_AGAIN_MS);
  expect(ledger.all().map((r) => r.reporter)).toEqual(expect.arrayContaining(['a', 'b', 'c']));
  // With the names above, a length of 3 shows that no retry inserted a report twice.
  expect(ledger.all()).toHaveLength(3);
  expect(logged.at(-1)).toMatch(/reports: \d+ held reports are kept now/);

  // A report written while others wait for room is kept after them.
  db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true })}`);
  store.set(paths.userReport('bad-d'), { input: `d: ${long}`, user: 'd' });
  db.pragma('max_page_count = 1000000');
  // The clock stays still here: this write itself makes the listener empty the held list before it
  // keeps e.
  store.set(paths.userReport('bad-e'), { input: 'e', user: 'e' });
  expect(ledger.all().map((r) => r.reporter)).toEqual(expect.arrayContaining(['d', 'e']));
  expect(ledger.all()).toHaveLength(5);
});
