/**
 * A query read a page of children at a time, so that a large one need not be read in one go: writes
 * may land between its pages. The read keeps the children it has taken, in the order it goes, up to
 * where it has come (its cursor). The store tells it of every write: one below the queried node names
 * the child it touches, which is looked at again before the read goes on (taken again where it now
 * belongs, if it is still in the window and the read has come that far, else left out); one at or above
 * the node, or a commit that failed, starts the read over. Once no child is left to look at again and
 * the read has reached the end of its window, what it holds is what a read of the whole query returns
 * at that moment: nothing a write changed in between is missing, and nothing is in it twice.
 */
import { setChild, readForm } from './values';
import type { QueryResult, TreeValue } from './types';

/** One child as a read takes it. */
export interface ReadChild {
  key: string;
  /** As stored: lists as objects. */
  value: TreeValue;
  /** What the query orders by (null for a query by key). */
  by: TreeValue;
  /** The stored bytes counted for it against the read's limit. */
  bytes: number;
  /** Where the next page begins when this child is the last one read (the source's own). */
  position?: unknown;
}

/** Where a query read takes the children of its node from. */
export interface ChildSource {
  /**
   * The whole result at once, in query order with its limit applied, when the node is small enough to
   * be read in one go (held in one row, or a query answered only by reading every child); else null.
   */
  whole(): [string, TreeValue][] | null;
  /**
   * Up to `count` children past `after` (from the start of the window when null), in the order the
   * read goes; fewer when no more are left. Throws "too_large" once they pass `room` bytes.
   */
  page(after: ReadChild | null, count: number, room: number): ReadChild[];
  /** The child as stored now, or null when there is none. */
  child(key: string): ReadChild | null;
  /** Whether a child lies within the query's bounds, limits aside. */
  inBounds(child: ReadChild): boolean;
  /** The order the read goes in: the query's, or its reverse when the limit keeps the last children. */
  compare(a: ReadChild, b: ReadChild): number;
}

export interface QueryReadOptions {
  /** The most children the result holds (Infinity when unlimited). */
  limit: number;
  maxBytes: number;
  /** The read goes from the end of the query's order (a limit that keeps the last children). */
  fromEnd: boolean;
  /** The error a result past `maxBytes` throws. */
  tooLarge(): Error;
}

export class QueryRead {
  /** The children taken, in the order the read goes: every child of the window up to the cursor. */
  private taken: ReadChild[] = [];
  private readonly takenKeys = new Map<string, ReadChild>();
  private takenBytes = 0;
  /** The last child a page returned: where the next page begins. */
  private cursor: ReadChild | null = null;
  private atEnd = false;
  /** Children written since they were looked at. */
  private readonly touched = new Set<string>();
  private begun = false;

  constructor(
    private readonly source: ChildSource,
    private readonly options: QueryReadOptions,
  ) {}

  /** A write below the node, in the child `key`; null: at or above the node. */
  written(key: string | null): void {
    if (key === null) this.startOver();
    else if (this.begun) this.touched.add(key);
  }

  /** What was read may not be what is stored (a commit that failed was read from): the read begins again. */
  startOver(): void {
    this.begun = false;
    this.touched.clear();
  }

  /**
   * Reads on by about `count` children: the result once the read is whole (what a read of the whole
   * query returns now), else null. Throws "too_large" as soon as the window is known to be past the limit.
   */
  step(count: number): QueryResult | null {
    if (!this.begun) {
      this.begun = true;
      this.taken = [];
      this.takenKeys.clear();
      this.takenBytes = 0;
      this.cursor = null;
      this.atEnd = false;
      const whole = this.source.whole();
      if (whole) return resultOf(whole);
    }
    let done = 0;
    for (const key of this.touched) {
      if (done >= count) return null;
      this.touched.delete(key);
      this.lookAgain(key);
      done++;
    }
    const wanted = this.options.limit - this.taken.length;
    if (!this.atEnd && wanted > 0) {
      const asked = Math.min(wanted, Math.max(1, count - done));
      const page = this.source.page(this.cursor, asked, this.options.maxBytes - this.takenBytes);
      for (const child of page) {
        this.drop(child.key);
        this.taken.push(child);
        this.took(child);
      }
      if (page.length > 0) this.cursor = page[page.length - 1];
      if (page.length < asked) this.atEnd = true;
    }
    if (!this.atEnd && this.taken.length < this.options.limit) return null;
    return this.result();
  }

  /** Takes a child written since it was looked at as it is now, where it now belongs. */
  private lookAgain(key: string): void {
    this.drop(key);
    const child = this.source.child(key);
    if (!child || !this.source.inBounds(child)) return;
    // Past the cursor the child is not taken yet: a later page finds it where it is then.
    if (!this.atEnd && (this.cursor === null || this.source.compare(child, this.cursor) > 0)) return;
    let low = 0;
    let high = this.taken.length;
    while (low < high) {
      const middle = (low + high) >> 1;
      if (this.source.compare(this.taken[middle], child) < 0) low = middle + 1;
      else high = middle;
    }
    this.taken.splice(low, 0, child);
    this.took(child);
  }

  private took(child: ReadChild): void {
    this.takenKeys.set(child.key, child);
    this.takenBytes += child.bytes;
    // Every child taken lies within the window's first `limit` while there are no more of them.
    if (this.taken.length <= this.options.limit && this.takenBytes > this.options.maxBytes) throw this.options.tooLarge();
  }

  private drop(key: string): void {
    const child = this.takenKeys.get(key);
    if (!child) return;
    this.takenKeys.delete(key);
    this.takenBytes -= child.bytes;
    this.taken.splice(this.taken.indexOf(child), 1);
  }

  private result(): QueryResult {
    const kept = this.taken.slice(0, this.options.limit);
    if (kept.reduce((sum, child) => sum + child.bytes, 0) > this.options.maxBytes) throw this.options.tooLarge();
    if (this.options.fromEnd) kept.reverse();
    this.begun = false;
    return resultOf(kept.map((child) => [child.key, child.value]));
  }
}

function resultOf(entries: [string, TreeValue][]): QueryResult {
  const children: Record<string, TreeValue> = {};
  for (const [key, value] of entries) setChild(children, key, readForm(value));
  return { order: entries.map(([key]) => key), children };
}
