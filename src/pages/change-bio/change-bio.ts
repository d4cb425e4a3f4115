import { Component, OnInit } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormControl, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonicModule } from '@ionic/angular/lazy';
import { ProfileEditor } from '../../components/profile-editor/profile-editor';

/** A self-introduction has at most 50 characters (UTF-16 code units); it may be empty. */
export const BIO_MAX_LENGTH = 50;

/** Changes the self-introduction of the signed-in user. "Save" is there only while it is short enough. */
@Component({
  selector: 'page-change-bio',
  imports: [IonicModule, CommonModule, ReactiveFormsModule],
  templateUrl: './change-bio.html',
  styleUrl: './change-bio.scss',
})
export class ChangeBioPage extends ProfileEditor implements OnInit {
  readonly bio = new FormControl('', { nonNullable: true, validators: [Validators.maxLength(BIO_MAX_LENGTH)] });

  ngOnInit(): void {
    this.bio.setValue(this.profile?.bio ?? '');
  }

  /** Merges the typed text into the record and goes back once that has completed. */
  updateBio(): Promise<void> {
    return this.saveAndGoBack({ bio: this.bio.value }, 'self-introduction');
  }
}
