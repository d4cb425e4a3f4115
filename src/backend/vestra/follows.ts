/**
 * One follow of a path (and query) on the live connection, shared by every local listener of it. It holds
 * the followed value as a tree and applies the server's changes to it copy-on-write, so a snapshot
 * already handed to the app keeps the tree it was given; listeners are told only when the value differs.
 */
import type { BackendError } from '../contract';
import type { ViewChange, WireQuery } from '../../model/live-protocol';
import { splitPath } from '../../model/paths';
import { queryOrder } from '../../model/tree';
import { PROTO_KEY, toTree, type Tree } from './values';

export interface FollowResult {
  tree: Tree;
  /** A query's keys in its order. */
  order?: string[];
}

export interface FollowHandlers {
  onValue(result: FollowResult): void;
  onCancel(error: BackendError): void;
}

export class SharedFollow {
  readonly listeners = new Set<FollowHandlers>();
  /** The server-side id of the follow on the current socket. */
  wireId: number | null = null;
  /** The server's view that the follow reads, once its first value came on the current socket. */
  view: number | null = null;
  /** The value held, once one came; kept across a reconnect to compare the next one with. */
  private current: FollowResult | null = null;
  private readonly orderPath: string[] | null;

  constructor(
    readonly path: string,
    readonly query: WireQuery | undefined,
  ) {
    this.orderPath = query?.orderBy.kind === 'child' ? splitPath(query.orderBy.path) : null;
  }

  /** Adds a listener; one joining a follow that holds a value already is given it, as a first delivery would be. */
  join(handlers: FollowHandlers): void {
    this.listeners.add(handlers);
    if (!this.current) return;
    queueMicrotask(() => {
      if (this.listeners.has(handlers) && this.current) handlers.onValue(this.current);
    });
  }

  /** The follow's whole value from the server. */
  received(value: unknown, order: string[] | undefined): void {
    const tree = toTree(value);
    if (this.current && sameTree(this.current.tree, tree)) return;
    this.current = { tree, ...(this.query ? { order: order ?? this.orderOf(tree) } : {}) };
    this.tell();
  }

  /** A change of the follow's view, applied to the value held. */
  changed(changes: ViewChange[]): void {
    if (!this.current) return;
    let tree = this.current.tree;
    for (const [path, value] of changes) tree = withValueAt(tree, splitPath(path), toTree(value));
    if (tree === this.current.tree) return;
    this.current = { tree, ...(this.query ? { order: this.orderOf(tree) } : {}) };
    this.tell();
  }

  cancelled(error: BackendError): void {
    for (const l of [...this.listeners]) l.onCancel(error);
    this.listeners.clear();
  }

  private tell(): void {
    const result = this.current!;
    for (const l of [...this.listeners]) if (this.listeners.has(l)) l.onValue(result);
  }

  private orderOf(tree: Tree): string[] {
    return tree !== null && typeof tree === 'object' ? queryOrder(tree, this.orderPath) : [];
  }
}

/** The tree with `value` at `segments` (null removes), sharing every untouched node; the same tree when nothing changed. */
export function withValueAt(tree: Tree, segments: string[], value: Tree): Tree {
  if (segments.length === 0) return sameTree(tree, value) ? tree : value;
  const [head, ...rest] = segments;
  if (head === PROTO_KEY) return tree;
  const node = tree !== null && typeof tree === 'object' ? tree : null;
  const child = node && Object.hasOwn(node, head) ? node[head] : null;
  const next = withValueAt(child, rest, value);
  if (next === child) return tree;
  const copy: Record<string, Tree> = { ...node };
  if (next !== null) {
    copy[head] = next;
    return copy;
  }
  delete copy[head];
  return Object.keys(copy).length > 0 ? copy : null;
}

/** Whether two trees hold the same value. */
export function sameTree(a: Tree, b: Tree): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((k) => Object.hasOwn(b, k) && sameTree(a[k], b[k]));
}
