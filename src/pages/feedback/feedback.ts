import { Component, ElementRef, OnDestroy, inject } from '@angular/core';
import { CommonModule } from '@angular/common';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonicModule, ToastController } from '@ionic/angular/lazy';
import { BackButtonService } from '../../app/back-button.service';
import { NavigationService } from '../../app/navigation.service';
import { DataService } from '../../providers/data.service';
import { diagnose } from '../../platform/diagnostics';

export const FEEDBACK_THANKS = $localize`Thanks for Feedback!! \n We will reflect your opinion ASAP :)`;
export const FEEDBACK_TOAST_MS = 3000;
/** The screen closes this long after the thanks have shown; the toast stays on over the settings. */
export const CLOSE_AFTER_TOAST_MS = 800;

/**
 * A free-text message to the app's operators, stored under `feedback/<uid>`. "Send" stays enabled
 * while a sending runs: each press stores one more entry and thanks once more; the screen closes once.
 */
@Component({
  selector: 'page-feedback',
  imports: [IonicModule, CommonModule, ReactiveFormsModule],
  templateUrl: './feedback.html',
  styleUrl: './feedback.scss',
})
export class FeedbackPage implements OnDestroy {
  private readonly data = inject(DataService);
  private readonly toasts = inject(ToastController);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly host = inject(ElementRef<HTMLElement>);

  readonly feedbackForm = new FormGroup({
    feedback: new FormControl('', { nonNullable: true, validators: [Validators.required] }),
  });

  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private closed = false;

  ionViewWillEnter(): void {
    this.backButton.setAction(() => this.closeModal());
  }

  ngOnDestroy(): void {
    this.closed = true;
    if (this.closeTimer) clearTimeout(this.closeTimer);
  }

  /**
   * Stores the text as typed; once the database has accepted it, thanks the user and closes the
   * screen 800 ms after the thanks showed. A failed write shows nothing and keeps the text.
   */
  async saveFeedback(): Promise<void> {
    try {
      await this.data.saveFeedback(this.feedbackForm.controls.feedback.value);
    } catch (e) {
      diagnose('feedback not sent', e);
      return;
    }
    const toast = await this.toasts.create({ message: FEEDBACK_THANKS, duration: FEEDBACK_TOAST_MS, position: 'middle' });
    // The thanks are two lines: the toast's own message style would fold the line feed into a space.
    toast.style.setProperty('--white-space', 'pre-line');
    try {
      await toast.present();
    } finally {
      this.closeLater();
    }
  }

  closeModal(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.closeTimer) clearTimeout(this.closeTimer);
    this.navigation
      .stackOf(this.host)
      .pop()
      .catch((e: unknown) => diagnose('the feedback screen did not close', e));
  }

  private closeLater(): void {
    if (this.closed || this.closeTimer) return;
    this.closeTimer = setTimeout(() => this.closeModal(), CLOSE_AFTER_TOAST_MS);
  }
}
