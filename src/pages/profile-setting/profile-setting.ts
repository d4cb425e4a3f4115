import { ChangeDetectorRef, Component, ElementRef, OnDestroy, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { AlertController, IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import type { Unsubscribe } from '../../backend/contract';
import { ComponentsModule } from '../../components/components.module';
import type { ProfileRecord } from '../../model';
import { DataService } from '../../providers/data.service';
import { LogoutService } from '../../providers/logout.service';
import { PhotoService } from '../../providers/photo.service';
import { storedTexts } from '../../providers/stored-list';
import { diagnose } from '../../platform/diagnostics';
import { KEY_VALUE_STORE } from '../../platform/tokens';
import { appLanguage } from '../../i18n/app-language';
import { APP_LANGUAGES, isLanguageTag } from '../../i18n/languages';
import { LANGUAGE_KEY } from '../../i18n/start-language';

export const LOGOUT_TITLE = $localize`Do you want logout?`;
export const LOGOUT_MESSAGE = $localize`If you logout, we will waiting for you to login again`;
/** The "My cities" row shows this text in every city. */
export const MY_CITIES_TEXT = 'Seoul';

/**
 * The settings screen of the signed-in user: the profile (picture, nickname, languages,
 * self-introduction) followed live and leading to its editors, feedback, the information pages, the
 * blocked users and the sign-out. Every screen it opens gets its current copy of the profile.
 */
@Component({
  selector: 'page-profile-setting',
  imports: [IonicModule, CommonModule, ComponentsModule],
  templateUrl: './profile-setting.html',
  styleUrl: './profile-setting.scss',
})
export class ProfileSettingPage implements OnInit, OnDestroy {
  private readonly data = inject(DataService);
  private readonly photo = inject(PhotoService);
  private readonly logoutService = inject(LogoutService);
  private readonly auth = inject(BACKEND).auth;
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly alerts = inject(AlertController);
  private readonly changes = inject(ChangeDetectorRef);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);

  /** Navigation parameter: the signed-in user's id. */
  userId = '';
  /** The followed record; undefined until it has arrived (or while it does not exist). */
  profile: ProfileRecord | undefined;
  readonly myCities = MY_CITIES_TEXT;
  readonly appLanguages = APP_LANGUAGES;
  /** The language the app speaks; another choice is kept on the device and starts the app again in it. */
  readonly appLanguage = appLanguage();

  private stopFollowing: Unsubscribe | null = null;

  ngOnInit(): void {
    this.followProfile();
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
  }

  ngOnDestroy(): void {
    this.stopFollowing?.();
    this.stopFollowing = null;
  }

  /** The languages as one text, joined by commas without spaces. */
  get languagesText(): string {
    return storedTexts(this.profile?.languages).join(',');
  }

  private followProfile(): void {
    // The opener passes the signed-in user's id; should it not have it yet, the signed-in user is meant.
    const uid = this.userId || this.auth.currentUser?.uid;
    if (!uid) return;
    this.stopFollowing = this.data.getUserProfile(uid).onValue(
      (snapshot) => {
        this.profile = snapshot.exists() ? (snapshot.val() as ProfileRecord) : undefined;
        this.changes.markForCheck();
      },
      (error) => diagnose('the profile is not followed', error),
    );
  }

  navigateToPage(name: ScreenName): void {
    this.navigation
      .stackOf(this.host)
      .push(name, { profile: this.profile })
      .catch((e: unknown) => console.error(`${name} could not be opened`, e));
  }

  async chooseAppLanguage(tag: unknown): Promise<void> {
    if (!isLanguageTag(tag) || tag === this.appLanguage) return;
    await this.keyValueStore.set(LANGUAGE_KEY, tag);
    this.restart();
  }

  /** The texts are put in place before the app's modules load, so a new language needs a new start. */
  restart(): void {
    document.location.reload();
  }

  setProfilePic(): void {
    if (!this.profile) return;
    void this.photo.setProfilePic(this.profile, 'photos');
  }

  async signOut(): Promise<void> {
    const alert = await this.alerts.create({
      header: LOGOUT_TITLE,
      message: LOGOUT_MESSAGE,
      buttons: [
        { text: $localize`cancel`, role: 'cancel' },
        { text: $localize`logout`, handler: () => this.logout() },
      ],
    });
    await alert.present();
  }

  /** Removes the push token (not waited for), then signs out and restarts the app. */
  logout(): void {
    this.data.deleteFcmId();
    void this.logoutService.logout();
  }
}
