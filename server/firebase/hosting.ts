/**
 * The folder Firebase Hosting serves (firebase.json's `hosting.public`), made at deploy time from the
 * built app and the deployment's settings: the app, its /config.json written from the environment as
 * the vestra server would answer it, the messaging service worker at the root, and the account page's
 * Facebook sign-in (account/facebook.html, served before Hosting hands /account/** to its function).
 * Nothing of it is committed, and nothing in it is a secret.
 */
import { cpSync, existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { build } from 'esbuild';
import { renderPage } from '../auth/html';
import { TITLE } from '../account/page-html';
import { html } from '../texts/markup';
import { appConfig } from '../config/routes';
import { loadServiceSettings } from '../config/service-settings';

export const MESSAGING_WORKER = 'firebase-messaging-sw.js';
/** The Facebook sign-in of the account page, and its script, as Hosting serves them. */
export const ACCOUNT_FACEBOOK_PAGE = 'account/facebook.html';
const ACCOUNT_FACEBOOK_SCRIPT = 'account/facebook.js';

/** A file, so one language: the page's title is the account page's, in English like its other words. */
const facebookPage = () =>
  renderPage(
    TITLE,
    html`<h1>${TITLE}</h1>
      <p>Sign in with your Facebook account to go on.</p>
      <button type="button" id="start" disabled>Continue with Facebook</button>
      <p id="status" role="status"></p>
      <form id="facebook" method="post" action="/account/facebook"><input type="hidden" name="idToken" /></form>
      <p><a href="/account">Back</a></p>
      <script src="/${ACCOUNT_FACEBOOK_SCRIPT}"></script>`,
  ).html;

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
  const bundle = (entryPoint: string, outfile: string) =>
    build({
      entryPoints: [entryPoint],
      bundle: true,
      format: 'iife',
      minify: true,
      outfile: join(folder.outDir, outfile),
      logLevel: 'warning',
    });
  await bundle(folder.workerSource, MESSAGING_WORKER);
  mkdirSync(join(folder.outDir, 'account'), { recursive: true });
  writeFileSync(join(folder.outDir, ACCOUNT_FACEBOOK_PAGE), facebookPage());
  await bundle(join(import.meta.dirname, 'account-facebook-page.ts'), ACCOUNT_FACEBOOK_SCRIPT);
}
