/**
 * The `vestra` adapter of the backend contract: the app's client of the vestra server.
 *
 *   const backend = createVestraBackend({ serverUrl: 'http://127.0.0.1:8100' });
 *   const snap = await backend.database.ref('profiles/alice').get();
 *
 * One WebSocket carries the database and push messaging. The sign-in is taken from `tokens` when given
 * (tests), otherwise from the auth part once it exists (see `signInUnavailable` below).
 */
import { BackendError, type Auth, type Backend, type FileStorage } from '../contract';
import { LiveConnection, type IdTokenSource, type WebSocketConstructor } from './connection';
import { VestraDatabase } from './database';
import { defaultDeviceStore, LiveMessaging, type DeviceStore } from './messaging';

export type { IdTokenSource, WebSocketConstructor } from './connection';
export { fixedTokenSource } from './connection';
export type { DeviceStore } from './messaging';

export interface VestraBackendOptions {
  /** http(s)://host:port of the vestra server. */
  serverUrl: string;
  /** The WebSocket class; the global one in a browser, `ws` in Node. */
  WebSocketImpl?: WebSocketConstructor;
  /** Local storage for the device id (and the auth part's session). */
  storage?: DeviceStore;
  /** Where the connection's sign-in comes from; by default the adapter's own auth. */
  tokens?: IdTokenSource;
}

export interface VestraBackend extends Backend {
  readonly live: LiveConnection;
  /** Closes the connection (tests, or an app that shuts down). */
  close(): void;
}

const unavailable = () => new BackendError('unavailable', 'Sign-in is not available yet');

// Placeholders until the auth and storage parts of this adapter are wired in here: every call fails
// with a readable BackendError. The auth part also becomes the connection's IdTokenSource.
const signInUnavailable: Auth = {
  get currentUser() {
    return null;
  },
  signedInUser: async () => {
    throw unavailable();
  },
  onAuthStateChanged: () => {
    throw unavailable();
  },
  createUserWithEmailAndPassword: async () => {
    throw unavailable();
  },
  signInWithEmailAndPassword: async () => {
    throw unavailable();
  },
  fetchSignInMethodsForEmail: async () => {
    throw unavailable();
  },
  sendPasswordResetEmail: async () => {
    throw unavailable();
  },
  signInWithFacebookAccessToken: async () => {
    throw unavailable();
  },
  signInWithFacebookPopup: async () => {
    throw unavailable();
  },
  updateProfile: async () => {
    throw unavailable();
  },
  signOut: async () => {
    throw unavailable();
  },
  getIdToken: async () => {
    throw unavailable();
  },
};

const storageUnavailable: FileStorage = {
  upload: async () => {
    throw new BackendError('unavailable', 'File storage is not available yet');
  },
  getDownloadURL: async () => {
    throw new BackendError('unavailable', 'File storage is not available yet');
  },
  delete: async () => {
    throw new BackendError('unavailable', 'File storage is not available yet');
  },
};

export function createVestraBackend(options: VestraBackendOptions): VestraBackend {
  const storage = options.storage ?? defaultDeviceStore();
  const live = new LiveConnection({ serverUrl: options.serverUrl, WebSocketImpl: options.WebSocketImpl, tokens: options.tokens });
  return {
    live,
    database: new VestraDatabase(live),
    auth: signInUnavailable,
    storage: storageUnavailable,
    messaging: new LiveMessaging(live, storage),
    close: () => live.close(),
  };
}
