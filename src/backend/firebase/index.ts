/**
 * The `firebase` adapter of the backend contract: the app's client of a Firebase project (Realtime
 * Database, Cloud Storage, Authentication, Cloud Messaging) through the official modular SDK.
 *
 *   const backend = createFirebaseBackend(config.firebaseConfig, { vapidKey: config.firebaseConfig.vapidKey });
 *   const snap = await backend.database.ref('profiles/alice').get();
 *
 * The project's settings (FIREBASE_CONFIG) come from the deployment at run time. Each service is set
 * up on first use, so a part of the app that never touches storage never starts it.
 */
import { deleteApp, getApp, initializeApp, type FirebaseApp } from 'firebase/app';
import { connectDatabaseEmulator, getDatabase } from 'firebase/database';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  debugErrorMap,
  getAuth,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth as SdkAuth,
} from 'firebase/auth';
import { BackendError, type Backend } from '../contract';
import { FirebaseAuth } from './auth';
import { FirebaseDatabase } from './database';
import { FirebaseMessaging } from './messaging';
import { FirebaseFileStorage } from './storage';

export { readableMessage, toBackendError } from './errors';
export { authUserOf } from './auth';
export { notificationOf } from './messaging';

/** FIREBASE_CONFIG: the project's six settings (and the optional ones the console also gives). */
export interface FirebaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId?: string;
  measurementId?: string;
  /** The Web Push certificate's public key, when the deployment keeps it beside the six. */
  vapidKey?: string;
}

export const FIREBASE_CONFIG_KEYS = ['apiKey', 'authDomain', 'databaseURL', 'projectId', 'storageBucket', 'messagingSenderId'] as const;

export interface FirebaseBackendOptions {
  /** Name of the SDK's app instance; several backends in one process need different names. */
  appName?: string;
  /** An app initialised by the caller (it then owns its settings and components). */
  app?: FirebaseApp;
  /** The Web Push certificate's public key; defaults to `config.vapidKey`. */
  vapidKey?: string;
  serviceWorkerRegistration?: ServiceWorkerRegistration;
  /** Where the messaging worker (messaging-sw.ts, bundled) is served; "firebase-messaging-sw.js" by default. */
  serviceWorkerUrl?: string;
  /** Local Firebase emulators, "host:port" each (development and tests). */
  emulators?: { database?: string; auth?: string; storage?: string };
}

export interface FirebaseBackend extends Backend {
  readonly app: FirebaseApp;
  /** Ends the app's connections (tests, or an app that shuts down). */
  close(): Promise<void>;
}

/** The settings of FIREBASE_CONFIG that are missing or empty. */
export function missingConfigKeys(config: Partial<FirebaseConfig> | null | undefined): string[] {
  return FIREBASE_CONFIG_KEYS.filter((key) => typeof config?.[key] !== 'string' || config[key] === '');
}

function hostAndPort(address: string): [string, number] {
  const match = /^(?:[a-z]+:\/\/)?([^/:]+|\[[^\]]+\]):(\d+)\/?$/i.exec(address);
  if (!match) throw new BackendError('config/invalid-emulator', `The emulator address "${address}" is not host:port.`);
  return [match[1], Number(match[2])];
}

function startAuth(app: FirebaseApp): SdkAuth {
  // The debug error map holds the SDK's readable sentences, which the app shows as they are. The
  // browser's persistence and pop-ups exist only in a browser (elsewhere the sign-in lives in memory).
  const inBrowser = typeof window !== 'undefined' && typeof indexedDB !== 'undefined';
  try {
    return initializeAuth(
      app,
      inBrowser
        ? {
            persistence: [indexedDBLocalPersistence, browserLocalPersistence],
            popupRedirectResolver: browserPopupRedirectResolver,
            errorMap: debugErrorMap,
          }
        : { errorMap: debugErrorMap },
    );
  } catch (error) {
    // Another part of the page initialised it first.
    if ((error as { code?: string }).code === 'auth/already-initialized') return getAuth(app);
    throw error;
  }
}

function appFor(config: FirebaseConfig, options: FirebaseBackendOptions): FirebaseApp {
  if (options.app) return options.app;
  const missing = missingConfigKeys(config);
  if (missing.length > 0) throw new BackendError('config/missing', `FIREBASE_CONFIG lacks ${missing.join(', ')}.`);
  const { vapidKey: _notForTheSdk, ...settings } = config;
  try {
    return options.appName ? initializeApp(settings, options.appName) : initializeApp(settings);
  } catch (error) {
    // The same settings initialised twice (a hot reload) give the same app.
    if ((error as { code?: string }).code === 'app/duplicate-app') return options.appName ? getApp(options.appName) : getApp();
    throw error;
  }
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => (made ??= { value: make() }).value;
}

export function createFirebaseBackend(config: FirebaseConfig, options: FirebaseBackendOptions = {}): FirebaseBackend {
  const app = appFor(config, options);
  const emulators = options.emulators ?? {};

  const database = once(() => {
    const db = getDatabase(app);
    if (emulators.database) connectDatabaseEmulator(db, ...hostAndPort(emulators.database));
    return new FirebaseDatabase(db);
  });
  const storage = once(() => {
    const sdk = getStorage(app);
    if (emulators.storage) connectStorageEmulator(sdk, ...hostAndPort(emulators.storage));
    return new FirebaseFileStorage(sdk);
  });
  const auth = once(() => {
    const sdk = startAuth(app);
    if (emulators.auth) {
      const [host, port] = hostAndPort(emulators.auth);
      connectAuthEmulator(sdk, `http://${host}:${port}`, { disableWarnings: true });
    }
    return new FirebaseAuth(sdk);
  });
  const messaging = once(
    () =>
      new FirebaseMessaging(app, {
        vapidKey: options.vapidKey ?? config.vapidKey,
        serviceWorkerRegistration: options.serviceWorkerRegistration,
        serviceWorkerUrl: options.serviceWorkerUrl,
      }),
  );

  return {
    app,
    get database() {
      return database();
    },
    get storage() {
      return storage();
    },
    get auth() {
      return auth();
    },
    get messaging() {
      return messaging();
    },
    close: () => deleteApp(app),
  };
}
