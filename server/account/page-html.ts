/**
 * The account page's HTML, the same on the vestra server and on Firebase (where a function serves it
 * behind Hosting): what deleting takes away, the sign-in, the confirmation and the farewell, put in the
 * reader's language when sent.
 */
import { html, say, type Html } from '../texts/markup';

export const ACCOUNT_PATH = '/account';
export const TITLE = say('account.title');
export const ACCOUNT_DELETED_TITLE = say('account.deletedTitle');

const WHAT_GOES = html`<p>${say('account.whatGoes')}</p>`;

/** The sign-in, with what went wrong before; `facebookForm` is the Facebook sign-in's form where the server offers it. */
export function accountSignInBody({
  error = '',
  email = '',
  facebookForm = '',
}: {
  error?: Html | string;
  email?: string;
  facebookForm?: Html | '';
}): Html {
  return html`<h1>${TITLE}</h1>
    ${WHAT_GOES}
    <p>${say('account.signInToGoOn')}</p>
    <form method="post" action="${ACCOUNT_PATH}/sign-in">
      <label for="email">${say('form.email')}</label
      ><input id="email" name="email" type="email" required autocomplete="username" value="${email}" />
      <label for="password">${say('form.password')}</label
      ><input id="password" name="password" type="password" required autocomplete="current-password" />
      ${error ? html`<p class="error" role="alert">${error}</p>` : ''}<button type="submit">${say('form.signIn')}</button>
    </form>
    ${facebookForm}`;
}

/** The Facebook sign-in's form: its button opens the pop-up, whose access token the form posts. */
export const accountFacebookForm = (): Html =>
  html`<form id="facebook" method="post" action="${ACCOUNT_PATH}/facebook">
    <input type="hidden" name="accessToken" id="accessToken" /><button type="button" id="facebookButton">
      ${say('account.signInWithFacebook')}
    </button>
  </form>`;

/** The confirmation, carrying the code that binds it to the signed-in user. */
export function accountConfirmBody(email: Html | string, code: string): Html {
  return html`<h1>${TITLE}</h1>
    <p>${say('account.signedInAs', { email: html`<strong>${email}</strong>` })}</p>
    ${WHAT_GOES}
    <form method="post" action="${ACCOUNT_PATH}/delete">
      <input type="hidden" name="confirmation" value="${code}" />
      <label><input type="checkbox" name="understood" value="yes" required /> ${say('account.understood')}</label>
      <button type="submit">${say('account.delete')}</button>
    </form>
    <p><a href="${ACCOUNT_PATH}">${say('form.cancel')}</a></p>`;
}

export function accountDeletedBody(email: Html | string): Html {
  return html`<h1>${say('account.deletedHeading')}</h1>
    <p>${say('account.deleted', { email })}</p>`;
}
