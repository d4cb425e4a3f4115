/**
 * GET /config.json: the app's run-time settings (backend kind, server address, geocoding address, map
 * tiles, app mode; for the firebase backend its six keys, the web app's id when given, and the maps key).
 * Never a secret.
 */
import type { FastifyInstance } from 'fastify';
import {
  FIREBASE_CONFIG_APP_KEYS,
  type AppMode,
  type BackendKind,
  type FirebaseConfig,
  type FirebaseEmulators,
  type ServiceSettings,
} from './service-settings';

export interface AppConfig {
  backend: BackendKind;
  serverUrl: string;
  geocodingBaseUrl: string;
  tileUrl: string;
  tileAttribution: string;
  appMode: AppMode;
  /** Present for the firebase backend only. */
  firebaseConfig?: FirebaseConfig;
  mapsKey?: string;
  /** The local Firebase emulators the app is pointed at, when the deployment names any (development, tests). */
  firebaseEmulators?: FirebaseEmulators;
  /** Facebook app id when a real Facebook app is configured; absent: this server's development provider. */
  facebookAppId?: string;
  /** The public VAPID key, for a browser's Web Push subscription, when Web Push is configured. */
  vapidPublicKey?: string;
}

export function appConfig(settings: ServiceSettings, baseUrl: string): AppConfig {
  const config: AppConfig = {
    backend: settings.app.backend,
    serverUrl: baseUrl,
    geocodingBaseUrl: settings.app.geocodeBaseUrl ?? baseUrl,
    tileUrl: settings.app.tileUrl,
    tileAttribution: settings.app.tileAttribution,
    appMode: settings.app.appMode,
  };
  if (settings.facebook.provider === 'graph' && settings.facebook.appId) config.facebookAppId = settings.facebook.appId;
  if (settings.vapid) config.vapidPublicKey = settings.vapid.publicKey;
  if (settings.app.backend === 'firebase') {
    const firebaseConfig: FirebaseConfig = {};
    for (const key of FIREBASE_CONFIG_APP_KEYS)
      if (settings.app.firebaseConfig[key] !== undefined) firebaseConfig[key] = settings.app.firebaseConfig[key];
    config.firebaseConfig = firebaseConfig;
    config.mapsKey = settings.app.mapsKey;
    if (Object.keys(settings.app.firebaseEmulators).length > 0) config.firebaseEmulators = settings.app.firebaseEmulators;
  }
  return config;
}

export function registerConfigRoute(app: FastifyInstance, settings: ServiceSettings): void {
  app.get('/config.json', async (request, reply) => {
    reply.header('cache-control', 'no-store').header('access-control-allow-origin', '*');
    // Without a configured public address the app talks to the address it was loaded from; the Host
    // header is only echoed back to the one who sent it.
    const host = /^[A-Za-z0-9.\-:[\]]+$/.test(request.headers.host ?? '') ? request.headers.host : request.hostname;
    return appConfig(settings, settings.publicUrl ?? `${request.protocol}://${host}`);
  });
}
