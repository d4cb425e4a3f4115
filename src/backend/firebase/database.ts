/**
 * The database half of the contract over the SDK's modular Realtime Database API. References keep
 * their path from the root themselves, so `path`, `parent` and snapshot refs need no URL parsing.
 */
import {
  child as sdkChild,
  endAt,
  equalTo,
  get,
  limitToFirst,
  limitToLast,
  onValue,
  orderByChild,
  orderByKey,
  onDisconnect as sdkOnDisconnect,
  push,
  query as sdkQuery,
  ref as sdkRef,
  remove,
  runTransaction,
  set,
  startAt,
  update,
  type Database as SdkDatabase,
  type DataSnapshot as SdkSnapshot,
  type Query as SdkQuery,
  type QueryConstraint,
} from 'firebase/database';
import type {
  BackendError,
  DataSnapshot,
  Database,
  DatabaseReference,
  OnDisconnect,
  Query,
  QueryValue,
  ThenableReference,
  TransactionOptions,
  TransactionResult,
  Unsubscribe,
} from '../contract';
import { joinPath, splitPath } from '../../model/paths';
import { orThrow, toBackendError } from './errors';
import { diagnose } from '../../platform/diagnostics';

/** The one key the app reads no value with: assigned to an object, it replaces the object's prototype. */
const PROTO_KEY = '__proto__';

/**
 * The SDK assembles a value with plain assignments, so a stored key "__proto__" (the hosted database
 * keeps any key) comes back as the prototype of the object holding it. Such an object is copied
 * without it, as the vestra adapter reads it: as plain data, the key left out.
 */
function ownData(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) value[i] = ownData(value[i]);
    return value;
  }
  const plain = (Object.getPrototypeOf(value) === Object.prototype ? value : { ...value }) as Record<string, unknown>;
  for (const key of Object.keys(plain)) plain[key] = ownData(plain[key]);
  return plain;
}

class FirebaseSnapshot implements DataSnapshot {
  constructor(
    private readonly snap: SdkSnapshot,
    readonly ref: DatabaseReference,
  ) {}

  get key(): string | null {
    return this.snap.key;
  }
  exists(): boolean {
    return this.snap.exists();
  }
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the contract's val()
  val(): any {
    return ownData(this.snap.val());
  }
  child(path: string): DataSnapshot {
    return new FirebaseSnapshot(
      orThrow(() => this.snap.child(path)),
      this.ref.child(path),
    );
  }
  hasChild(path: string): boolean {
    return orThrow(() => this.snap.hasChild(path));
  }
  hasChildren(): boolean {
    return this.snap.hasChildren();
  }
  numChildren(): number {
    return this.snap.size;
  }
  forEach(action: (child: DataSnapshot) => boolean | void): boolean {
    return this.snap.forEach((c) => c.key !== PROTO_KEY && action(new FirebaseSnapshot(c, this.ref.child(c.key!))) === true);
  }
}

class FirebaseQuery implements Query {
  constructor(
    protected readonly db: SdkDatabase,
    protected readonly sdk: SdkQuery,
    /** The location queried; null for a reference, which is its own. */
    private readonly location: FirebaseReference | null,
  ) {}

  get ref(): FirebaseReference {
    return this.location ?? (this as unknown as FirebaseReference);
  }

  private with(constraint: () => QueryConstraint): Query {
    return new FirebaseQuery(
      this.db,
      orThrow(() => sdkQuery(this.sdk, constraint())),
      this.ref,
    );
  }

  orderByChild(path: string): Query {
    return this.with(() => orderByChild(path));
  }
  orderByKey(): Query {
    return this.with(() => orderByKey());
  }
  startAt(value: QueryValue, key?: string): Query {
    return this.with(() => startAt(value, key));
  }
  endAt(value: QueryValue, key?: string): Query {
    return this.with(() => endAt(value, key));
  }
  equalTo(value: QueryValue, key?: string): Query {
    return this.with(() => equalTo(value, key));
  }
  limitToFirst(limit: number): Query {
    return this.with(() => limitToFirst(limit));
  }
  limitToLast(limit: number): Query {
    return this.with(() => limitToLast(limit));
  }

  async get(): Promise<DataSnapshot> {
    try {
      return new FirebaseSnapshot(await get(this.sdk), this.ref);
    } catch (error) {
      throw toBackendError(error, 'The value could not be read.');
    }
  }

  onValue(callback: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe {
    return onValue(
      this.sdk,
      (snap) => callback(new FirebaseSnapshot(snap, this.ref)),
      (error) => {
        const failure = toBackendError(error, 'The follow was ended by the database.');
        if (onError) onError(failure);
        else diagnose(`the follow of /${this.ref.path} ended:`, failure.message);
      },
    );
  }
}

class FirebaseReference extends FirebaseQuery implements DatabaseReference {
  readonly path: string;

  constructor(db: SdkDatabase, path: string) {
    const normal = splitPath(path).join('/');
    const sdk = orThrow(() => (normal === '' ? sdkRef(db) : sdkRef(db, normal)));
    super(db, sdk, null);
    this.path = normal;
  }

  private get sdkRef() {
    return this.sdk as ReturnType<typeof sdkRef>;
  }

  get key(): string | null {
    const segments = splitPath(this.path);
    return segments.length === 0 ? null : segments[segments.length - 1];
  }
  get parent(): DatabaseReference | null {
    const segments = splitPath(this.path);
    return segments.length === 0 ? null : new FirebaseReference(this.db, segments.slice(0, -1).join('/'));
  }
  get root(): DatabaseReference {
    return new FirebaseReference(this.db, '');
  }

  child(path: string): DatabaseReference {
    // The SDK checks the segments (no ".", "#", "$", "[", "]") and throws at once.
    orThrow(() => sdkChild(this.sdkRef, path));
    return new FirebaseReference(this.db, joinPath(this.path, path));
  }

  async set(value: unknown): Promise<void> {
    try {
      await set(this.sdkRef, value);
    } catch (error) {
      throw toBackendError(error, 'The value could not be written.');
    }
  }

  async update(values: Record<string, unknown>): Promise<void> {
    try {
      await update(this.sdkRef, values);
    } catch (error) {
      throw toBackendError(error, 'The values could not be written.');
    }
  }

  async remove(): Promise<void> {
    try {
      await remove(this.sdkRef);
    } catch (error) {
      throw toBackendError(error, 'The value could not be removed.');
    }
  }

  push(value?: unknown): ThenableReference {
    // The SDK makes the time-ordered key on the device; the write (if any) follows.
    const pushed = orThrow(() => push(this.sdkRef, value));
    const path = joinPath(this.path, pushed.key!);
    // The promise settles with a plain reference: one that is itself thenable would be awaited forever.
    const plain = new FirebaseReference(this.db, path);
    const written: Promise<DatabaseReference> =
      value === undefined
        ? Promise.resolve(plain)
        : Promise.resolve(pushed).then(
            () => plain,
            (error) => {
              throw toBackendError(error, 'The value could not be written.');
            },
          );
    // A pushed reference whose write fails and that nobody awaits must not crash the app.
    written.catch(() => undefined);
    return Object.assign(new FirebaseReference(this.db, path), { then: written.then.bind(written) }) as unknown as ThenableReference;
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the contract's transaction()
  async transaction(change: (current: any) => unknown, options: TransactionOptions = {}): Promise<TransactionResult> {
    // The SDK's first try runs on the local cache, which is empty unless the location is followed:
    // an update that aborts on that try would report null instead of the stored value. A follow held
    // for the transaction's length makes the first try see the server's value — unless the caller
    // expects the location empty, which is that first try on null.
    const ref = this.sdkRef;
    let stop: Unsubscribe = () => undefined;
    try {
      if (!options.expectEmpty) {
        await new Promise<void>((resolve, reject) => {
          stop = onValue(ref, () => resolve(), reject);
        });
      }
      const result = await runTransaction(ref, change);
      return { committed: result.committed, snapshot: new FirebaseSnapshot(result.snapshot, this) };
    } catch (error) {
      throw toBackendError(error, 'The transaction could not be completed.');
    } finally {
      stop();
    }
  }

  onDisconnect(): OnDisconnect {
    const orders = sdkOnDisconnect(this.sdkRef);
    return {
      remove: () => orders.remove().catch((error: unknown) => Promise.reject(toBackendError(error, 'The removal could not be ordered.'))),
      cancel: () => orders.cancel().catch((error: unknown) => Promise.reject(toBackendError(error, 'The order could not be taken back.'))),
    };
  }
}

export class FirebaseDatabase implements Database {
  constructor(private readonly db: SdkDatabase) {}

  ref(path = ''): DatabaseReference {
    return new FirebaseReference(this.db, path);
  }

  onConnectedChanged(callback: (connected: boolean) => void): Unsubscribe {
    return onValue(sdkRef(this.db, '.info/connected'), (snapshot) => callback(snapshot.val() === true));
  }

  /** The hosted database refuses no write for want of space: it takes them or waits. */
  onUnavailable(): Unsubscribe {
    return () => undefined;
  }
}
