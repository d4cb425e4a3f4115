import { Injectable, inject } from '@angular/core';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';
import { fragmentOf, parseFragment, type LinkedScreen, type ScreenLink } from './screen-link';

/** What the app keeps in each of its history entries: which start of the app made it, and its place. */
interface EntryState {
  vestraEntry: { run: string; index: number };
}

/**
 * In a browser, the browser's history is the app's: every step forward (a screen pushed, a modal, a
 * tab other than the first) adds a history entry whose address names what is shown, every step back
 * the app takes removes it, and the browser's Back is the app's back button (dialogs first, then the
 * screen's own action, then the stack). Forward opens again the screens its entry names, where they
 * can be made from the address. A reload opens the screens of its address again; when it opens all of
 * them, the entries of the start before lead back through them as its own, and a Back pressed while
 * they open steps back from the top once they are open. Any other entry of an earlier start, or a link
 * followed inside the page, starts the app afresh at that address.
 */
@Injectable({ providedIn: 'root' })
export class BrowserHistoryService {
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  /** This start of the app, told apart from earlier ones whose entries the browser still holds. */
  private readonly run = Math.random().toString(36).slice(2);
  /** The start before a reload, whose entries this one took up. */
  private takenUp: string | null = null;
  private startUpSettled = false;
  /** The history index of this start's first entry: the app's root with the first tab. */
  private base = 0;
  private index = 0;
  private syncing: Promise<void> = Promise.resolve();
  /** Settles the history move the app itself asked for, when its popstate comes. */
  private ownMove: (() => void) | null = null;
  /**
   * The browser's own moves (a Back, or any move while start-up opens what the address names) that the
   * app has not followed yet: the browser stands at their entry already, so no sync may move the history
   * or rewrite that entry before the app shows what it names.
   */
  private movesUnderWay = 0;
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
    const opened = location.hash;
    this.base = this.index = earlier?.index ?? 0;
    history.replaceState(this.stateAt(this.index), '');
    window.addEventListener('popstate', (event) => this.onPopState(event.state as Partial<EntryState> | null));
    window.addEventListener('beforeunload', () => (this.leaving = true));
    this.navigation.onChange(() => this.sync());
    // After a reload nothing moves in the history until start-up has opened what the address names.
    this.syncing = (earlier ? this.takeUpEarlierStart(earlier, opened) : Promise.resolve())
      .catch((error: unknown) => console.error('the entries of the start before were not taken up', error))
      .finally(() => (this.startUpSettled = true));
    this.sync();
  }

  /** After a reload that showed all its address names, the entries beneath lead back through those screens. */
  private async takeUpEarlierStart(earlier: EntryState['vestraEntry'], opened: string): Promise<void> {
    const root = await this.navigation.whenStarted();
    if (root !== 'TabsPage') return;
    await this.navigation.whenStartScreensOpened();
    const trail = await this.navigation.trail();
    // A dialog the start opened of itself (the welcome pop-up) is in no address: the entries beneath stand
    // for the screens the address named alone.
    const named = trail.depth - trail.screens.filter((screen) => !screen.name).length;
    if (fragmentOf(trail) !== opened || earlier.index < named) return;
    this.base = earlier.index - named;
    this.takenUp = earlier.run;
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
    if (!this.startUpSettled) {
      // Whether an entry of the start before is this start's own is known once start-up is over. The moves
      // made meanwhile are followed then, in order, each from where the one before left the app (a Back
      // one step from the top of what the start opened); the syncs queued meanwhile wait for them.
      this.movesUnderWay++;
      this.syncing = this.syncing
        .then(() => {
          this.movesUnderWay--;
          this.onPopState(state);
          return this.backButton.settled();
        })
        .catch((error: unknown) => console.error('a move of the browser was not followed', error));
      return;
    }
    const ours = entry && (entry.run === this.run || entry.run === this.takenUp);
    if (!entry || !ours || entry.index < this.base) {
      location.reload();
      return;
    }
    if (entry.index >= this.index) {
      // The screens the entry names are opened again where they can be; the entries beyond are given up.
      // The app stands at the entry only once the syncs before have brought the history to what it showed.
      const ahead = parseFragment(location.hash);
      this.syncing = this.syncing.then(() => {
        this.index = entry.index;
        return this.openAgain(ahead);
      });
      this.sync();
      return;
    }
    this.index = entry.index;
    this.movesUnderWay++;
    // The same event as a phone's back button: open dialogs first, then the screen's action.
    document.dispatchEvent(new Event('backbutton'));
    this.syncing = this.syncing.then(() => this.backButton.settled()).finally(() => this.movesUnderWay--);
    this.sync();
  }

  /** Forward: what the entry names beyond what is shown, when what is shown is where it starts. */
  private async openAgain(ahead: ScreenLink): Promise<void> {
    try {
      const trail = await this.navigation.trail();
      if (trail.root !== 'TabsPage' || !ahead.tab) return;
      if (ahead.tab !== trail.tab) {
        if (trail.screens.length > 0 || (await this.navigation.selectTabById(ahead.tab)) === null) return;
      }
      const shown = parseFragment(fragmentOf(await this.navigation.trail())).screens;
      const same = (a: LinkedScreen, b: LinkedScreen | undefined) => JSON.stringify(a) === JSON.stringify(b);
      if (shown.length > ahead.screens.length || !shown.every((screen, i) => same(screen, ahead.screens[i]))) return;
      await this.navigation.openScreens(ahead.screens.slice(shown.length), shown.length > 0);
    } catch (error) {
      console.error('the screens ahead could not be opened again', error);
    }
  }

  /** Brings the history to the app's depth and the address to what it shows, one sync after another. */
  private sync(): void {
    this.syncing = this.syncing
      .then(() => this.syncNow())
      .catch((error: unknown) => console.error('the browser history was not updated', error));
  }

  private async syncNow(): Promise<void> {
    const trail = await this.navigation.trail();
    // A move under way ends with a sync of its own, once the app has followed it.
    if (this.leaving || this.movesUnderWay > 0) return;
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
