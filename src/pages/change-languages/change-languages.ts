import { Component, OnInit } from '@angular/core';
import { CommonModule } from '@angular/common';
import { IonicModule } from '@ionic/angular/lazy';
import { ProfileEditor } from '../../components/profile-editor/profile-editor';
import { MAX_LANGUAGES, languagesList } from '../../model';
import { storedTexts } from '../../providers/stored-list';

/** The profile set-up's message when more languages are ticked than a profile may name. */
export const TOO_MANY_LANGUAGES = $localize`You can pick maxinum 3 languages you are most fluent at.`;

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
export class ChangeLanguagesPage extends ProfileEditor implements OnInit {
  readonly languagesList = languagesList;
  /** One ticked flag per offered language, keyed by its name. */
  languagesSelected: Record<string, boolean> = {};

  ngOnInit(): void {
    const stored = new Set(storedTexts(this.profile?.languages));
    this.languagesSelected = Object.fromEntries(languagesList.map((name) => [name, stored.has(name)]));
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
    if (!this.backend.auth.currentUser || !this.checkLangCount()) return;
    const languages = languagesList.filter((name) => this.languagesSelected[name]);
    await this.saveAndGoBack({ languages: languages.length > 0 ? languages : null }, 'languages');
  }
}
