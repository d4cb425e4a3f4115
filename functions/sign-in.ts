/**
 * Signing in by e-mail and password from a function, through Firebase Authentication's own REST
 * sign-in (the one the web SDK calls) with the web app's API key: the Admin SDK checks no passwords.
 * Under the Authentication emulator it goes to the emulator. The password is sent composed (NFC), as
 * the app sends it and as the vestra server hashed it.
 *
 * The pages keep the sign-in as a session cookie of Firebase Authentication, which Hosting passes to a
 * function only under the name `__session`; a form carries a token made from that cookie (which
 * scripts cannot read), so that a form from elsewhere is refused.
 */
import { createHash } from 'node:crypto';
import type { Auth, DecodedIdToken } from 'firebase-admin/auth';
import { AUTH_FAILURES } from '../server/auth/errors';

export const SESSION_COOKIE = '__session';

export type SignInOutcome = { idToken: string } | { error: string; status: number };

const FAILURES: Record<string, { error: string; status: number }> = {
  INVALID_LOGIN_CREDENTIALS: { error: AUTH_FAILURES['auth/invalid-credential'], status: 400 },
  EMAIL_NOT_FOUND: { error: AUTH_FAILURES['auth/invalid-credential'], status: 400 },
  INVALID_PASSWORD: { error: AUTH_FAILURES['auth/invalid-credential'], status: 400 },
  INVALID_EMAIL: { error: AUTH_FAILURES['auth/invalid-email'], status: 400 },
  USER_DISABLED: { error: AUTH_FAILURES['auth/user-disabled'], status: 403 },
  TOO_MANY_ATTEMPTS_TRY_LATER: { error: AUTH_FAILURES['auth/too-many-requests'], status: 429 },
};

export async function signInWithPassword(apiKey: string, email: unknown, password: unknown): Promise<SignInOutcome> {
  if (typeof email !== 'string' || typeof password !== 'string' || email.length > 320 || password.length > 4096)
    return { error: AUTH_FAILURES['auth/invalid-argument'], status: 400 };
  const emulator = process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const origin = emulator ? `http://${emulator}/identitytoolkit.googleapis.com` : 'https://identitytoolkit.googleapis.com';
  const response = await fetch(`${origin}/v1/accounts:signInWithPassword?key=${encodeURIComponent(apiKey)}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: password.normalize('NFC'), returnSecureToken: true }),
    signal: AbortSignal.timeout(10_000),
  });
  const body = (await response.json().catch(() => ({}))) as { idToken?: string; error?: { message?: string } };
  if (response.ok && body.idToken) return { idToken: body.idToken };
  const reason = String(body.error?.message ?? '').split(/[ :]/)[0];
  return FAILURES[reason] ?? { error: AUTH_FAILURES['auth/invalid-credential'], status: 400 };
}

/** The form token of a session cookie. */
export const formTokenOf = (cookie: string) => createHash('sha256').update(`form:${cookie}`).digest('base64url');

export function cookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === SESSION_COOKIE) return value.join('=');
  }
  return undefined;
}

/** The signed-in user of a session cookie, checked now (revoked, disabled or deleted: null). */
export async function sessionUser(auth: Auth, cookie: string | undefined): Promise<DecodedIdToken | null> {
  if (!cookie) return null;
  try {
    return await auth.verifySessionCookie(cookie, true);
  } catch {
    return null;
  }
}

/**
 * The caching header of every answer of the pages: Hosting's cache drops the Set-Cookie of an answer
 * that is not private, so a sign-in would keep no session.
 */
export const PRIVATE = { 'cache-control': 'private, no-store' };

export function sessionCookieHeader(value: string, path: string, maxAgeSeconds: number): string {
  return `${SESSION_COOKIE}=${value}; Path=${path}; HttpOnly; Secure; SameSite=Strict; Max-Age=${maxAgeSeconds}`;
}

/**
 * A form post from the function's own pages: browsers say where a request comes from in
 * Sec-Fetch-Site; without it, an Origin naming another site is refused.
 */
export function fromOwnPages(headers: Record<string, string | string[] | undefined>): boolean {
  const site = headers['sec-fetch-site'];
  if (site !== undefined) return site === 'same-origin';
  const origin = headers.origin;
  if (origin === undefined || origin === 'null') return true;
  const host = headers['x-forwarded-host'] ?? headers.host;
  try {
    return new URL(String(origin)).host === String(host);
  } catch {
    return false;
  }
}
