import { appLanguage } from './app-language';
import { SOURCE_LANGUAGE } from './languages';

/**
 * The app's own words, in its language, for the server's refusals it knows by their code (the auth
 * service's, and the suspension). In English the server's own words are shown as they came; a refusal
 * the app does not know is shown in the server's words in every language.
 */
const OWN_WORDS: Record<string, () => string> = {
  'auth/email-already-in-use': () => $localize`The email address is already in use by another account.`,
  'auth/weak-password': () => $localize`Password should be at least 6 characters`,
  'auth/invalid-credential': () => $localize`The supplied auth credential is incorrect, malformed or has expired.`,
  'auth/invalid-email': () => $localize`The email address is badly formatted.`,
  'auth/account-exists-with-different-credential': () =>
    $localize`An account already exists with the same email address but different sign-in credentials. Sign in using a provider associated with this email address.`,
  'auth/user-token-expired': () => $localize`The user's credential is no longer valid. The user must sign in again.`,
  'auth/operation-not-allowed': () => $localize`This sign-in method is not enabled on this server.`,
  'auth/network-request-failed': () =>
    $localize`A network error (such as timeout, interrupted connection or unreachable host) has occurred.`,
  'auth/user-disabled': () => suspendedText(),
};

/** Both limits share their code; the words tell the device's from the account's. */
const tooManyRequests = (said: string) =>
  said.startsWith('We have blocked all requests from this device')
    ? $localize`We have blocked all requests from this device due to unusual activity. Try again later.`
    : $localize`Access to this account has been temporarily disabled due to many failed login attempts. You can immediately restore it by resetting your password or you can try again later.`;

/** What the app says to a suspended account when the server's own words are not at hand. */
export const suspendedText = () =>
  $localize`This account has been suspended by the operators of Vestra. Write to them through the feedback address if you think this is a mistake.`;

/** A refusal (a failure with a `code` and a `message`) as the app shows it, in its language. */
export function refusalText(error: unknown): string {
  const said = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  if (appLanguage() === SOURCE_LANGUAGE || typeof code !== 'string') return said;
  if (code === 'auth/too-many-requests') return tooManyRequests(said);
  return OWN_WORDS[code]?.() ?? said;
}
