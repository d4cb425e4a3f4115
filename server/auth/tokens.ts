/**
 * ID tokens: short-lived JWTs (HS256) signed with the server's key, carrying the user id as `sub`.
 * Issuer and audience are checked so that no other token signed with the same key passes.
 */
import { webcrypto } from 'node:crypto';
import { SignJWT, jwtVerify, errors } from 'jose';
import type { IdTokenClaims, TokenService } from '../context';

/**
 * Written into each token and required again on verification, so changing either value invalidates
 * the tokens already issued.
 */
export const TOKEN_ISSUER = 'vestra-server';
export const TOKEN_AUDIENCE = 'vestra-app';

/**
 * The one error verifyIdToken rejects with, whatever went wrong underneath, so callers need not
 * know jose's error classes.
 */
export class InvalidTokenError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'InvalidTokenError';
  }
}

/**
 * Both methods share the signing key through this closure. The length is counted in characters;
 * each takes at least one byte in UTF-8, so 32 of them give HMAC-SHA-256 at least its 256 bits.
 */
export function createTokenService(key: string, defaultLifetimeSeconds = 3600): TokenService {
  if (!key || key.length < 32) throw new Error('the token signing key must be at least 32 characters');
  // Imported once: made from the raw bytes each time, the key would cost as much again as the check itself.
  let imported: Promise<webcrypto.CryptoKey> | undefined;
  // The promise is kept, not the finished key, so calls that arrive during the first import wait
  // for the same one.
  const secret = () =>
    (imported ??= webcrypto.subtle.importKey('raw', new TextEncoder().encode(key), { name: 'HMAC', hash: 'SHA-256' }, false, [
      'sign',
      'verify',
    ]));
  return {
    async mintIdToken(claims: IdTokenClaims, lifetimeSeconds = defaultLifetimeSeconds): Promise<string> {
      if (!claims.uid) throw new Error('an ID token needs a uid');
      // Fields are copied by name, so nothing else in `claims` reaches the token. Undefined leaves
      // a claim out, while null is written: an account without an address carries `email: null`.
      const body: Record<string, unknown> = {};
      if (claims.email !== undefined) body.email = claims.email;
      if (claims.name !== undefined) body.name = claims.name;
      if (claims.firebase !== undefined) body.firebase = { sign_in_provider: claims.firebase.sign_in_provider };
      // JWT times are whole seconds, not milliseconds. With now = 1000 and a lifetime of 3600, the
      // token expires at 4600.
      const now = Math.floor(Date.now() / 1000);
      return new SignJWT(body)
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(claims.uid)
        .setIssuer(TOKEN_ISSUER)
        .setAudience(TOKEN_AUDIENCE)
        .setIssuedAt(now)
        .setExpirationTime(now + lifetimeSeconds)
        .sign(await secret());
    },
    async verifyIdToken(token: string): Promise<IdTokenClaims> {
      try {
        // The algorithm is pinned so that the token's own header cannot choose another. `exp` is
        // required because jose checks an expiry only when there is one; without this, a token
        // lacking it would never expire.
        const { payload } = await jwtVerify(token, await secret(), {
          algorithms: ['HS256'],
          issuer: TOKEN_ISSUER,
          audience: TOKEN_AUDIENCE,
          requiredClaims: ['sub', 'exp'],
        });
        const claims: IdTokenClaims = { uid: payload.sub as string };
        // An optional claim of an unexpected type is dropped rather than failing the token; null
        // is kept, as minting writes it.
        if (typeof payload.email === 'string' || payload.email === null) claims.email = payload.email;
        if (typeof payload.name === 'string' || payload.name === null) claims.name = payload.name;
        const provider = (payload.firebase as { sign_in_provider?: unknown } | undefined)?.sign_in_provider;
        if (provider === 'password' || provider === 'facebook.com') claims.firebase = { sign_in_provider: provider };
        return claims;
      } catch (e) {
        // Expiry gets its own message, but the error class is the same. AuthService.updateProfile
        // treats both cases alike.
        if (e instanceof errors.JWTExpired) throw new InvalidTokenError('the ID token has expired');
        throw new InvalidTokenError('the ID token is not valid');
      }
    },
  };
}
