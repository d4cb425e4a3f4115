import {
  AfterViewInit,
  ChangeDetectorRef,
  Component,
  ElementRef,
  OnDestroy,
  QueryList,
  ViewChild,
  ViewChildren,
  inject,
} from '@angular/core';
import { IonTabs, IonicModule } from '@ionic/angular/lazy';
import { AppModeService } from '../../app/app-mode.service';
import { NavigationService, type TabStacks } from '../../app/navigation.service';
import type { ScreenName } from '../../app/screens';
import { PUSH_REGISTRATION } from '../../platform/tokens';
import { DataService } from '../../providers/data.service';
import { MyConversationsService } from '../../providers/my-conversations.service';
import { UnreadBadge } from './unread-badge';
import { diagnose } from '../../platform/diagnostics';

export interface TabInfo {
  /** The tab's id in `ion-tabs`. */
  tab: string;
  /** What the tab's icon says to a screen reader. */
  label: string;
  root: ScreenName;
  icon: string;
  activeIcon: string;
  /** The tab bar's look while this tab is selected. */
  opaqueBar: boolean;
}

/** The three tabs, in order: chat list, camera, city feed. */
export const TABS: readonly TabInfo[] = [
  {
    tab: 'chat',
    label: $localize`chat`,
    root: 'ChatListPage',
    icon: 'assets/imgs/chat.svg',
    activeIcon: 'assets/imgs/chat_active.svg',
    opaqueBar: false,
  },
  {
    tab: 'camera',
    label: $localize`camera`,
    root: 'CameraPage',
    icon: 'assets/imgs/camera.svg',
    activeIcon: 'assets/imgs/camera_active.svg',
    opaqueBar: true,
  },
  {
    tab: 'feed',
    label: $localize`feed`,
    root: 'FeedPage',
    icon: 'assets/imgs/feed.svg',
    activeIcon: 'assets/imgs/feed_active.svg',
    opaqueBar: false,
  },
];

/** The tab selected when the screen opens: the city feed. */
export const FIRST_TAB = 2;

type Lifecycle = 'ionViewWillEnter' | 'ionViewDidEnter' | 'ionViewWillLeave' | 'ionViewDidLeave';

/**
 * The main screen: three tabs, each with a navigation stack of its own, the unread total on the chat
 * tab, and (outside desktop mode) the device's push registration. A tab's root screen is made the
 * first time the tab is selected; switching tabs tells the top screens of both tabs that they leave
 * and enter, as a stack does when its top screen changes.
 */
@Component({
  selector: 'page-tabs',
  imports: [IonicModule],
  templateUrl: './tabs.html',
  styleUrl: './tabs.scss',
})
export class TabsPage implements AfterViewInit, OnDestroy {
  private readonly data = inject(DataService);
  private readonly navigation = inject(NavigationService);
  private readonly appMode = inject(AppModeService);
  private readonly push = inject(PUSH_REGISTRATION);
  private readonly changes = inject(ChangeDetectorRef);

  readonly tabs = TABS;
  /** The index of the selected tab. */
  selectedIndex = FIRST_TAB;
  /** Hidden while a screen pushed inside the selected tab is shown. */
  tabBarHidden = false;
  readonly badge = new UnreadBadge(inject(MyConversationsService), () => this.changes.markForCheck());

  @ViewChild(IonTabs) private ionTabs?: IonTabs;
  @ViewChildren('tabStack', { read: ElementRef }) private stackElements?: QueryList<ElementRef<HTMLIonNavElement>>;
  @ViewChildren('tabButton', { read: ElementRef }) private tabButtons?: QueryList<ElementRef<HTMLIonTabButtonElement>>;

  private stopPush: (() => void) | null = null;
  /** The selection in progress (or the last one, settled). */
  private selecting: Promise<void> = Promise.resolve();
  private destroyed = false;
  private entered = false;
  private markEntered!: () => void;
  /** Settles once the screen has entered: a stack made while it is still coming would lose what is pushed on it. */
  private readonly firstEntered = new Promise<void>((resolve) => (this.markEntered = resolve));
  private readonly stacks: TabStacks = {
    stacks: [],
    selectedIndex: () => this.selectedIndex,
    select: (index) => this.select(index),
    ids: TABS.map((t) => t.tab),
    home: FIRST_TAB,
  };

  /** The unread total shown on the chat tab, or null for no badge. */
  get unreadCount(): number | null {
    return this.badge.unreadCount;
  }

  get opaqueBar(): boolean {
    return this.tabs[this.selectedIndex].opaqueBar;
  }

  ngAfterViewInit(): void {
    this.stacks.stacks = this.stackElements?.map((e) => e.nativeElement) ?? [];
    this.navigation.registerTabs(this.stacks);
    this.badge.start();
    void this.registerPush();
    const startTab = this.navigation.takeStartTab();
    const start = this.tabs.findIndex((t) => t.tab === startTab);
    // The screens an address names go over the start tab once the screen stands.
    void Promise.all([this.select(start >= 0 ? start : FIRST_TAB), this.firstEntered]).then(() =>
      this.navigation.openStartScreens(start >= 0),
    );
    void this.letKeyboardReachTabs();
  }

  /**
   * A tab button's tab (inside its shadow) is a link without an address, which the keyboard passes
   * over: it is made focusable. Enter and Space on it select the tab (the button listens for them).
   */
  private async letKeyboardReachTabs(): Promise<void> {
    for (const button of this.tabButtons ?? []) {
      await button.nativeElement.componentOnReady();
      const tab = button.nativeElement.shadowRoot?.querySelector<HTMLElement>('[role="tab"]');
      if (tab && !tab.hasAttribute('tabindex')) tab.tabIndex = 0;
    }
  }

  ngOnDestroy(): void {
    this.destroyed = true;
    this.badge.stop();
    this.stopPush?.();
    this.stopPush = null;
    // Only while the stacks registered are still this screen's (a newer tab screen may have taken over).
    const mine = this.stacks.stacks[0];
    if (mine && this.navigation.tabStack(0)?.element === mine) this.navigation.registerTabs(null);
  }

  // The tab screen's own entering and leaving (something pushed over it on the main stack, or taken
  // away) is passed on to the top screen of the selected tab, which is what the user sees come and go.
  ionViewWillEnter(): void {
    if (this.entered) this.tellTop(this.selectedIndex, 'ionViewWillEnter');
  }
  ionViewDidEnter(): void {
    if (this.entered) this.tellTop(this.selectedIndex, 'ionViewDidEnter');
    this.entered = true;
    this.markEntered();
  }
  ionViewWillLeave(): void {
    this.tellTop(this.selectedIndex, 'ionViewWillLeave');
  }
  ionViewDidLeave(): void {
    this.tellTop(this.selectedIndex, 'ionViewDidLeave');
  }

  /**
   * A tap on a tab button. The tab screen selects the tab itself (so that the tab's screens hear of
   * it), and the event goes no further up to ion-tabs, which would select it on its own.
   */
  onTabButton(event: Event): void {
    event.stopPropagation();
    const tab = (event as CustomEvent<{ tab?: string }>).detail?.tab;
    const index = this.tabs.findIndex((t) => t.tab === tab);
    if (index >= 0) void this.select(index);
  }

  /**
   * Selects a tab: shows its stack (making its root the first time) and sets the tab bar's look.
   * Selections run one after another: a tab chosen while another tab's root screen is still being
   * made waits for it, so that screen hears that it enters before it hears that it leaves.
   */
  select(index: number): Promise<void> {
    const run = this.selecting.then(() => this.selectNow(index));
    this.selecting = run.catch(() => undefined);
    return run;
  }

  private async selectNow(index: number): Promise<void> {
    if (index < 0 || index >= this.tabs.length || this.destroyed) return;
    const leaving = this.selectedIndex;
    const switching = leaving !== index;
    const stack = this.stacks.stacks[index];
    const hasRoot = stack ? (await stack.getLength()) > 0 : false;
    if (switching) this.tellTop(leaving, 'ionViewWillLeave');
    if (switching && hasRoot) this.tellTop(index, 'ionViewWillEnter');
    this.selectedIndex = index;
    this.ionTabs?.select(this.tabs[index].tab);
    this.changes.markForCheck();
    if (switching) this.tellTop(leaving, 'ionViewDidLeave');
    if (!hasRoot) await this.makeRoot(index);
    else if (switching) this.tellTop(index, 'ionViewDidEnter');
    await this.updateTabBar();
    if (switching) this.navigation.changed();
  }

  /** A stack of a tab has changed its top screen. */
  async onStackChange(index: number): Promise<void> {
    if (index === this.selectedIndex) await this.updateTabBar();
  }

  private async makeRoot(index: number): Promise<void> {
    const { root } = this.tabs[index];
    const stack = this.navigation.tabStack(index);
    if (!stack) return;
    try {
      await stack.setRoot(root);
    } catch (error) {
      console.error(`the tab root ${root} could not be shown`, error);
    }
  }

  private async updateTabBar(): Promise<void> {
    const stack = this.stacks.stacks[this.selectedIndex];
    const hidden = stack ? (await stack.getLength()) > 1 : false;
    if (hidden !== this.tabBarHidden) {
      this.tabBarHidden = hidden;
      this.changes.markForCheck();
    }
  }

  /** Sends a lifecycle event to the top screen of a tab's stack, as Ionic's own stack does. */
  private tellTop(index: number, event: Lifecycle): void {
    const stack = this.stacks.stacks[index];
    if (!stack) return;
    const pages = Array.from(stack.children).filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'));
    pages[pages.length - 1]?.dispatchEvent(new CustomEvent(event, { bubbles: false }));
  }

  /**
   * Outside desktop mode: the device's token (and each refreshed one) is stored with saveFcmId, and a
   * notification that the user tapped to open the app opens the conversation with its sender on the
   * main stack, over the tab screen, with the chat tab selected.
   */
  private async registerPush(): Promise<void> {
    if (this.appMode.isDesktopMode()) return;
    try {
      const stop = await this.push.register({
        onToken: (token) => this.data.saveFcmId(token),
        onNotification: (notification) => {
          if (notification.wasTapped && notification.senderId) void this.openChat(notification.senderId);
        },
      });
      if (this.destroyed) stop();
      else this.stopPush = stop;
    } catch (error) {
      diagnose('push notifications are not registered', error);
    }
  }

  private async openChat(userId: string): Promise<void> {
    try {
      await this.navigation.openLinked({ name: 'ChatPage', userId });
    } catch (error) {
      console.error('the conversation could not be opened', error);
    }
  }
}
