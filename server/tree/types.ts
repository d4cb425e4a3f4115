/**
 * What the rest of the server sees of the tree store. The store knows nothing of Vestra's records:
 * it keeps one JSON tree in SQLite and answers reads, queries and atomic writes on it.
 */

/** A JSON value as stored: null means absent. */
export type TreeValue = null | boolean | number | string | TreeValue[] | { [key: string]: TreeValue };

import type { OrderBy, WireQuery } from '../../src/model/live-protocol';
import type { QueryBound } from '../../src/model/tree';

export type { OrderBy, QueryBound };

/** A query on the store: the one a follow or a get carries. */
export type QuerySpec = WireQuery;

/** A query's result: the matching children in query order. */
export interface QueryResult {
  /** Keys in query order. */
  order: string[];
  /** The children by key (lists read back as arrays only at the top level of a plain read). */
  children: Record<string, TreeValue>;
}

/** One write: `value` null (or undefined, or an empty object or list) removes. `path` is relative to the root, segments joined by "/". */
export interface PathWrite {
  path: string;
  value: TreeValue | undefined;
}

/** Emitted after every committed write, with the paths it touched. */
export interface TreeChange {
  writes: PathWrite[];
}

/**
 * A child to index under every node matching a pattern: `path` is a parent pattern whose `$name`
 * segments match any key ("pictures/$city"), `child` the child path queries order by ("insertDate").
 */
export interface IndexSpec {
  path: string;
  child: string;
}

/**
 * How much one read may return, in stored bytes: for each leaf, its path below the read point and its
 * value. A read over the limit throws TreeError "too_large" having done no more work than the limit.
 */
export interface ReadLimit {
  maxBytes: number;
  /** The caller measured the value first (see `measure`): the read refuses it only if it grew since. */
  measured?: boolean;
}

/** A query read under way (see `TreeStore.startQuery`). */
export interface QueryReading {
  /**
   * Reads on by about `children` children: the result once the read is whole, else null. Throws as
   * `query` does; the read is over once it has given its result or thrown.
   */
  step(children: number): QueryResult | null;
  /** Gives the read up. */
  close(): void;
}

/** A count of stored bytes under way (see `TreeStore.measure`). */
export interface SizeCount {
  bytes: number;
  /** True once every row was counted. */
  done: boolean;
  /** Where the count goes on; opaque. */
  next?: unknown;
}

export interface TreeStore {
  /** The value at path: lists (keys "0", "1", … dense enough) come back as arrays; null when absent. */
  get(path: string, limit?: ReadLimit): TreeValue;
  /** True when anything is stored at or below path; reads one row. */
  exists(path: string): boolean;
  /** The keys of the node's children in key order, without reading their values. */
  childKeys(path: string): string[];
  query(path: string, query: QuerySpec, limit?: ReadLimit): QueryResult;
  /**
   * The same query read a page of children at a time (see query-read.ts), so that writes may land
   * between the pages: its result is what `query` returns at the moment the read is whole.
   */
  startQuery(path: string, query: QuerySpec, limit?: ReadLimit): QueryReading;
  /** The keys of a query's result in query order, without reading the children (by key, or through the query's index). */
  queryKeys(path: string, query: QuerySpec): string[];
  /**
   * Counts the stored bytes at and below `path`, one page of `rows` rows per call: pass the count back
   * to go on, until `done`. Throws TreeError "too_large" once the count passes `maxBytes`.
   */
  measure(path: string, from?: SizeCount, maxBytes?: number, rows?: number): SizeCount;
  /** True when a query of `path` ordered by the child `child` is answered from an index. */
  hasIndex(path: string, child: string): boolean;
  /** Replaces the value at path. Throws TreeError on invalid keys or values. */
  set(path: string, value: TreeValue): void;
  /** Applies every write or none; refuses a path that is an ancestor of another. */
  update(writes: PathWrite[]): void;
  remove(path: string): void;
  /** Runs `fn` on the current value and writes its result atomically; undefined aborts. Returns the value now stored. */
  transaction(path: string, fn: (current: TreeValue) => TreeValue | undefined): { committed: boolean; value: TreeValue };
  /**
   * Runs `fn` in one transaction: the writes it makes commit together, with one disk sync (group commit).
   * Each write is applied and emitted as it is made; a write that throws is undone alone. When the
   * commit itself fails, every write of the batch is undone and `batch` throws.
   */
  batch<T>(fn: () => T): T;
  /**
   * As `batch`, but it returns once the writes are committed, before they are synced to disk: they are
   * on disk when `synced` resolves. Whoever tells anyone of them (or of anything read after them) waits
   * for that first.
   */
  batchUnsynced<T>(fn: () => T): T;
  /** Resolves once every commit made so far is on disk; rejects if the disk could not sync them. */
  synced(): Promise<void>;
  /**
   * Why no commit can be reported on disk any more (a sync of the log failed), or null while they can:
   * writes that wait for their sync fail until the server restarts.
   */
  readonly syncFailure: Error | null;
  /** How the store's commits have fared since it opened. */
  readonly commits: CommitRecord;
  /**
   * Tries one commit that changes nothing in the tree, to learn whether commits work again after one
   * failed (space was freed); true when it went through. Does nothing inside a transaction.
   */
  probeCommit(): boolean;
  /** Called synchronously after each commit, in commit order. */
  onChange(listener: (change: TreeChange) => void): () => void;
  close(): void;
}

export interface CommitRecord {
  /** Commits that failed since the store opened. */
  failed: number;
  /** When a commit last went through (epoch ms), or null when none has yet. */
  lastSucceededAt: number | null;
  /** Why the latest commit failed, since when commits fail and when one last did, while none has gone through since; else null. */
  failing: { reason: string; since: number; last: number } | null;
}

export class TreeError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'TreeError';
  }
}
