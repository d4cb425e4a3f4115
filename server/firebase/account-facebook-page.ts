/**
 * The script of /account/facebook.html, the hosted page the account page on Firebase sends a Facebook
 * user to (bundled into the hosted folder by `prepareHosting`). It signs in as the app does in a browser
 * — Firebase Authentication's Facebook provider in a pop-up, through the app's own adapter, with the
 * project's settings from /config.json (and its Authentication emulator, when one is named) — and posts
 * the sign-in's ID token to the account function (/account/facebook), which asks for the confirmation.
 * The sign-in is kept in this page's memory alone: the app's own sign-in on this origin is not touched.
 */
import { initializeApp } from 'firebase/app';
import { browserPopupRedirectResolver, connectAuthEmulator, debugErrorMap, initializeAuth, inMemoryPersistence } from 'firebase/auth';
import { FirebaseAuth } from '../../src/backend/firebase/auth';

interface HostedConfig {
  firebaseConfig?: Record<string, string>;
  firebaseEmulators?: { auth?: string };
}

/** Signs in with Facebook and gives the ID token of that sign-in. */
export async function facebookIdToken(
  config: HostedConfig,
  signIn: (auth: FirebaseAuth) => Promise<unknown> = (auth) => auth.signInWithFacebookPopup(),
): Promise<string> {
  const app = initializeApp(config.firebaseConfig ?? {}, 'account-page');
  // Pop-ups exist only in a browser (the app's adapter starts its sign-in alike).
  const popups = typeof window !== 'undefined' ? { popupRedirectResolver: browserPopupRedirectResolver } : {};
  const sdk = initializeAuth(app, { persistence: inMemoryPersistence, errorMap: debugErrorMap, ...popups });
  if (config.firebaseEmulators?.auth) connectAuthEmulator(sdk, `http://${config.firebaseEmulators.auth}`, { disableWarnings: true });
  const auth = new FirebaseAuth(sdk);
  await signIn(auth);
  const token = await auth.getIdToken();
  if (!token) throw new Error('The sign-in with Facebook failed.');
  return token;
}

async function run(): Promise<void> {
  const status = document.getElementById('status')!;
  const start = document.getElementById('start') as HTMLButtonElement;
  const form = document.getElementById('facebook') as HTMLFormElement;
  const config = (await (await fetch('/config.json', { cache: 'no-store' })).json()) as HostedConfig;
  // A pop-up opens only from a click.
  start.addEventListener('click', () => {
    start.disabled = true;
    status.textContent = 'Signing in with Facebook…';
    facebookIdToken(config).then(
      (token) => {
        (form.elements.namedItem('idToken') as HTMLInputElement).value = token;
        form.submit();
      },
      (error: Error) => {
        status.textContent = error.message || 'The sign-in with Facebook failed.';
        start.disabled = false;
      },
    );
  });
  start.disabled = false;
}

if (typeof document !== 'undefined' && document.getElementById('facebook')) void run();
