/**
 * Authentication over Firebase Authentication. Its error messages are the SDK's own sentences (the
 * debug error map is installed for that; the production map says only "Error (auth/…)").
 */
import {
  createUserWithEmailAndPassword,
  debugErrorMap,
  FacebookAuthProvider,
  fetchSignInMethodsForEmail,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  updateProfile,
  type Auth as SdkAuth,
  type User,
} from 'firebase/auth';
import {
  BackendError,
  type Auth,
  type AuthUser,
  type FacebookPopupResult,
  type ProfileChange,
  type SignInMethod,
  type Unsubscribe,
} from '../contract';
import { toBackendError } from './errors';

const METHODS: readonly SignInMethod[] = ['password', 'facebook.com'];
const isMethod = (id: string): id is SignInMethod => (METHODS as readonly string[]).includes(id);

export function authUserOf(user: User | null): AuthUser | null {
  if (!user) return null;
  return {
    uid: user.uid,
    email: user.email,
    displayName: user.displayName,
    photoURL: user.photoURL,
    providers: user.providerData.map((p) => p.providerId).filter(isMethod),
  };
}

const nobodySignedIn = () => new BackendError('auth/no-current-user', 'Nobody is signed in.');

/**
 * A project without e-mail enumeration protection tells a wrong password from an unknown address;
 * both are given as the one failure a protected project gives, so that no one learns who has an account.
 */
const WRONG_OR_UNKNOWN = new Set(['auth/wrong-password', 'auth/user-not-found']);
const invalidCredential = () =>
  new BackendError(
    'auth/invalid-credential',
    (debugErrorMap as unknown as () => Record<string, string>)()['invalid-credential'] ?? 'The e-mail address or the password is wrong.',
  );

export class FirebaseAuth implements Auth {
  /** Listeners told of profile changes, which Firebase itself does not announce. */
  private readonly profileListeners = new Set<(user: AuthUser | null) => void>();
  private readonly refusalListeners = new Set<(error: BackendError) => void>();

  constructor(private readonly auth: SdkAuth) {}

  get currentUser(): AuthUser | null {
    return authUserOf(this.auth.currentUser);
  }

  signedInUser(): Promise<AuthUser | null> {
    // The first call of onAuthStateChanged comes once the stored sign-in has been restored (or not).
    return new Promise((resolve) => {
      const stop = onAuthStateChanged(this.auth, (user) => {
        queueMicrotask(() => stop());
        resolve(authUserOf(user));
      });
    });
  }

  onAuthStateChanged(callback: (user: AuthUser | null) => void): Unsubscribe {
    // Firebase calls a new listener once with the restored state, then at every sign-in and sign-out.
    const stop = onAuthStateChanged(this.auth, (user) => callback(authUserOf(user)));
    this.profileListeners.add(callback);
    return () => {
      stop();
      this.profileListeners.delete(callback);
    };
  }

  private async signIn(action: () => Promise<{ user: User }>): Promise<AuthUser> {
    try {
      return authUserOf((await action()).user)!;
    } catch (error) {
      throw toBackendError(error, 'The sign-in failed.');
    }
  }

  // Passwords are hashed in their composed Unicode form, as the vestra server hashes them: an account
  // moved from one signs in with the password typed on any keyboard, composed or not.
  createUserWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    return this.signIn(() => createUserWithEmailAndPassword(this.auth, email, password.normalize('NFC')));
  }

  async signInWithEmailAndPassword(email: string, password: string): Promise<AuthUser> {
    try {
      return await this.signIn(() => signInWithEmailAndPassword(this.auth, email, password.normalize('NFC')));
    } catch (error) {
      throw WRONG_OR_UNKNOWN.has((error as BackendError).code) ? invalidCredential() : error;
    }
  }

  async fetchSignInMethodsForEmail(email: string): Promise<SignInMethod[]> {
    try {
      // A project with e-mail enumeration protection (the default for new projects) answers [] always.
      return (await fetchSignInMethodsForEmail(this.auth, email)).filter(isMethod);
    } catch (error) {
      throw toBackendError(error, 'The sign-in methods could not be read.');
    }
  }

  async sendPasswordResetEmail(email: string, language?: string): Promise<void> {
    try {
      // Firebase writes its reset mail in the language of the auth instance.
      if (language) this.auth.languageCode = language;
      await sendPasswordResetEmail(this.auth, email);
    } catch (error) {
      // An unknown address is answered as a known one (as a project with enumeration protection does).
      if ((error as { code?: string }).code === 'auth/user-not-found') return;
      throw toBackendError(error, 'The password reset e-mail could not be sent.');
    }
  }

  signInWithFacebookAccessToken(accessToken: string): Promise<AuthUser> {
    return this.signIn(() => signInWithCredential(this.auth, FacebookAuthProvider.credential(accessToken)));
  }

  async signInWithFacebookPopup(): Promise<FacebookPopupResult> {
    const provider = new FacebookAuthProvider();
    provider.addScope('email');
    try {
      const result = await signInWithPopup(this.auth, provider);
      const accessToken = FacebookAuthProvider.credentialFromResult(result)?.accessToken;
      if (!accessToken) throw new BackendError('auth/no-access-token', 'Facebook did not hand over an access token.');
      return { user: authUserOf(result.user)!, accessToken };
    } catch (error) {
      throw toBackendError(error, 'The sign-in with Facebook failed.');
    }
  }

  async updateProfile(change: ProfileChange): Promise<void> {
    const user = this.auth.currentUser;
    if (!user) throw nobodySignedIn();
    try {
      // Authentication's requests have no null strings (the emulator refuses them): an empty one removes the value.
      await updateProfile(user, {
        ...(change.displayName !== undefined ? { displayName: change.displayName ?? '' } : {}),
        ...(change.photoURL !== undefined ? { photoURL: change.photoURL ?? '' } : {}),
      });
    } catch (error) {
      throw toBackendError(error, 'The profile could not be changed.');
    }
    const changed = authUserOf(this.auth.currentUser);
    for (const listener of [...this.profileListeners]) listener(changed);
  }

  async signOut(): Promise<void> {
    try {
      await signOut(this.auth);
    } catch (error) {
      throw toBackendError(error, 'The sign-out failed.');
    }
  }

  async getIdToken(forceRefresh = false): Promise<string | null> {
    const user = this.auth.currentUser;
    if (!user) return null;
    try {
      return await user.getIdToken(forceRefresh);
    } catch (error) {
      const failure = toBackendError(error, 'The sign-in could not be renewed.');
      // The SDK signs a disabled account out itself.
      if (failure.code === 'auth/user-disabled') for (const l of [...this.refusalListeners]) l(failure);
      throw failure;
    }
  }

  onSignInRefused(listener: (error: BackendError) => void): Unsubscribe {
    this.refusalListeners.add(listener);
    return () => this.refusalListeners.delete(listener);
  }
}
