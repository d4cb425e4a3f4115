/*
 * Checks that `mintIdToken` and `verifyIdToken` agree, and that tokens failing a single condition
 * are refused. The services are built in memory, and the refused tokens are either minted by a
 * service or put together by hand. Refusals are matched on a fragment of the message, which
 * separates expiry from the other causes.
 */
import { describe, expect, it } from 'vitest';
import { SignJWT } from 'jose';
import { createTokenService, TOKEN_AUDIENCE, TOKEN_ISSUER } from './tokens';

const KEY = 'k'.repeat(40);

describe('ID tokens', () => {
  const tokens = createTokenService(KEY);

  it('a minted token gives back its claims', async () => {
    const token = await tokens.mintIdToken({ uid: 'u1', email: 'a@b.c', name: 'Ann' });
    expect(await tokens.verifyIdToken(token)).toEqual({ uid: 'u1', email: 'a@b.c', name: 'Ann' });
  });

  it('an expired token is refused', async () => {
    // A lifetime of -10 puts `exp` ten seconds before `iat`, so the token is already expired
    // without waiting.
    const token = await tokens.mintIdToken({ uid: 'u1' }, -10);
    await expect(tokens.verifyIdToken(token)).rejects.toThrow('expired');
  });

  it('a token signed with another key is refused', async () => {
    const other = createTokenService('x'.repeat(40));
    const token = await other.mintIdToken({ uid: 'u1' });
    await expect(tokens.verifyIdToken(token)).rejects.toThrow('not valid');
  });

  it.each([
    ['another issuer', 'someone-else', TOKEN_AUDIENCE],
    ['another audience', TOKEN_ISSUER, 'another-app'],
  ])('a token of %s is refused', async (_what, iss, aud) => {
    // Signed with the service's own KEY, so the signature holds and only the issuer or audience
    // can cause the refusal.
    const token = await new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('u1')
      .setIssuer(iss)
      .setAudience(aud)
      .setExpirationTime('1h')
      .sign(new TextEncoder().encode(KEY));
    await expect(tokens.verifyIdToken(token)).rejects.toThrow('not valid');
  });

  it('an unsigned token is refused', async () => {
    const header = Buffer.from(JSON.stringify({ alg: 'none' })).toString('base64url');
    // The far-off `exp` and correct issuer and audience leave the missing signature as the cause.
    const body = Buffer.from(JSON.stringify({ sub: 'u1', iss: TOKEN_ISSUER, aud: TOKEN_AUDIENCE, exp: 9e9 })).toString('base64url');
    await expect(tokens.verifyIdToken(`${header}.${body}.`)).rejects.toThrow('not valid');
  });
});
