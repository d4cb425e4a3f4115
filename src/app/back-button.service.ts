import { Injectable, inject } from '@angular/core';
import { Platform } from '@ionic/angular/lazy';
import type { Subscription } from 'rxjs';

export type BackButtonAction = () => void | Promise<void>;

/**
 * Below Ionic's open dialogs (alerts, action sheets, modals dismissable by their backdrop: priority
 * 100), so that the back button first closes the dialog in front, as on any Android app.
 */
export const BACK_BUTTON_PRIORITY = 50;

/**
 * The hardware back button's one current action for the whole app. A screen that wants its own calls
 * `setAction` each time it is about to become visible; the action stays until another screen sets its
 * own. Wired to Ionic's hardware back-button event (`ionBackButton`: Android's back button), not to
 * the Escape key.
 */
@Injectable({ providedIn: 'root' })
export class BackButtonService {
  private readonly platform = inject(Platform);
  private action: BackButtonAction | null = null;
  private fallback: BackButtonAction = () => undefined;
  private subscription: Subscription | null = null;
  private pressing: Promise<void> = Promise.resolve();

  /** Starts listening (MyApp, once); `fallback` runs while no screen has set an action. */
  start(fallback: BackButtonAction): void {
    this.fallback = fallback;
    if (this.subscription) return;
    this.subscription = this.platform.backButton.subscribeWithPriority(BACK_BUTTON_PRIORITY, () => this.press());
  }

  /** Replaces the current action. */
  setAction(action: BackButtonAction): void {
    this.action = action;
  }

  /**
   * Keeps the current action for a screen that is about to be covered (by a modal whose screens set
   * their own); the returned function puts it back.
   */
  keep(): () => void {
    const kept = this.action;
    return () => {
      this.action = kept;
    };
  }

  /** Runs the current action, as a press of the back button does. */
  press(): Promise<void> {
    this.pressing = this.run();
    return this.pressing;
  }

  /** Settles once the press in progress (if any) is over. */
  settled(): Promise<void> {
    return this.pressing;
  }

  private async run(): Promise<void> {
    try {
      await (this.action ?? this.fallback)();
    } catch (error) {
      console.error('the back button action failed', error);
    }
  }

  stop(): void {
    this.subscription?.unsubscribe();
    this.subscription = null;
  }
}
