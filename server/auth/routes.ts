/** The auth service over HTTP: JSON endpoints under /auth, and the password-reset page (./reset-page). */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isLanguageTag } from '../../src/model/languages';
import { pageLanguage } from '../texts';
import { say } from '../texts/markup';
import { allowCrossOrigin, bearerToken } from './cors';
import { AuthFailure, AUTH_FAILURES } from './errors';
import { refusedOriginPage } from './facebook-popup';
import { sendPage } from './html';
import { registerResetPasswordPage } from './reset-page';
import type { AuthService } from './service';

/**
 * The fields stay `unknown` on purpose: the service methods check each value they use, so the
 * routes pass them on as received.
 */
type Body = Record<string, unknown>;

/** The auth calls carry an address, a password, a token or a profile change: a few kilobytes at most. */
const AUTH_BODY_LIMIT = 64 * 1024;

export interface AuthRouteOptions {
  service: AuthService;
  /** Where the Facebook pop-up starts (the development sign-in page or Facebook's dialog); null for an origin that may not sign in. */
  facebookPopupUrl: ((origin: string | undefined) => string | null) | null;
}

/**
 * Turns an AuthFailure into its JSON answer. Any other error is thrown on, so that it is not
 * reported to the client as a refusal.
 */
function sendFailure(reply: FastifyReply, error: unknown): FastifyReply {
  if (error instanceof AuthFailure) return reply.code(error.status).send({ error: { code: error.code, message: error.message } });
  throw error;
}

/**
 * The JSON endpoints live in a prefixed scope with their own body limit and error handler. The
 * reset page and the Facebook start route are registered outside it with full paths, so neither
 * the limit nor the JSON error answers apply to them.
 */
export function registerAuthRoutes(app: FastifyInstance, options: AuthRouteOptions): void {
  const { service } = options;

  app.register(
    async (scope) => {
      allowCrossOrigin(scope);
      // Fastify calls this hook for routes added after it, so it has to stand above the endpoints.
      // `??=` lets a route that sets its own limit keep it.
      scope.addHook('onRoute', (route) => {
        route.bodyLimit ??= AUTH_BODY_LIMIT;
      });
      // The endpoints below have no try/catch: whatever the service throws arrives here. Fastify's
      // own refusals of a body (413 for too large, 400 or 415 for one it cannot read) are given
      // auth codes so that clients see one error format. Everything else is logged in full and
      // answered with a fixed message, which keeps internal details out of the response.
      scope.setErrorHandler((error, request, reply) => {
        if (error instanceof AuthFailure) return sendFailure(reply, error);
        const status = (error as { statusCode?: number }).statusCode;
        if (status === 413) return sendFailure(reply, new AuthFailure('auth/request-too-large', 413));
        if (status === 400 || status === 415) return sendFailure(reply, new AuthFailure('auth/invalid-argument'));
        request.log.error(error);
        return reply.code(500).send({ error: { code: 'auth/internal-error', message: 'An internal error has occurred.' } });
      });
      // A missing or non-object body becomes {}, so its fields read as undefined and the service
      // refuses them as it would any wrong value: /signUp without a body answers
      // auth/invalid-email.
      const body = (b: unknown): Body => (b && typeof b === 'object' ? (b as Body) : {});

      // `request.ip` is the client key for the service's counters and its hash queue, so everyone
      // arriving from one address shares one allowance.
      scope.post('/signUp', async (request) => service.signUp(body(request.body).email, body(request.body).password, request.ip));
      scope.post('/signIn', async (request) => service.signIn(body(request.body).email, body(request.body).password, request.ip));
      scope.post('/signInWithFacebook', async (request) => service.signInWithFacebook(body(request.body).accessToken, request.ip));
      scope.post('/token', async (request) => service.refresh(body(request.body).refreshToken));
      // Answers {} whether or not the token was a string; the service ignores anything else.
      scope.post('/signOut', async (request) => {
        service.signOut(body(request.body).refreshToken);
        return {};
      });
      // Draws on the same hourly lookup allowance as /sendPasswordReset: with a limit of 10, six
      // lookups leave four reset requests.
      scope.post('/signInMethods', async (request) => ({ methods: service.signInMethods(body(request.body).email, request.ip) }));
      scope.post('/sendPasswordReset', async (request) => {
        // The app names its language; a client that does not is answered in the one its browser asks for.
        const { email, language } = body(request.body);
        // Not awaited, as the method returns before the mail is sent. The tag is checked first
        // because the service uses it as an index into TEXTS.
        service.requestPasswordReset(email, request.ip, isLanguageTag(language) ? language : pageLanguage(request.headers));
        return {};
      });
      // Without a bearer token the service verifies an empty string, which fails and gives a 401.
      scope.post('/updateProfile', async (request) => ({
        user: await service.updateProfile(bearerToken(request.headers.authorization), body(request.body)),
      }));
    },
    { prefix: '/auth' },
  );

  registerResetPasswordPage(app, service);

  app.get<{ Querystring: { origin?: string } }>('/auth/facebook/start', async (request, reply) => {
    // Two different nulls: no function at all means Facebook sign-in is off (404, JSON), while a
    // function that returns null refuses this one origin (400, a page for the pop-up to show).
    if (!options.facebookPopupUrl)
      return reply.code(404).send({ error: { code: 'auth/operation-not-allowed', message: AUTH_FAILURES['auth/operation-not-allowed'] } });
    const target = options.facebookPopupUrl(request.query.origin);
    if (!target)
      return sendPage(reply, say('facebook.refusedTitle'), refusedOriginPage(String(request.query.origin ?? '')), { status: 400 });
    return reply.redirect(target);
  });
}
