import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';

/**
 * The greeting on arrival in a new city. Opened as a modal with `city` and the options
 * WELCOME_POPUP_MODAL; it shows the city and writes nothing.
 */
@Component({
  selector: 'page-welcome-popup',
  imports: [IonicModule],
  templateUrl: './welcome-popup.html',
  styleUrl: './welcome-popup.scss',
  // The box is the modal itself (ion-modal.welcome-popup), styled from here, so the styles are global.
  encapsulation: ViewEncapsulation.None,
})
export class WelcomePopupPage {
  private readonly nav = inject(NavigationService);

  /** The parameter `city`, assigned by Ionic when the modal is created: the city just entered. */
  city = '';

  closeModal(): void {
    void this.nav.dismiss();
  }
}
