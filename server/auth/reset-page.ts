/**
 * The password-reset page the mailed link opens: a plain form posted back to the server (no script
 * needed), in the language the browser asks for.
 */
import type { FastifyInstance } from 'fastify';
import { html, say, type Html } from '../texts/markup';
import { refusalText } from '../texts';
import { AuthFailure } from './errors';
import { sendPage } from './html';
import { MIN_PASSWORD_LENGTH, type AuthService } from './service';

/**
 * Both handlers and the form's action use this path. The mailed link in
 * AuthService.requestPasswordReset spells the same path out for itself, so the two have to change
 * together.
 */
export const RESET_PASSWORD_PATH = '/auth/reset-password';

const TITLE = say('reset.title');

/**
 * The code travels in a hidden field because the post goes to the bare path, without the link's
 * query string. An empty `error` leaves the error paragraph out. The browser applies `minlength`,
 * and checkPassword applies the same minimum again on the server.
 */
const form = (code: string, email: string, error: Html | string = '') =>
  html`<h1>${say('reset.title')}</h1>
    <p>${say('reset.for', { email })}</p>
    <form method="post" action="${RESET_PASSWORD_PATH}">
      <input type="hidden" name="oobCode" value="${code}" />
      <label for="password">${say('reset.newPassword')}</label
      ><input id="password" name="password" type="password" required minlength="${MIN_PASSWORD_LENGTH}" autocomplete="new-password" />
      ${error ? html`<p class="error">${error}</p>` : ''}<button type="submit">${say('reset.save')}</button>
    </form>`;

/**
 * Built once, and shown by both handlers, since a code can stop working between opening the form
 * and sending it.
 */
const deadLink = html`<h1>${say('reset.expiredTitle')}</h1>
  <p>${say('reset.expired')}</p>`;

export function registerResetPasswordPage(app: FastifyInstance, service: AuthService): void {
  // A scope of its own keeps the form parser below away from the routes registered outside it.
  app.register(async (scope) => {
    scope.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: 16 * 1024 }, (_request, text, done) => {
      // A field sent twice keeps its last value: "password=a&password=b" gives { password: 'b' }.
      done(null, Object.fromEntries(new URLSearchParams(text as string)));
    });

    scope.get<{ Querystring: { oobCode?: string } }>(RESET_PASSWORD_PATH, async (request, reply) => {
      const code = request.query.oobCode ?? '';
      const email = service.resetCodeEmail(code);
      if (!email) return sendPage(reply, TITLE, deadLink, { status: 410 });
      return sendPage(reply, TITLE, form(code, email));
    });

    scope.post(RESET_PASSWORD_PATH, async (request, reply) => {
      const fields = (request.body ?? {}) as Record<string, unknown>;
      // Anything but a string becomes an empty code. The password is passed on unchecked, because
      // the service takes unknown input and refuses what is not a string.
      const code = typeof fields.oobCode === 'string' ? fields.oobCode : '';
      try {
        await service.resetPassword(code, fields.password, request.ip);
      } catch (e) {
        if (!(e instanceof AuthFailure)) throw e;
        // The code is looked up again because resetPassword checks it before the password. A
        // five-character password therefore fails with the code still usable, and the form comes
        // back with the message and the failure's own status; a code that no longer leads to an
        // address ends at the dead-link page.
        const email = service.resetCodeEmail(code);
        if (e.code === 'auth/invalid-action-code' || !email) return sendPage(reply, TITLE, deadLink, { status: 410 });
        return sendPage(reply, TITLE, form(code, email, refusalText(e.message)), { status: e.status });
      }
      return sendPage(
        reply,
        say('reset.changedTitle'),
        html`<h1>${say('reset.changedTitle')}</h1>
          <p>${say('reset.changed')}</p>`,
      );
    });
  });
}
