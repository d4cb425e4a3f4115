/**
 * The account page's HTML, the same on the vestra server and on Firebase (where a function serves it
 * behind Hosting): what deleting takes away, the sign-in, the confirmation and the farewell.
 */
import { escapeHtml } from '../auth/html';

export const ACCOUNT_PATH = '/account';
export const TITLE = 'Delete your Vestra account';
export const ACCOUNT_DELETED_TITLE = 'Account deleted';

const WHAT_GOES = `<p>Deleting your account removes, for good: your sign-in, your profile, every picture you posted (with its files),
your conversations (for both of you, as leaving does), your cities, your block list, your feedback and your push token.
Reports other users made about you are kept for the operators.</p>`;

/** The sign-in; `facebookForm` is the Facebook sign-in's form where the server offers it. */
export function accountSignInBody({
  error = '',
  email = '',
  facebookForm = '',
}: {
  error?: string;
  email?: string;
  facebookForm?: string;
}): string {
  return `<h1>${escapeHtml(TITLE)}</h1>${WHAT_GOES}<p>Sign in to go on.</p>
<form method="post" action="${ACCOUNT_PATH}/sign-in">
<label for="email">E-mail</label><input id="email" name="email" type="email" required autocomplete="username" value="${escapeHtml(email)}">
<label for="password">Password</label><input id="password" name="password" type="password" required autocomplete="current-password">
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}<button type="submit">Sign in</button></form>${facebookForm}`;
}

/** The confirmation, carrying the code that binds it to the signed-in user. */
export function accountConfirmBody(email: string, code: string): string {
  return `<h1>${escapeHtml(TITLE)}</h1><p>Signed in as <strong>${escapeHtml(email)}</strong>.</p>${WHAT_GOES}
<form method="post" action="${ACCOUNT_PATH}/delete">
<input type="hidden" name="confirmation" value="${escapeHtml(code)}">
<label><input type="checkbox" name="understood" value="yes" required> I understand that this cannot be undone.</label>
<button type="submit">Delete my account</button></form><p><a href="${ACCOUNT_PATH}">Cancel</a></p>`;
}

export function accountDeletedBody(email: string): string {
  return `<h1>Your account has been deleted</h1><p>Everything of ${escapeHtml(email)} is gone from Vestra. Thank you for having been with us.</p>`;
}
