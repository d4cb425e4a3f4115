import { AfterViewInit, Component, ElementRef, ViewChild, inject } from '@angular/core';
import { Platform } from '@ionic/angular/lazy';
import type { AuthUser } from '../backend/contract';
import { KEY_VALUE_STORE, SYSTEM_CHROME } from '../platform/tokens';
import { BACKEND } from './backend';
import { AppModeService } from './app-mode.service';
import { BackButtonService } from './back-button.service';
import { BrowserHistoryService } from './browser-history.service';
import { NavigationService, type NavStack } from './navigation.service';
import { loadScreen, type ScreenName } from './screens';

/** The tab the tab screen opens on when no address names one. */
const FEED_TAB = 'feed';

/** The local key written once the intro slides were finished; any non-empty value counts. */
export const HAS_OPEN_KEY = 'has_open';

/** The root screen for the signed-in answer and the local key `has_open`. */
export function rootScreenFor(user: AuthUser | null, hasOpen: string | null): ScreenName {
  if (user) return user.displayName ? 'TabsPage' : 'ProfileInfoPage';
  return hasOpen ? 'MainPage' : 'IntroPage';
}

/**
 * The root component: one main navigation stack. Once the platform is ready it asks the
 * authentication service once for the signed-in user, styles the status bar and hides the splash
 * screen right after asking, and makes the root screen from the answer.
 */
@Component({
  selector: 'app-root',
  standalone: false,
  template: `<ion-app><ion-nav #mainStack></ion-nav><offline-bar></offline-bar></ion-app>`,
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(Platform);
  private readonly backend = inject(BACKEND);
  private readonly keyValueStore = inject(KEY_VALUE_STORE);
  private readonly systemChrome = inject(SYSTEM_CHROME);
  private readonly navigation = inject(NavigationService);
  private readonly backButton = inject(BackButtonService);
  private readonly appMode = inject(AppModeService);
  private readonly browserHistory = inject(BrowserHistoryService);

  @ViewChild('mainStack', { read: ElementRef, static: true }) private mainStack!: ElementRef<HTMLIonNavElement>;

  /** Settles once the root screen is set (or could not be). */
  started: Promise<ScreenName | null> | null = null;

  ngAfterViewInit(): void {
    const main = this.navigation.registerMainStack(this.mainStack.nativeElement);
    this.backButton.start(async () => {
      const current = this.navigation.current();
      if (await current.canGoBack()) await current.pop();
      else this.systemChrome.exitApp();
    });
    this.started = this.platform.ready().then(() => this.start(main));
    void this.started.then((root) => this.navigation.startedWith(root));
  }

  private async start(main: NavStack): Promise<ScreenName | null> {
    const answer = this.backend.auth.signedInUser();
    this.systemChrome.statusBarDefault();
    this.systemChrome.hideSplash();
    // In a browser the address is the user's place: a reload or a link opens the tab and the screen it
    // names (in device mode too: a tapped notification opens the app at its conversation's address).
    const link = this.appMode.isNativeApp() ? null : this.browserHistory.openedWith();
    if (this.appMode.isDesktopMode()) this.browserHistory.start();
    let root: ScreenName;
    try {
      const user = await answer;
      root = rootScreenFor(user, user ? null : await this.keyValueStore.get(HAS_OPEN_KEY));
    } catch (error) {
      console.error('start-up could not learn who is signed in', error);
      root = rootScreenFor(null, await this.keyValueStore.get(HAS_OPEN_KEY).catch(() => null));
    }
    // The tab screen opens what the link names: now when signed in, else once signed in.
    if (link) this.navigation.openTabScreenOn(link.tab, link.screens);
    // Without a link to another tab the tab screen opens on the feed: the feed's code is fetched
    // together with the tab screen's rather than only once the tab screen has come.
    if (root === 'TabsPage' && (!link?.tab || link.tab === FEED_TAB)) void loadScreen('FeedPage').catch(() => undefined);
    try {
      await main.setRoot(root);
    } catch (error) {
      console.error(`the root screen ${root} could not be shown`, error);
      return null;
    }
    return root;
  }
}
