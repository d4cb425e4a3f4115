import { Injectable, inject } from '@angular/core';
import { AlertController } from '@ionic/angular/lazy';
import type { BackendError } from '../backend/contract';
import { BACKEND } from '../app/backend';
import { refusalText, suspendedText } from '../i18n/refusals';
import { diagnose } from '../platform/diagnostics';
import { LogoutService } from './logout.service';

/**
 * A suspended account is told so, in the server's own words (the app's own in another language than English), the first time the server refuses it
 * (a refused read, write or sign-in, or the sign-in restored at start), and is then signed out to the
 * landing screen. Started with the app.
 */
@Injectable({ providedIn: 'root' })
export class SuspensionService {
  private readonly auth = inject(BACKEND).auth;
  private readonly alerts = inject(AlertController);
  private readonly logout = inject(LogoutService);
  private telling: Promise<void> | null = null;

  constructor() {
    this.auth.onSignInRefused((error) => void this.tell(error));
  }

  private tell(error: BackendError): Promise<void> {
    this.telling ??= (async () => {
      try {
        const message = (error.message && refusalText(error)) || suspendedText();
        const alert = await this.alerts.create({
          message,
          htmlAttributes: { 'aria-label': message },
          buttons: [{ text: $localize`OK`, role: 'cancel' }],
        });
        await alert.present();
        await alert.onDidDismiss();
      } catch (e) {
        diagnose('the suspension could not be told', e);
      }
      await this.logout.logout();
    })();
    return this.telling;
  }
}
