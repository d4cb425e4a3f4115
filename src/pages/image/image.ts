import { Component, OnInit, ViewEncapsulation, inject } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { ActivateOnKeyDirective } from '../../components/activate-on-key/activate-on-key';

/**
 * The image viewer: one picture large over a dimmed screen; a tap anywhere closes it. Opened as a
 * modal with `img` (the picture's address) and the options IMAGE_PAGE_MODAL
 * (src/components/feed/feed.ts).
 */
@Component({
  selector: 'page-image',
  imports: [IonicModule, ActivateOnKeyDirective],
  templateUrl: './image.html',
  styleUrl: './image.scss',
  // The modal around the page is styled from here (ion-modal.image-page), so the styles are global.
  encapsulation: ViewEncapsulation.None,
})
export class ImagePage implements OnInit {
  private readonly nav = inject(NavigationService);

  /** The parameter `img`, assigned by Ionic when the modal is created. */
  img: string | null | undefined = '';
  /** The picture shown: `img` as it was when the screen was loaded. */
  image = '';

  ngOnInit(): void {
    this.image = this.img ?? '';
  }

  close(): void {
    void this.nav.dismiss();
  }
}
