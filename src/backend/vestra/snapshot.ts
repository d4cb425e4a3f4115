/** DataSnapshot over an inner tree value; a query's snapshot visits its children in the query's order. */
import type { DataSnapshot, DatabaseReference } from '../contract';
import { splitPath } from '../../model/paths';
import { sortKeys } from '../../model/tree';
import { childOf, exportValue, type Tree } from './values';

export class VestraSnapshot implements DataSnapshot {
  constructor(
    readonly ref: DatabaseReference,
    private readonly tree: Tree,
    /** Keys in query order, for a query's result. */
    private readonly order?: string[],
  ) {}

  get key(): string | null {
    return this.ref.key;
  }

  exists(): boolean {
    return this.tree !== null;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the contract's val()
  val(): any {
    return exportValue(this.tree);
  }

  child(path: string): DataSnapshot {
    const segments = splitPath(path);
    // The query order is not handed on: it lists the keys of this node, not those of the child,
    // whose own children go by `sortKeys`.
    return new VestraSnapshot(this.ref.child(path), childOf(this.tree, segments));
  }

  hasChild(path: string): boolean {
    return this.child(path).exists();
  }

  hasChildren(): boolean {
    return this.numChildren() > 0;
  }

  numChildren(): number {
    // A plain value such as a string or number counts as zero children, though `exists` is true
    // for it.
    return this.tree !== null && typeof this.tree === 'object' ? Object.keys(this.tree).length : 0;
  }

  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    if (this.tree === null || typeof this.tree !== 'object') return false;
    const node = this.tree;
    // Keys in the order that the tree does not hold are skipped: with order b, x, a and a tree of
    // a and b, the visit is b, then a.
    const keys = this.order ? this.order.filter((k) => Object.hasOwn(node, k)) : sortKeys(Object.keys(node));
    for (const k of keys) {
      // Only a strict `true` stops the visit, so a callback that happens to return another truthy
      // value, such as the length from `push`, still sees every child.
      if (action(new VestraSnapshot(this.ref.child(k), node[k])) === true) return true;
    }
    return false;
  }

  toJSON(): unknown {
    return this.val();
  }
}
