import { Component, type Type } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';

/**
 * The content of a modal screen opened with a stack of its own (`ownStack`): an `ion-nav` whose root
 * is the screen, so that screens it opens are pushed inside the modal, above it, while it stays open
 * beneath them.
 */
@Component({
  selector: 'app-modal-stack',
  imports: [IonicModule],
  template: `<ion-nav [root]="root" [rootParams]="rootParams"></ion-nav>`,
})
export class ModalStack {
  /** Set by the navigation service through the modal's parameters. */
  root: Type<unknown> | null = null;
  rootParams: Record<string, unknown> | undefined = undefined;
}
