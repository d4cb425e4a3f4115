/**
 * The `vestra` adapter of the backend contract: the app's client of the vestra server.
 *
 *   const backend = createVestraBackend({ serverUrl: 'http://127.0.0.1:8100' });
 *   const snap = await backend.database.ref('profiles/alice').get();
 *
 * One WebSocket carries the database and push messaging; auth and file storage speak HTTP. The sign-in is
 * taken from `tokens` when given (tests), otherwise from the adapter's own auth.
 */
import type { Backend } from '../contract';
import { LiveConnection, type IdTokenSource, type WebSocketConstructor } from './connection';
import { VestraDatabase } from './database';
import { defaultDeviceStore, LiveMessaging, type DeviceStore } from './messaging';
import { VestraAuth, type PopupWindow } from './auth';
import { VestraStorage } from './storage';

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
  /** Opens the Facebook sign-in pop-up (desktop route); by default `window.open`. */
  openWindow?: (url: string) => PopupWindow | null;
}

export interface VestraBackend extends Backend {
  readonly live: LiveConnection;
  readonly auth: VestraAuth;
  /** Closes the connection (tests, or an app that shuts down). */
  close(): void;
}

export function createVestraBackend(options: VestraBackendOptions): VestraBackend {
  const storage = options.storage ?? defaultDeviceStore();
  const auth = new VestraAuth({ serverUrl: options.serverUrl, store: storage, openWindow: options.openWindow });
  const tokens = options.tokens ?? auth;
  const live = new LiveConnection({ serverUrl: options.serverUrl, WebSocketImpl: options.WebSocketImpl, tokens });
  return {
    live,
    database: new VestraDatabase(live),
    auth,
    storage: new VestraStorage({ serverUrl: options.serverUrl, getIdToken: () => tokens.getIdToken() }),
    messaging: new LiveMessaging(live, storage),
    close: () => live.close(),
  };
}
