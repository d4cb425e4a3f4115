/**
 * Whether the app is in front of its user: in a browser, its page visible (not a hidden tab, not a
 * minimised window); in the installed app, also the app active (not sent to the background), as
 * Capacitor's app state tells it.
 */
import { App } from '@capacitor/app';
import { diagnose } from './diagnostics';

export interface Foreground {
  /** Whether the app is in front now. */
  readonly inFront: boolean;
  /** Calls `listener` each time that changes; returns the function that stops it. */
  onChange(listener: (inFront: boolean) => void): () => void;
}

type Listener = (inFront: boolean) => void;

/** A page in a browser: in front while the document is visible. */
export class PageForeground implements Foreground {
  protected readonly listeners = new Set<Listener>();

  constructor(private readonly doc: Document | undefined = globalThis.document) {
    this.doc?.addEventListener('visibilitychange', () => this.tell());
  }

  get inFront(): boolean {
    return !this.doc || this.doc.visibilityState === 'visible';
  }

  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected tell(): void {
    const now = this.inFront;
    for (const listener of [...this.listeners]) listener(now);
  }
}

/** The installed app: its web view visible and the app active. */
export class CapacitorForeground extends PageForeground {
  private active = true;

  constructor() {
    super();
    App.getState().then(
      ({ isActive }) => this.setActive(isActive),
      (e: unknown) => diagnose('the app state could not be read', e),
    );
    App.addListener('appStateChange', ({ isActive }) => this.setActive(isActive)).catch((e: unknown) =>
      diagnose('the app state is not followed', e),
    );
  }

  override get inFront(): boolean {
    return this.active && super.inFront;
  }

  private setActive(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    this.tell();
  }
}
