/**
 * The auth half of the vestra adapter: accounts on the vestra server's /auth endpoints. The session
 * (a long-lived refresh token and the last known user) is kept in the device's local storage, so a
 * reload is still signed in; ID tokens are short-lived and fetched again when they run out. This is
 * also the live connection's IdTokenSource.
 */
import {
  BackendError,
  type Auth,
  type AuthUser,
  type FacebookPopupResult,
  type ProfileChange,
  type SignInMethod,
  type Unsubscribe,
} from '../contract';
import type { IdTokenSource } from './connection';
import { postJson, type FetchLike } from './http';
import type { DeviceStore } from './messaging';

export const SESSION_KEY = 'vestra_auth_session';
/** The message the server's Facebook pop-up (development or real) posts back to the app. */
export const FACEBOOK_POPUP_MESSAGE = 'vestra-dev-facebook';
/**
 * An ID token this close to its end is not handed out any more (the live connection asks for a new
 * one a minute before its token ends); half the lifetime for tokens shorter than that.
 */
const TOKEN_MARGIN_MS = 120_000;

/**
 * The user as the server sends it and as it is stored; userOf turns it into the object that
 * callers see.
 */
interface WireUser {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
  providers: SignInMethod[];
}

interface WireSession {
  user: WireUser;
  idToken: string;
  refreshToken: string;
  expiresIn: number;
}

interface StoredSession {
  refreshToken: string;
  user: WireUser;
}

export interface PopupWindow {
  readonly closed: boolean;
  close(): void;
}

export interface VestraAuthOptions {
  serverUrl: string;
  store: DeviceStore;
  fetchImpl?: FetchLike;
  /** Opens the Facebook pop-up; by default `window.open`. */
  openWindow?: (url: string) => PopupWindow | null;
}

/** The least time between two checks of a sign-in the live connection had refused. */
const REFUSAL_CHECK_MS = 10_000;

/**
 * `expiresIn` is in seconds, and the end is counted on the device's own clock from the moment of
 * arrival. A token of 3600 s gets the full 120 s margin and is handed out for 58 minutes; one of 3
 * s gets a margin of 1.5 s.
 */
const tokenOf = (session: WireSession) => ({
  token: session.idToken,
  expiresAt: Date.now() + session.expiresIn * 1000,
  marginMs: Math.min(TOKEN_MARGIN_MS, (session.expiresIn * 1000) / 2),
});

/**
 * Builds a frozen copy, so that changing a field of the user handed out cannot alter the session
 * held here.
 */
const userOf = (w: WireUser): AuthUser =>
  Object.freeze({
    uid: w.uid,
    email: w.email ?? null,
    displayName: w.displayName ?? null,
    photoURL: w.photoURL ?? null,
    providers: [...(w.providers ?? [])],
  });

export class VestraAuth implements Auth, IdTokenSource {
  private user: WireUser | null = null;
  private refreshToken: string | null = null;
  private idToken: { token: string; expiresAt: number; marginMs: number } | null = null;
  private refreshing: Promise<string | null> | null = null;
  private readonly restored: Promise<void>;
  private readonly stateListeners = new Set<(user: AuthUser | null) => void>();
  private readonly tokenListeners = new Set<() => void>();
  private readonly refusalListeners = new Set<(error: BackendError) => void>();
  /** Why the server refused the sign-in for good, since the last sign-in. */
  private refusal: BackendError | null = null;
  private refusalChecked = 0;
  private readonly fetchImpl: FetchLike;
  private readonly base: string;
  private current: AuthUser | null = null;

  constructor(private readonly options: VestraAuthOptions) {
    this.base = options.serverUrl.replace(/\/+$/, '');
    // The wrapper looks up the global fetch at each call and keeps it from being called with a
    // foreign `this`, which browsers refuse.
    this.fetchImpl = options.fetchImpl ?? ((...args) => fetch(...args));
    this.restored = this.restore();
  }

  get currentUser(): AuthUser | null {
    return this.current;
  }

  private post<T>(path: string, body: unknown, bearer?: string): Promise<T> {
    return postJson<T>(this.fetchImpl, `${this.base}/auth/${path}`, body, {
      bearer,
      failureCode: 'auth/internal-error',
      networkCode: 'auth/network-request-failed',
    });
  }

  private async restore(): Promise<void> {
    let stored: StoredSession | null;
    try {
      const text = await this.options.store.get(SESSION_KEY);
      stored = text ? (JSON.parse(text) as StoredSession) : null;
    } catch {
      stored = null;
    }
    if (!stored?.refreshToken || !stored.user?.uid) return;
    this.refreshToken = stored.refreshToken;
    this.setUser(stored.user, false);
    try {
      await this.refreshNow();
    } catch (e) {
      // Offline at start: the stored user stands, and the token is fetched when it is next needed. A
      // suspended account has been signed out, and is told.
      const code = (e as BackendError).code;
      if (code !== 'auth/network-request-failed' && code !== 'auth/user-disabled') throw e;
    }
  }

  private setUser(user: WireUser | null, notify = true): void {
    this.user = user;
    this.current = user ? userOf(user) : null;
    // Goes through a copy, so that a listener may unsubscribe or add another while it is being
    // called.
    if (notify) for (const l of [...this.stateListeners]) l(this.current);
  }

  private async persist(): Promise<void> {
    const value =
      this.refreshToken && this.user ? JSON.stringify({ refreshToken: this.refreshToken, user: this.user } satisfies StoredSession) : '';
    await this.options.store.set(SESSION_KEY, value);
  }

  private tokenChanged(): void {
    for (const l of [...this.tokenListeners]) l();
  }

  private async adopt(session: WireSession): Promise<AuthUser> {
    this.refusal = null;
    this.refreshToken = session.refreshToken;
    this.idToken = tokenOf(session);
    this.setUser(session.user);
    await this.persist();
    this.tokenChanged();
    return this.current!;
  }

  private async forget(): Promise<void> {
    // Read before the user is cleared: on a device already signed out, the listeners are not told
    // again.
    const hadUser = this.user !== null;
    this.refreshToken = null;
    this.idToken = null;
    this.setUser(null, hadUser);
    await this.persist();
    if (hadUser) this.tokenChanged();
  }

  /** Exchanges the refresh token for a fresh ID token; a revoked or expired session signs out. */
  private refreshNow(): Promise<string | null> {
    if (!this.refreshToken) return Promise.resolve(null);
    this.refreshing ??= (async () => {
      const refreshToken = this.refreshToken!;
      try {
        const session = await this.post<WireSession>('token', { refreshToken });
        if (this.refreshToken !== refreshToken) return this.idToken?.token ?? null;
        this.idToken = tokenOf(session);
        const changed = JSON.stringify(session.user) !== JSON.stringify(this.user);
        if (changed) {
          this.setUser(session.user);
          await this.persist();
        }
        return session.idToken;
      } catch (e) {
        if ((e as BackendError).code === 'auth/user-token-expired') {
          await this.forget();
          return null;
        }
        if ((e as BackendError).code === 'auth/user-disabled' && this.refreshToken === refreshToken) {
          await this.forget();
          this.refusal = e as BackendError;
          for (const l of [...this.refusalListeners]) l(this.refusal);
        }
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  async signedInUser(): Promise<AuthUser | null> {
    await this.restored.catch(() => undefined);
    return this.current;
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    this.stateListeners.add(callback);
    let active = true;
    // The first call comes after this method has returned, and `active` drops it if the caller has
    // unsubscribed by then.
    void this.restored.catch(() => undefined).then(() => active && callback(this.current));
    return () => {
      active = false;
      this.stateListeners.delete(callback);
    };
  }

  onIdTokenChanged(listener: () => void): Unsubscribe {
    this.tokenListeners.add(listener);
    return () => this.tokenListeners.delete(listener);
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    await this.restored.catch(() => undefined);
    if (!this.refreshToken) return null;
    if (!forceRefresh && this.idToken && this.idToken.expiresAt - Date.now() > this.idToken.marginMs) return this.idToken.token;
    return this.refreshNow();
  }

  onSignInRefused(listener: (error: BackendError) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    let active = true;
    void this.restored.catch(() => undefined).then(() => active && this.refusal && listener(this.refusal));
    return () => {
      active = false;
      this.refusalListeners.delete(listener);
    };
  }

  /**
   * The live connection's sign-in was refused: the server may have suspended the account, or the token
   * may no longer do. A fresh one is asked for; a suspended account is signed out and told, any other
   * sign-in goes on with the new token.
   */
  signInRefused(): void {
    // Once in a while at most: a server that refuses every token it issues must not be asked in a loop.
    if (!this.refreshToken || this.refreshing || Date.now() - this.refusalChecked < REFUSAL_CHECK_MS) return;
    this.refusalChecked = Date.now();
    this.refreshNow()
      .then((token) => {
        if (token) this.tokenChanged();
      })
      .catch(() => undefined);
  }

  async createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.post<WireSession>('signUp', { email, password }));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.adopt(await this.post<WireSession>('signIn', { email, password }));
  }

  async fetchSignInMethodsForEmail(email: string): Promise<SignInMethod[]> {
    return (await this.post<{ methods: SignInMethod[] }>('signInMethods', { email })).methods;
  }

  async sendPasswordResetEmail(email: string, language?: string): Promise<void> {
    await this.post('sendPasswordReset', language ? { email, language } : { email });
  }

  async signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return this.adopt(await this.post<WireSession>('signInWithFacebook', { accessToken }));
  }

  /** Opens the server's Facebook pop-up (the development sign-in page locally) and signs in with its token. */
  async signInWithFacebookPopup(): Promise<FacebookPopupResult> {
    const win = globalThis as unknown as Window;
    if (typeof win.addEventListener !== 'function')
      throw new BackendError(
        'auth/operation-not-supported-in-this-environment',
        'This operation is not supported in the environment this application is running on.',
      );
    const serverOrigin = new URL(this.base).origin;
    const url = `${this.base}/auth/facebook/start?origin=${encodeURIComponent(win.location.origin)}`;
    const open = this.options.openWindow ?? ((u: string) => win.open(u, 'vestra-facebook', 'width=480,height=640'));
    // Nothing is awaited before this call, so it still counts as part of the person's click;
    // browsers tend to block pop-ups opened later.
    const popup = open(url);
    if (!popup)
      throw new BackendError(
        'auth/popup-blocked',
        'Unable to establish a connection with the popup. It may have been blocked by the browser.',
      );
    const accessToken = await new Promise<string>((resolve, reject) => {
      const done = () => {
        win.removeEventListener('message', onMessage);
        clearInterval(watch);
      };
      const onMessage = (event: MessageEvent) => {
        const data = event.data as { type?: unknown; accessToken?: unknown } | null;
        // Other windows and scripts can post messages to the page too, so one that does not match
        // is ignored and the wait goes on.
        if (event.origin !== serverOrigin || data?.type !== FACEBOOK_POPUP_MESSAGE || typeof data.accessToken !== 'string') return;
        if (event.source && event.source !== (popup as unknown)) return;
        // The watch stops before the pop-up is closed, so that this closing is not taken for the
        // person giving up.
        done();
        popup.close();
        resolve(data.accessToken);
      };
      // The wait for a message would never end if the person closed the pop-up, so its state is
      // polled twice a second.
      const watch = setInterval(() => {
        if (popup.closed) {
          done();
          reject(new BackendError('auth/popup-closed-by-user', 'The popup has been closed by the user before finalizing the operation.'));
        }
      }, 500);
      win.addEventListener('message', onMessage);
    });
    const user = await this.signInWithFacebookAccessToken(accessToken);
    return { user, accessToken };
  }

  async updateProfile(change: ProfileChange): Promise<void> {
    const token = await this.getIdToken();
    if (!token) throw new BackendError('auth/no-current-user', 'No user is currently signed in.');
    const body: Record<string, unknown> = {};
    // A field left undefined is not sent; another value, even an empty one, is.
    if (change.displayName !== undefined) body.displayName = change.displayName;
    if (change.photoURL !== undefined) body.photoURL = change.photoURL;
    const { user } = await this.post<{ user: WireUser }>('updateProfile', body, token);
    // The person may have signed out or changed account meanwhile; the answer must not replace the
    // present user.
    if (this.user?.uid !== user.uid) return;
    this.setUser(user);
    await this.persist();
  }

  async signOut(): Promise<void> {
    // Without this wait, a restore still reading the store could bring the user back after the
    // sign-out.
    await this.restored.catch(() => undefined);
    // Taken before `forget` clears it, since the server is told only after the device has signed
    // out.
    const refreshToken = this.refreshToken;
    await this.forget();
    // The session is ended on the server too; offline, it simply runs out.
    if (refreshToken) await this.post('signOut', { refreshToken }).catch(() => undefined);
  }
}
