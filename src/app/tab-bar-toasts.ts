import { Injectable } from '@angular/core';
import { ToastController, type ToastOptions } from '@ionic/angular/lazy';

/**
 * Ionic's toast controller, but a toast at the bottom (Ionic's default position) presented while the
 * tab bar is on screen stands just above the bar instead of over it, so that a tap on a tab still lands
 * on the tab. Toasts elsewhere, and those given a position or an anchor of their own, are Ionic's.
 */
@Injectable()
export class TabBarToastController extends ToastController {
  override create(options: ToastOptions = {}): Promise<HTMLIonToastElement> {
    const atBottom = (options.position ?? 'bottom') === 'bottom';
    const tabBar = atBottom && options.positionAnchor === undefined ? tabBarOnScreen(document) : null;
    return super.create(tabBar ? { ...options, positionAnchor: tabBar } : options);
  }
}

/** The tab bar the user sees: laid out, on a screen that is shown, and not under a modal. */
function tabBarOnScreen(doc: Document): HTMLElement | null {
  if (doc.querySelector('ion-modal:not(.overlay-hidden)')) return null;
  const bars = Array.from(doc.querySelectorAll<HTMLElement>('ion-tab-bar'));
  return bars.find((bar) => bar.getBoundingClientRect().height > 0 && !bar.closest('.ion-page-hidden')) ?? null;
}
