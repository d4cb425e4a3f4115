import { DOCUMENT } from '@angular/common';
import { Injectable, inject } from '@angular/core';

/** Ionic's dialogs: what opened one gets the focus back when it closes. */
const DIALOGS = ['Modal', 'Alert', 'ActionSheet', 'Popover'] as const;

/** When the focus is looked at after a change of screen, each after the one before, in milliseconds. */
const FOCUS_LOOKS_MS = [0, 50, 150, 300, 500];

/**
 * Where the keyboard's focus goes when the screen changes. A push or a back hides or removes the page
 * that held the focus, and a dialog closing removes it; the browser then puts it on the page's body,
 * and a keyboard or screen-reader user starts over from the top of the app. Instead, the focus moves to
 * the title of the screen now shown; a dialog that closes gives it back to what opened it, while that is
 * still shown (an opening dialog takes the focus itself). A focus the change left where it was (a field
 * still on screen) stays there.
 */
@Injectable({ providedIn: 'root' })
export class ScreenFocusService {
  private readonly document = inject(DOCUMENT);
  /** For each dialog being shown, what held the focus when it began to open. */
  private readonly openers = new WeakMap<EventTarget, HTMLElement>();

  constructor() {
    const listen = (event: string, then: (target: EventTarget | null) => void) =>
      // Caught on the way down: a stack's change does not bubble.
      this.document.addEventListener(event, (e) => then(e.target), true);
    listen('ionNavDidChange', () => this.afterChange(() => this.focusTitle()));
    for (const dialog of DIALOGS) {
      listen(`ion${dialog}WillPresent`, (target) => {
        const opener = this.focused();
        if (target && opener) this.openers.set(target, opener);
      });
      listen(`ion${dialog}DidDismiss`, (target) =>
        this.afterChange(() => {
          const opener = target ? this.openers.get(target) : undefined;
          if (opener && this.isShown(opener)) opener.focus();
          else this.focusTitle();
        }),
      );
    }
  }

  /**
   * Runs `refocus` if the change loses the focus. The page it left is hidden, and the dialog removed
   * (with Ionic giving the focus back where it can), a moment after the change is announced; the browser
   * moves a focus off a hidden element at its next rendering: so the focus is looked at for a short while.
   */
  private afterChange(refocus: () => void): void {
    const look = (delays: number[]) =>
      setTimeout(() => {
        if (this.focusLost()) refocus();
        else if (delays.length > 1) look(delays.slice(1));
      }, delays[0]);
    look(FOCUS_LOOKS_MS);
  }

  /** The element holding the focus, inside shadow roots too; null on the page's body. */
  private focused(): HTMLElement | null {
    let at = this.document.activeElement;
    while (at?.shadowRoot?.activeElement) at = at.shadowRoot.activeElement;
    return at instanceof HTMLElement && at !== this.document.body ? at : null;
  }

  /** Whether the focus is nowhere a user sees: on the body, or in a screen hidden or removed by the change. */
  private focusLost(): boolean {
    const at = this.focused();
    return at === null || !this.isShown(at);
  }

  private isShown(element: HTMLElement): boolean {
    if (!element.isConnected) return false;
    for (let at: Element | null = element; at; at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null) {
      if (at.classList.contains('ion-page-hidden') || at.getAttribute('aria-hidden') === 'true' || at.hasAttribute('inert')) return false;
    }
    return element.checkVisibility();
  }

  /** Moves the focus to the title of the screen on top (the open dialog's, else the shown page's), or to the screen itself when it has none. */
  private focusTitle(): void {
    const dialogs = [...this.document.querySelectorAll<HTMLElement>('ion-modal.show-modal')].filter((m) => this.isShown(m));
    const scope: ParentNode = dialogs.at(-1) ?? this.document;
    const shown = (selector: string) => [...scope.querySelectorAll<HTMLElement>(selector)].filter((el) => this.isShown(el)).at(-1);
    const title = shown('ion-title');
    // A title with a control in it has a heading of its own, which takes the focus: a tabindex on the
    // title (a shadow host) would take the control out of the Tab order.
    const target = title?.querySelector<HTMLElement>('h1') ?? title ?? shown('.ion-page');
    if (!target) return;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
  }
}
