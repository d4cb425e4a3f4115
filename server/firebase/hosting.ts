/**
 * The folder Firebase Hosting serves (firebase.json's `hosting.public`), made at deploy time from the
 * built app and the deployment's settings: the app, its /config.json written from the environment as
 * the vestra server would answer it, and the messaging service worker at the root. Nothing of it is
 * committed, and nothing in it is a secret.
 */
import { cpSync, existsSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { appConfig } from '../config/routes';
import { loadServiceSettings } from '../config/service-settings';

export const MESSAGING_WORKER = 'firebase-messaging-sw.js';

export interface HostingFolder {
  appDir: string;
  outDir: string;
  /** The worker's source: src/backend/firebase/messaging-sw.ts. */
  workerSource: string;
}

/** What the hosted app's /config.json says, from FIREBASE_CONFIG and the VESTRA_* settings. */
export function hostedConfig(env: NodeJS.ProcessEnv) {
  // The settings refuse a FIREBASE_CONFIG that lacks one of the keys the app or Cloud Messaging needs.
  const settings = loadServiceSettings({ ...env, VESTRA_BACKEND: 'firebase' });
  // "" lets the app take the address it was loaded from; without VESTRA_GEOCODE_URL it geocodes there
  // too, where Hosting hands the request to the geocode function.
  return appConfig(settings, settings.publicUrl ?? '');
}

export async function prepareHosting(folder: HostingFolder, env: NodeJS.ProcessEnv = process.env): Promise<void> {
  const config = hostedConfig(env);
  if (!existsSync(join(folder.appDir, 'index.html'))) throw new Error(`no built app in ${folder.appDir}: run npm run build first`);
  rmSync(folder.outDir, { recursive: true, force: true });
  // Firebase Hosting compresses by itself: the build's .br and .gz copies stay behind.
  cpSync(folder.appDir, folder.outDir, { recursive: true, filter: (source) => !/\.(br|gz)$/.test(source) });
  writeFileSync(join(folder.outDir, 'config.json'), JSON.stringify(config, null, 2) + '\n');
  await build({
    entryPoints: [folder.workerSource],
    bundle: true,
    format: 'iife',
    minify: true,
    outfile: join(folder.outDir, MESSAGING_WORKER),
    logLevel: 'warning',
  });
}
