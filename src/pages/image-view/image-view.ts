import { Component, ViewEncapsulation, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

/**
 * The map picture viewer: the picture tapped on the city map in a card over the map (the modal's class
 * `image-view`, IMAGE_VIEW_MODAL of src/app/screen-options.ts). The picture leads to its uploader's
 * pictures, starting at this one; "Close" and the backdrop close the card.
 * Parameters: the fields of the tapped picture's record; the screen uses `URL`, `uid` and `index`.
 */
@Component({
  selector: 'page-image-view',
  imports: [IonicModule, ActivateOnKeyDirective],
  templateUrl: './image-view.html',
  styleUrl: './image-view.scss',
  // The modal around the page is styled from here (ion-modal.image-view), so the styles are global.
  encapsulation: ViewEncapsulation.None,
})
export class ImageViewPage {
  private readonly navigation = inject(NavigationService);

  /** Parameters, assigned by Ionic when the modal is created. */
  URL = '';
  uid = '';
  index: number | undefined;

  /** Closes the card, then opens the uploader's pictures above the map, at this picture. */
  async navigateToUserPage(): Promise<void> {
    await this.navigation.dismiss();
    await this.navigation.push('UserFeedPage', { uid: this.uid, index: this.index });
  }

  closeModal(): void {
    void this.navigation.dismiss();
  }
}
