import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/lazy';

/**
 * The one shared busy indicator. Calls are not counted: `show` presents an indicator only when none
 * is shown, and the first `hide` removes it.
 */
@Injectable({ providedIn: 'root' })
export class LoadingService {
  private readonly loadingController = inject(LoadingController);
  /** The indicator shown (or being presented); a `hide` right after `show` still removes it. */
  private shown: Promise<HTMLIonLoadingElement> | null = null;

  show(): void {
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
  }

  hide(): void {
    const shown = this.shown;
    if (!shown) return;
    this.shown = null;
    shown
      .then((loading) => loading.dismiss())
      .catch((error: unknown) => console.error('the busy indicator could not be hidden', error));
  }
}
