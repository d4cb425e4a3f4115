import { Injectable, inject } from '@angular/core';
import { ModalController, type ModalOptions } from '@ionic/angular/lazy';
import { BackButtonService } from './back-button.service';
import { ModalStack } from './modal-stack';
import { loadScreen, nameOfPage, type ScreenName } from './screens';
import { paramsOf, type LinkedScreen, type ShownScreen, type Trail } from './screen-link';

/** Parameters handed to a screen; it reads them with `inject(NavParams).get('userId')` (functions too). */
export type ScreenParams = Record<string, unknown>;

/** Modal options besides the page and its parameters (css class, backdrop, breakpoints …). */
export type ModalScreenOptions = Omit<ModalOptions, 'component' | 'componentProps'> & {
  /**
   * The modal holds a stack of its own: screens pushed from it (or while it is the top modal) open
   * inside it, above it, and it stays open beneath them (the city map and the pages opened from it).
   */
  ownStack?: boolean;
};

/** One navigation stack (an `ion-nav`): the main stack, or one tab's stack. Screens go by name. */
export interface NavStack {
  push(name: ScreenName, params?: ScreenParams): Promise<void>;
  pop(): Promise<void>;
  setRoot(name: ScreenName, params?: ScreenParams): Promise<void>;
  popToRoot(): Promise<void>;
  canGoBack(): Promise<boolean>;
  length(): Promise<number>;
  /** Removes `count` screens from `index` on (0 is the root). */
  removeIndex(index: number, count?: number): Promise<void>;
  /** The name of the screen on top, or null when the stack is empty or the page is unknown. */
  activeName(): Promise<ScreenName | null>;
  readonly element: HTMLIonNavElement;
}

/** What the tab screen hands over so that "the current stack" can follow the selected tab. */
export interface TabStacks {
  /** One `ion-nav` per tab, in tab order. */
  stacks: HTMLIonNavElement[];
  selectedIndex(): number;
  select(index: number): void | Promise<void>;
  /** The tabs' ids, in tab order. */
  ids?: readonly string[];
  /** The tab that the app's back ends on (a back on another tab's root selects it). */
  home?: number;
}

class IonNavStack implements NavStack {
  constructor(
    readonly element: HTMLIonNavElement,
    private readonly nameOf: (component: unknown) => ScreenName | null,
  ) {}

  async push(name: ScreenName, params?: ScreenParams): Promise<void> {
    await this.element.push(await loadScreen(name), params);
  }
  async pop(): Promise<void> {
    await this.element.pop();
  }
  async setRoot(name: ScreenName, params?: ScreenParams): Promise<void> {
    await this.element.setRoot(await loadScreen(name), params);
  }
  async popToRoot(): Promise<void> {
    await this.element.popToRoot();
  }
  canGoBack(): Promise<boolean> {
    return this.element.canGoBack();
  }
  length(): Promise<number> {
    return this.element.getLength();
  }
  async removeIndex(index: number, count = 1): Promise<void> {
    await this.element.removeIndex(index, count);
  }
  async activeName(): Promise<ScreenName | null> {
    const view = await this.element.getActive();
    return view ? this.nameOf(view.component) : null;
  }
}

/**
 * Opens screens by name on Ionic's stacks. The main stack is the root `ion-nav` of MyApp; the tab
 * screen registers one stack per tab; a modal opened with `ownStack` holds one. "The current stack" is
 * the top modal's own stack while one is open, else the selected tab's stack while the tab screen is
 * the main stack's top screen, else the main stack.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly modalController = inject(ModalController);
  private readonly backButton = inject(BackButtonService);
  private mainStack: NavStack | null = null;
  private tabs: TabStacks | null = null;
  private readonly stacks = new WeakMap<HTMLIonNavElement, NavStack>();
  /** Modals whose dismissal has begun: no longer the top modal, though still in the page while they leave. */
  private readonly leavingModals = new WeakSet<EventTarget>();
  private readonly changeListeners = new Set<() => void>();
  private startTab: string | null = null;
  private startScreens: LinkedScreen[] = [];
  private markStartScreensOpened!: () => void;
  private readonly startScreensOpened = new Promise<void>((resolve) => (this.markStartScreensOpened = resolve));
  private markStarted!: (root: ScreenName | null) => void;
  private readonly started = new Promise<ScreenName | null>((resolve) => (this.markStarted = resolve));

  /** Settles with the root screen once start-up has set it (null when it could not be shown). */
  whenStarted(): Promise<ScreenName | null> {
    return this.started;
  }

  /** MyApp says that start-up is over. */
  startedWith(root: ScreenName | null): void {
    this.markStarted(root);
  }

  constructor() {
    document.addEventListener('ionModalWillDismiss', (event) => event.target && this.leavingModals.add(event.target));
    // Caught on the way down: a stack's change does not bubble.
    for (const event of ['ionNavDidChange', 'ionModalDidPresent', 'ionModalDidDismiss'])
      document.addEventListener(event, () => this.changed(), true);
  }

  /** Calls `listener` whenever what the user sees may have changed (a stack, a modal, the tab); answers the way to stop. */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Tells the listeners that what the user sees may have changed (the tab screen after a tab is selected). */
  changed(): void {
    for (const listener of this.changeListeners) listener();
  }

  /**
   * The tab that the next tab screen opens on (by id) instead of its first one, and the screens it then
   * opens (an address's): kept until a tab screen takes them, so that a link opened before sign-in
   * leads there after it.
   */
  openTabScreenOn(tab: string | null, screens: LinkedScreen[] = []): void {
    this.startTab = tab;
    this.startScreens = screens;
  }

  /** The tab the tab screen opens on, once (null: its own first tab). */
  takeStartTab(): string | null {
    const tab = this.startTab;
    this.startTab = null;
    return tab;
  }

  /**
   * The tab screen, once its start tab is selected: opens the screens its address named over it (none
   * when its start tab was not the address's).
   */
  async openStartScreens(onAddressTab: boolean): Promise<void> {
    const screens = this.startScreens;
    this.startScreens = [];
    try {
      if (onAddressTab) await this.openScreens(screens);
    } catch (error) {
      console.error('the screens of the address could not be opened', error);
    } finally {
      this.markStartScreensOpened();
    }
  }

  /** Settles once the first tab screen has opened the screens its address named. */
  whenStartScreensOpened(): Promise<void> {
    return this.startScreensOpened;
  }

  /**
   * Opens the screens an address names over what is shown, bottom first: the first of them as a link
   * opens it, the others on the stack of the one before, as the app's own ways there do.
   */
  async openScreens(screens: LinkedScreen[], overShown = false): Promise<void> {
    for (const [i, screen] of screens.entries()) {
      if (i === 0 && !overShown && (screen.name === 'ChatPage' || screen.name === 'UserFeedPage')) await this.openLinked(screen);
      else await this.current().push(screen.name, paramsOf(screen));
    }
  }

  /**
   * Opens a screen a link or a notification names, as the app's own ways there do: a conversation on
   * the main stack over the tab screen, with the chat tab selected; a user's pictures on the feed tab.
   */
  async openLinked(screen: Extract<LinkedScreen, { name: 'ChatPage' | 'UserFeedPage' }>): Promise<void> {
    if (screen.name === 'ChatPage') {
      await this.selectTabById('chat');
      await this.root().push('ChatPage', { userId: screen.userId });
    } else {
      const index = await this.selectTabById('feed');
      const stack = index === null ? this.root() : (this.tabStack(index) ?? this.root());
      await stack.push('UserFeedPage', { uid: screen.uid });
    }
  }

  /** Selects the tab with this id; answers its index, or null when the tab screen has no such tab. */
  async selectTabById(tab: string): Promise<number | null> {
    const index = this.tabs?.ids?.indexOf(tab) ?? -1;
    if (index < 0) return null;
    await this.selectTab(index);
    return index;
  }

  /** What the user sees, from the root up: the tab, the screens over it on every stack, the open modals. */
  async trail(): Promise<Trail> {
    if (!this.mainStack) return { tab: null, root: null, screens: [], depth: 0 };
    const [rootScreen, ...overRoot] = await shownScreens(this.mainStack.element);
    const screens: ShownScreen[] = [];
    let tab: string | null = null;
    let offHome = 0;
    if (rootScreen?.name === 'TabsPage' && this.tabs) {
      const selected = this.tabs.selectedIndex();
      tab = this.tabs.ids?.[selected] ?? null;
      offHome = selected !== (this.tabs.home ?? selected) ? 1 : 0;
      const tabStack = this.tabs.stacks[selected];
      if (tabStack) screens.push(...(await shownScreens(tabStack)).slice(1));
    }
    screens.push(...overRoot);
    for (const modal of this.openModals()) {
      const own = modal.querySelector('app-modal-stack > ion-nav') as HTMLIonNavElement | null;
      if (own) screens.push(...(await shownScreens(own)));
      else screens.push({ name: nameOfPage(modal.component), params: (modal.componentProps ?? {}) as ScreenParams });
    }
    return { tab, root: rootScreen?.name ?? null, screens, depth: offHome + screens.length };
  }

  /** MyApp hands over its root `ion-nav`. */
  registerMainStack(element: HTMLIonNavElement): NavStack {
    this.mainStack = this.wrap(element);
    return this.mainStack;
  }

  /**
   * The tab screen hands over its stacks when it is created; the returned function (or
   * `registerTabs(null)`) clears them when it goes, unless another tab screen registered since.
   */
  registerTabs(tabs: TabStacks | null): () => void {
    this.tabs = tabs;
    return () => {
      if (this.tabs === tabs) this.tabs = null;
    };
  }

  /** The main stack (MyApp's root `ion-nav`). */
  root(): NavStack {
    if (!this.mainStack) throw new Error('the main navigation stack is not there yet');
    return this.mainStack;
  }

  /** The stack of the tab at `index`, while the tab screen exists. */
  tabStack(index: number): NavStack | null {
    const element = this.tabs?.stacks[index];
    return element ? this.wrap(element) : null;
  }

  /** Selects a tab of the tab screen (nothing when it is not shown). */
  async selectTab(index: number): Promise<void> {
    await this.tabs?.select(index);
  }

  selectedTab(): number | null {
    return this.tabs ? this.tabs.selectedIndex() : null;
  }

  /** The stack that holds the given screen element (a page's host element or anything inside it). */
  stackOf(element: Element | { nativeElement: Element }): NavStack {
    const el = element instanceof Element ? element : element.nativeElement;
    const nav = el.closest('ion-nav') as HTMLIonNavElement | null;
    return nav ? this.wrap(nav) : this.current();
  }

  /** The stack of the screen the user sees. */
  current(): NavStack {
    const modalStack = this.topModalStack();
    if (modalStack) return this.wrap(modalStack);
    const main = this.root();
    if (this.tabs) {
      const tab = this.tabs.stacks[this.tabs.selectedIndex()];
      // The tab stacks count only while the tab screen is on top of the main stack.
      if (tab && this.isTopOfMain(tab)) return this.wrap(tab);
    }
    return main;
  }

  push(name: ScreenName, params?: ScreenParams): Promise<void> {
    return this.current().push(name, params);
  }
  setRoot(name: ScreenName, params?: ScreenParams): Promise<void> {
    return this.root().setRoot(name, params);
  }
  pop(): Promise<void> {
    return this.current().pop();
  }
  popToRoot(): Promise<void> {
    return this.current().popToRoot();
  }

  /**
   * Opens a screen as a modal dialog; settles with the value it was dismissed with (undefined when
   * it was closed without one, e.g. by the backdrop). The back-button action of the screen beneath
   * comes back when the modal is dismissed, however that happens.
   */
  async modal<T = unknown>(name: ScreenName, params?: ScreenParams, options: ModalScreenOptions = {}): Promise<T | undefined> {
    const { ownStack, ...modalOptions } = options;
    const page = await loadScreen(name);
    const restoreBackButton = this.backButton.keep();
    const modal = await this.modalController.create(
      ownStack
        ? { ...modalOptions, component: ModalStack, componentProps: { root: page, rootParams: params } }
        : { ...modalOptions, component: page, componentProps: params },
    );
    try {
      await modal.present();
      const { data } = await modal.onDidDismiss<T>();
      return data;
    } finally {
      restoreBackButton();
    }
  }

  /** Closes the top modal screen, handing `value` to whoever opened it. */
  async dismiss(value?: unknown): Promise<boolean> {
    return this.modalController.dismiss(value);
  }

  private wrap(element: HTMLIonNavElement): NavStack {
    let stack = this.stacks.get(element);
    if (!stack) {
      stack = new IonNavStack(element, nameOfPage);
      this.stacks.set(element, stack);
    }
    return stack;
  }

  /** The stack of the top modal, when it is open and holds one. */
  private topModalStack(): HTMLIonNavElement | null {
    const modals = this.openModals();
    const top = modals[modals.length - 1];
    return (top?.querySelector('app-modal-stack > ion-nav') as HTMLIonNavElement | null) ?? null;
  }

  /** The modals shown, bottom first (not those leaving). */
  private openModals(): HTMLIonModalElement[] {
    return Array.from(document.querySelectorAll('ion-modal')).filter(
      (m) => !m.classList.contains('overlay-hidden') && !this.leavingModals.has(m),
    );
  }

  private isTopOfMain(tabStack: HTMLIonNavElement): boolean {
    // The tab screen's page element is the last page of the main stack when it is on top.
    const main = this.root().element;
    const pages = Array.from(main.children).filter((c) => c.classList.contains('ion-page') && !c.classList.contains('ion-page-hidden'));
    const top = pages[pages.length - 1];
    return !!top && top.contains(tabStack);
  }
}

/** The screens of one `ion-nav`, bottom first. */
async function shownScreens(nav: HTMLIonNavElement): Promise<ShownScreen[]> {
  const screens: ShownScreen[] = [];
  const length = await nav.getLength();
  for (let i = 0; i < length; i++) {
    const view = await nav.getByIndex(i);
    if (view) screens.push({ name: nameOfPage(view.component), params: (view.params ?? {}) as ScreenParams });
  }
  return screens;
}
