/**
 * The auth service's operations, independent of HTTP: sign-up, sign-in (password and Facebook),
 * sessions, sign-in-method lookups, password reset and profile changes, with the attempt limits.
 */
import type { IdTokenClaims, TokenService } from '../context';
import type { AuthLimits } from '../config/service-settings';
import type { Mailer } from '../mail/mailer';
import { AccountStore, EmailTakenError, methodsOf, normaliseEmail, publicUser, type Account, type PublicUser } from './accounts';
import { SOURCE_LANGUAGE, type LanguageTag } from '../../src/model/languages';
import { plainText, TEXTS } from '../texts';
import { AuthFailure } from './errors';
import type { FacebookVerifier } from './facebook';
import { HashQueue, HashQueueFull } from './hash-queue';
import { WindowCounter } from './limits';
import { decoyHash, hashPassword, verifyPassword } from './passwords';

const HOUR_MS = 3_600_000;
export const RESET_LINK_LIFETIME_MS = HOUR_MS;
export const MIN_PASSWORD_LENGTH = 6;
const MAX_PASSWORD_LENGTH = 4096;

/** The e-mail rule of the app's forms (the screen framework's standard rule). */
const EMAIL =
  /^(?=.{1,254}$)(?=.{1,64}@)[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+(?:\.[a-zA-Z0-9!#$%&'*+/=?^_`{|}~-]+)*@[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?(?:\.[a-zA-Z0-9](?:[a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?)*$/;

export interface Session {
  user: PublicUser;
  idToken: string;
  refreshToken: string;
  /** Seconds the ID token is valid for. */
  expiresIn: number;
}

export interface AuthServiceOptions {
  accounts: AccountStore;
  tokens: TokenService;
  mailer: Mailer;
  facebook: FacebookVerifier | null;
  limits: AuthLimits;
  idTokenLifetimeSeconds: number;
  sessionLifetimeSeconds: number;
  /** Where the reset page is reached: "<base>/auth/reset-password". */
  baseUrl: () => string;
  log?: (message: string) => void;
  /** True for a suspended or deleted account: it may not sign in. */
  isHeld?: (uid: string) => boolean;
}

/**
 * Failed sign-ins lock an address for the client address that failed, not for everyone: someone guessing
 * a password cannot keep its owner, on their own device, out. The limit per client address bounds the
 * guesses of each client across all addresses.
 */
const accountAttemptKey = (email: string, client: string) => `${normaliseEmail(email)}\n${client}`;

const queueFull = () => new AuthFailure('auth/too-many-requests-client', 429);

function checkEmail(email: unknown): string {
  if (typeof email !== 'string' || !EMAIL.test(email)) throw new AuthFailure('auth/invalid-email');
  return email;
}

function checkPassword(password: unknown): string {
  if (typeof password !== 'string') throw new AuthFailure('auth/invalid-argument');
  if (password.length < MIN_PASSWORD_LENGTH) throw new AuthFailure('auth/weak-password');
  if (password.length > MAX_PASSWORD_LENGTH) throw new AuthFailure('auth/invalid-argument');
  return password;
}

export class AuthService {
  private readonly failuresByAccount: WindowCounter;
  private readonly failuresByClient: WindowCounter;
  private readonly lookupsByClient: WindowCounter;
  private readonly signUpsByClient: WindowCounter;
  private readonly hashes = new HashQueue();

  constructor(private readonly o: AuthServiceOptions) {
    this.failuresByAccount = new WindowCounter(o.limits.maxFailuresPerAccountPerHour, HOUR_MS);
    this.failuresByClient = new WindowCounter(o.limits.maxFailuresPerClientPerHour, HOUR_MS);
    this.lookupsByClient = new WindowCounter(o.limits.maxLookupsPerClientPerHour, HOUR_MS);
    this.signUpsByClient = new WindowCounter(o.limits.maxSignUpsPerClientPerHour, HOUR_MS);
  }

  get accounts(): AccountStore {
    return this.o.accounts;
  }

  private async openSession(account: Account): Promise<Session> {
    if (this.o.isHeld?.(account.uid)) throw new AuthFailure('auth/user-disabled', 403);
    return {
      user: publicUser(account),
      idToken: await this.idToken(account),
      refreshToken: this.o.accounts.openSession(account.uid, this.o.sessionLifetimeSeconds * 1000),
      expiresIn: this.o.idTokenLifetimeSeconds,
    };
  }

  private idToken(account: Account): Promise<string> {
    const claims: IdTokenClaims = {
      uid: account.uid,
      email: account.email,
      name: account.displayName,
      // An account signs in one way: with its password, or (made by a Facebook sign-in) with Facebook.
      firebase: { sign_in_provider: account.passwordHash || !account.facebookId ? 'password' : 'facebook.com' },
    };
    return this.o.tokens.mintIdToken(claims, this.o.idTokenLifetimeSeconds);
  }

  /** Password-hash work in the client's turn; a client without a place in the queue is told to wait. */
  private async hashWork<T>(client: string, work: () => Promise<T>): Promise<T> {
    try {
      return await this.hashes.run(client, work);
    } catch (e) {
      throw e instanceof HashQueueFull ? queueFull() : e;
    }
  }

  /**
   * A sign-in attempt by `client` (on the address `accountKey` names, when it names one): refused when a limit is
   * used up, else counted as a failure at once, so that a burst cannot pass a limit while its checks run,
   * and taken back when `check` finds who signs in or could not be made. An attempt the hash queue had
   * no place for stays counted. Every failed check gets the same answer.
   */
  private async attempt<T>(client: string, accountKey: string | null, check: () => Promise<T | null>): Promise<T> {
    if (this.failuresByClient.exhausted(client)) throw new AuthFailure('auth/too-many-requests-client', 429);
    if (accountKey && this.failuresByAccount.exhausted(accountKey)) throw new AuthFailure('auth/too-many-requests', 429);
    const takeBack = [this.failuresByClient.take(client), ...(accountKey ? [this.failuresByAccount.take(accountKey)] : [])];
    let found: T | null;
    try {
      found = await check();
    } catch (e) {
      if (e instanceof HashQueueFull) throw queueFull();
      for (const undo of takeBack) undo();
      throw e;
    }
    if (found === null) throw new AuthFailure('auth/invalid-credential');
    for (const undo of takeBack) undo();
    return found;
  }

  async signUp(emailIn: unknown, passwordIn: unknown, client: string): Promise<Session> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    if (this.o.limits.maxSignUpsPerClientPerHour > 0 && this.signUpsByClient.exhausted(client))
      throw new AuthFailure('auth/too-many-requests-client', 429);
    if (this.o.accounts.byEmail(email)) throw new AuthFailure('auth/email-already-in-use');
    // Counted as it is taken, so that sign-ups sent at once cannot pass the limit while their hashes run.
    const takeBack = this.signUpsByClient.take(client);
    try {
      const passwordHash = await this.hashWork(client, () => hashPassword(password));
      return await this.openSession(this.o.accounts.create({ email, passwordHash }));
    } catch (e) {
      takeBack();
      if (e instanceof EmailTakenError) throw new AuthFailure('auth/email-already-in-use');
      throw e;
    }
  }

  async signIn(emailIn: unknown, passwordIn: unknown, client: string): Promise<Session> {
    const email = checkEmail(emailIn);
    if (typeof passwordIn !== 'string' || passwordIn.length > MAX_PASSWORD_LENGTH) throw new AuthFailure('auth/invalid-credential');
    const account = this.o.accounts.byEmail(email);
    const signedIn = await this.attempt(client, accountAttemptKey(email, client), () =>
      this.hashes.run(client, async () => {
        // An unknown address costs one hash too, so that timing tells nothing about which addresses exist.
        const ok = await verifyPassword(passwordIn, account?.passwordHash ?? (await decoyHash()));
        return ok && account?.passwordHash ? account : null;
      }),
    );
    return this.openSession(signedIn);
  }

  async signInWithFacebook(accessToken: unknown, client: string): Promise<Session> {
    if (!this.o.facebook) throw new AuthFailure('auth/operation-not-allowed');
    if (typeof accessToken !== 'string' || accessToken.length === 0 || accessToken.length > 4096)
      throw new AuthFailure('auth/invalid-credential');
    const facebook = this.o.facebook;
    const identity = await this.attempt(client, null, async () => {
      try {
        return await facebook.verify(accessToken);
      } catch (e) {
        this.o.log?.(`the Facebook provider could not be reached: ${(e as Error).message}`);
        throw new AuthFailure('auth/invalid-credential');
      }
    });
    const known = this.o.accounts.byFacebookId(identity.id);
    if (known) return this.openSession(known);
    const email = identity.email && EMAIL.test(identity.email) ? identity.email : null;
    // An address already held by another account is not taken over: its owner signs in as before.
    if (email && this.o.accounts.byEmail(email)) throw new AuthFailure('auth/account-exists-with-different-credential');
    try {
      const account = this.o.accounts.create({
        email,
        facebookId: identity.id,
        displayName: identity.name ?? null,
        photoURL: identity.pictureUrl ?? null,
      });
      return await this.openSession(account);
    } catch (e) {
      if (e instanceof EmailTakenError) throw new AuthFailure('auth/account-exists-with-different-credential');
      // Two first sign-ins at once: the other one created the account.
      const raced = this.o.accounts.byFacebookId(identity.id);
      if (raced) return this.openSession(raced);
      throw e;
    }
  }

  /** A fresh ID token for a live session. */
  async refresh(refreshToken: unknown): Promise<Session> {
    const account = typeof refreshToken === 'string' ? this.o.accounts.sessionAccount(refreshToken) : null;
    if (!account) throw new AuthFailure('auth/user-token-expired', 401);
    if (this.o.isHeld?.(account.uid)) throw new AuthFailure('auth/user-disabled', 403);
    return {
      user: publicUser(account),
      idToken: await this.idToken(account),
      refreshToken: refreshToken as string,
      expiresIn: this.o.idTokenLifetimeSeconds,
    };
  }

  signOut(refreshToken: unknown): void {
    if (typeof refreshToken === 'string') this.o.accounts.closeSession(refreshToken);
  }

  signInMethods(emailIn: unknown, client: string): string[] {
    const email = checkEmail(emailIn);
    if (this.lookupsByClient.exhausted(client)) throw new AuthFailure('auth/too-many-requests-client', 429);
    this.lookupsByClient.add(client);
    const account = this.o.accounts.byEmail(email);
    return account ? methodsOf(account) : [];
  }

  /**
   * Completes the same way whether or not the address has an account; the mail goes out in the
   * background, in the language the request asked for.
   */
  requestPasswordReset(emailIn: unknown, client: string, language: LanguageTag = SOURCE_LANGUAGE): void {
    const email = checkEmail(emailIn);
    if (this.lookupsByClient.exhausted(client)) throw new AuthFailure('auth/too-many-requests-client', 429);
    this.lookupsByClient.add(client);
    const account = this.o.accounts.byEmail(email);
    if (!account?.email) return;
    const code = this.o.accounts.issueResetCode(account.uid, RESET_LINK_LIFETIME_MS);
    const link = `${this.o.baseUrl()}/auth/reset-password?oobCode=${encodeURIComponent(code)}`;
    const texts = TEXTS[language];
    this.o.mailer
      .send({
        to: account.email,
        subject: plainText(texts, 'reset.mailSubject'),
        text: plainText(texts, 'reset.mailText', { email: account.email, link }),
        link,
      })
      .catch((e: Error) => this.o.log?.(`a password-reset e-mail could not be sent: ${e.message}`));
  }

  /** The address a reset code is for, or null when the code is unknown, used or expired. */
  resetCodeEmail(code: unknown): string | null {
    if (typeof code !== 'string' || code.length > 200) return null;
    return this.o.accounts.resetCodeAccount(code)?.email ?? null;
  }

  async resetPassword(code: unknown, passwordIn: unknown, client: string): Promise<void> {
    if (typeof code !== 'string' || code.length > 200 || !this.o.accounts.resetCodeAccount(code))
      throw new AuthFailure('auth/invalid-action-code');
    const password = checkPassword(passwordIn);
    const account = this.o.accounts.resetPassword(code, await this.hashWork(client, () => hashPassword(password)));
    if (!account) throw new AuthFailure('auth/invalid-action-code');
    if (account.email) this.failuresByAccount.clearWhere((key) => key.startsWith(accountAttemptKey(account.email!, '')));
  }

  async updateProfile(idToken: string | undefined, change: { displayName?: unknown; photoURL?: unknown }): Promise<PublicUser> {
    const claims = await this.o.tokens.verifyIdToken(idToken ?? '').catch(() => null);
    const account = claims && this.o.accounts.byUid(claims.uid);
    if (!account) throw new AuthFailure('auth/user-token-expired', 401);
    const next: { displayName?: string | null; photoURL?: string | null } = {};
    if (change.displayName !== undefined) {
      if (change.displayName !== null && (typeof change.displayName !== 'string' || change.displayName.length > 256))
        throw new AuthFailure('auth/invalid-argument');
      next.displayName = change.displayName === '' ? null : (change.displayName as string | null);
    }
    if (change.photoURL !== undefined) {
      const url = change.photoURL;
      if (url !== null && (typeof url !== 'string' || url.length > 2048 || (url !== '' && !/^https?:\/\//i.test(url)))) {
        throw new AuthFailure('auth/invalid-argument');
      }
      next.photoURL = url === '' ? null : (url as string | null);
    }
    return publicUser(this.o.accounts.updateProfile(account.uid, next)!);
  }
}
