/**
 * The tree store on SQLite. The tree is kept as rows keyed by their encoded path (see encoding.ts), so
 * a subtree or one child is a range scan and a write touches only its own rows. A row holds a leaf, or a
 * small subtree written whole, as its JSON (see small-subtrees.ts): a record is one row. No row lies
 * below another. Other interior nodes have no rows: a node exists while some row lies below it, so a
 * branch left empty vanishes by itself.
 *
 * Indexes named by `.indexOn` (a parent pattern such as "pictures/$city" and a child such as
 * "insertDate") are kept in a side table: one row per child of every matching parent (named by a
 * number, see index-layout.ts), holding the child's typed sort value, maintained in the same
 * transaction as the write. A query by that child
 * then reads only the index rows and the children it returns.
 *
 * Durability: WAL journal with synchronous=FULL, so that every write has been synced to disk before
 * the call returns. A returned write survives the process being killed and also a power cut;
 * synchronous=NORMAL would survive the first only. `durability: 'process'` selects NORMAL for
 * callers that prefer throughput (bulk loads, benchmarks). `batchUnsynced` commits without the sync
 * and syncs the log in the thread pool afterwards (log-sync.ts): its writes are on disk once `synced`
 * resolves, so a caller that waits for it before telling anyone of them is as durable as FULL.
 */
import Database from 'better-sqlite3';
import { compareToBound } from '../../src/model/tree';
import { QueryRead, type ChildSource, type ReadChild } from './query-read';
import { reencodeIntegerKeys } from './integer-keys';
import { compareKeys, decodeSegments, encodeSegments, extendPath, sortableText, subtreeEnd } from './encoding';
import {
  checkValue,
  checkedPath,
  childValue,
  compareByValue,
  ownChild,
  readForm,
  setChild,
  sortClass,
  splitPath,
  SORT_NUMBER,
  SORT_STRING,
} from './values';
import {
  TreeError,
  type IndexSpec,
  type PathWrite,
  type QueryBound,
  type QueryResult,
  type ReadLimit,
  type SizeCount,
  type QuerySpec,
  type QueryReading,
  type CommitRecord,
  type TreeChange,
  type TreeStore,
  type TreeValue,
} from './types';
import { setAsideProtoKeys } from './proto-keys';
import { prepareIndexTables } from './index-layout';
import { SMALL_SUBTREE_CHARS, smallSubtreeJson, storedForm, valueBelow, withWrite } from './small-subtrees';
import { CommitMark } from './integrity';
import { LogSync } from './log-sync';

export interface TreeStoreOptions {
  /** The database file, or ':memory:' for a store that lives as long as the process. */
  file: string;
  /** Children to index, from the rules' `.indexOn`. */
  indexes?: IndexSpec[];
  /** 'power' (default): writes are synced before they return; 'process': they survive a killed process only. */
  durability?: 'power' | 'process';
  /** Where the store says what it found when it opened the file, and what failed later. */
  log?: (message: string) => void;
  /** The most the database file may grow to; past it writes fail as on a full disk (SQLite's max_page_count). */
  maxBytes?: number;
  /** Where details go that only someone chasing a fault needs (a failing listener's stack). */
  debug?: (message: string) => void;
}

const T_BOOL = 1;
const T_NUMBER = 2;
const T_STRING = 3;
/** A small subtree: its JSON in stored form. */
const T_SUBTREE = 4;

interface IndexRow {
  c: number;
  v: number | Buffer;
  k: Buffer;
}

interface LeafRow {
  path: Buffer;
  t: number;
  v: number | string;
}

interface ResolvedIndex {
  id: number;
  pattern: string[];
  child: string[];
  childText: string;
}

/**
 * The child-value query through an index: bounds are (class, value, key) triples; unbounded ends use
 * the sentinel classes -1 and 99. Exported so that tests can check SQLite's plan for them.
 */
export const INDEX_QUERY_ASC = `SELECT c, v, k FROM child_index WHERE spec = ? AND parent = ?
  AND (c, v, k) >= (?, ?, ?) AND (c, v, k) <= (?, ?, ?) ORDER BY c, v, k LIMIT ?`;
export const INDEX_QUERY_DESC = `SELECT c, v, k FROM child_index WHERE spec = ? AND parent = ?
  AND (c, v, k) >= (?, ?, ?) AND (c, v, k) <= (?, ?, ?) ORDER BY c DESC, v DESC, k DESC LIMIT ?`;
/** The next page of such a query after the last entry read (the lower bound), or before it going down (the upper). */
export const INDEX_PAGE_AFTER = `SELECT c, v, k FROM child_index WHERE spec = ? AND parent = ?
  AND (c, v, k) > (?, ?, ?) AND (c, v, k) <= (?, ?, ?) ORDER BY c, v, k LIMIT ?`;
export const INDEX_PAGE_BEFORE = `SELECT c, v, k FROM child_index WHERE spec = ? AND parent = ?
  AND (c, v, k) >= (?, ?, ?) AND (c, v, k) < (?, ?, ?) ORDER BY c DESC, v DESC, k DESC LIMIT ?`;
/**
 * The last row at or before a path and the path of the next one, in one step: the row that holds the
 * path if one does, else whether any row lies below it (what a read of an absent path needs to know).
 */
export const AROUND_SQL = `SELECT * FROM (SELECT path, t, v FROM leaves WHERE path <= ? ORDER BY path DESC LIMIT 1)
  UNION ALL SELECT * FROM (SELECT path, NULL AS t, NULL AS v FROM leaves WHERE path > ? ORDER BY path LIMIT 1)`;
/** A subtree read: one range of the leaves' primary key. */
export const SUBTREE_SQL = 'SELECT path, t, v FROM leaves WHERE path >= ? AND path < ? ORDER BY path';

/** One page of a size count: its rows, their stored bytes below the read point, and the last path. */
const SIZE_SQL = `SELECT count(*) AS rows, total(length(path) - @skip + ifnull(length(v), 0)) AS bytes, max(path) AS last
  FROM (SELECT path, v FROM leaves WHERE $FROM AND path < @end ORDER BY path LIMIT @page)`;
interface SizeParams {
  from: Buffer;
  end: Buffer;
  skip: number;
  page: number;
}
const SIZE_PAGE = 5000;
interface SizePage {
  rows: number;
  bytes: number;
  last: Buffer;
}

type IndexQueryParams = [number, number, number, number | Buffer, Buffer, number, number | Buffer, Buffer, number];
/** An index entry's place in its query's order: (class, value, key). */
type IndexPosition = [number, number | Buffer, Buffer];

const EMPTY = Buffer.alloc(0);
/** Marks a data folder whose small subtrees were put into one row each. */
const SMALL_SUBTREES_DONE = 'small_subtrees_packed';
const MAX = Buffer.from([0xff]);
const NO_LIMIT = -1;

export function openTreeStore(options: TreeStoreOptions): TreeStore {
  return new SqliteTreeStore(options);
}

class SqliteTreeStore implements TreeStore {
  private readonly db: Database.Database;
  private readonly listeners = new Set<(change: TreeChange) => void>();
  private readonly pending: TreeChange[] = [];
  private notifying = false;
  private indexes: ResolvedIndex[] = [];
  private closed = false;
  /** The commit count kept beside a database file; none for a store in memory. */
  private readonly mark: CommitMark | null;
  /** Set by every write of the transaction under way. */
  private wrote = false;
  /**
   * Parent numbers of index entries met by the write under way. Kept for one write only: a number
   * made by a write that is then undone must not outlive it.
   */
  private readonly parentIds = new Map<string, number>();
  /** Which commits are on disk; none for a store in memory. */
  private readonly walSync: LogSync | null;
  /** The query reads under way (see query-read.ts), each with the encoded path of its node. */
  private readonly reads = new Set<{ at: Buffer; read: QueryRead }>();
  /** Runs a function in a transaction, or in a savepoint inside the one under way. */
  private readonly inTransaction: <T>(fn: () => T) => T;

  private readonly sql;
  /** SQLite syncs the log in each commit (durability 'power' on a file). */
  private readonly syncsOnCommit: boolean;
  readonly commits: CommitRecord = { failed: 0, lastSucceededAt: null, failing: null };
  private readonly warn: (message: string) => void;
  private readonly debug: (message: string) => void;

  constructor(options: TreeStoreOptions) {
    const inMemory = options.file === ':memory:';
    const walBefore = inMemory ? 0 : CommitMark.walBefore(options.file);
    this.db = new Database(options.file);
    if (options.file !== ':memory:') this.db.pragma('journal_mode = WAL');
    const syncsOnCommit = options.durability !== 'process';
    this.db.pragma(`synchronous = ${syncsOnCommit ? 'FULL' : 'NORMAL'}`);
    // 32 MB of page cache (SQLite's default is 2 MB): large writes and busy cities stay in memory.
    this.db.pragma('cache_size = -32768');
    if (options.maxBytes !== undefined) {
      const pageSize = this.db.pragma('page_size', { simple: true }) as number;
      this.db.pragma(`max_page_count = ${Math.max(1, Math.floor(options.maxBytes / pageSize))}`);
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS leaves (path BLOB PRIMARY KEY, t INTEGER NOT NULL, v) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS index_specs (id INTEGER PRIMARY KEY, pattern TEXT NOT NULL, child TEXT NOT NULL,
        UNIQUE (pattern, child));
    `);
    if (prepareIndexTables(this.db)) options.log?.('tree store: the child indexes, kept in an earlier form, are built again');
    const setAside = setAsideProtoKeys(this.db);
    const log = { info: options.log ?? (() => {}), warn: options.log ?? ((m: string) => console.error(m)) };
    this.warn = log.warn;
    this.debug = options.debug ?? (() => {});
    this.mark = inMemory ? null : CommitMark.open(this.db, options.file, walBefore, log);
    if (setAside > 0) {
      options.log?.(
        `tree store: ${setAside} stored values under the key "__proto__" were moved out of the tree into the table set_aside_leaves`,
      );
      // The moved rows may have been indexed: every index is built again from the tree as it is now.
      this.db.exec('DELETE FROM child_index; DELETE FROM index_specs;');
    }
    reencodeIntegerKeys(this.db);
    const mark = this.mark;
    this.walSync = mark ? LogSync.open(`${options.file}-wal`, (commits) => mark.onDisk(commits), log.warn) : null;
    this.syncsOnCommit = syncsOnCommit && !inMemory;
    const db = this.db;
    this.inTransaction = db.transaction((fn: () => unknown) => fn()) as <T>(fn: () => T) => T;
    this.sql = {
      leaf: db.prepare<[Buffer], { t: number; v: number | string }>('SELECT t, v FROM leaves WHERE path = ?'),
      // The last row at or before a path: the one row that holds it, if any does (no row lies below another).
      atOrBefore: db.prepare<[Buffer], LeafRow>('SELECT path, t, v FROM leaves WHERE path <= ? ORDER BY path DESC LIMIT 1'),
      around: db.prepare<[Buffer, Buffer], LeafRow>(AROUND_SQL),
      range: db.prepare<[Buffer, Buffer], LeafRow>(SUBTREE_SQL),
      // Rows as arrays: about a third cheaper per leaf than row objects, which matters for query pages.
      subtree: db.prepare<[Buffer, Buffer], [Buffer, number, number | string]>(SUBTREE_SQL).raw(true),
      rangeDesc: db.prepare<[Buffer, Buffer], LeafRow>('SELECT path, t, v FROM leaves WHERE path >= ? AND path < ? ORDER BY path DESC'),
      sizeFrom: db.prepare<[SizeParams], SizePage>(SIZE_SQL.replace('$FROM', 'path >= @from')),
      sizeAfter: db.prepare<[SizeParams], SizePage>(SIZE_SQL.replace('$FROM', 'path > @from')),
      any: db.prepare<[Buffer, Buffer], { one: number }>('SELECT 1 AS one FROM leaves WHERE path >= ? AND path < ? LIMIT 1'),
      firstPath: db.prepare<[Buffer, Buffer], { path: Buffer }>(
        'SELECT path FROM leaves WHERE path >= ? AND path < ? ORDER BY path LIMIT 1',
      ),
      lastPath: db.prepare<[Buffer, Buffer], { path: Buffer }>(
        'SELECT path FROM leaves WHERE path >= ? AND path < ? ORDER BY path DESC LIMIT 1',
      ),
      insert: db.prepare<[Buffer, number, number | string]>('INSERT INTO leaves (path, t, v) VALUES (?, ?, ?)'),
      deleteLeaf: db.prepare<[Buffer]>('DELETE FROM leaves WHERE path = ?'),
      deleteRange: db.prepare<[Buffer, Buffer]>('DELETE FROM leaves WHERE path >= ? AND path < ?'),
      parentId: db.prepare<[Buffer], { id: number }>('SELECT id FROM index_parents WHERE path = ?'),
      addParent: db.prepare<[Buffer]>('INSERT INTO index_parents (path) VALUES (?)'),
      indexInsert: db.prepare<[number, number, number, number | Buffer, Buffer]>(
        'INSERT OR REPLACE INTO child_index (spec, parent, c, v, k) VALUES (?, ?, ?, ?, ?)',
      ),
      indexDeleteEntry: db.prepare<[number, number, Buffer]>('DELETE FROM child_index WHERE spec = ? AND parent = ? AND k = ?'),
      indexDeleteParents: db.prepare<[number, Buffer, Buffer]>(
        'DELETE FROM child_index WHERE spec = ? AND parent IN (SELECT id FROM index_parents WHERE path >= ? AND path < ?)',
      ),
      // Bounds are (class, value, key) triples; unbounded ends use sentinel classes -1 and 99.
      indexAsc: db.prepare<IndexQueryParams, IndexRow>(INDEX_QUERY_ASC),
      indexDesc: db.prepare<IndexQueryParams, IndexRow>(INDEX_QUERY_DESC),
      indexAfter: db.prepare<IndexQueryParams, IndexRow>(INDEX_PAGE_AFTER),
      indexBefore: db.prepare<IndexQueryParams, IndexRow>(INDEX_PAGE_BEFORE),
      syncLater: db.prepare('PRAGMA synchronous = NORMAL'),
      syncOnCommit: db.prepare('PRAGMA synchronous = FULL'),
      probe: db.prepare<[number]>("INSERT OR REPLACE INTO store_meta (name, value) VALUES ('commit_probe', ?)"),
    };
    this.packEarlierLayout(options.log ?? (() => {}));
    this.installIndexes(options.indexes ?? []);
  }

  // ------------------------------------------------------------------ reads

  get(path: string, limit?: ReadLimit): TreeValue {
    this.assertOpen();
    const segments = splitPath(path);
    const at = encodeSegments(segments);
    if (!limit) return readForm(this.readRaw(at));
    // Measured already: what was measured may have grown since, which the read itself then refuses.
    if (limit.measured) return readForm(this.readRaw(at, new Budget(limit.maxBytes, segments.join('/'))));
    this.checkSize(path, limit.maxBytes);
    return readForm(this.readRaw(at));
  }

  /**
   * Counts the stored bytes below `path` one page of rows at a time, in SQLite alone: give the count
   * back to go on. Throws "too_large" once it passes `maxBytes`, so that a refused read has cost no
   * more than its limit.
   */
  measure(path: string, from?: SizeCount, maxBytes = Infinity, rows = SIZE_PAGE): SizeCount {
    this.assertOpen();
    const segments = splitPath(path);
    const at = encodeSegments(segments);
    const after = from?.next as Buffer | undefined;
    const page = (after ? this.sql.sizeAfter : this.sql.sizeFrom).get({
      from: after ?? at,
      end: subtreeEnd(at),
      skip: at.length,
      page: rows,
    })!;
    let bytes = (from?.bytes ?? 0) + page.bytes;
    if (!after && page.rows === 0) bytes += heldSize(this.heldByOneRow(at));
    if (bytes > maxBytes) throw tooLarge(segments.join('/'), maxBytes);
    return { bytes, done: page.rows < rows, next: page.last };
  }

  /**
   * Counts the stored bytes of the rows in [from, end) in SQLite, each row's path less `skip` bytes;
   * throws "too_large" (naming `path`) once the count passes `maxBytes`, having read no further.
   */
  private countRange(from: Buffer, end: Buffer, skip: number, maxBytes: number, path: string, limit = maxBytes): number {
    let bytes = 0;
    let after: Buffer | null = null;
    for (;;) {
      const page: SizePage = (after ? this.sql.sizeAfter : this.sql.sizeFrom).get({ from: after ?? from, end, skip, page: SIZE_PAGE })!;
      bytes += page.bytes;
      if (bytes > maxBytes) throw tooLarge(path, limit);
      if (page.rows < SIZE_PAGE) return bytes;
      after = page.last;
    }
  }

  private checkSize(path: string, maxBytes: number): void {
    const segments = splitPath(path);
    const at = encodeSegments(segments);
    const bytes = this.countRange(at, subtreeEnd(at), at.length, maxBytes, segments.join('/'));
    if (bytes === 0 && heldSize(this.heldByOneRow(at)) > maxBytes) throw tooLarge(segments.join('/'), maxBytes);
  }

  hasIndex(path: string, child: string): boolean {
    return this.indexFor(splitPath(path), splitPath(child)) !== undefined;
  }

  /** True when something is stored at or below the path. */
  exists(path: string): boolean {
    this.assertOpen();
    return this.holdsValue(encodeSegments(splitPath(path)));
  }

  private holdsValue(at: Buffer): boolean {
    const { held, below } = this.around(at);
    return held ? valueHeld(held, at) !== null : below;
  }

  /** The row that holds an encoded path, if one does, else whether rows lie below it: one step. */
  private around(at: Buffer): { held?: LeafRow; below: boolean } {
    let held: LeafRow | undefined;
    let below = false;
    for (const row of this.sql.around.all(at, at)) {
      if (Buffer.compare(row.path, at) <= 0) held = holds(row.path, at) ? row : undefined;
      else below = row.path.length > at.length && holds(at, row.path);
    }
    return { held, below };
  }

  /** The row at or above an encoded path, if one holds it: at most one can. */
  private rowAtOrAbove(at: Buffer): LeafRow | undefined {
    const row = this.sql.atOrBefore.get(at);
    return row && holds(row.path, at) ? row : undefined;
  }

  /** The value at an encoded path as one row at or above it holds it; null when no row does. */
  private heldByOneRow(at: Buffer): TreeValue {
    const row = this.rowAtOrAbove(at);
    return row ? valueHeld(row, at) : null;
  }

  /** The keys of the children of a node, in key order, without reading their values. */
  childKeys(path: string): string[] {
    this.assertOpen();
    const at = encodeSegments(splitPath(path));
    const end = subtreeEnd(at);
    const keys: string[] = [];
    let from = at;
    for (;;) {
      const row = this.sql.firstPath.get(from, end);
      if (!row) return keys.length > 0 ? keys : branchKeys(this.heldByOneRow(at));
      if (row.path.length === at.length) return branchKeys(this.heldByOneRow(at)); // a leaf has no children
      const key = decodeSegments(row.path, at.length)[0];
      keys.push(key);
      from = subtreeEnd(extendPath(at, key));
    }
  }

  /** The stored value at an encoded path, lists as objects. */
  private readRaw(at: Buffer, budget?: Budget): TreeValue {
    // One row at or above the path holds all of it, or nothing lies below a row that does: a record,
    // a field of one or an absent path is a single step.
    const { held: one, below } = this.around(at);
    if (one) {
      const held = valueHeld(one, at);
      budget?.spend(one.path.length === at.length ? storedLength(one.v) : heldSize(held));
      return held;
    }
    if (!below) return null;
    let result: TreeValue = null;
    const rows = budget ? this.sql.subtree.iterate(at, subtreeEnd(at)) : this.sql.subtree.all(at, subtreeEnd(at));
    for (const [path, t, v] of rows) {
      budget?.spend(path.length - at.length + storedLength(v));
      if (result === null) result = {};
      place(result as Record<string, TreeValue>, decodeSegments(path, at.length), leafValue({ path, t, v }));
    }
    return result;
  }

  query(path: string, query: QuerySpec, limit?: ReadLimit): QueryResult {
    const reading = this.startQuery(path, query, limit);
    for (;;) {
      const result = reading.step(Infinity);
      if (result) return result;
    }
  }

  startQuery(path: string, query: QuerySpec, limit?: ReadLimit): QueryReading {
    this.assertOpen();
    checkQuery(query);
    const segments = splitPath(path);
    const at = encodeSegments(segments);
    const where = segments.join('/');
    const maxBytes = limit?.maxBytes ?? Infinity;
    const fromEnd = query.limitToLast !== undefined;
    const read = new QueryRead(this.childSource(at, segments, query, maxBytes, fromEnd), {
      limit: query.limitToFirst ?? query.limitToLast ?? Infinity,
      maxBytes,
      fromEnd,
      tooLarge: () => tooLarge(where, maxBytes),
    });
    const open = { at, read };
    this.reads.add(open);
    const close = () => void this.reads.delete(open);
    return {
      step: (children) => {
        try {
          this.assertOpen();
          const result = read.step(children);
          if (result) close();
          return result;
        } catch (error) {
          close();
          throw error;
        }
      },
      close,
    };
  }

  /** Where a query of the node at `at` takes its children from. */
  private childSource(at: Buffer, segments: string[], query: QuerySpec, maxBytes: number, fromEnd: boolean): ChildSource {
    const where = segments.join('/');
    if (query.orderBy.kind === 'key') return this.keySource(at, where, query, maxBytes, fromEnd);
    const child = splitPath(query.orderBy.path);
    const index = this.indexFor(segments, child);
    if (index) return this.indexSource(index, at, where, query, maxBytes, fromEnd);
    // Without an index every child is read to be ordered: the whole node at once.
    return {
      whole: () => {
        if (maxBytes !== Infinity) this.checkSize(where, maxBytes);
        return this.queryByScan(at, child, query);
      },
      page: () => [],
      child: () => null,
      inBounds: () => false,
      compare: () => 0,
    };
  }

  /** A query by key: the node's rows in key order (or its reverse), a page of children at a time. */
  private keySource(at: Buffer, where: string, query: QuerySpec, maxBytes: number, fromEnd: boolean): ChildSource {
    const start = query.equalTo ?? query.startAt;
    const end = query.equalTo ?? query.endAt;
    const from = start && start.value !== null ? extendPath(at, keyBound(start)) : at;
    const to = end && end.value !== null ? subtreeEnd(extendPath(at, keyBound(end))) : subtreeEnd(at);
    const direction = fromEnd ? -1 : 1;
    return {
      whole: () => {
        // The node is one row, or inside one: its children are at hand.
        const row = this.rowAtOrAbove(at);
        return row ? keyQueryOf(valueHeld(row, at), query, new Budget(maxBytes, where)) : null;
      },
      page: (after, count, room) => {
        const low = after && !fromEnd ? subtreeEnd(extendPath(at, after.key)) : from;
        const high = after && fromEnd ? extendPath(at, after.key) : to;
        if (Buffer.compare(low, high) >= 0) return [];
        return this.childrenIn(at, low, high, fromEnd, count, new Budget(room, where, maxBytes));
      },
      child: (key) => {
        const childAt = extendPath(at, key);
        return this.childrenIn(at, childAt, subtreeEnd(childAt), false, 1, new Budget(maxBytes, where))[0] ?? null;
      },
      inBounds: (child) => keyInBounds(child.key, query),
      compare: (a, b) => direction * compareKeys(a.key, b.key),
    };
  }

  /**
   * Up to `count` children of the node at `at` from its rows in [low, high), in key order (or its
   * reverse), each counted as a read of the node counts it: its rows' paths below the node and values.
   */
  private childrenIn(at: Buffer, low: Buffer, high: Buffer, reverse: boolean, count: number, budget: Budget): ReadChild[] {
    const children: ReadChild[] = [];
    let current: ReadChild | null = null;
    for (const row of (reverse ? this.sql.rangeDesc : this.sql.range).iterate(low, high)) {
      const rest = decodeSegments(row.path, at.length);
      if (rest.length === 0) continue; // the node itself: read whole (see `keySource`)
      if (!current || current.key !== rest[0]) {
        if (children.length >= count) break;
        current = { key: rest[0], value: rest.length === 1 ? null : {}, by: null, bytes: 0 };
        children.push(current);
      }
      const bytes = row.path.length - at.length + storedLength(row.v);
      budget.spend(bytes);
      current.bytes += bytes;
      if (rest.length === 1) current.value = leafValue(row);
      else place(current.value as Record<string, TreeValue>, rest.slice(1), leafValue(row));
    }
    return children;
  }

  /** A query through an index: a page of its entries at a time, each child then read on its own. */
  private indexSource(index: ResolvedIndex, at: Buffer, where: string, query: QuerySpec, maxBytes: number, fromEnd: boolean): ChildSource {
    const start = query.equalTo ?? query.startAt;
    const end = query.equalTo ?? query.endAt;
    const lower: IndexPosition = start ? indexBound(start, EMPTY) : [-1, 0, EMPTY];
    const upper: IndexPosition = end ? indexBound(end, MAX) : [99, 0, EMPTY];
    const direction = fromEnd ? -1 : 1;
    const read = (k: Buffer, budget: Budget): ReadChild => {
      const left = budget.left;
      const value = this.readRaw(Buffer.concat([at, k]), budget);
      return { key: decodeSegments(k)[0], value, by: childValue(value, index.child), bytes: left - budget.left };
    };
    return {
      whole: () => null,
      page: (after, count, room) => {
        const parent = this.sql.parentId.get(at)?.id;
        if (parent === undefined) return [];
        const [statement, low, high] = !after
          ? [fromEnd ? this.sql.indexDesc : this.sql.indexAsc, lower, upper]
          : fromEnd
            ? [this.sql.indexBefore, lower, after.position as IndexPosition]
            : [this.sql.indexAfter, after.position as IndexPosition, upper];
        const rows = statement.all(index.id, parent, ...low, ...high, count === Infinity ? NO_LIMIT : count);
        const budget = new Budget(room, where, maxBytes);
        return rows.map(({ c, v, k }) => ({ ...read(k, budget), position: [c, v, k] }));
      },
      child: (key) => {
        const child = read(encodeSegments([key]), new Budget(maxBytes, where));
        return child.value === null ? null : child;
      },
      inBounds: ({ by, key }) =>
        (!start || compareToBound(by, key, start, 'start') >= 0) && (!end || compareToBound(by, key, end, 'end') <= 0),
      compare: (a, b) => direction * compareByValue(a.by, a.key, b.by, b.key),
    };
  }

  queryKeys(path: string, query: QuerySpec): string[] {
    this.assertOpen();
    checkQuery(query);
    const segments = splitPath(path);
    const at = encodeSegments(segments);
    if (query.orderBy.kind === 'key') return this.keysByKey(at, query);
    const index = this.indexFor(segments, splitPath(query.orderBy.path));
    if (!index) return this.queryByScan(at, splitPath(query.orderBy.path), query).map(([key]) => key);
    return this.indexKeys(index, at, query).map((k) => decodeSegments(k)[0]);
  }

  /** The keys of a key-ordered query, one seek per child from the end the limit keeps. */
  private keysByKey(at: Buffer, query: QuerySpec): string[] {
    const start = query.equalTo ?? query.startAt;
    const end = query.equalTo ?? query.endAt;
    let from = start && start.value !== null ? extendPath(at, keyBound(start)) : at;
    let to = end && end.value !== null ? subtreeEnd(extendPath(at, keyBound(end))) : subtreeEnd(at);
    const last = query.limitToLast !== undefined;
    const limit = query.limitToFirst ?? query.limitToLast ?? Infinity;
    const keys: string[] = [];
    while (keys.length < limit && Buffer.compare(from, to) < 0) {
      const row = (last ? this.sql.lastPath : this.sql.firstPath).get(from, to);
      if (!row || row.path.length === at.length) break; // no more, or the node itself is a leaf
      const key = decodeSegments(row.path, at.length)[0];
      keys.push(key);
      if (last) to = extendPath(at, key);
      else from = subtreeEnd(extendPath(at, key));
    }
    // No child row: the node may be one row, or inside one.
    if (keys.length === 0) return keyQueryOf(this.heldByOneRow(at), query).map(([key]) => key);
    return last ? keys.reverse() : keys;
  }

  /** The encoded keys of a query through its index, in query order. */
  private indexKeys(index: ResolvedIndex, at: Buffer, query: QuerySpec): Buffer[] {
    const start = query.equalTo ?? query.startAt;
    const end = query.equalTo ?? query.endAt;
    const [lc, lv, lk] = start ? indexBound(start, EMPTY) : [-1, 0, EMPTY];
    const [uc, uv, uk] = end ? indexBound(end, MAX) : [99, 0, EMPTY];
    const last = query.limitToLast !== undefined;
    const limit = query.limitToFirst ?? query.limitToLast ?? NO_LIMIT;
    const statement = last ? this.sql.indexDesc : this.sql.indexAsc;
    const parent = this.sql.parentId.get(at)?.id;
    if (parent === undefined) return [];
    const rows = statement.all(index.id, parent, lc, lv, lk, uc, uv, uk, limit).map(({ k }) => k);
    return last ? rows.reverse() : rows;
  }

  private queryByScan(at: Buffer, child: string[], query: QuerySpec): [string, TreeValue][] {
    const node = this.readRaw(at);
    if (node === null || typeof node !== 'object') return [];
    const start = query.equalTo ?? query.startAt;
    const end = query.equalTo ?? query.endAt;
    const keyed = Object.entries(node as Record<string, TreeValue>).map(([key, value]) => ({
      key,
      value,
      by: childValue(value, child),
    }));
    let entries = keyed.filter(
      ({ key, by }) => (!start || compareToBound(by, key, start, 'start') >= 0) && (!end || compareToBound(by, key, end, 'end') <= 0),
    );
    entries.sort((a, b) => compareByValue(a.by, a.key, b.by, b.key));
    if (query.limitToFirst !== undefined) entries = entries.slice(0, query.limitToFirst);
    if (query.limitToLast !== undefined) entries = entries.slice(Math.max(0, entries.length - query.limitToLast));
    return entries.map(({ key, value }) => [key, value]);
  }

  // ------------------------------------------------------------------ writes

  set(path: string, value: TreeValue): void {
    this.update([{ path, value }]);
  }

  remove(path: string): void {
    this.update([{ path, value: null }]);
  }

  update(writes: PathWrite[]): void {
    this.assertOpen();
    const checked = checkWrites(writes);
    if (checked.length === 0) return;
    this.write(() => this.apply(checked));
    this.emit({ writes: checked.map(({ path, value }) => ({ path, value })) });
  }

  batch<T>(fn: () => T): T {
    this.assertOpen();
    // Writes inside run as savepoints of this transaction (better-sqlite3 nests them).
    return this.write(fn);
  }

  batchUnsynced<T>(fn: () => T): T {
    this.assertOpen();
    if (!this.syncsOnCommit || this.db.inTransaction) return this.write(fn);
    this.sql.syncLater.run();
    try {
      return this.write(fn, false);
    } finally {
      this.sql.syncOnCommit.run();
    }
  }

  synced(): Promise<void> {
    return this.walSync ? this.walSync.synced() : Promise.resolve();
  }

  get syncFailure(): Error | null {
    return this.walSync?.failed ?? null;
  }

  transaction(path: string, fn: (current: TreeValue) => TreeValue | undefined): { committed: boolean; value: TreeValue } {
    this.assertOpen();
    const segments = checkedPath(path);
    const write: CheckedWrite = { path: segments.join('/'), segments, encoded: encodeSegments(segments), value: null };
    const result = this.write(() => {
      const current = readForm(this.readRaw(write.encoded));
      const next = fn(current);
      if (next === undefined) return { committed: false, value: current };
      checkValue(next, segments.length, write.path);
      write.value = next;
      this.apply([write]);
      return { committed: true, value: readForm(this.readRaw(write.encoded)) };
    });
    if (result.committed) this.emit({ writes: [{ path: write.path, value: write.value }] });
    return result;
  }

  /**
   * Runs `fn` in a transaction (a savepoint inside one under way); a commit that wrote is counted.
   * `syncs`: false when SQLite is set not to sync this commit.
   */
  private write<T>(fn: () => T, syncs = this.syncsOnCommit): T {
    if (this.db.inTransaction) return this.inTransaction(fn);
    this.wrote = false;
    let result: T;
    try {
      result = this.inTransaction(() => {
        const value = fn();
        if (this.wrote) this.mark?.count();
        return value;
      });
    } catch (error) {
      // Whatever a query read under way took inside the transaction may now be undone.
      for (const { read } of this.reads) read.startOver();
      if (error instanceof Database.SqliteError) this.commitFailed(error);
      throw error;
    }
    if (this.wrote) {
      this.walSync?.committed(syncs || !this.syncsOnCommit);
      this.commitWent();
    }
    return result;
  }

  probeCommit(): boolean {
    this.assertOpen();
    if (this.db.inTransaction) return this.commits.failing === null;
    try {
      this.inTransaction(() => this.sql.probe.run(Date.now()));
    } catch (error) {
      if (!(error instanceof Database.SqliteError)) throw error;
      this.commitFailed(error);
      return false;
    }
    this.commitWent();
    return true;
  }

  private commitWent(): void {
    this.commits.lastSucceededAt = Date.now();
    this.commits.failing = null;
  }

  private commitFailed(error: Error): void {
    this.commits.failed++;
    const now = Date.now();
    this.commits.failing = { reason: error.message, since: this.commits.failing?.since ?? now, last: now };
  }

  private apply(writes: CheckedWrite[]): void {
    this.wrote = true;
    this.parentIds.clear();
    const dirty = new Map<string, { index: ResolvedIndex; parent: Buffer; key: string }>();
    const gathered = this.gathered(writes);
    // In path order the rows of a large update go into the B-tree side by side. Writes of one
    // update never overlap, so their order does not change the result.
    const ordered = gathered.length > 1 ? [...gathered].sort((a, b) => Buffer.compare(a.encoded, b.encoded)) : gathered;
    for (const w of ordered) {
      this.tellReads(w.encoded);
      const above = this.rowAtOrAbove(w.encoded);
      if (above && above.path.length < w.encoded.length) {
        if (above.t === T_SUBTREE) {
          // Written inside a small subtree: the subtree is written again with the change (or laid out as rows once too large).
          const value = withWrite(leafValue(above) as Record<string, TreeValue>, decodeSegments(w.encoded, above.path.length), w.value);
          this.sql.deleteLeaf.run(above.path);
          this.insertLeaves(above.path, value);
        } else if (!isEmpty(w.value)) {
          // A leaf on the way down gives way to a branch written below it; a removal below a leaf changes nothing.
          this.sql.deleteLeaf.run(above.path);
          this.sql.deleteRange.run(w.encoded, subtreeEnd(w.encoded));
          this.insertLeaves(w.encoded, w.value);
        }
      } else {
        this.sql.deleteRange.run(w.encoded, subtreeEnd(w.encoded));
        this.insertLeaves(w.encoded, w.value);
      }
      for (const index of this.indexes) this.noteIndexWrite(index, w, dirty);
    }
    for (const { index, parent, key } of dirty.values()) this.refreshEntry(index, parent, key);
  }

  /** Tells each query read under way of a write at `at` that reaches its node. */
  private tellReads(at: Buffer): void {
    for (const { at: node, read } of this.reads) {
      if (holds(at, node)) read.written(null);
      else if (holds(node, at)) read.written(decodeSegments(at, node.length)[0]);
    }
  }

  /**
   * The writes of an update that all name children of one node holding nothing yet, as one write of
   * that node: a record written field by field is then one row, like a record written whole.
   */
  private gathered(writes: CheckedWrite[]): CheckedWrite[] {
    if (writes.length < 2) return writes;
    const segments = writes[0].segments.slice(0, -1);
    if (segments.length === 0) return writes;
    const sameParent = (w: CheckedWrite) => w.segments.length === segments.length + 1 && segments.every((s, i) => w.segments[i] === s);
    if (!writes.every(sameParent)) return writes;
    const encoded = encodeSegments(segments);
    if (this.holdsValue(encoded)) return writes;
    const value: Record<string, TreeValue> = {};
    for (const w of writes) setChild(value, w.segments[segments.length], w.value);
    return [{ path: segments.join('/'), segments, encoded, value }];
  }

  /** Stores a value at an encoded path: a small subtree as one row, a larger one as rows of its children. */
  private insertLeaves(at: Buffer, value: TreeValue): void {
    if (value === null) return;
    if (typeof value === 'object') {
      const json = at.length > 0 ? smallSubtreeJson(value) : null;
      if (json !== null) {
        this.sql.insert.run(at, T_SUBTREE, json);
        return;
      }
      const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
      for (const [key, child] of entries) this.insertLeaves(extendPath(at, key), child);
      return;
    }
    if (typeof value === 'boolean') this.sql.insert.run(at, T_BOOL, value ? 1 : 0);
    else this.sql.insert.run(at, typeof value === 'number' ? T_NUMBER : T_STRING, value);
  }

  /**
   * Lays out a data folder written with one row per leaf as writes lay it out now, once: every small
   * subtree becomes one row. Committed some thousands of subtrees at a time, so that a large folder
   * takes no more memory than a small one; stopped halfway, it starts over at the next open and passes
   * over what it already did. The file is then written anew without the pages it no longer needs.
   */
  private packEarlierLayout(log: (message: string) => void): void {
    if (this.db.prepare('SELECT 1 FROM store_meta WHERE name = ?').get(SMALL_SUBTREES_DONE)) return;
    let packed = 0;
    const visit = (at: Buffer): void => {
      const end = subtreeEnd(at);
      for (let row = this.sql.firstPath.get(at, end); row;) {
        if (row.path.length === at.length) return;
        const childAt = extendPath(at, decodeSegments(row.path, at.length)[0]);
        if (row.path.length > childAt.length) {
          const value = this.smallValueAt(childAt);
          if (value === null) {
            visit(childAt);
          } else {
            this.sql.deleteRange.run(childAt, subtreeEnd(childAt));
            this.insertLeaves(childAt, value);
            if (++packed % 5000 === 0) this.db.exec('COMMIT; BEGIN');
            if (packed % 100_000 === 0) log(`tree store: laying out an earlier data folder anew, ${packed} small subtrees so far`);
          }
        }
        row = this.sql.firstPath.get(subtreeEnd(childAt), end);
      }
    };
    this.db.exec('BEGIN');
    try {
      visit(EMPTY);
      this.db.prepare('INSERT INTO store_meta (name, value) VALUES (?, 1)').run(SMALL_SUBTREES_DONE);
      this.db.exec('COMMIT');
    } catch (error) {
      this.db.exec('ROLLBACK');
      throw error;
    }
    if (packed === 0) return;
    log(`tree store: ${packed} small subtrees stored a row per leaf are now one row each`);
    try {
      this.db.exec('VACUUM');
    } catch (error) {
      // The data are whole either way; the freed pages are then used again by later writes.
      log(`tree store: the file could not be written anew without its free pages (${(error as Error).message})`);
    }
  }

  /** The stored form of the value at an encoded path when it is small enough to be one row; null otherwise. */
  private smallValueAt(at: Buffer): TreeValue {
    let value: TreeValue;
    try {
      // Stored bytes repeat each leaf's path: a subtree that fits in one row may count a few times its JSON.
      value = this.readRaw(at, new Budget(4 * SMALL_SUBTREE_CHARS, ''));
    } catch (error) {
      if (error instanceof TreeError && error.code === 'too_large') return null;
      throw error;
    }
    return smallSubtreeJson(value) === null ? null : storedForm(value);
  }

  // ------------------------------------------------------------------ indexes

  private installIndexes(specs: IndexSpec[]): void {
    const wanted = new Map<string, IndexSpec>();
    for (const spec of specs) wanted.set(`${splitPath(spec.path).join('/')}\n${splitPath(spec.child).join('/')}`, spec);
    this.parentIds.clear();
    this.db.transaction(() => {
      const existing = this.db
        .prepare<[], { id: number; pattern: string; child: string }>('SELECT id, pattern, child FROM index_specs')
        .all();
      for (const row of existing) {
        const name = `${row.pattern}\n${row.child}`;
        if (wanted.has(name)) {
          wanted.delete(name);
          this.indexes.push(resolved(row.id, row.pattern, row.child));
        } else {
          // An index no longer asked for would go stale: drop it.
          this.db.prepare('DELETE FROM child_index WHERE spec = ?').run(row.id);
          this.db.prepare('DELETE FROM index_specs WHERE id = ?').run(row.id);
        }
      }
      for (const spec of wanted.values()) {
        const pattern = splitPath(spec.path).join('/');
        const child = splitPath(spec.child).join('/');
        const info = this.db.prepare('INSERT INTO index_specs (pattern, child) VALUES (?, ?)').run(pattern, child);
        const index = resolved(Number(info.lastInsertRowid), pattern, child);
        this.indexes.push(index);
        this.buildIndex(index);
      }
    })();
  }

  /** Fills a new index from the stored tree, seeking from one matching child to the next. */
  private buildIndex(index: ResolvedIndex): void {
    const literal: string[] = [];
    for (const s of index.pattern) {
      if (s.startsWith('$')) break;
      literal.push(s);
    }
    const from = encodeSegments(literal);
    const end = subtreeEnd(from);
    const depth = index.pattern.length;
    let cursor = from;
    for (let row = this.sql.firstPath.get(cursor, end); row; row = this.sql.firstPath.get(cursor, end)) {
      const segments = decodeSegments(row.path);
      let matched = 0;
      while (matched < depth && matched < segments.length && matchesSegment(index.pattern[matched], segments[matched])) matched++;
      if (matched === depth && segments.length > depth) {
        this.refreshEntry(index, encodeSegments(segments.slice(0, depth)), segments[depth]);
        cursor = subtreeEnd(encodeSegments(segments.slice(0, depth + 1)));
      } else {
        // A small subtree on the pattern's way holds its matching parents inside.
        if (matched === segments.length) this.indexValue(index, segments, this.heldByOneRow(row.path));
        cursor = subtreeEnd(encodeSegments(segments.slice(0, Math.min(matched + 1, segments.length))));
      }
    }
  }

  /** Records which index entries a write changes: it replaces whole parents or touches one child. */
  private noteIndexWrite(
    index: ResolvedIndex,
    w: CheckedWrite,
    dirty: Map<string, { index: ResolvedIndex; parent: Buffer; key: string }>,
  ): void {
    const depth = index.pattern.length;
    const common = Math.min(depth, w.segments.length);
    if (!matches(index.pattern.slice(0, common), w.segments.slice(0, common))) return;
    if (w.segments.length === depth + 1) {
      // The whole child is written: its entry follows from the value itself.
      const parent = encodeSegments(w.segments.slice(0, depth));
      this.deleteEntry(index, parent, encodeSegments([w.segments[depth]]));
      if (!isEmpty(w.value)) this.writeEntry(index, parent, w.segments[depth], childValue(w.value, index.child));
      return;
    }
    if (w.segments.length > depth) {
      const parent = encodeSegments(w.segments.slice(0, depth));
      const key = w.segments[depth];
      dirty.set(`${index.id}\n${parent.toString('hex')}\n${key}`, { index, parent, key });
      return;
    }
    this.sql.indexDeleteParents.run(index.id, w.encoded, subtreeEnd(w.encoded));
    this.indexValue(index, w.segments, w.value);
  }

  /** Adds the entries of every matching parent inside a value just written at `segments`. */
  private indexValue(index: ResolvedIndex, segments: string[], value: TreeValue): void {
    if (value === null || typeof value !== 'object') return;
    const depth = index.pattern.length;
    const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
    if (segments.length === depth) {
      const parent = encodeSegments(segments);
      for (const [key, child] of entries) {
        if (child === null || isEmpty(child)) continue;
        this.writeEntry(index, parent, key, childValue(child, index.child));
      }
      return;
    }
    const next = index.pattern[segments.length];
    for (const [key, child] of entries) {
      if (next.startsWith('$') || next === key) this.indexValue(index, [...segments, key], child);
    }
  }

  /** Makes the entry of one child agree with what is stored now. */
  private refreshEntry(index: ResolvedIndex, parent: Buffer, key: string): void {
    const k = encodeSegments([key]);
    const childAt = Buffer.concat([parent, k]);
    this.deleteEntry(index, parent, k);
    const one = this.rowAtOrAbove(childAt);
    if (one) {
      // The child is one row, or inside one: its value is at hand.
      const child = valueHeld(one, childAt);
      if (child !== null) this.writeEntry(index, parent, key, childValue(child, index.child));
      return;
    }
    if (this.sql.any.get(childAt, subtreeEnd(childAt)) === undefined) return;
    const valueAt = extendPath(childAt, ...index.child);
    const leaf = this.sql.leaf.get(valueAt);
    let value: TreeValue;
    if (leaf) value = leafValue({ path: valueAt, ...leaf });
    else if (this.sql.any.get(valueAt, subtreeEnd(valueAt))) value = {};
    else value = this.heldByOneRow(valueAt);
    this.writeEntry(index, parent, key, value);
  }

  private writeEntry(index: ResolvedIndex, parent: Buffer, key: string, value: TreeValue): void {
    const [c, v] = sortColumns(value);
    let id = this.parentId(parent);
    if (id === undefined) {
      id = Number(this.sql.addParent.run(parent).lastInsertRowid);
      this.parentIds.set(parent.toString('latin1'), id);
    }
    this.sql.indexInsert.run(index.id, id, c, v, encodeSegments([key]));
  }

  private deleteEntry(index: ResolvedIndex, parent: Buffer, k: Buffer): void {
    const id = this.parentId(parent);
    if (id !== undefined) this.sql.indexDeleteEntry.run(index.id, id, k);
  }

  /** The number of a parent in index entries, if it has one. */
  private parentId(parent: Buffer): number | undefined {
    const name = parent.toString('latin1');
    let id = this.parentIds.get(name);
    if (id === undefined) {
      id = this.sql.parentId.get(parent)?.id;
      if (id !== undefined) this.parentIds.set(name, id);
    }
    return id;
  }

  private indexFor(segments: string[], child: string[]): ResolvedIndex | undefined {
    const childText = child.join('/');
    return this.indexes.find((i) => i.childText === childText && i.pattern.length === segments.length && matches(i.pattern, segments));
  }

  // ------------------------------------------------------------------ changes

  onChange(listener: (change: TreeChange) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Delivers changes in commit order, also when a listener writes while being told of a change. */
  private emit(change: TreeChange): void {
    this.pending.push(change);
    if (this.notifying) return;
    this.notifying = true;
    try {
      for (let next = this.pending.shift(); next; next = this.pending.shift()) {
        for (const listener of [...this.listeners]) {
          try {
            listener(next);
          } catch (error) {
            // The write is committed; a failing listener must not make it look failed to its caller.
            this.warn(`tree store: a change listener failed: ${error instanceof Error ? error.message : String(error)}`);
            if (error instanceof Error && error.stack) this.debug(`tree store: the change listener's failure: ${error.stack}`);
          }
        }
      }
    } finally {
      this.notifying = false;
    }
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.walSync?.close();
    this.db.close();
    this.mark?.close();
  }

  private assertOpen(): void {
    if (this.closed) throw new TreeError('closed', 'The tree store is closed.');
  }
}

// -------------------------------------------------------------------- helpers

interface CheckedWrite {
  path: string;
  segments: string[];
  encoded: Buffer;
  value: TreeValue;
}

function checkWrites(writes: PathWrite[]): CheckedWrite[] {
  if (!Array.isArray(writes)) throw new TreeError('invalid_write', 'An update takes a list of writes.');
  const checked = writes.map(({ path, value }) => {
    const segments = checkedPath(path);
    const v = value === undefined ? null : value;
    checkValue(v, segments.length, segments.join('/'));
    return { path: segments.join('/'), segments, encoded: encodeSegments(segments), value: v };
  });
  // Sorted by encoded path, an ancestor directly precedes some descendant of it.
  const sorted = [...checked].sort((a, b) => Buffer.compare(a.encoded, b.encoded));
  for (let i = 1; i < sorted.length; i++) {
    const a = sorted[i - 1];
    const b = sorted[i];
    if (b.encoded.length >= a.encoded.length && b.encoded.subarray(0, a.encoded.length).equals(a.encoded)) {
      const what = a.encoded.length === b.encoded.length ? 'is written twice' : `is an ancestor of "${b.path}"`;
      throw new TreeError('overlapping_paths', `Path "${a.path}" ${what} in the same update.`);
    }
  }
  return checked;
}

function checkQuery(query: QuerySpec): void {
  for (const name of ['limitToFirst', 'limitToLast'] as const) {
    const n = query[name];
    if (n !== undefined && (!Number.isInteger(n) || n <= 0)) {
      throw new TreeError('invalid_query', `${name} must be a positive whole number.`);
    }
  }
  if (query.limitToFirst !== undefined && query.limitToLast !== undefined) {
    throw new TreeError('invalid_query', 'A query takes limitToFirst or limitToLast, not both.');
  }
  if (query.equalTo && (query.startAt || query.endAt)) {
    throw new TreeError('invalid_query', 'A query takes equalTo or a range, not both.');
  }
  if (query.orderBy.kind === 'child') {
    const { path } = query.orderBy;
    if (splitPath(path).length === 0) throw new TreeError('invalid_query', 'orderByChild needs a child path.');
    if (/[.#$[\]]/.test(path)) throw new TreeError('invalid_query', `orderByChild path "${path}" holds a forbidden character.`);
  }
  for (const bound of [query.startAt, query.endAt, query.equalTo]) {
    if (!bound) continue;
    const t = bound.value === null ? 'null' : typeof bound.value;
    if (!['null', 'boolean', 'number', 'string'].includes(t)) {
      throw new TreeError('invalid_query', 'A query bound must be null, a boolean, a number or text.');
    }
    if (typeof bound.value === 'number' && !Number.isFinite(bound.value)) {
      throw new TreeError('invalid_query', 'A query bound must be a finite number.');
    }
    if (bound.key !== undefined && typeof bound.key !== 'string') {
      throw new TreeError('invalid_query', 'A query bound key must be text.');
    }
  }
}

/** The key a bound of a key-ordered query names. */
function keyBound(bound: QueryBound): string {
  return String(bound.value);
}

function indexBound(bound: QueryBound, noKey: Buffer): [number, number | Buffer, Buffer] {
  const [c, v] = sortColumns(bound.value);
  return [c, v, bound.key === undefined ? noKey : encodeSegments([bound.key])];
}

/** The (class, value) columns of a sort value; value 0 for classes that carry none. */
function sortColumns(value: TreeValue): [number, number | Buffer] {
  const c = sortClass(value);
  if (c === SORT_NUMBER) return [c, value as number];
  if (c === SORT_STRING) return [c, sortableText(value as string)];
  return [c, 0];
}

/** What a read has left to return; spending past it throws "too_large". */
class Budget {
  private remaining: number;

  /** `limit`: the read's whole limit, which a refusal names (what is left of it may be less). */
  constructor(
    readonly maxBytes: number,
    readonly path: string,
    private readonly limit = maxBytes,
  ) {
    this.remaining = maxBytes;
  }

  get left(): number {
    return this.remaining;
  }

  spend(bytes: number): void {
    this.remaining -= bytes;
    if (this.remaining < 0) throw tooLarge(this.path, this.limit);
  }
}

function tooLarge(path: string, maxBytes: number): TreeError {
  const size =
    maxBytes >= 1024 * 1024
      ? `${+(maxBytes / (1024 * 1024)).toFixed(1)} MiB`
      : maxBytes >= 1024
        ? `${Math.round(maxBytes / 1024)} KiB`
        : `${maxBytes} bytes`;
  return new TreeError(
    'too_large',
    `The data at "/${path}" is larger than ${size}, more than one read may return: read a smaller part, or a query with a limit.`,
  );
}

/** The stored length of a leaf value, as SQLite's length() counts it. */
function storedLength(v: number | string): number {
  return typeof v === 'string' ? v.length : String(v).length;
}

function leafValue(row: LeafRow): TreeValue {
  if (row.t === T_BOOL) return row.v === 1;
  if (row.t === T_SUBTREE) return JSON.parse(row.v as string) as TreeValue;
  return row.v;
}

/** The value at `at` held by the row at or above it. */
function valueHeld(row: LeafRow, at: Buffer): TreeValue {
  if (row.path.length === at.length) return leafValue(row);
  return row.t === T_SUBTREE ? valueBelow(leafValue(row), decodeSegments(at, row.path.length)) : null;
}

/** The stored bytes counted for a value inside a small subtree: the length of its JSON. */
function heldSize(value: TreeValue): number {
  if (value === null) return 0;
  if (typeof value === 'object') return JSON.stringify(value).length;
  return storedLength(typeof value === 'boolean' ? 1 : value);
}

/** True when the row at `row` holds the encoded path `at`: it is that path or an ancestor of it. */
function holds(row: Buffer, at: Buffer): boolean {
  if (row.length > at.length || !at.subarray(0, row.length).equals(row)) return false;
  // 0xFF continues an integer key written otherwise ("07" after "7"): that is another key, not a child.
  return row.length === at.length || at[row.length] !== 0xff;
}

/** The keys of a branch in key order; none for a plain value. */
function branchKeys(value: TreeValue): string[] {
  return value !== null && typeof value === 'object' ? Object.keys(value).sort(compareKeys) : [];
}

/** Whether a key lies within a key-ordered query's bounds (a null bound bounds nothing). */
function keyInBounds(key: string, query: QuerySpec): boolean {
  const start = query.equalTo ?? query.startAt;
  const end = query.equalTo ?? query.endAt;
  return (
    (!start || start.value === null || compareKeys(key, keyBound(start)) >= 0) &&
    (!end || end.value === null || compareKeys(key, keyBound(end)) <= 0)
  );
}

/** A key-ordered query on a value held in memory (a small subtree), as the range read gives it on rows. */
function keyQueryOf(node: TreeValue, query: QuerySpec, budget?: Budget): [string, TreeValue][] {
  if (node === null || typeof node !== 'object') return [];
  const branch = node as Record<string, TreeValue>;
  const start = query.equalTo ?? query.startAt;
  const end = query.equalTo ?? query.endAt;
  const from = start && start.value !== null ? keyBound(start) : null;
  const to = end && end.value !== null ? keyBound(end) : null;
  let keys = branchKeys(branch).filter((k) => (from === null || compareKeys(k, from) >= 0) && (to === null || compareKeys(k, to) <= 0));
  if (query.limitToFirst !== undefined) keys = keys.slice(0, query.limitToFirst);
  if (query.limitToLast !== undefined) keys = keys.slice(Math.max(0, keys.length - query.limitToLast));
  return keys.map((key) => {
    const value = ownChild(branch, key)!;
    budget?.spend(key.length + heldSize(value));
    return [key, value];
  });
}

function place(into: Record<string, TreeValue>, segments: string[], value: TreeValue): void {
  let node = into;
  for (let i = 0; i < segments.length - 1; i++) {
    let next = ownChild(node, segments[i]);
    if (next === undefined || next === null || typeof next !== 'object') {
      next = {};
      setChild(node, segments[i], next);
    }
    node = next as Record<string, TreeValue>;
  }
  setChild(node, segments[segments.length - 1], value);
}

function isEmpty(value: TreeValue): boolean {
  if (value === null) return true;
  if (typeof value !== 'object') return false;
  return (Array.isArray(value) ? value : Object.values(value)).every(isEmpty);
}

function matchesSegment(pattern: string, segment: string): boolean {
  return pattern.startsWith('$') || pattern === segment;
}

function matches(pattern: readonly string[], segments: readonly string[]): boolean {
  if (pattern.length !== segments.length) return false;
  for (let i = 0; i < pattern.length; i++) if (!matchesSegment(pattern[i], segments[i])) return false;
  return true;
}

function resolved(id: number, pattern: string, child: string): ResolvedIndex {
  return { id, pattern: splitPath(pattern), child: splitPath(child), childText: splitPath(child).join('/') };
}
