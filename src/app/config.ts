/**
 * The run-time settings. The web build fetches them from the server's /config.json before anything
 * else starts; nothing of them is written into the program.
 */
import { InjectionToken } from '@angular/core';
import type { FirebaseConfig } from '../backend/firebase';
import { diagnose } from '../platform/diagnostics';

export type BackendKind = 'vestra' | 'firebase';
/** `auto`: desktop mode in a browser; `device`: a browser behaves as the installed app; `desktop`: forced. */
export type AppModeSetting = 'auto' | 'device' | 'desktop';

export interface AppConfig {
  backend: BackendKind;
  /** The vestra server's address ("" or absent: the address the app was loaded from). */
  serverUrl: string;
  /** Base address of the geocoding service (its path "/maps/api/geocode/json" is appended). */
  geocodingBaseUrl: string;
  /** Map tile URL template ("{z}/{x}/{y}"); empty: the map draws no tiles. */
  tileUrl: string;
  /** The tile source's attribution, shown on the maps. */
  tileAttribution: string;
  appMode: AppModeSetting;
  /** The backend project's settings for the firebase deployment (FIREBASE_CONFIG). */
  firebaseConfig?: FirebaseConfig;
  mapsKey?: string;
  /** Local Firebase emulators ("host:port" each) for development and tests; absent in a deployment. */
  firebaseEmulators?: { auth?: string; database?: string; storage?: string };
  /** Facebook app id for the installed app's Facebook sign-in; absent: the server's development provider. */
  facebookAppId?: string;
  /** The public VAPID key of the deployment's Web Push certificate, when web push is configured. */
  vapidPublicKey?: string;
}

export const APP_CONFIG = new InjectionToken<AppConfig>('APP_CONFIG');

const APP_MODES: readonly AppModeSetting[] = ['auto', 'device', 'desktop'];

/** Fills what a partial /config.json leaves out, relative to the page's own address. */
export function normaliseConfig(raw: Partial<AppConfig> | null | undefined, origin: string): AppConfig {
  const r = raw ?? {};
  const serverUrl = (r.serverUrl || origin).replace(/\/+$/, '');
  return {
    ...r,
    backend: r.backend === 'firebase' ? 'firebase' : 'vestra',
    serverUrl,
    geocodingBaseUrl: (r.geocodingBaseUrl || serverUrl).replace(/\/+$/, ''),
    tileUrl: r.tileUrl ?? '',
    tileAttribution: r.tileAttribution ?? '',
    appMode: APP_MODES.includes(r.appMode as AppModeSetting) ? (r.appMode as AppModeSetting) : 'auto',
  };
}

/**
 * Reads /config.json; the `mode` query parameter of the page (`?mode=device` or `?mode=desktop`)
 * overrides the app mode, so that a browser can walk the phone's paths in tests and demos.
 */
export async function loadConfig(win: Window = window): Promise<AppConfig> {
  let raw: Partial<AppConfig> | null = null;
  try {
    const response = await win.fetch(new URL('config.json', win.document.baseURI).toString(), { cache: 'no-store' });
    if (response.ok) raw = (await response.json()) as Partial<AppConfig>;
    else diagnose('config.json answered', response.status, '- using the defaults');
  } catch (error) {
    diagnose('config.json could not be read - using the defaults', error);
  }
  const config = normaliseConfig(raw, win.location.origin);
  const mode = appModeOverride(win.location.search);
  if (mode) config.appMode = mode;
  return config;
}

/** The app mode that a page address's query (`?mode=device`) asks for, or null when it asks for none. */
export function appModeOverride(search: string): AppModeSetting | null {
  const mode = new URLSearchParams(search).get('mode');
  return APP_MODES.includes(mode as AppModeSetting) ? (mode as AppModeSetting) : null;
}
