/**
 * The Database half of the backend contract over the live connection: references, queries, snapshots,
 * writes and transactions. Push keys are made here, on the client, so that `push()` knows its key at once.
 */
import {
  BackendError,
  type DataSnapshot,
  type Database,
  type DatabaseReference,
  type OnDisconnect,
  type Query,
  type QueryValue,
  type ThenableReference,
  type TransactionOptions,
  type TransactionResult,
  type Unsubscribe,
} from '../contract';
import { splitPath } from '../../model/paths';
import { pushKey } from '../../model/push-id';
import type { LiveConnection, WireQuery } from './connection';
import { VestraSnapshot } from './snapshot';
import { checkWritable, exportValue, toTree } from './values';

/**
 * Counts rounds of calling the update function and sending its result. When the last round also
 * conflicts, the transaction rejects with `max_retries`.
 */
export const MAX_TRANSACTION_TRIES = 25;

/**
 * A field stays undefined until its builder method sets it, and `with` relies on that to refuse a
 * second setting. Bounds are held as objects, so a bound of null, 0 or false still counts as set.
 */
interface QueryState {
  orderBy?: WireQuery['orderBy'];
  startAt?: WireQuery['startAt'];
  endAt?: WireQuery['endAt'];
  equalTo?: WireQuery['equalTo'];
  limitToFirst?: number;
  limitToLast?: number;
}

/**
 * A query is never changed after construction: each builder method returns a new one, so a
 * half-built query can be kept and extended in several ways.
 */
class VestraQuery implements Query {
  constructor(
    protected readonly live: LiveConnection,
    protected readonly segments: string[],
    protected readonly state: QueryState = {},
  ) {}

  get ref(): DatabaseReference {
    return new VestraRef(this.live, this.segments);
  }

  private with(change: QueryState, what: string): VestraQuery {
    for (const k of Object.keys(change) as (keyof QueryState)[]) {
      if (this.state[k] !== undefined) throw new BackendError('invalid', `${what}: the query already has ${k}`);
    }
    // The loop above only catches the same field given twice. This also catches the opposite
    // limit, such as `limitToLast(5)` after `limitToFirst(10)`.
    if (
      (change.orderBy && this.state.orderBy) ||
      (change.limitToFirst !== undefined && this.state.limitToLast !== undefined) ||
      (change.limitToLast !== undefined && this.state.limitToFirst !== undefined)
    ) {
      throw new BackendError('invalid', `${what}: the query already has an order or a limit`);
    }
    return new VestraQuery(this.live, this.segments, { ...this.state, ...change });
  }

  orderByChild(path: string): Query {
    if (splitPath(path).length === 0) throw new BackendError('invalid', 'orderByChild needs a child path');
    return this.with({ orderBy: { kind: 'child', path: splitPath(path).join('/') } }, 'orderByChild');
  }

  orderByKey(): Query {
    return this.with({ orderBy: { kind: 'key' } }, 'orderByKey');
  }

  startAt(value: QueryValue, key?: string): Query {
    return this.with({ startAt: bound(value, key) }, 'startAt');
  }

  endAt(value: QueryValue, key?: string): Query {
    return this.with({ endAt: bound(value, key) }, 'endAt');
  }

  equalTo(value: QueryValue, key?: string): Query {
    return this.with({ equalTo: bound(value, key) }, 'equalTo');
  }

  limitToFirst(limit: number): Query {
    return this.with({ limitToFirst: checkLimit(limit) }, 'limitToFirst');
  }

  limitToLast(limit: number): Query {
    return this.with({ limitToLast: checkLimit(limit) }, 'limitToLast');
  }

  /** The query as the server reads it; undefined for a plain location. */
  protected wire(): WireQuery | undefined {
    const s = this.state;
    if (!s.orderBy && !s.startAt && !s.endAt && !s.equalTo && s.limitToFirst === undefined && s.limitToLast === undefined) return undefined;
    // A query without an order goes out ordered by key: `limitToFirst(10)` alone becomes `{
    // orderBy: { kind: 'key' }, limitToFirst: 10 }`. Fields are added in a fixed order, whatever
    // order the builders were called in, because the connection shares follows by the JSON text of
    // path and query.
    const q: WireQuery = { orderBy: s.orderBy ?? { kind: 'key' } };
    if (s.startAt) q.startAt = s.startAt;
    if (s.endAt) q.endAt = s.endAt;
    if (s.equalTo) q.equalTo = s.equalTo;
    if (s.limitToFirst !== undefined) q.limitToFirst = s.limitToFirst;
    if (s.limitToLast !== undefined) q.limitToLast = s.limitToLast;
    return q;
  }

  protected get pathText(): string {
    return this.segments.join('/');
  }

  /**
   * Uses the default resend of `request`, so a read cut off by a lost socket goes out again after
   * the reconnect instead of failing.
   */
  async get(): Promise<DataSnapshot> {
    const query = this.wire();
    const reply = await this.live.request({ type: 'get', path: this.pathText, ...(query ? { query } : {}) });
    // The order of the children is handed over only for a real query; a plain location's snapshot
    // gets none.
    return new VestraSnapshot(this.ref, toTree(reply.value), query ? (reply.order as string[]) : undefined);
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    const query = this.wire();
    const ref = this.ref;
    return this.live.follow(this.pathText, query, {
      // One reference, made when listening starts, serves the snapshots of every delivery to this
      // callback.
      onValue: (result) => callback(new VestraSnapshot(ref, result.tree, query ? result.order : undefined)),
      onCancel: (error) => onError?.(error),
    });
  }
}

/**
 * NaN and the infinities are refused because JSON has no form for them: they would be written as
 * null and silently become a different bound.
 */
function bound(value: QueryValue, key?: string): { value: QueryValue; key?: string } {
  const ok = value === null || ['string', 'number', 'boolean'].includes(typeof value);
  if (!ok || (typeof value === 'number' && !Number.isFinite(value)))
    throw new BackendError('invalid', 'a query bound must be text, a number, a boolean or null');
  return key === undefined ? { value } : { value, key };
}

/**
 * Zero, negative numbers, fractions and NaN all throw, so a limit that reaches the query state is
 * at least 1.
 */
function checkLimit(limit: number): number {
  if (!Number.isInteger(limit) || limit <= 0) throw new BackendError('invalid', 'a query limit must be a positive whole number');
  return limit;
}

/**
 * A reference is a query with empty state, so `wire()` gives undefined and the inherited `get` and
 * `onValue` read the whole location.
 */
class VestraRef extends VestraQuery implements DatabaseReference {
  constructor(live: LiveConnection, segments: string[]) {
    super(live, segments);
  }

  override get ref(): DatabaseReference {
    return this;
  }

  get key(): string | null {
    return this.segments.length === 0 ? null : this.segments[this.segments.length - 1];
  }

  get parent(): DatabaseReference | null {
    return this.segments.length === 0 ? null : new VestraRef(this.live, this.segments.slice(0, -1));
  }

  get root(): DatabaseReference {
    return new VestraRef(this.live, []);
  }

  get path(): string {
    return this.pathText;
  }

  child(path: string): DatabaseReference {
    return new VestraRef(this.live, [...this.segments, ...splitPath(path)]);
  }

  /**
   * An unwritable value rejects the promise before anything is sent. A set in flight when the
   * socket drops is sent again, as writing the same value twice ends in the same value.
   */
  async set(value: unknown): Promise<void> {
    checkWritable(value);
    await this.live.request({ type: 'set', path: this.pathText, value });
  }

  async update(values: Record<string, unknown>): Promise<void> {
    // Null needs its own test because `typeof null` is 'object'. Every value is then checked
    // before the single request, so one bad entry stops the whole update.
    if (values === null || typeof values !== 'object' || Array.isArray(values))
      throw new BackendError('invalid', 'update takes an object of paths to values');
    for (const [k, v] of Object.entries(values)) checkWritable(v, k);
    await this.live.request({ type: 'update', path: this.pathText, value: values });
  }

  async remove(): Promise<void> {
    await this.live.request({ type: 'remove', path: this.pathText });
  }

  /**
   * Without a value nothing is sent: the caller gets a reference with a fresh key, and its promise
   * is already resolved.
   */
  push(value?: unknown): ThenableReference {
    const child = new VestraRef(this.live, [...this.segments, pushKey()]);
    const done = value === undefined ? Promise.resolve() : child.set(value);
    return thenable(child, done);
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the contract's transaction()
  async transaction(update: (current: any) => unknown, options: TransactionOptions = {}): Promise<TransactionResult> {
    // With `expectEmpty` the first read is skipped and null is the guess. A wrong guess costs one
    // round, since the reply brings the value to try next.
    let current = options.expectEmpty ? null : toTree((await this.live.request({ type: 'get', path: this.pathText })).value);
    for (let attempt = 0; attempt < MAX_TRANSACTION_TRIES; attempt++) {
      // This can run once per round, so the update function must bear being called repeatedly.
      // Returning undefined ends the transaction without a write.
      const next = update(exportValue(current));
      if (next === undefined) return { committed: false, snapshot: new VestraSnapshot(this, current) };
      checkWritable(next);
      // Not resent after a lost connection: it may have been applied already.
      const reply = await this.live.request(
        { type: 'transaction', path: this.pathText, expected: exportValue(current), value: next },
        false,
      );
      // Committed or not, the reply's value becomes the current one. If a counter was expected at
      // 4 and an uncommitted reply carries 5, the next round calls `update(5)` and sends 5 as
      // expected.
      current = toTree(reply.value);
      if (reply.committed) return { committed: true, snapshot: new VestraSnapshot(this, current) };
    }
    throw new BackendError('max_retries', `the transaction at /${this.pathText} kept conflicting with other writes and was given up`);
  }

  onDisconnect(): OnDisconnect {
    const path = this.pathText;
    return {
      remove: async () => void (await this.live.request({ type: 'disconnect.remove', path })),
      cancel: async () => void (await this.live.request({ type: 'disconnect.cancel', path })),
    };
  }
}

/**
 * The result inherits everything from the reference and adds `then` and `catch` on itself only.
 * The promise must resolve to the plain `ref`: resolving to the result, which has a `then`, would
 * make it wait on itself for ever.
 */
function thenable(ref: VestraRef, done: Promise<void>): ThenableReference {
  const result = Object.create(ref) as ThenableReference & { then: PromiseLike<DatabaseReference>['then'] };
  const settled = done.then(() => ref as DatabaseReference);
  // Keep an unobserved failure from being reported as unhandled; callers that await still see it.
  settled.catch(() => {});
  // Promise methods need the promise as `this`, hence the binding; called on the reference they
  // would throw.
  Object.defineProperty(result, 'then', { value: settled.then.bind(settled) });
  Object.defineProperty(result, 'catch', { value: settled.catch.bind(settled) });
  return result;
}

/**
 * Holds no state besides the connection, which all references made from it share.
 */
export class VestraDatabase implements Database {
  constructor(private readonly live: LiveConnection) {}

  ref(path = ''): DatabaseReference {
    return new VestraRef(this.live, splitPath(path));
  }

  onConnectedChanged(callback: (connected: boolean) => void): Unsubscribe {
    return this.live.onConnectedChanged(callback);
  }

  onUnavailable(callback: (reason: string) => void): Unsubscribe {
    return this.live.onUnavailable(callback);
  }
}
