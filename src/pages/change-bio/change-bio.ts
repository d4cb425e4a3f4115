import { Component, ElementRef, OnInit, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { BACKEND } from '../../app/backend';
import { NavigationService } from '../../app/navigation.service';
import { paths, type ProfileRecord } from '../../model';

/** A self-introduction has at most 50 characters (UTF-16 code units); it may be empty. */
export const BIO_MAX_LENGTH = 50;

/** Changes the self-introduction of the signed-in user. "Save" is there only while it is short enough. */
@Component({
  selector: 'page-change-bio',
  imports: [IonicModule, CommonModule, ReactiveFormsModule],
  templateUrl: './change-bio.html',
  styleUrl: './change-bio.scss',
})
export class ChangeBioPage implements OnInit {
  private readonly backend = inject(BACKEND);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** Navigation parameter: the settings screen's copy of the profile. */
  profile: ProfileRecord | undefined;
  readonly bio = new FormControl('', { nonNullable: true, validators: [Validators.maxLength(BIO_MAX_LENGTH)] });

  /** Set once a save has gone back: a second press while the first write ran must not go back again. */
  private wentBack = false;

  ngOnInit(): void {
    this.bio.setValue(this.profile?.bio ?? '');
  }

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.navigation.stackOf(this.host).pop());
  }

  /** Merges the typed text into the record and goes back once that has completed. */
  async updateBio(): Promise<void> {
    const user = this.backend.auth.currentUser;
    if (!user) return;
    try {
      await this.backend.database.ref(paths.profile(user.uid)).update({ bio: this.bio.value });
    } catch (e) {
      console.debug('self-introduction not saved', e);
      return;
    }
    if (this.wentBack) return;
    this.wentBack = true;
    await this.navigation.stackOf(this.host).pop();
  }
}
