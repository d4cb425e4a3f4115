import { Injectable, inject } from '@angular/core';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';
import { fragmentOf, parseFragment, type ScreenLink } from './screen-link';

/** What the app keeps in each of its history entries: which start of the app made it, and its place. */
interface EntryState {
  vestraEntry: { run: string; index: number };
}

/**
 * In a browser, the browser's history is the app's: every step forward (a screen pushed, a modal, a
 * tab other than the first) adds a history entry whose address names what is shown, every step back
 * the app takes removes it, and the browser's Back is the app's back button (dialogs first, then the
 * screen's own action, then the stack). An entry left by an earlier start of the app (before a
 * reload) or a link followed inside the page starts the app afresh at that address.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistoryService {
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  /** This start of the app, told apart from earlier ones whose entries the browser still holds. */
  private readonly run = Math.random().toString(36).slice(2);
  /** The history index of this start's first entry: the app's root with the first tab. */
  private base = 0;
  private index = 0;
  private syncing: Promise<void> = Promise.resolve();
  /** Settles the history move the app itself asked for, when its popstate comes. */
  private ownMove: (() => void) | null = null;
  private started = false;
  /** The page is going (a sign-out restarts the app at its address): a move now would undo that. */
  private leaving = false;

  /** The link the page was opened with (its fragment); read it before `start`, which rewrites the address. */
  openedWith(): ScreenLink {
    return parseFragment(location.hash);
  }

  /** Starts keeping the browser's history in step with the app's screens. */
  start(): void {
    if (this.started) return;
    this.started = true;
    const earlier = (history.state as Partial<EntryState> | null)?.vestraEntry;
    this.base = this.index = earlier?.index ?? 0;
    history.replaceState(this.stateAt(this.index), '');
    window.addEventListener('popstate', (event) => this.onPopState(event.state as Partial<EntryState> | null));
    window.addEventListener('beforeunload', () => (this.leaving = true));
    this.navigation.onChange(() => this.sync());
    this.sync();
  }

  private stateAt(index: number): EntryState {
    return { vestraEntry: { run: this.run, index } };
  }

  private onPopState(state: Partial<EntryState> | null): void {
    const entry = state?.vestraEntry;
    if (this.ownMove) {
      if (entry) this.index = entry.index;
      this.ownMove();
      this.ownMove = null;
      return;
    }
    if (!entry || entry.run !== this.run || entry.index < this.base) {
      location.reload();
      return;
    }
    const back = entry.index < this.index;
    this.index = entry.index;
    if (!back) {
      // Forward has no screen to redo: the entries ahead are given up.
      this.sync();
      return;
    }
    // The same event as a phone's back button: open dialogs first, then the screen's action.
    document.dispatchEvent(new Event('backbutton'));
    this.syncing = this.syncing.then(() => this.backButton.settled());
    this.sync();
  }

  /** Brings the history to the app's depth and the address to what it shows, one sync after another. */
  private sync(): void {
    this.syncing = this.syncing
      .then(() => this.syncNow())
      .catch((error: unknown) => console.error('the browser history was not updated', error));
  }

  private async syncNow(): Promise<void> {
    const trail = await this.navigation.trail();
    if (this.leaving) return;
    const fragment = fragmentOf(trail);
    // In full: a bare fragment would be read against the page's <base href="/"> and lose the query (?mode=…).
    const address = location.pathname + location.search + fragment;
    const wanted = this.base + trail.depth;
    while (this.index < wanted) {
      this.index++;
      history.pushState(this.stateAt(this.index), '', address);
    }
    if (this.index > wanted) await this.go(wanted - this.index);
    if (location.hash !== fragment) history.replaceState(this.stateAt(this.index), '', address);
  }

  private go(delta: number): Promise<void> {
    return new Promise((done) => {
      this.ownMove = done;
      history.go(delta);
    });
  }
}
