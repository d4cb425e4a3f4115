/**
 * Live views: one per distinct (path, query) that some connection follows, shared by all its followers.
 * A follower is given the view's whole result once; after that a commit's writes are turned into the
 * changes of the result without reading it again: for a plain path, the written values themselves; for a
 * query, the children that enter, change in and leave its window, found from the window's keys and, when
 * a write may move the window, a keys-only query. Only the children that enter are read.
 */
import type { ViewChange } from '../../src/model/live-protocol';
import { compareKeys, compareToBound } from '../../src/model/tree';
import { splitPath } from '../../src/model/paths';
import { childValue } from '../tree/values';
import type { PathWrite, QueryResult, QuerySpec, ReadLimit, TreeStore, TreeValue } from '../tree/types';
import type { LiveAuth } from './hub';

export interface ViewResult {
  value: TreeValue;
  order?: string[];
}

export interface Follower {
  /**
   * Asked when a commit changed the view's result: whether the follower may be sent its change message
   * (read access judged within `access`). A follower that may not is told so and its follow ends.
   */
  admits(access: ReadAccess): boolean;
  /** Called when the view can no longer be followed (a child that entered it is past the limit, or unreadable). */
  end(code: string, message: string): void;
}

/** Read access to a view as judged within one delivery, once per distinct sign-in (its key). */
export interface ReadAccess {
  now: number;
  bySignIn: Map<string, boolean>;
  /** A sign-in's key for the view's path, when the rules give one (see `LiveRules.readKey`); else its text. */
  keyOf?: (auth: LiveAuth | null, signIn: string) => string;
}

/** A `change` message, encoded once and handed to every follower of its view as this one object. */
export class ChangeMessage {
  private alone: Buffer | null = null;

  constructor(readonly text: string) {}

  /** The bytes of `[text]`, made once for every connection whose turn sends this message alone. */
  get bytes(): Buffer {
    return (this.alone ??= Buffer.from(`[${this.text}]`));
  }
}

/** Results at least this large are kept (and sent to every follower) as bytes, not as text. */
export const SHARED_BODY_BYTES = 16 * 1024;

export class View {
  readonly followers = new Set<Follower>();
  /**
   * The whole result's JSON (`"value":…` or `"value":…,"order":[…]`), kept until a change makes it
   * stale: as text when small, else as its UTF-8 bytes alone (what a large one's followers are sent).
   */
  private cached: string | null = null;
  private bytes: Buffer | null = null;
  /** For a query view: the keys in its window now. */
  private keys = new Set<string>();
  /** For a plain view: whether anything is stored at its path. */
  private present = false;
  private readonly orderPath: string[] | null;
  /** Set when what the view knows may differ from the store (a commit it followed failed): its next change is its whole result. */
  private stale = false;

  constructor(
    /** The view's number on the server, named by its change messages. */
    readonly id: number,
    readonly key: string,
    readonly path: string,
    readonly segments: string[],
    readonly query: QuerySpec | undefined,
    private readonly limit?: ReadLimit,
    /** Told how much more (or, negative, less) the view holds whenever that changes. */
    private readonly onHeld?: (change: number) => void,
  ) {
    this.orderPath = query?.orderBy.kind === 'child' ? splitPath(query.orderBy.path) : null;
  }

  /** True while the whole result is at hand, so that a new follower costs no read. */
  get hasBody(): boolean {
    return this.cached !== null || this.bytes !== null;
  }

  /** The bytes the view holds for its whole result (none while it has none at hand). */
  get heldBytes(): number {
    return (this.cached?.length ?? 0) + (this.bytes?.length ?? 0);
  }

  /** The whole result as text. */
  body(store: TreeStore): string {
    const result = this.result(store);
    return typeof result === 'string' ? result : result.toString();
  }

  /**
   * The whole result, read again (within the limit) when a change has made the last one stale: as text
   * when small, else as the bytes made once for every follower. `read`: the result as read just now
   * (a query read over several turns, see hub.ts), which then need not be read again.
   */
  result(store: TreeStore, read?: ViewResult): string | Buffer {
    if (!this.hasBody) {
      const result = read ?? readResult(store, this.path, this.query, this.limit);
      // A stale view learns nothing from it: the followers there already are sent the whole result at the next change.
      if (!this.stale) this.learn(result);
      this.keep(resultBody(result));
    }
    return this.cached ?? this.bytes!;
  }

  /** Forgets the whole result, which is read again when next asked for. */
  forget(): void {
    this.keep(null);
  }

  private keep(body: string | null): void {
    const before = this.heldBytes;
    this.cached = body !== null && body.length < SHARED_BODY_BYTES ? body : null;
    this.bytes = body !== null && body.length >= SHARED_BODY_BYTES ? Buffer.from(body) : null;
    this.onHeld?.(this.heldBytes - before);
  }

  /** Takes what the view keeps from a whole result: a query's window keys, or whether the path holds anything. */
  private learn(result: ViewResult): void {
    if (result.order) this.keys = new Set(result.order);
    else this.present = result.value !== null;
  }

  /**
   * What the writes of one commit (those at, above or below this view's path) changed in its result, or
   * null when they provably changed nothing. Throws when a child that enters a query's window is past the limit.
   */
  changes(store: TreeStore, writes: PathWrite[]): ViewChange[] | null {
    if (this.stale) return this.replaced(store);
    const changes = this.query ? this.queryChanges(store, writes) : this.plainChanges(store, writes);
    if (changes !== null) this.forget();
    return changes;
  }

  /** Forgets what the view knows of its result: its next change is the whole result, read again. */
  invalidate(): void {
    this.stale = true;
    this.forget();
  }

  private replaced(store: TreeStore): ViewChange[] {
    const result = readResult(store, this.path, this.query, this.limit);
    this.learn(result);
    this.stale = false;
    return [['', result.value]];
  }

  private plainChanges(store: TreeStore, writes: PathWrite[]): ViewChange[] | null {
    const depth = this.segments.length;
    const changes: ViewChange[] = writes.map((w) => {
      const written = splitPath(w.path);
      if (written.length >= depth) return [written.slice(depth).join('/'), w.value ?? null];
      return ['', childValue(w.value ?? null, this.segments.slice(written.length))];
    });
    const was = this.present;
    this.present = store.exists(this.path);
    return was || this.present ? changes : null;
  }

  private queryChanges(store: TreeStore, writes: PathWrite[]): ViewChange[] | null {
    const query = this.query!;
    const depth = this.segments.length;
    if (writes.some((w) => splitPath(w.path).length <= depth)) {
      // The whole collection was written: the result is read again.
      const before = this.keys.size;
      const result = readResult(store, this.path, query, this.limit);
      this.learn(result);
      return before === 0 && this.keys.size === 0 ? null : [['', result.value]];
    }
    const inside: ViewChange[] = [];
    /** Children whose membership of the window the writes may have changed. */
    const unsure = new Set<string>();
    for (const w of writes) {
      const written = splitPath(w.path);
      const key = written[depth];
      const below = written.slice(depth + 1);
      if (this.keys.has(key)) {
        inside.push([written.slice(depth).join('/'), w.value ?? null]);
        if (this.movesOrder(below) || !store.exists(this.childPath(key))) unsure.add(key);
      } else if (this.isMember(store, key)) {
        unsure.add(key);
      }
    }
    if (unsure.size === 0) return inside.length > 0 ? inside : null;
    const next = this.windowAfter(store, unsure);
    const changes: ViewChange[] = [];
    for (const key of this.keys) if (!next.has(key)) changes.push([key, null]);
    for (const key of next) {
      if (!this.keys.has(key)) changes.push([key, store.get(this.childPath(key), this.limit)]);
    }
    for (const change of inside) {
      const key = splitPath(change[0])[0];
      if (next.has(key) && this.keys.has(key)) changes.push(change);
    }
    this.keys = next;
    return changes.length > 0 ? changes : null;
  }

  /** True when a write at this path below a child (none: the whole child) can change the child's ordering value. */
  private movesOrder(below: string[]): boolean {
    if (!this.orderPath) return false;
    const common = Math.min(below.length, this.orderPath.length);
    for (let i = 0; i < common; i++) if (below[i] !== this.orderPath[i]) return false;
    return true;
  }

  private childPath(key: string): string {
    return [...this.segments, key].join('/');
  }

  /** Whether a child is present and within the query's range (limits aside): outside it, the child is in no window. */
  private isMember(store: TreeStore, key: string): boolean {
    const query = this.query!;
    if (!this.orderPath) return keyInRange(key, query) && store.exists(this.childPath(key));
    return store.exists(this.childPath(key)) && inRange(this.orderValue(store, key), key, query);
  }

  private orderValue(store: TreeStore, key: string): TreeValue {
    return store.get([...this.segments, key, ...this.orderPath!].join('/'), this.limit);
  }

  /** The window's keys after the writes: asked of the store for a limited window, else decided child by child. */
  private windowAfter(store: TreeStore, unsure: Set<string>): Set<string> {
    const query = this.query!;
    if (query.limitToFirst !== undefined || query.limitToLast !== undefined) return new Set(store.queryKeys(this.path, query));
    const next = new Set(this.keys);
    for (const key of unsure) {
      if (this.isMember(store, key)) next.add(key);
      else next.delete(key);
    }
    return next;
  }
}

export function readResult(store: TreeStore, path: string, query: QuerySpec | undefined, limit?: ReadLimit): ViewResult {
  if (!query) return { value: store.get(path, limit) };
  return queryResult(store.query(path, query, limit));
}

/** A query's result as a view holds it. */
export function queryResult(result: QueryResult): ViewResult {
  return { value: result.order.length > 0 ? result.children : null, order: result.order };
}

export function resultBody(result: ViewResult): string {
  const value = JSON.stringify(result.value ?? null);
  return result.order ? `"value":${value},"order":${JSON.stringify(result.order)}` : `"value":${value}`;
}

/** The change message of a view, as every follower is sent it. */
export function changeMessage(view: View, changes: ViewChange[]): ChangeMessage {
  return new ChangeMessage(`{"type":"change","view":${view.id},"changes":${JSON.stringify(changes)}}`);
}

interface Node {
  views: Map<string, View>;
  children: Map<string, Node>;
}

const newNode = (): Node => ({ views: new Map(), children: new Map() });

/** The views, filed in a tree by path segment so that a write finds its overlapping views directly. */
export class ViewIndex {
  private readonly root = newNode();
  private count = 0;
  private lastId = 0;
  private held = 0;

  /** `limit` bounds every whole read a view makes. */
  constructor(private readonly limit?: ReadLimit) {}

  get size(): number {
    return this.count;
  }

  /** What all the views hold for their whole results, in bytes. */
  get heldBytes(): number {
    return this.held;
  }

  /**
   * The view for this path and query, made (and read, unless `read` is its result as read just now) on
   * first use; a view that cannot be read is not kept.
   */
  obtain(store: TreeStore, path: string, query: QuerySpec | undefined, read?: ViewResult): View {
    const segments = splitPath(path);
    const key = query ? JSON.stringify(query) : '';
    const existing = this.find(segments, key);
    if (existing) return existing;
    const view = new View(++this.lastId, key, segments.join('/'), segments, query, this.limit, (change) => (this.held += change));
    view.result(store, read);
    let node = this.root;
    for (const s of segments) {
      let next = node.children.get(s);
      if (!next) {
        next = newNode();
        node.children.set(s, next);
      }
      node = next;
    }
    node.views.set(key, view);
    this.count++;
    return view;
  }

  /** True when a view of this path and query has its whole result at hand: a new follower reads nothing. */
  hasBody(path: string, query: QuerySpec | undefined): boolean {
    return this.find(splitPath(path), query ? JSON.stringify(query) : '')?.hasBody ?? false;
  }

  private find(segments: string[], key: string): View | undefined {
    let node: Node | undefined = this.root;
    for (const s of segments) {
      node = node.children.get(s);
      if (!node) return undefined;
    }
    return node.views.get(key);
  }

  /** Drops a view that has no followers left, and the empty branches above it. */
  release(view: View): void {
    if (view.followers.size > 0) return;
    const trail: Node[] = [this.root];
    let node = this.root;
    for (const s of view.segments) {
      const next = node.children.get(s);
      if (!next) return;
      trail.push(next);
      node = next;
    }
    if (node.views.get(view.key) !== view) return;
    node.views.delete(view.key);
    this.count--;
    view.forget();
    for (let i = view.segments.length; i > 0; i--) {
      const n = trail[i];
      if (n.views.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(view.segments[i - 1]);
    }
  }

  /** Every view whose path is an ancestor of, equal to, or below a written path, with the writes that reach it, in order. */
  affected(writes: Iterable<PathWrite>): Map<View, PathWrite[]> {
    const found = new Map<View, PathWrite[]>();
    const add = (view: View, w: PathWrite) => {
      const list = found.get(view);
      if (list) list.push(w);
      else found.set(view, [w]);
    };
    for (const w of writes) {
      let node: Node | undefined = this.root;
      for (const s of splitPath(w.path)) {
        for (const v of node.views.values()) add(v, w);
        node = node.children.get(s);
        if (!node) break;
      }
      if (node) collectAll(node, (v) => add(v, w));
    }
    return found;
  }
}

function collectAll(node: Node, visit: (view: View) => void): void {
  for (const v of node.views.values()) visit(v);
  for (const child of node.children.values()) collectAll(child, visit);
}

/** Whether a child with this ordering value and key lies within the query's bounds (limits aside). */
export function inRange(value: TreeValue, key: string, query: QuerySpec): boolean {
  const start = query.equalTo ?? query.startAt;
  const end = query.equalTo ?? query.endAt;
  return (!start || compareToBound(value, key, start, 'start') >= 0) && (!end || compareToBound(value, key, end, 'end') <= 0);
}

/** Whether a key lies within a key-ordered query's bounds (a null bound bounds nothing, as the store reads it). */
function keyInRange(key: string, query: QuerySpec): boolean {
  const start = query.equalTo ?? query.startAt;
  const end = query.equalTo ?? query.endAt;
  return (
    (!start || start.value === null || compareKeys(key, String(start.value)) >= 0) &&
    (!end || end.value === null || compareKeys(key, String(end.value)) <= 0)
  );
}
