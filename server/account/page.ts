/**
 * The account page at /account: a user signs in with their password (or the Facebook sign-in) and,
 * after a confirmation, deletes the account. Plain forms posted back to the server; the confirmation
 * form carries a one-time code bound to the signed-in user, which also guards it against forged posts.
 */
import type { FastifyInstance } from 'fastify';
import { digest, newSecret } from '../auth/accounts';
import { AuthFailure } from '../auth/errors';
import type { FacebookVerifier } from '../auth/facebook';
import { scriptJson, sendPage } from '../auth/html';
import type { AuthService } from '../auth/service';
import type { DeletionSummary } from './deletion';
import { refusalText } from '../texts';
import { say, type Html } from '../texts/markup';
import {
  accountConfirmBody,
  accountDeletedBody,
  accountFacebookForm,
  accountSignInBody,
  ACCOUNT_DELETED_TITLE,
  ACCOUNT_PATH,
  TITLE,
} from './page-html';

export { ACCOUNT_PATH } from './page-html';

/**
 * Ten minutes, 600,000 ms. Expiry is tested with `<=`, so a code issued at 12:00:00 still works at
 * 12:09:59 and is refused from 12:10:00 on.
 */
const CONFIRMATION_LIFETIME_MS = 10 * 60_000;

/**
 * The two Facebook settings act separately: `facebookPopupUrl` decides whether the sign-in page
 * shows the Facebook form, while `facebook` decides whether a posted access token can be verified
 * at all.
 */
export interface AccountPageOptions {
  auth: AuthService;
  facebook: FacebookVerifier | null;
  /** Where the Facebook pop-up starts for a page of this origin; null when Facebook sign-in is off. */
  facebookPopupUrl: ((origin: string | undefined) => string | null) | null;
  /** The message type the pop-up posts its access token with. */
  facebookMessage: string;
  deleteAccount(uid: string): Promise<DeletionSummary>;
}

/**
 * A cast, not a check: the handlers test `typeof` themselves before they hash a value, measure it
 * or put it back into a page.
 */
type Fields = Record<string, string | undefined>;

/**
 * The codes live in this call's closure, so a restart forgets them and whoever was on the
 * confirmation page has to sign in again. Both sign-in routes end in `confirmPage`, and the delete
 * route takes the user id from the stored entry, never from the form.
 */
export function registerAccountPage(app: FastifyInstance, options: AccountPageOptions): void {
  /** One-time confirmation codes by digest: whose account, and until when. */
  const confirmations = new Map<string, { uid: string; email: Html | string; expires: number }>();

  const signInPage = (error: Html | string = '', email = '') =>
    accountSignInBody({ error, email, facebookForm: options.facebookPopupUrl ? accountFacebookForm() : '' });
  // Gives undefined when there is no pop-up address for the origin, and the page is then sent
  // without a script. In the browser, a message counts only if it comes from the window this click
  // opened, has the expected type and carries a token.
  const facebookScript = (origin: string) => {
    const start = options.facebookPopupUrl?.(origin);
    if (!start) return undefined;
    return `(function(){var b=document.getElementById('facebookButton');if(!b)return;b.addEventListener('click',function(){
var w=window.open(${scriptJson(start)},'facebook','width=480,height=640');
window.addEventListener('message',function(e){if(e.source!==w||!e.data||e.data.type!==${scriptJson(options.facebookMessage)}||!e.data.accessToken)return;
document.getElementById('accessToken').value=e.data.accessToken;document.getElementById('facebook').submit();});});})();`;
  };

  // Expired entries are swept whenever a new code is issued, which keeps abandoned confirmations
  // from piling up without a timer. The map holds only the digest; the code itself goes out in the
  // form.
  const confirmPage = (uid: string, email: Html | string) => {
    for (const [key, c] of confirmations) if (c.expires <= Date.now()) confirmations.delete(key);
    const code = newSecret();
    confirmations.set(digest(code), { uid, email, expires: Date.now() + CONFIRMATION_LIFETIME_MS });
    return accountConfirmBody(email, code);
  };

  // Registering a scope keeps the form parser below to these routes, leaving the rest of the app's
  // body parsing as it was.
  app.register(async (scope) => {
    // When a field is repeated the last one wins: `a=1&a=2` becomes `{ a: '2' }`.
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, text, done) => {
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });
    // A post without a body yields an empty object, so destructuring gives undefined fields
    // instead of throwing.
    const fields = (body: unknown): Fields => (body && typeof body === 'object' ? (body as Fields) : {});
    const originOf = (host: string | undefined, protocol: string) => `${protocol}://${host ?? ''}`;

    scope.get(ACCOUNT_PATH, async (request, reply) =>
      sendPage(reply, TITLE, signInPage(), { script: facebookScript(originOf(request.headers.host, request.protocol)) }),
    );

    scope.post(`${ACCOUNT_PATH}/sign-in`, async (request, reply) => {
      const { email, password } = fields(request.body);
      try {
        const session = await options.auth.signIn(email, password, request.ip);
        // The page needs no session of the app's: the one the sign-in opened is closed at once.
        options.auth.signOut(session.refreshToken);
        return sendPage(reply, TITLE, confirmPage(session.user.uid, session.user.email ?? ''));
      } catch (e) {
        // Only a refused sign-in becomes a page, with the failure's own status and the typed
        // address filled in again; other errors go on to Fastify's error handling.
        if (!(e instanceof AuthFailure)) throw e;
        const script = facebookScript(originOf(request.headers.host, request.protocol));
        return sendPage(reply, TITLE, signInPage(refusalText(e.message), typeof email === 'string' ? email : ''), {
          status: e.status,
          script,
        });
      }
    });

    scope.post(`${ACCOUNT_PATH}/facebook`, async (request, reply) => {
      const { accessToken } = fields(request.body);
      // No verifier, a missing or overlong token and a failed verification all end as null, and so
      // in the same answer as an identity without an account. Nothing here creates an account.
      const identity =
        options.facebook && typeof accessToken === 'string' && accessToken.length <= 4096
          ? await options.facebook.verify(accessToken).catch(() => null)
          : null;
      const account = identity ? options.auth.accounts.byFacebookId(identity.id) : null;
      if (!account) return sendPage(reply, TITLE, signInPage(say('account.noFacebookAccount')), { status: 400 });
      return sendPage(reply, TITLE, confirmPage(account.uid, account.email ?? identity!.name ?? say('account.yourFacebookAccount')));
    });

    scope.post(`${ACCOUNT_PATH}/delete`, async (request, reply) => {
      const { confirmation, understood } = fields(request.body);
      const key = typeof confirmation === 'string' ? digest(confirmation) : '';
      const held = confirmations.get(key);
      // Unknown, already used and expired codes get the same answer.
      if (!held || held.expires <= Date.now()) {
        confirmations.delete(key);
        return sendPage(reply, TITLE, signInPage(say('account.expired')), { status: 400 });
      }
      // The browser's `required` normally stops an unticked box; a post that arrives without it
      // gets the confirmation page again with a new code.
      if (understood !== 'yes') return sendPage(reply, TITLE, confirmPage(held.uid, held.email), { status: 400 });
      // Used up before the await, so a second click while the deletion runs finds no code and
      // cannot start another.
      confirmations.delete(key);
      await options.deleteAccount(held.uid);
      // The address comes from the confirmation entry, as the account can no longer be looked up.
      return sendPage(reply, ACCOUNT_DELETED_TITLE, accountDeletedBody(held.email));
    });
  });
}
