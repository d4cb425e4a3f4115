import { Injectable, inject } from '@angular/core';
import { AlertController, ToastController } from '@ionic/angular/lazy';
import type { AuthUser, GraphMe } from '../backend/contract';
import type { ProfileRecord } from '../model';
import { BACKEND } from '../app/backend';
import { AppModeService } from '../app/app-mode.service';
import { NavigationService, type NavStack } from '../app/navigation.service';
import { FACEBOOK_LOGIN } from '../platform/tokens';
import { DataService } from './data.service';
import { LoadingService } from './loading.service';
import { diagnose } from '../platform/diagnostics';
import { appLanguage } from '../i18n/app-language';
import { refusalText } from '../i18n/refusals';

export const FACEBOOK_PERMISSIONS = ['email', 'public_profile'];
export const GRAPH_ME_PATH = 'me?fields=id,name,email,locale,age_range,picture';
export const TOAST_DURATION_MS = 3000;

/** Sign-up input: an e-mail address and a password. */
export interface Account {
  email: string;
  password: string;
}

/**
 * Signs users up and in (e-mail and password, or Facebook), writes the first profile record at
 * sign-up, and makes the next screen the root of the stack the calling screen handed over.
 */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataService);
  private readonly loading = inject(LoadingService);
  private readonly facebook = inject(FACEBOOK_LOGIN);
  private readonly appMode = inject(AppModeService);
  private readonly navigation = inject(NavigationService);
  private readonly toastController = inject(ToastController);
  private readonly alertController = inject(AlertController);
  private nav: NavStack | null = null;
  /** The refusal toast of the last failed attempt, while it may still be shown. */
  private refusal: Promise<HTMLIonToastElement> | null = null;

  /** The stack whose root the next sign-in replaces; the last screen to hand one over wins. */
  setNavController(nav: NavStack): void {
    this.nav = nav;
  }

  /** E-mail sign-up: the account, then its first profile record, then profile set-up. */
  async createUserWithEmailAndPassword(account: Account): Promise<void> {
    this.dismissRefusal();
    this.loading.show();
    let uid: string;
    let email: string;
    try {
      const user = await this.backend.auth.createUserWithEmailAndPassword(account.email, account.password);
      uid = user.uid;
      email = user.email ?? account.email;
    } catch (e) {
      this.loading.hide();
      await this.toastAlert_email(refusalText(e));
      return;
    }
    try {
      const record: ProfileRecord = { uid, photoURL: '', provider: 'email' };
      await this.data.getUserProfileRef(uid).set(record);
      this.keepEmail(uid, email);
    } catch (e) {
      diagnose('profile record not written', e);
      this.loading.hide();
      return;
    }
    this.loading.hide();
    await this.setRoot('ProfileInfoPage');
  }

  /** E-mail sign-in: the main screen for a profile with a nickname, else profile set-up. */
  async signInWithEmailAndPassword(account: Account): Promise<void> {
    this.dismissRefusal();
    let uid: string;
    try {
      uid = (await this.backend.auth.signInWithEmailAndPassword(account.email, account.password)).uid;
    } catch (e) {
      await this.toastAlert_email(refusalText(e));
      return;
    }
    let complete = false;
    try {
      const snapshot = await this.data.getUserProfileRef(uid).get();
      complete = snapshot.exists() && snapshot.child('nickname').exists();
    } catch (e) {
      diagnose('profile not read', e);
    }
    await this.setRoot(complete ? 'TabsPage' : 'ProfileInfoPage');
  }

  /** Asks for the password-reset e-mail, in the app's language; completes normally whether or not that succeeded. */
  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await this.backend.auth.sendPasswordResetEmail(email, appLanguage());
    } catch (e) {
      diagnose('password reset not sent', e);
    }
  }

  /** The refusal toast: "Sorry, " followed by the service's message, for 3000 ms. */
  async toastAlert_email(message: string): Promise<void> {
    const refusal = this.toastController.create({ message: $localize`Sorry, ${message}:message:`, duration: TOAST_DURATION_MS });
    this.refusal = refusal;
    await (await refusal).present();
  }

  /** A refusal belongs to the attempt it answered: it goes when the next attempt starts. */
  private dismissRefusal(): void {
    const refusal = this.refusal;
    this.refusal = null;
    refusal?.then((toast) => toast.dismiss()).catch((e: unknown) => diagnose('the refusal toast was not dismissed', e));
  }

  /** Facebook sign-in: the pop-up in a desktop browser, Facebook Login elsewhere. */
  facebookLogin(): Promise<void> {
    this.dismissRefusal();
    return this.appMode.isCorePlatform() ? this.facebookLoginWithPopup() : this.facebookLoginInApp();
  }

  private async facebookLoginInApp(): Promise<void> {
    this.loading.show();
    try {
      const { accessToken } = await this.facebook.login(FACEBOOK_PERMISSIONS);
      const user = await this.backend.auth.signInWithFacebookAccessToken(accessToken);
      const profileRef = this.data.getUserProfileRef(user.uid);
      if ((await profileRef.get()).exists()) {
        this.loading.hide();
        await this.setRoot('TabsPage');
        return;
      }
      const me = await this.facebook.graphApi<GraphMe>(GRAPH_ME_PATH, FACEBOOK_PERMISSIONS);
      const photoURL = me.picture?.data?.url || '';
      this.backend.auth.updateProfile({ displayName: null, photoURL }).catch((e) => diagnose('account profile not changed', e));
      const record: ProfileRecord = {
        uid: user.uid,
        providerName: me.name ?? '',
        photoURL,
        locale: me.locale ?? '',
        age_range: me.age_range ?? '',
        provider: 'facebook',
      };
      await profileRef.set(record);
      this.keepEmail(user.uid, me.email);
      this.loading.hide();
      await this.setRoot('ProfileInfoPage');
    } catch (e) {
      diagnose('Facebook sign-in failed', e);
      this.loading.hide();
    }
  }

  private async facebookLoginWithPopup(): Promise<void> {
    let accessToken: string;
    try {
      accessToken = (await this.backend.auth.signInWithFacebookPopup()).accessToken;
    } catch (e) {
      diagnose('Facebook pop-up failed', e);
      return;
    }
    this.loading.show();
    let user: AuthUser;
    try {
      user = await this.backend.auth.signInWithFacebookAccessToken(accessToken);
    } catch (e) {
      this.loading.hide();
      const message = refusalText(e);
      const alert = await this.alertController.create({ message, htmlAttributes: { 'aria-label': message }, buttons: [$localize`OK`] });
      await alert.present();
      return;
    }
    try {
      await this.completeFacebookProfile(user);
    } catch (e) {
      diagnose('profile record not written', e);
      this.loading.hide();
      return;
    }
    this.loading.hide();
    await this.setRoot('ProfileInfoPage');
  }

  /**
   * The profile record fields the installed app's route writes at sign-up, for an account of the
   * pop-up route: what the record lacks of them is filled in from the account, and what it holds
   * (a picture chosen since, say) stays. Without `uid` the user could not be blocked and unblocked.
   */
  private async completeFacebookProfile(user: AuthUser): Promise<void> {
    const profileRef = this.data.getUserProfileRef(user.uid);
    const stored = ((await profileRef.get()).val() ?? {}) as Partial<ProfileRecord>;
    const fields: Pick<ProfileRecord, 'uid' | 'photoURL' | 'provider'> = {
      uid: user.uid,
      photoURL: user.photoURL ?? '',
      provider: 'facebook',
    };
    const missing = Object.fromEntries(Object.entries(fields).filter(([name]) => stored[name as keyof ProfileRecord] == null));
    if (Object.keys(missing).length > 0) await profileRef.update(missing);
    this.keepEmail(user.uid, user.email);
  }

  /** The account's address, kept privately; the sign-up goes on without waiting for it. */
  private keepEmail(uid: string, email: string | null | undefined): void {
    if (email) this.data.saveUserEmail(uid, email).catch((e: unknown) => diagnose('the e-mail address was not kept', e));
  }

  private async setRoot(page: 'TabsPage' | 'ProfileInfoPage'): Promise<void> {
    await (this.nav ?? this.navigation.root()).setRoot(page);
  }
}
