/*
 * Checks that a query read in steps ends equal to what store.query gives at the moment the last
 * step returns, whatever changed in between. The cases fill an in-memory store, take a reading
 * from startQuery and call step until it gives a result instead of null; some put random writes, a
 * failing batch or a growing child between the calls. The random choices come from a seeded
 * generator, so a failing case repeats exactly. Stores are gathered in one list and closed after
 * each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTreeStore } from './store';
import type { QuerySpec, TreeStore, TreeValue } from './types';

const opened: TreeStore[] = [];
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

const CITY = 'pictures/c';
const byKey = (rest: Omit<QuerySpec, 'orderBy'> = {}): QuerySpec => ({ orderBy: { kind: 'key' }, ...rest });
const byChild = (path: string, rest: Omit<QuerySpec, 'orderBy'> = {}): QuerySpec => ({ orderBy: { kind: 'child', path }, ...rest });

/** A small generator of numbers in [0, 1), the same for the same seed. */
function random(seed: number): () => number {
  let state = seed * 2654435761 + 1;
  return () => {
    // The product passes 2 ** 53 and loses low bits, but it is rounded alike on every run, so the
    // sequence still repeats. The remainder stays below 2 ** 31, which keeps the returned number
    // under 1.
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** A picture; every seventh is too long to be one row, so that it is read as rows of its fields. */
const picture = (n: number, date: number): Record<string, TreeValue> => ({
  insertDate: date,
  uid: `u${n % 4}`,
  note: 'x'.repeat(n % 7 === 0 ? 2100 : 20),
});

/** A city of 80 pictures, keyed by words and by numbers (which order as numbers). */
function cityStore(): TreeStore {
  const store = openTreeStore({
    file: ':memory:',
    indexes: [
      { path: 'pictures/$city', child: 'insertDate' },
      { path: 'pictures/$city', child: 'uid' },
    ],
  });
  opened.push(store);
  // 37 and 50 share no factor, so pictures n and n + 50 get the same date: "p1" and "51" both have
  // 37. With 30 such pairs, dates alone do not settle the order.
  store.set(CITY, Object.fromEntries(Array.from({ length: 80 }, (_, n) => [n % 3 === 0 ? String(n) : `p${n}`, picture(n, (n * 37) % 50)])));
  return store;
}

/** One write of the kinds a city sees, at random: each may move a child across where the read has come. */
function someWrite(store: TreeStore, next: () => number, added: { count: number }): void {
  const keys = store.childKeys(CITY);
  // Removals can empty the city; there is then no key to pick and p1 is written instead.
  const key = keys[Math.floor(next() * keys.length)] ?? 'p1';
  const kind = next();
  // The limits are cumulative, so a batch has a chance of 0.12 and a rewrite of the city 0.03.
  // Dates here run from -5 to 54, past both ends of the starting 0 to 49, so a child can land
  // before or after every other one.
  if (kind < 0.25) store.set(`${CITY}/${key}/insertDate`, Math.floor(next() * 60) - 5);
  else if (kind < 0.4) store.set(`${CITY}/${key}/note`, `changed ${next()}`);
  else if (kind < 0.55) store.set(`${CITY}/${key}/uid`, `u${Math.floor(next() * 4)}`);
  else if (kind < 0.7) store.set(`${CITY}/n${added.count++}`, picture(added.count, Math.floor(next() * 60)));
  else if (kind < 0.85) store.remove(`${CITY}/${key}`);
  else if (kind < 0.97)
    store.update(keys.slice(0, 5).map((k, i) => ({ path: `${CITY}/${k}/insertDate`, value: 100 - i - Math.floor(next() * 80) })));
  // Now and then the whole city is written again.
  else store.set(CITY, Object.fromEntries(keys.slice(0, 40).map((k, i) => [k, picture(i, Math.floor(next() * 60))])));
}

describe('a query read a page at a time', () => {
  it.each<[string, QuerySpec]>([
    ['by key', byKey()],
    ['by key, the first 25', byKey({ limitToFirst: 25 })],
    ['by key, the last 25', byKey({ limitToLast: 25 })],
    ['by key, between two keys', byKey({ startAt: { value: '30' }, endAt: { value: 'p50' } })],
    ['through an index', byChild('insertDate')],
    ['through an index, from a time on', byChild('insertDate', { startAt: { value: 20 } })],
    ['through an index, the first 25 up to a time', byChild('insertDate', { endAt: { value: 40 }, limitToFirst: 25 })],
    ['through an index, the last 25', byChild('insertDate', { limitToLast: 25 })],
    ['through an index, one uploader', byChild('uid', { equalTo: { value: 'u1' } })],
  ])('%s ends with what a whole read gives at that moment, whatever writes land between its pages', (_, query) => {
    for (let seed = 1; seed <= 12; seed++) {
      const store = cityStore();
      const next = random(seed);
      const added = { count: 0 };
      const reading = store.startQuery(CITY, query);
      let pages = 0;
      // A result is compared before any further write, so both reads see the same stored state;
      // the writes, none to two of them, come only after a step that gave null.
      for (let result = reading.step(4); ; result = reading.step(4)) {
        if (result) {
          // Nothing a write changed is missing, and nothing is there twice.
          expect(result).toEqual(store.query(CITY, query));
          expect(new Set(result.order).size).toBe(result.order.length);
          break;
        }
        pages++;
        for (let i = Math.floor(next() * 3); i > 0; i--) someWrite(store, next, added);
      }
      // A read finished by its first step would have met no write and shown nothing.
      expect(pages).toBeGreaterThan(0);
    }
  });

  it('reads no more children at a time than it is asked for', () => {
    const store = cityStore();
    for (const query of [byKey(), byChild('insertDate')]) {
      const reading = store.startQuery(CITY, query);
      let steps = 1;
      while (!reading.step(8)) steps++;
      // 80 children at 8 a step need at least 10 steps; fewer would mean some step took more than
      // it was asked for. The count starts at 1 because the call that returns the result never
      // enters the loop body.
      expect(steps).toBeGreaterThanOrEqual(80 / 8);
    }
  });

  it('starts over when a commit fails after it read inside it', () => {
    const store = cityStore();
    const query = byChild('insertDate');
    // The two pictures dated 0 (n = 0 and n = 50) come first, so the first step of 8 has taken
    // both before the batch touches them.
    const [changed, removed] = store.query(CITY, query).order;
    const reading = store.startQuery(CITY, query);
    reading.step(8);
    // The page read inside the batch sees writes to children already read, which are then undone.
    expect(() =>
      store.batch(() => {
        store.set(`${CITY}/${changed}/note`, 'undone');
        store.remove(`${CITY}/${removed}`);
        // The read must still be unfinished here, so that it carries what it saw inside the batch
        // past the failure.
        expect(reading.step(8)).toBeNull();
        throw new Error('the commit fails');
      }),
    ).toThrow('the commit fails');
    let result = reading.step(8);
    while (!result) result = reading.step(8);
    expect(result).toEqual(store.query(CITY, query));
    expect(result.order.slice(0, 2)).toEqual([changed, removed]);
  });

  it('refuses a window past its limit, as a whole read does, also when writes made it grow between pages', () => {
    const store = cityStore();
    const limit = { maxBytes: store.measure(CITY).bytes + 4096 };
    expect(() => store.query(CITY, byKey(), limit)).not.toThrow();
    const reading = store.startQuery(CITY, byKey(), limit);
    reading.step(8);
    // The note grows from 20 to 8000 characters, more than the 4096 bytes to spare, so the window
    // no longer fits whether p1 was already taken or still lies ahead.
    store.set(`${CITY}/p1/note`, 'y'.repeat(8000));
    expect(() => {
      while (!reading.step(8));
    }).toThrow(
      expect.objectContaining({
        code: 'too_large',
        message: expect.stringContaining(`larger than ${Math.round(limit.maxBytes / 1024)} KiB`),
      }),
    );
    expect(() => store.query(CITY, byKey(), limit)).toThrow(expect.objectContaining({ code: 'too_large' }));
  });
});
