import { Component, OnInit } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { ProfileEditor } from '../../components/profile-editor/profile-editor';
import { diagnose } from '../../platform/diagnostics';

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
export class ChangeNicknamePage extends ProfileEditor implements OnInit {
  readonly nickname = new FormControl('', {
    nonNullable: true,
    validators: [Validators.required, Validators.maxLength(NICKNAME_MAX_LENGTH)],
  });

  ngOnInit(): void {
    this.nickname.setValue(this.profile?.nickname ?? '');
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
      .catch((e: unknown) => diagnose('display name not changed', e));
    await this.saveAndGoBack({ nickname }, 'nickname');
  }
}
