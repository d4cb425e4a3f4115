/**
 * The backend contract: what the app's services speak. Shaped after the Firebase modular SDK so that
 * its readers know it at once; implemented by the `vestra` adapter (the embedded server) and the
 * `firebase` adapter (a hosted project). Every call completes later with a result or a BackendError.
 */

/** A failure with a readable message (the app shows `message`) and a stable machine code. */
export class BackendError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export type Unsubscribe = () => void;

// ---------------------------------------------------------------- database

/** An immutable view of the value at a location (or of a query's result) at one moment. */
export interface DataSnapshot {
  readonly key: string | null;
  readonly ref: DatabaseReference;
  exists(): boolean;
  /** The plain value: objects, arrays for lists stored as "0", "1", …, or null when absent. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the record type is the caller's, as with the Firebase SDK's own val()
  val(): any;
  child(path: string): DataSnapshot;
  hasChild(path: string): boolean;
  hasChildren(): boolean;
  numChildren(): number;
  /** Visits the children in key order, or in the query's order for a query result. Return true to stop. */
  forEach(action: (child: DataSnapshot) => boolean | void): boolean;
}

/** Values that start/end/equal accept: those a child can be ordered by. */
export type QueryValue = string | number | boolean | null;

export interface Query {
  readonly ref: DatabaseReference;
  orderByChild(path: string): Query;
  orderByKey(): Query;
  /** Inclusive lower bound on the ordering value (or key with orderByKey). */
  startAt(value: QueryValue, key?: string): Query;
  /** Inclusive upper bound. */
  endAt(value: QueryValue, key?: string): Query;
  equalTo(value: QueryValue, key?: string): Query;
  limitToFirst(limit: number): Query;
  limitToLast(limit: number): Query;
  /** Reads the value once. */
  get(): Promise<DataSnapshot>;
  /**
   * Follows the value live: the first delivery is the current value, then every change that alters it.
   * Returns the function that ends the follow.
   */
  onValue(callback: (snapshot: DataSnapshot) => void, onError?: (error: BackendError) => void): Unsubscribe;
}

export interface TransactionOptions {
  /**
   * The location is most likely empty: the first try runs on null and goes out at once, without
   * reading the location first (one round trip where it is empty). Where it is not, the server's value
   * comes back with the refusal and `update` runs again on it, so an `update` that aborts on null
   * never learns the stored value.
   */
  expectEmpty?: boolean;
}

/**
 * What the database does by itself once this client's live connection goes (closed, lost, or the app
 * ended): the hosted database's `onDisconnect`. An order holds for the connection it was given on; after
 * a reconnect it has run, and the client gives it again (see `Database.onConnectedChanged`).
 */
export interface OnDisconnect {
  /** Orders the location removed when the connection goes; settles once the database has taken the order (refused unless the user may remove it). */
  remove(): Promise<void>;
  /** Takes back the orders given for this location and below it. */
  cancel(): Promise<void>;
}

export interface TransactionResult {
  committed: boolean;
  snapshot: DataSnapshot;
}

export interface DatabaseReference extends Query {
  readonly key: string | null;
  readonly parent: DatabaseReference | null;
  readonly root: DatabaseReference;
  /** The path from the root, segments joined by "/"; "" for the root. */
  readonly path: string;
  child(path: string): DatabaseReference;
  /** Replaces the value (null removes it). */
  set(value: unknown): Promise<void>;
  /** Merges: each key is a path relative to this location; all paths are applied together or none. */
  update(values: Record<string, unknown>): Promise<void>;
  remove(): Promise<void>;
  /**
   * Appends a child under a new time-ordered key. The key is known at once; with a value, the
   * returned reference is also a promise that settles when the write does.
   */
  push(value?: unknown): ThenableReference;
  /**
   * Runs `update` on the current value and writes its result only if nobody wrote in between;
   * otherwise runs it again on the new value, at most 25 times. Returning undefined aborts.
   */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as val(): the caller knows the record it changes
  transaction(update: (current: any) => unknown, options?: TransactionOptions): Promise<TransactionResult>;
  /** What the database does at this location once the live connection goes. */
  onDisconnect(): OnDisconnect;
}

export interface ThenableReference extends DatabaseReference, PromiseLike<DatabaseReference> {
  readonly key: string;
}

export interface Database {
  ref(path?: string): DatabaseReference;
  /**
   * Follows whether the live connection to the database is up (the hosted database's
   * `.info/connected`): the callback hears the current state, then every change. Writes made while it
   * is down wait and go out once it is back.
   */
  onConnectedChanged(callback: (connected: boolean) => void): Unsubscribe;
  /**
   * Told each time the database refuses a write because it cannot store anything for now (its disk is
   * full): that write fails with the code "unavailable", and writes may succeed again later.
   */
  onUnavailable(callback: (reason: string) => void): Unsubscribe;
}

// ---------------------------------------------------------------- storage

export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
}

export interface UploadResult {
  downloadURL: string;
  /** Full path of the object in the bucket, e.g. "pictures/Seoul/<uid>/1700000000000". */
  fullPath: string;
  /** Last segment of the path. */
  name: string;
  /** Creation time by the storage service's clock, UTC ISO text. */
  timeCreated: string;
}

export type UploadData = { kind: 'data_url'; dataUrl: string } | { kind: 'bytes'; bytes: Uint8Array | Blob; contentType: string };

export interface FileStorage {
  upload(path: string, data: UploadData, onProgress?: (progress: UploadProgress) => void): Promise<UploadResult>;
  getDownloadURL(path: string): Promise<string>;
  delete(path: string): Promise<void>;
}

// ---------------------------------------------------------------- authentication

export type SignInMethod = 'password' | 'facebook.com';

export interface AuthUser {
  readonly uid: string;
  readonly email: string | null;
  readonly displayName: string | null;
  readonly photoURL: string | null;
  readonly providers: SignInMethod[];
}

export interface ProfileChange {
  /** null clears the display name; undefined leaves it. */
  displayName?: string | null;
  photoURL?: string | null;
}

export interface FacebookPopupResult {
  user: AuthUser;
  accessToken: string;
}

export interface Auth {
  /** The signed-in user as last known, or null. */
  readonly currentUser: AuthUser | null;
  /** Answers once, after the stored sign-in (if any) has been restored. */
  signedInUser(): Promise<AuthUser | null>;
  /** Called with the user at every sign-in, sign-out and profile change. */
  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe;
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser>;
  fetchSignInMethodsForEmail(email: string): Promise<SignInMethod[]>;
  /** The e-mail is written in `language` (one of the app's tags) where the backend writes its own mail. */
  sendPasswordResetEmail(email: string, language?: string): Promise<void>;
  signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser>;
  /** Desktop route: a pop-up window in which the user signs in with Facebook. */
  signInWithFacebookPopup(): Promise<FacebookPopupResult>;
  updateProfile(change: ProfileChange): Promise<void>;
  signOut(): Promise<void>;
  /**
   * A short-lived ID token of the signed-in user, refreshed when needed (`forceRefresh`: now, which asks
   * the server whether the sign-in still holds); null when nobody is signed in.
   */
  getIdToken(forceRefresh?: boolean): Promise<string | null>;
  /**
   * Calls `listener` when the server refuses the sign-in for good (the account is suspended): the user
   * has been signed out, and the error says why in the server's own words. A refusal heard before
   * (while the stored sign-in was restored at start) is told at once.
   */
  onSignInRefused(listener: (error: BackendError) => void): Unsubscribe;
}

// ---------------------------------------------------------------- push messaging

export interface PushNotification {
  /** True when the user opened the app by tapping the notification. */
  wasTapped: boolean;
  /** User id of the sender of a chat message. */
  senderId?: string;
  title?: string;
  body?: string;
}

export interface Messaging {
  getToken(): Promise<string>;
  onTokenRefresh(callback: (token: string) => void): Unsubscribe;
  onNotification(callback: (notification: PushNotification) => void): Unsubscribe;
}

// ---------------------------------------------------------------- the whole

export interface Backend {
  readonly database: Database;
  readonly storage: FileStorage;
  readonly auth: Auth;
  readonly messaging: Messaging;
}

/** Facebook's Graph API answer to "me?fields=id,name,email,locale,age_range,picture". */
export interface GraphMe {
  id: string;
  name?: string;
  email?: string;
  locale?: string;
  age_range?: Record<string, unknown>;
  picture?: { data?: { url?: string } };
}
