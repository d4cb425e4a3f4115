import { Injectable, inject } from '@angular/core';
import { AlertController, LoadingController } from '@ionic/angular/lazy';

/** How long the indicator may block the screen before it gives up and says so. */
export const LOADING_LIMIT_MS = 10_000;
export const LOADING_GAVE_UP = $localize`This is taking longer than it should. Please check your connection and try again.`;
export const TRY_AGAIN = $localize`Try again`;

/**
 * The one shared busy indicator. Calls are not counted: `show` presents an indicator only when none
 * is shown, and the first `hide` removes it. It never blocks the screen for longer than
 * LOADING_LIMIT_MS: then it is taken away and a dialog says so, with "Try again" when the caller gave
 * a way to (the work itself goes on, and a `hide` when it is done closes that dialog too).
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  private readonly alerts = inject(AlertController);
  /** The indicator shown (or being presented); a `hide` right after `show` still removes it. */
  private shown: Promise<HTMLIonLoadingElement> | null = null;
  private limit: ReturnType<typeof setTimeout> | undefined;
  /** The dialog saying the indicator gave up, while it is open. */
  private gaveUp: Promise<HTMLIonAlertElement> | null = null;

  show(retry?: () => void): void {
    if (this.shown) return;
    const shown = this.loadingController.create({ spinner: 'circles' }).then(async (loading) => {
      await loading.present();
      return loading;
    });
    this.shown = shown;
    shown.catch((error: unknown) => {
      console.error('the busy indicator could not be shown', error);
      if (this.shown === shown) this.shown = null;
    });
    clearTimeout(this.limit);
    this.limit = setTimeout(() => {
      if (this.shown !== shown) return;
      this.dismiss();
      this.giveUp(retry);
    }, LOADING_LIMIT_MS);
  }

  hide(): void {
    this.dismiss();
    const gaveUp = this.gaveUp;
    this.gaveUp = null;
    gaveUp?.then((alert) => alert.dismiss()).catch((error: unknown) => console.error('the dialog could not be closed', error));
  }

  private dismiss(): void {
    clearTimeout(this.limit);
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown.then((loading) => loading.dismiss()).catch((error: unknown) => console.error('the busy indicator could not be hidden', error));
  }

  private giveUp(retry: (() => void) | undefined): void {
    if (this.gaveUp) return;
    const buttons = retry
      ? [
          { text: $localize`Cancel`, role: 'cancel' },
          { text: TRY_AGAIN, handler: () => void retry() },
        ]
      : [$localize`OK`];
    const gaveUp = this.alerts
      .create({ message: LOADING_GAVE_UP, htmlAttributes: { 'aria-label': LOADING_GAVE_UP }, buttons })
      .then(async (alert) => {
        void alert.onDidDismiss().then(() => {
          if (this.gaveUp === gaveUp) this.gaveUp = null;
        });
        await alert.present();
        return alert;
      });
    this.gaveUp = gaveUp;
    gaveUp.catch((error: unknown) => console.error('the dialog could not be shown', error));
  }
}
