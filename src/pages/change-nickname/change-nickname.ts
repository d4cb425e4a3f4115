import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { paths, type ProfileRecord } from '../../model';

/** A nickname has 1 to 15 characters (UTF-16 code units), not trimmed. */
export const NICKNAME_MAX_LENGTH = 15;

/**
 * Changes the nickname of the signed-in user: the profile record's `nickname` and the account's
 * display name. "Save" is there only while the typed nickname obeys the rules.
 */
@Component({
  selector: 'page-change-nickname',
  imports: [IonicModule, CommonModule, ReactiveFormsModule],
  templateUrl: './change-nickname.html',
  styleUrl: './change-nickname.scss',
})
export class ChangeNicknamePage implements OnInit {
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** Navigation parameter: the settings screen's copy of the profile. */
  profile: ProfileRecord | undefined;
  readonly nickname = new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.maxLength(NICKNAME_MAX_LENGTH)] });

  /** Set once a save has gone back: a second press while the first write ran must not go back again. */
  private wentBack = false;

  ngOnInit(): void {
    this.nickname.setValue(this.profile?.nickname ?? '');
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
  }

  /**
   * Points the account's display name at the typed nickname (not waited for), merges the nickname
   * into the record and goes back once that has completed. A failed merge leaves the editor open.
   */
  async updateNickname(): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user) return;
    const nickname = this.nickname.value;
    this.backend.auth
      .updateProfile({ displayName: nickname, photoURL: this.profile?.photoURL })
      .catch((e: unknown) => console.debug('display name not changed', e));
    try {
      await this.backend.database.ref(paths.profile(user.uid)).update({ nickname });
    } catch (e) {
      console.debug('nickname not saved', e);
      return;
    }
    if (this.wentBack) return;
    this.wentBack = true;
    await this.navigation.stackOf(this.host).pop();
  }
}
