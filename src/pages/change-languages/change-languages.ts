import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { MAX_LANGUAGES, languagesList, paths, type ProfileRecord } from '../../model';
import { listOf } from '../profile-setting/stored-list';

/** The profile set-up's message when more languages are ticked than a profile may name. */
export const TOO_MANY_LANGUAGES = 'You can pick maxinum 3 languages you are most fluent at.';

/**
 * Changes the spoken languages of the signed-in user: the 13 languages with a tick box each, saved in
 * the order of `languagesList`, at most 3 as on the profile set-up. No tick removes the field.
 */
@Component({
  selector: 'page-change-languages',
  imports: [IonicModule, CommonModule],
  templateUrl: './change-languages.html',
  styleUrl: './change-languages.scss',
})
export class ChangeLanguagesPage implements OnInit {
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** Navigation parameter: the settings screen's copy of the profile. */
  profile: ProfileRecord | undefined;
  readonly languagesList = languagesList;
  /** One ticked flag per offered language, keyed by its name. */
  languagesSelected: Record<string, boolean> = {};

  /** Set once a save has gone back: a second press while the first write ran must not go back again. */
  private wentBack = false;

  ngOnInit(): void {
    const stored = new Set(listOf(this.profile?.languages));
    this.languagesSelected = Object.fromEntries(languagesList.map((name) => [name, stored.has(name)]));
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
  }

  toggle(name: string, ticked: boolean): void {
    this.languagesSelected[name] = ticked;
  }

  /** More than 3 ticks: the plain message box, and no. */
  checkLangCount(): boolean {
    const count = languagesList.filter((name) => this.languagesSelected[name]).length;
    if (count > MAX_LANGUAGES) {
      window.alert(TOO_MANY_LANGUAGES);
      return false;
    }
    return true;
  }

  /**
   * Merges the ticked languages, in the order of `languagesList`, into the record (none removes the
   * field) and goes back once that has completed. Too many ticks write nothing and stay.
   */
  async updateLanguages(): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user || !this.checkLangCount()) return;
    const languages = languagesList.filter((name) => this.languagesSelected[name]);
    try {
      await this.backend.database.ref(paths.profile(user.uid)).update({ languages: languages.length > 0 ? languages : null });
    } catch (e) {
      console.debug('languages not saved', e);
      return;
    }
    if (this.wentBack) return;
    this.wentBack = true;
    await this.navigation.stackOf(this.host).pop();
  }
}
