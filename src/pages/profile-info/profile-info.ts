import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ViewEncapsulation,
  ElementRef,
  OnDestroy,
  OnInit,
  ViewChild,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonicModule, ToastController } from '@ionic/angular/lazy';
import Swiper from 'swiper';
import type { ProfileChange, Unsubscribe } from '../../backend/contract';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { MAX_LANGUAGES, languagesList, type ProfileRecord } from '../../model';
import { DataService } from '../../providers/data.service';
import { diagnose } from '../../platform/diagnostics';
import { slideSpeed } from '../../platform/motion';

export const MAX_NICKNAME = 15;
export const MAX_BIO = 50;
export const TOO_MANY_LANGUAGES = $localize`You can pick maxinum 3 languages you are most fluent at.`;
export const GO_IN_AGAIN = $localize`Sorry, please click 'Go In' again`;

/** The answers that "Go in" saves; each is present once the user has given it. */
export type ProfileAnswers = Partial<Pick<ProfileRecord, 'nickname' | 'languages' | 'bio'>>;

/**
 * Profile set-up of a new account in three slides (nickname, languages, self-introduction). "Go in"
 * writes the answers into the authentication profile and the profile record, then opens the main
 * screen. The footer shows the button of the slide that is becoming active.
 */
@Component({
  selector: 'page-profile-info',
  imports: [IonicModule, ReactiveFormsModule],
  templateUrl: './profile-info.html',
  styleUrl: './profile-info.scss',
  // Global, so that Swiper's stylesheet applies to the slides (see the stylesheet).
  encapsulation: ViewEncapsulation.None,
})
export class ProfileInfoPage implements OnInit, AfterViewInit, OnDestroy {
  private readonly backend = inject(BACKEND);
  private readonly data = inject(DataService);
  private readonly navigation = inject(NavigationService);
  private readonly toastController = inject(ToastController);
  private readonly host = inject(ElementRef<HTMLElement>);
  private readonly changes = inject(ChangeDetectorRef);

  @ViewChild('slider', { static: true }) private slidesElement!: ElementRef<HTMLElement>;

  readonly languagesList = languagesList;
  /** One tick per offered language, by name. */
  readonly languagesSelected: Record<string, boolean> = Object.fromEntries(languagesList.map((l) => [l, false]));
  readonly nickname = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(MAX_NICKNAME)] });
  readonly bio = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(MAX_BIO)] });

  profile: ProfileAnswers = {};
  /** The signed-in user's profile record as last delivered, or null while there is none. */
  userProfile: ProfileRecord | null = null;
  /** The slide that is active or becoming active: it selects the footer button. */
  slideIndex = 0;
  swiper: Swiper | null = null;
  private stopProfileFollow: Unsubscribe | null = null;

  constructor() {
    // Typed texts go into the answers as they are, never trimmed.
    this.nickname.valueChanges.pipe(takeUntilDestroyed()).subscribe((v) => (this.profile.nickname = v));
    this.bio.valueChanges.pipe(takeUntilDestroyed()).subscribe((v) => (this.profile.bio = v));
  }

  ngOnInit(): void {
    this.followProfile();
  }

  ngAfterViewInit(): void {
    this.swiper = new Swiper(this.slidesElement.nativeElement, {
      speed: slideSpeed(),
      on: { slideChange: (swiper) => this.slideChanged(swiper.activeIndex) },
    });
  }

  ngOnDestroy(): void {
    this.stopProfileFollow?.();
    this.stopProfileFollow = null;
    this.swiper?.destroy(true, false);
    this.swiper = null;
  }

  private followProfile(): void {
    const user = this.backend.auth.currentUser;
    if (!user) return;
    this.stopProfileFollow = this.data.getUserProfile(user.uid).onValue(
      (snapshot) => {
        this.userProfile = snapshot.exists() ? (snapshot.val() as ProfileRecord) : null;
        this.changes.markForCheck();
      },
      (e) => diagnose('the profile could not be followed', e),
    );
  }

  slideChanged(index: number): void {
    this.slideIndex = index;
    this.changes.markForCheck();
  }

  next(): void {
    this.swiper?.slideNext();
  }

  languageTicked(language: string, ticked: boolean): void {
    this.languagesSelected[language] = ticked;
  }

  /** More than three ticks: the blocking message box, and no. */
  checkLangCount(): boolean {
    const count = languagesList.filter((l) => this.languagesSelected[l]).length;
    if (count > MAX_LANGUAGES) {
      window.alert(TOO_MANY_LANGUAGES);
      return false;
    }
    return true;
  }

  /** The ticked languages in the order of the list (not of ticking), then the last slide. */
  saveLanguages(): void {
    if (!this.checkLangCount()) return;
    this.profile.languages = languagesList.filter((l) => this.languagesSelected[l]);
    this.next();
  }

  /** "Go in": the authentication profile, then the merge of the answers, then the main screen. */
  async saveProfileInfo(): Promise<void> {
    const change: ProfileChange = { displayName: this.profile.nickname };
    // With no record to go by, the account's photo URL stays as it is.
    if (this.userProfile && this.userProfile.photoURL !== undefined) change.photoURL = this.userProfile.photoURL;
    this.backend.auth.updateProfile(change).catch((e: unknown) => diagnose('account profile not changed', e));
    try {
      await this.data.saveProfileInfo(this.answersToStore());
    } catch (e) {
      diagnose('profile answers not saved', e);
      return;
    }
    if (this.userProfile?.nickname) {
      await this.navigation.stackOf(this.host).setRoot('TabsPage');
      return;
    }
    const toast = await this.toastController.create({ message: GO_IN_AGAIN, duration: 3000 });
    await toast.present();
  }

  /** An empty language list is stored as no `languages` child at all. */
  private answersToStore(): Partial<ProfileRecord> {
    const { languages, ...rest } = this.profile;
    if (languages === undefined) return rest;
    return { ...rest, languages: (languages.length > 0 ? languages : null) as string[] };
  }
}
