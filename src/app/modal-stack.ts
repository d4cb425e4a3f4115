import { Component, ElementRef, OnDestroy, inject, type Type } from '@angular/core';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from './back-button.service';

/**
 * Ionic closes the top dialog on the back button at priority 100, which for a modal with a stack of
 * its own would close it with every screen pushed inside it. Just above that, the back button goes to
 * the app's own action instead (the top screen's), while the modal holds more than its root screen.
 */
const OWN_STACK_BACK_PRIORITY = 101;

/** The overlays Ionic counts when it looks for the top one (toasts aside). */
const OVERLAYS = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-picker-legacy, ion-popover';

interface BackButtonEvent extends Event {
  detail: { register(priority: number, handler: () => void | Promise<void>): void };
}

/**
 * The content of a modal screen opened with a stack of its own (`ownStack`): an `ion-nav` whose root
 * is the screen, so that screens it opens are pushed inside the modal, above it, while it stays open
 * beneath them. The back button then leaves the top screen alone, not the whole modal.
 */
@Component({
  selector: 'app-modal-stack',
  imports: [IonicModule],
  template: `<ion-nav [root]="root" [rootParams]="rootParams" (ionNavDidChange)="countScreens($event)"></ion-nav>`,
})
export class ModalStack implements OnDestroy {
  private readonly backButton = inject(BackButtonService);
  private readonly host = inject(ElementRef<HTMLElement>);

  /** Set by the navigation service through the modal's parameters. */
  root: Type<unknown> | null = null;
  rootParams: Record<string, unknown> | undefined = undefined;
  /** How many screens the stack holds, as of its last change. */
  private screens = 1;

  private readonly onBackButton = (event: Event) => {
    if (this.screens < 2 || !this.isTopOverlay()) return;
    (event as BackButtonEvent).detail.register(OWN_STACK_BACK_PRIORITY, () => this.backButton.press());
  };

  constructor() {
    document.addEventListener('ionBackButton', this.onBackButton);
  }

  ngOnDestroy(): void {
    document.removeEventListener('ionBackButton', this.onBackButton);
  }

  async countScreens(event: Event): Promise<void> {
    this.screens = await (event.target as HTMLIonNavElement).getLength();
  }

  private isTopOverlay(): boolean {
    const shown = Array.from(document.querySelectorAll(OVERLAYS)).filter((o) => !o.classList.contains('overlay-hidden'));
    return shown.length > 0 && shown[shown.length - 1] === this.host.nativeElement.closest('ion-modal');
  }
}
