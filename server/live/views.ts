/**
 * Live views: one per distinct (path, query) that some connection follows, shared by all its followers.
 * A view keeps the text of its last result; after a commit only the views whose path is an ancestor or a
 * descendant of a written path are evaluated again, and a view whose result text did not change
 * delivers nothing.
 */
import { splitPath } from '../../src/model/paths';
import { compareToBound } from '../../src/model/tree';
import type { QuerySpec, ReadLimit, TreeStore, TreeValue } from '../tree/types';

export interface ViewResult {
  value: TreeValue;
  order?: string[];
}

export interface Follower {
  /** Called after a commit changed the view's result. `json` is the result's `value` (and `order`) as text. */
  deliver(view: View): void;
  /** Called when the view can no longer be followed (its result grew past the limit). */
  end(code: string, message: string): void;
}

export class View {
  readonly followers = new Set<Follower>();
  /** JSON text of the last result (`{"value":…}` or `{"value":…,"order":[…]}` minus the braces). */
  body = '';
  private bytes: Buffer | null = null;
  /** For a query view: the keys in its last result. */
  private keys: Set<string> | null = null;
  private readonly orderPath: string[] | null;

  constructor(
    readonly key: string,
    readonly path: string,
    readonly segments: string[],
    readonly query: QuerySpec | undefined,
    private readonly limit?: ReadLimit,
  ) {
    this.orderPath = query?.orderBy.kind === 'child' ? splitPath(query.orderBy.path) : null;
  }

  /** The body as UTF-8, made once per result for every follower. */
  get bodyBytes(): Buffer {
    return (this.bytes ??= Buffer.from(this.body));
  }

  /** Reads the result now; true when it differs from the last one. Throws when it passes the limit. */
  evaluate(store: TreeStore): boolean {
    const result = readResult(store, this.path, this.query, this.limit);
    if (result.order) this.keys = new Set(result.order);
    const body = resultBody(result);
    if (body === this.body) return false;
    this.body = body;
    this.bytes = null;
    return true;
  }

  /**
   * False when a committed write at `written` (segments) provably leaves this view's result as it was:
   * for a query by child value, a write inside a child that is not in the result and whose ordering
   * value now lies outside the query's range. Such a child was not in the result and cannot enter it,
   * and it does not push any other child out. Everything else is evaluated again.
   */
  mayChange(store: TreeStore, written: string[]): boolean {
    if (!this.query || !this.orderPath || !this.keys || written.length <= this.segments.length) return true;
    const key = written[this.segments.length];
    if (this.keys.has(key)) return true;
    const value = store.get([...this.segments, key, ...this.orderPath].join('/'));
    return inRange(value, key, this.query);
  }
}

export function readResult(store: TreeStore, path: string, query: QuerySpec | undefined, limit?: ReadLimit): ViewResult {
  if (!query) return { value: store.get(path, limit) };
  const result = store.query(path, query, limit);
  return { value: result.order.length > 0 ? result.children : null, order: result.order };
}

export function resultBody(result: ViewResult): string {
  const value = JSON.stringify(result.value ?? null);
  return result.order ? `"value":${value},"order":${JSON.stringify(result.order)}` : `"value":${value}`;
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

  /** `limit` bounds what every view may hold. */
  constructor(private readonly limit?: ReadLimit) {}

  get size(): number {
    return this.count;
  }

  /** The view for this path and query, made (and evaluated) on first use; a view that cannot be read is not kept. */
  obtain(store: TreeStore, path: string, query: QuerySpec | undefined): View {
    const segments = splitPath(path);
    const key = query ? JSON.stringify(query) : '';
    let found: Node | undefined = this.root;
    for (const s of segments) {
      found = found.children.get(s);
      if (!found) break;
    }
    const existing = found?.views.get(key);
    if (existing) return existing;
    const view = new View(key, segments.join('/'), segments, query, this.limit);
    view.evaluate(store);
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

  /** True when a view of this path and query is followed already. */
  has(path: string, query: QuerySpec | undefined): boolean {
    let node: Node | undefined = this.root;
    for (const s of splitPath(path)) {
      node = node.children.get(s);
      if (!node) return false;
    }
    return node.views.has(query ? JSON.stringify(query) : '');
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
    for (let i = view.segments.length; i > 0; i--) {
      const n = trail[i];
      if (n.views.size > 0 || n.children.size > 0) break;
      trail[i - 1].children.delete(view.segments[i - 1]);
    }
  }

  /**
   * Every view whose path is an ancestor of, equal to, or below one of the written paths, and whose
   * result the write may have changed.
   */
  affected(store: TreeStore, writtenPaths: Iterable<string>): Set<View> {
    const found = new Set<View>();
    for (const written of writtenPaths) {
      const segments = splitPath(written);
      let node: Node | undefined = this.root;
      for (const s of segments) {
        for (const v of node.views.values()) if (!found.has(v) && v.mayChange(store, segments)) found.add(v);
        node = node.children.get(s);
        if (!node) break;
      }
      if (node) collectAll(node, found);
    }
    return found;
  }
}

function collectAll(node: Node, into: Set<View>): void {
  for (const v of node.views.values()) into.add(v);
  for (const child of node.children.values()) collectAll(child, into);
}

/** Whether a child with this ordering value and key lies within the query's bounds (limits aside). */
export function inRange(value: TreeValue, key: string, query: QuerySpec): boolean {
  const start = query.equalTo ?? query.startAt;
  const end = query.equalTo ?? query.endAt;
  return (!start || compareToBound(value, key, start, 'start') >= 0) && (!end || compareToBound(value, key, end, 'end') <= 0);
}
