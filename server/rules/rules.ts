/**
 * The access rules of the tree (database.rules.json), enforced for every client read and write.
 *
 * - `.read` / `.write` cascade: a grant at a node grants its whole subtree, and no deeper rule can
 *   take it back. A write not granted at its path or above is allowed only when every child it
 *   writes or removes is granted on its own.
 * - `.validate` must hold at every node a write gives a new, non-null value: the ancestors of each
 *   written path, the path itself and each changed node below it. Validation does not cascade.
 * - A multi-path update is judged as a whole: `newData` is the tree after all of its writes.
 * - `.indexOn` names the children queries order by; the tree store indexes them.
 *
 * Rules only read; they never write. The server's own jobs write through the store directly.
 */
import { readFileSync } from 'node:fs';
import { FORBIDDEN_KEY_CHARS } from '../../src/model/keys';
import { childValue, readForm, splitPath } from '../tree/values';
import type { IndexSpec, PathWrite, TreeStore, TreeValue } from '../tree/types';
import {
  ExpressionError,
  RuleFailure,
  checkExpression,
  holds,
  parseExpression,
  type EvalContext,
  type Expr,
  type RuleSnapshot,
} from './expression';
import { RulesSyntaxError, lineColumn, parseJson, type JsonNode } from './json';

/** Who is asking: the claims of a verified ID token, or null when signed out. */
export type RuleAuth = { uid: string; [claim: string]: unknown } | null;

export type WriteVerdict = { ok: true } | { ok: false; reason: string };

type Rule = boolean | Expr;

interface RuleNode {
  read?: Rule;
  write?: Rule;
  validate?: Rule;
  indexOn: string[];
  children: Map<string, RuleNode>;
  wildcard?: { name: string; node: RuleNode };
  /** Some .write rule lies strictly below this node. */
  /** Some .validate rule lies strictly below this node. */
  validateBelow: boolean;
}

export function loadRules(file: string): Rules {
  return parseRules(readFileSync(file, 'utf8'), file);
}

/** Reads rules from text; throws RulesSyntaxError with the line and column of the first fault. */
export function parseRules(text: string, file = 'database.rules.json'): Rules {
  const json = parseJson(text, file);
  const fail = (at: number, detail: string): never => {
    const { line, column } = lineColumn(text, at);
    throw new RulesSyntaxError(line, column, detail, file);
  };
  if (json.kind !== 'object') return fail(json.at, 'the rules file holds one object with "rules"');
  const rules = json.entries.find((e) => e.key === 'rules');
  for (const e of json.entries) if (e.key !== 'rules') fail(e.keyAt, `unknown top-level name "${e.key}"`);
  if (!rules) return fail(json.at, 'the rules file has no "rules"');

  const build = (node: JsonNode, variables: string[]): RuleNode => {
    if (node.kind !== 'object') return fail(node.at, 'a rule node must be an object');
    const out: RuleNode = { indexOn: [], children: new Map(), validateBelow: false };
    for (const { key, keyAt, value } of node.entries) {
      if (key === '.read' || key === '.write' || key === '.validate') {
        const rule = buildRule(value, { variables: new Set(variables), newData: key !== '.read' });
        if (key === '.read') out.read = rule;
        else if (key === '.write') out.write = rule;
        else out.validate = rule;
      } else if (key === '.indexOn') {
        const items = value.kind === 'array' ? value.items : [value];
        for (const item of items) {
          if (item.kind !== 'string' || splitPath(item.value).length === 0) fail(item.at, '".indexOn" names children as text');
          out.indexOn.push(splitPath((item as { value: string }).value).join('/'));
        }
      } else if (key.startsWith('.')) {
        fail(keyAt, `unknown rule "${key}"`);
      } else if (key.startsWith('$')) {
        if (!/^\$[A-Za-z_][A-Za-z0-9_]*$/.test(key)) fail(keyAt, `"${key}" is not a valid wildcard name`);
        if (out.wildcard) fail(keyAt, `two wildcards at one level ("${out.wildcard.name}" and "${key}")`);
        if (variables.includes(key)) fail(keyAt, `"${key}" is already a wildcard of this path`);
        out.wildcard = { name: key, node: build(value, [...variables, key]) };
      } else {
        if (FORBIDDEN_KEY_CHARS.test(key)) fail(keyAt, `"${key}" is not a valid key`);
        out.children.set(key, build(value, variables));
      }
    }
    for (const child of [...out.children.values(), ...(out.wildcard ? [out.wildcard.node] : [])]) {
      out.validateBelow ||= child.validate !== undefined || child.validateBelow;
    }
    return out;
  };

  const buildRule = (node: JsonNode, scope: { variables: Set<string>; newData: boolean }): Rule => {
    if (node.kind === 'boolean') return node.value;
    if (node.kind !== 'string') return fail(node.at, 'a rule is true, false or an expression in quotes');
    try {
      const expr = parseExpression(node.value);
      checkExpression(expr, scope);
      return expr;
    } catch (error) {
      if (error instanceof ExpressionError) {
        return fail(node.offsets[Math.min(error.at, node.offsets.length - 1)], error.message);
      }
      throw error;
    }
  };

  return new Rules(build(rules.value, []));
}

export class Rules {
  constructor(private readonly root: RuleNode) {}

  /** The children to index, from every `.indexOn`, with wildcards as "$name" segments. */
  indexes(): IndexSpec[] {
    const out: IndexSpec[] = [];
    const walk = (node: RuleNode, path: string[]) => {
      for (const child of node.indexOn) out.push({ path: path.join('/'), child });
      for (const [key, c] of node.children) walk(c, [...path, key]);
      if (node.wildcard) walk(node.wildcard.node, [...path, node.wildcard.name]);
    };
    walk(this.root, []);
    return out;
  }

  /** Whether `auth` may read the value at path (a query on path is a read of path). */
  canRead(store: TreeStore, path: string, auth: RuleAuth, now: number): boolean {
    const segments = splitPath(path);
    const data = storeView(store);
    const root = new TreeSnapshot(data, []);
    let node: RuleNode = this.root;
    let variables: Record<string, string> = {};
    for (let depth = 0; ; depth++) {
      const at = segments.slice(0, depth);
      if (node.read !== undefined && ruleHolds(node.read, { auth, now, variables, data: new TreeSnapshot(data, at), root })) return true;
      if (depth === segments.length) return false;
      const next = matchChild(node, segments[depth], variables);
      if (!next) return false;
      [node, variables] = next;
    }
  }

  /**
   * Whether who is signed in can change what `canRead` answers for this path beyond being signed in at
   * all: true when a read rule on the way to it looks at the user (`auth.uid`, a claim, or `auth`
   * other than compared with null). When false, every signed-in user is answered alike at one moment,
   * and so is everyone signed out.
   *
   * `heldBranch`: a branch naming held accounts (`root.child('<heldBranch>/' + auth.uid).exists()`) that
   * the caller judges apart, keying held users on their own; such a check is not counted.
   */
  readDependsOnUser(path: string, heldBranch?: string): boolean {
    const segments = splitPath(path);
    let node: RuleNode = this.root;
    let variables: Record<string, string> = {};
    for (let depth = 0; ; depth++) {
      if (node.read !== undefined && typeof node.read !== 'boolean' && looksAtUser(node.read, heldBranch)) return true;
      if (depth === segments.length) return false;
      const next = matchChild(node, segments[depth], variables);
      if (!next) return false;
      [node, variables] = next;
    }
  }

  /**
   * Judges a set of writes, applied together, without writing anything. The writes are judged as one
   * tree of their paths, so that a rule above many of them is judged once and a read of the tree after
   * them finds its writes in steps of its own depth: the work grows with the writes, not with their square.
   */
  checkWrite(store: TreeStore, writes: PathWrite[], auth: RuleAuth, now: number): WriteVerdict {
    const tree = writeTree(writes.map(normalWrite));
    const judge = new WriteJudge(store, tree, auth, now);
    const refused = judge.refusedBelow(this.root, [], {}, tree);
    if (refused) return { ok: false, reason: `Permission denied: writing "${refused.path}" is not allowed.` };
    const failed = judge.invalidBelow(this.root, [], {}, tree);
    if (failed !== null) return { ok: false, reason: `Permission denied: the value at "${failed}" is not valid here.` };
    return { ok: true };
  }
}

// -------------------------------------------------------------------- judging writes

interface NormalWrite {
  path: string;
  segments: string[];
  /** Lists as objects, no nulls, no empty branches; null for a removal. */
  value: TreeValue;
}

function normalWrite(w: PathWrite): NormalWrite {
  const segments = splitPath(w.path);
  return { path: segments.join('/'), segments, value: clean(w.value ?? null) };
}

/** The writes of one judgement filed by path segment: a node holds the writes made exactly at its path. */
interface WriteNode {
  writes: NormalWrite[];
  children: Map<string, WriteNode>;
  /** Some write strictly below gives a value (not only removals). */
  givesBelow: boolean;
}

const newWriteNode = (): WriteNode => ({ writes: [], children: new Map(), givesBelow: false });

function writeTree(writes: NormalWrite[]): WriteNode {
  const root = newWriteNode();
  for (const w of writes) {
    let node = root;
    for (const s of w.segments) {
      if (w.value !== null) node.givesBelow = true;
      let next = node.children.get(s);
      if (!next) {
        next = newWriteNode();
        node.children.set(s, next);
      }
      node = next;
    }
    node.writes.push(w);
  }
  return root;
}

/** The first write made at or below the node, in the tree's order. */
function firstWrite(node: WriteNode): NormalWrite {
  while (node.writes.length === 0) node = node.children.values().next().value!;
  return node.writes[0];
}

class WriteJudge {
  private readonly data: TreeView;
  private readonly newData: TreeView;
  private readonly root: TreeSnapshot;

  constructor(
    private readonly store: TreeStore,
    writes: WriteNode,
    private readonly auth: RuleAuth,
    private readonly now: number,
  ) {
    this.data = storeView(store);
    this.newData = new OverlayView(store, writes);
    this.root = new TreeSnapshot(this.data, []);
  }

  private context(segments: string[], variables: Record<string, string>): EvalContext {
    return {
      auth: this.auth,
      now: this.now,
      variables,
      data: new TreeSnapshot(this.data, segments),
      newData: new TreeSnapshot(this.newData, segments),
      root: this.root,
    };
  }

  private grants(node: RuleNode, segments: string[], variables: Record<string, string>): boolean {
    return node.write !== undefined && ruleHolds(node.write, this.context(segments, variables));
  }

  /**
   * The first write at or below `at` that is not granted, or null. A grant at a node covers every write
   * below it; a write is granted only at its own node or above, as on the hosted database: the grants of
   * the children it changes do not open it.
   */
  refusedBelow(node: RuleNode, at: string[], variables: Record<string, string>, writes: WriteNode): NormalWrite | null {
    if (this.grants(node, at, variables)) return null;
    if (writes.writes.length > 0) return writes.writes[0];
    for (const [key, below] of writes.children) {
      const next = matchChild(node, key, variables);
      if (!next) return firstWrite(below);
      const refused = this.refusedBelow(next[0], [...at, key], next[1], below);
      if (refused) return refused;
    }
    return null;
  }

  /**
   * The first path at or below `at` whose .validate fails, or null: each node on the way to a write is
   * validated once (where it holds anything after the writes), then what each write gives below it.
   */
  invalidBelow(node: RuleNode, at: string[], variables: Record<string, string>, writes: WriteNode): string | null {
    if (node.validate !== undefined && this.newData.exists(at) && !ruleHolds(node.validate, this.context(at, variables))) {
      return at.join('/');
    }
    if (node.validateBelow) {
      for (const w of writes.writes) {
        const failed = this.invalidIn(node, at, variables, w.value);
        if (failed !== null) return failed;
      }
    }
    for (const [key, below] of writes.children) {
      const next = matchChild(node, key, variables);
      if (!next || (next[0].validate === undefined && !next[0].validateBelow)) continue;
      const failed = this.invalidBelow(next[0], [...at, key], next[1], below);
      if (failed !== null) return failed;
    }
    return null;
  }

  /** The first path below a written value whose .validate fails, or null. */
  private invalidIn(node: RuleNode, segments: string[], variables: Record<string, string>, value: TreeValue): string | null {
    if (value === null || typeof value !== 'object') return null;
    for (const [key, childValue] of Object.entries(value)) {
      const next = matchChild(node, key, variables);
      if (!next) continue;
      const [child, childVariables] = next;
      if (child.validate === undefined && !child.validateBelow) continue;
      const childSegments = [...segments, key];
      const name = childSegments.join('/');
      let failed: string | null = null;
      if (child.validate !== undefined && !ruleHolds(child.validate, this.context(childSegments, childVariables))) failed = name;
      if (failed === null && child.validateBelow) failed = this.invalidIn(child, childSegments, childVariables, childValue);
      // What stays as it was need not be valid again (a rewritten list keeps the other user's messages).
      // Looked up only for what fails: most writes are valid, and a read costs more than a rule.
      if (failed !== null && !sameValue(clean(this.store.get(name)), childValue)) return failed;
    }
    return null;
  }
}

// -------------------------------------------------------------------- views of the tree

interface TreeView {
  value(segments: string[]): TreeValue;
  exists(segments: string[]): boolean;
}

// The views are classes rather than objects of closures: rules are judged for every write, and a
// closure made per judgement costs more than the reads it does. Each keeps what it read, for the rules
// of many children that read one node above them; rules only read the values they are given.
class StoreView implements TreeView {
  private readonly values = new Map<string, TreeValue>();

  constructor(private readonly store: TreeStore) {}

  value(segments: string[]): TreeValue {
    const path = segments.join('/');
    let value = this.values.get(path);
    if (value === undefined) {
      value = this.store.get(path);
      this.values.set(path, value);
    }
    return value;
  }

  exists(segments: string[]): boolean {
    const path = segments.join('/');
    const known = this.values.get(path);
    return known !== undefined ? known !== null : this.store.exists(path);
  }
}

function storeView(store: TreeStore): TreeView {
  return new StoreView(store);
}

/** The tree as it would be after the writes (what `newData` sees), read without writing anything. */
export function viewAfterWrites(store: TreeStore, writes: PathWrite[]): { value(path: string): TreeValue; exists(path: string): boolean } {
  const view = new OverlayView(store, writeTree(writes.map(normalWrite)));
  return { value: (path) => view.value(splitPath(path)), exists: (path) => view.exists(splitPath(path)) };
}

/** The tree as it would be after the writes, computed on demand from the store and the writes. */
class OverlayView implements TreeView {
  private readonly values = new Map<string, TreeValue>();

  constructor(
    private readonly store: TreeStore,
    private readonly writes: WriteNode,
  ) {}

  value(segments: string[]): TreeValue {
    const path = segments.join('/');
    let value = this.values.get(path);
    if (value === undefined) {
      value = this.computed(segments, path);
      this.values.set(path, value);
    }
    return value;
  }

  private computed(segments: string[], path: string): TreeValue {
    const found = this.find(segments);
    if (found.covering) {
      const written = childValue(found.covering.value, segments.slice(found.covering.segments.length));
      return written !== null && typeof written === 'object' ? readForm(structuredClone(written)) : written;
    }
    if (!found.below) return this.store.get(path);
    let base = clean(this.store.get(path));
    for (const w of writesIn(found.below)) base = setIn(base, w.segments.slice(segments.length), structuredClone(w.value));
    return readForm(clean(base));
  }

  exists(segments: string[]): boolean {
    const found = this.find(segments);
    if (found.covering) return childValue(found.covering.value, segments.slice(found.covering.segments.length)) !== null;
    if (!found.below) return this.store.exists(segments.join('/'));
    // Something written below makes the node exist; only removals need the whole picture.
    if (found.below.givesBelow) return true;
    return this.value(segments) !== null;
  }

  /** The write at or above the node, or else the node of the writes below it (none when nothing is written there). */
  private find(segments: string[]): { covering?: NormalWrite; below?: WriteNode } {
    let node: WriteNode = this.writes;
    for (let depth = 0; ; depth++) {
      if (node.writes.length > 0) return { covering: node.writes[0] };
      if (depth === segments.length) return { below: node };
      const next = node.children.get(segments[depth]);
      if (!next) return {};
      node = next;
    }
  }
}

/** Every write at or below the node. */
function* writesIn(node: WriteNode): Generator<NormalWrite> {
  yield* node.writes;
  for (const child of node.children.values()) yield* writesIn(child);
}

class TreeSnapshot implements RuleSnapshot {
  constructor(
    private readonly view: TreeView,
    private readonly segments: string[],
  ) {}

  child(path: string): RuleSnapshot {
    return new TreeSnapshot(this.view, [...this.segments, ...splitPath(path)]);
  }

  parent(): RuleSnapshot {
    if (this.segments.length === 0) throw new RuleFailure();
    return new TreeSnapshot(this.view, this.segments.slice(0, -1));
  }

  val(): TreeValue {
    return this.view.value(this.segments);
  }

  exists(): boolean {
    return this.view.exists(this.segments);
  }
}

// -------------------------------------------------------------------- helpers

/** Whether an expression reads anything of `auth` but whether it is null. */
function looksAtUser(e: Expr, heldBranch?: string): boolean {
  const isAuth = (x: Expr) => x.kind === 'name' && x.name === 'auth';
  const isNull = (x: Expr) => x.kind === 'literal' && x.value === null;
  const looks = (x: Expr) => looksAtUser(x, heldBranch);
  switch (e.kind) {
    case 'name':
      return isAuth(e);
    case 'binary':
      if ((e.op === '==' || e.op === '!=') && ((isAuth(e.left) && isNull(e.right)) || (isNull(e.left) && isAuth(e.right)))) return false;
      return looks(e.left) || looks(e.right);
    case 'member':
      return looks(e.object);
    case 'call':
      if (heldBranch !== undefined && isHeldCheck(e, heldBranch)) return false;
      return looks(e.object) || e.args.some(looks);
    case 'not':
    case 'negate':
      return looks(e.operand);
    default:
      return false;
  }
}

/** `root.child('<branch>/' + auth.uid).exists()`. */
function isHeldCheck(e: Expr, branch: string): boolean {
  if (e.kind !== 'call' || e.name !== 'exists' || e.args.length > 0) return false;
  const child = e.object;
  if (child.kind !== 'call' || child.name !== 'child' || child.object.kind !== 'name' || child.object.name !== 'root') return false;
  const [arg] = child.args;
  return (
    child.args.length === 1 &&
    arg.kind === 'binary' &&
    arg.op === '+' &&
    arg.left.kind === 'literal' &&
    arg.left.value === `${branch}/` &&
    arg.right.kind === 'member' &&
    arg.right.name === 'uid' &&
    arg.right.object.kind === 'name' &&
    arg.right.object.name === 'auth'
  );
}

function matchChild(node: RuleNode, key: string, variables: Record<string, string>): [RuleNode, Record<string, string>] | null {
  const literal = node.children.get(key);
  if (literal) return [literal, variables];
  if (node.wildcard) return [node.wildcard.node, { ...variables, [node.wildcard.name]: key }];
  return null;
}

function ruleHolds(rule: Rule, ctx: EvalContext): boolean {
  return typeof rule === 'boolean' ? rule : holds(rule, ctx);
}

/** A value as the tree keeps it: lists as keyed objects, no nulls, no empty branches (null if nothing is left). */
function clean(value: TreeValue | undefined): TreeValue {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object') return value;
  const out: Record<string, TreeValue> = {};
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i), v] as const) : Object.entries(value);
  for (const [key, child] of entries) {
    const c = clean(child);
    if (c !== null) out[key] = c;
  }
  return Object.keys(out).length > 0 ? out : null;
}

function setIn(base: TreeValue, segments: string[], value: TreeValue): TreeValue {
  if (segments.length === 0) return value;
  // A removal below a leaf leaves the leaf, as the store does.
  if (value === null && (base === null || typeof base !== 'object')) return base;
  const node: Record<string, TreeValue> = base !== null && typeof base === 'object' ? (base as Record<string, TreeValue>) : {};
  node[segments[0]] = setIn(node[segments[0]] ?? null, segments.slice(1), value);
  return node;
}

function sameValue(a: TreeValue, b: TreeValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  return ka.every((k) => k in b && sameValue((a as Record<string, TreeValue>)[k], (b as Record<string, TreeValue>)[k]));
}
