import { Component, ElementRef, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';
import { SCREEN_LOADERS, type ScreenName } from './screens';
import { StandInPage } from '../testing/modal-screens';

/** A modal screen that hands back what the user chose, as ChatMapPage hands back a position. */
@Component({
  selector: 'test-choice-page',
  imports: [IonicModule],
  template: `<ion-content><ion-button class="choose" (click)="choose()">Choose</ion-button></ion-content>`,
})
class ChoicePage {
  private readonly navigation = inject(NavigationService);
  readonly host = inject(ElementRef);
  /** A function parameter, as the chat list hands ChatPage a `callback`. */
  callback: ((chosen: string) => void) | null = null;
  /**
   * Overwritten by the modal's parameter of the same name; the zero position stands when the modal
   * is opened without parameters.
   */
  position = { lat: 0, lng: 0 };

  choose(): void {
    this.callback?.('chosen');
    // The returned latitude is one more than the one received, so a single result proves both that
    // the parameter arrived and that the value came back.
    void this.navigation.dismiss({ lat: this.position.lat + 1, lng: this.position.lng });
  }
}

/** A page holding one stack per tab, as the tab screen does. */
@Component({
  selector: 'test-tabs-page',
  imports: [IonicModule],
  template: '<ion-nav class="tab-0"></ion-nav><ion-nav class="tab-1"></ion-nav>',
})
class TabsStandIn {
  readonly host = inject(ElementRef);
}

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

const USED: ScreenName[] = ['MainPage', 'TermsOfUsePage', 'PrivacyPolicyPage', 'ChatMapPage', 'TabsPage', 'ChatListPage', 'FeedPage'];

describe('NavigationService', () => {
  const saved: Partial<typeof SCREEN_LOADERS> = {};
  let navigation: NavigationService;
  let nav: HTMLIonNavElement;

  beforeEach(async () => {
    for (const name of USED) saved[name] = SCREEN_LOADERS[name];
    SCREEN_LOADERS.MainPage = async () => StandInPage;
    SCREEN_LOADERS.TermsOfUsePage = async () => StandInPage;
    SCREEN_LOADERS.PrivacyPolicyPage = async () => StandInPage;
    SCREEN_LOADERS.ChatMapPage = async () => ChoicePage;
    SCREEN_LOADERS.TabsPage = async () => TabsStandIn;
    SCREEN_LOADERS.ChatListPage = async () => StandInPage;
    SCREEN_LOADERS.FeedPage = async () => StandInPage;
    // Without animations a push or a modal settles without waiting for a transition.
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false }), TestRoot],
      providers: [provideZonelessChangeDetection()],
    });
    const fixture = TestBed.createComponent(TestRoot);
    fixture.detectChanges();
    nav = fixture.nativeElement.querySelector('ion-nav');
    await customElements.whenDefined('ion-nav');
    navigation = TestBed.inject(NavigationService);
    navigation.registerMainStack(nav);
  });

  afterEach(async () => {
    for (const name of USED) SCREEN_LOADERS[name] = saved[name]!;
    // The service looks for modals in the whole document, so one left behind would count as the
    // top modal in the next test.
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
  });

  // Covered pages stay in the DOM, so the labels read as the whole stack, bottom first.
  const labels = () => Array.from(nav.querySelectorAll('p.stand-in')).map((p) => p.textContent);

  it('pushes screens by name with their parameters and steps back one at a time', async () => {
    await navigation.setRoot('MainPage', { label: 'main' });
    await navigation.push('TermsOfUsePage', { label: 'terms 1' });
    await navigation.push('PrivacyPolicyPage', { label: 'privacy' });
    await navigation.push('TermsOfUsePage', { label: 'terms 2' });
    // Change detection is zoneless here; the tick makes sure the labels are rendered before they
    // are read.
    TestBed.tick();
    expect(labels()).toEqual(['main', 'terms 1', 'privacy', 'terms 2']);
    await navigation.pop();
    // Four screens less one leaves three; `popToRoot` then drops the two above the root.
    expect(await navigation.root().length()).toBe(3);
    await navigation.popToRoot();
    expect(await navigation.root().length()).toBe(1);
    expect(await navigation.current().canGoBack()).toBe(false);
  });

  it('opens a modal screen and settles with the value it was dismissed with', async () => {
    const calls: string[] = [];
    const result = navigation.modal<{ lat: number; lng: number }>('ChatMapPage', {
      position: { lat: 37.5, lng: 127 },
      callback: (chosen: string) => calls.push(chosen),
    });
    // The screen is in the DOM before the modal is shown, so the button is used only once
    // `overlay-hidden` is gone.
    const button = await vi.waitFor(() => {
      const b = document.querySelector<HTMLElement>('ion-modal test-choice-page .choose');
      expect(b).not.toBeNull();
      expect(document.querySelector('ion-modal')!.classList.contains('overlay-hidden')).toBe(false);
      return b!;
    }, 3000);
    button.click();
    await expect(result).resolves.toEqual({ lat: 38.5, lng: 127 });
    expect(calls).toEqual(['chosen']);
  });

  it('settles with nothing when the modal is closed without a choice', async () => {
    const result = navigation.modal('ChatMapPage');
    await vi.waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden) test-choice-page')).not.toBeNull(), 3000);
    await navigation.dismiss();
    await expect(result).resolves.toBeUndefined();
  });

  // The second way calls the modal element directly and bypasses the service. Both must restore
  // the action, because `modal()` waits for the dismissal itself and not for a call to `dismiss`.
  it.each([
    { how: 'by its own close action', close: () => navigation.dismiss() },
    { how: 'by a tap on the backdrop', close: () => document.querySelector('ion-modal')!.dismiss(undefined, 'backdrop') },
  ])('the back-button action of the screen beneath comes back when the modal is dismissed $how', async ({ close }) => {
    const backButton = TestBed.inject(BackButtonService);
    const pressed: string[] = [];
    backButton.setAction(() => void pressed.push('feed'));
    const result = navigation.modal('ChatMapPage', undefined, { backdropDismiss: true });
    await vi.waitFor(() => expect(document.querySelector('ion-modal:not(.overlay-hidden) test-choice-page')).not.toBeNull(), 3000);
    // The modal's screen takes the button over, as the city map does.
    backButton.setAction(() => void pressed.push('map'));
    await backButton.press();
    await close();
    // The kept action is put back in the `finally` of `modal()`, so it is sure to be in place only
    // once this promise has settled.
    await result;
    await backButton.press();
    expect(pressed).toEqual(['map', 'feed']);
  });

  it('knows the stack a screen is on', async () => {
    await navigation.setRoot('MainPage', { label: 'main' });
    const page = nav.querySelector('test-stand-in-page')!;
    expect(navigation.stackOf(page).element).toBe(nav);
    expect(navigation.current().element).toBe(nav);
  });

  it("pushes onto the selected tab's stack while the tab screen is on top, else onto the main stack", async () => {
    await navigation.setRoot('TabsPage');
    TestBed.tick();
    const tabsPage = await vi.waitFor(() => {
      const el = nav.querySelector('test-tabs-page');
      expect(el?.querySelectorAll('ion-nav')).toHaveLength(2);
      return el!;
    });
    const stacks = Array.from(tabsPage.querySelectorAll('ion-nav')) as HTMLIonNavElement[];
    let selected = 1;
    // `selectedIndex` reads the local variable each time it is called, so changing `selected`
    // moves the current stack without registering again.
    const unregister = navigation.registerTabs({ stacks, selectedIndex: () => selected, select: (i) => void (selected = i) });
    await navigation.tabStack(0)!.setRoot('ChatListPage', { label: 'chats' });
    await navigation.tabStack(1)!.setRoot('FeedPage', { label: 'feed' });
    await navigation.push('PrivacyPolicyPage', { label: 'privacy in the feed tab' });
    // The feed screen set as root plus the pushed one make two; the push named no stack and
    // followed `selected`, which is 1.
    expect(await navigation.tabStack(1)!.length()).toBe(2);
    expect(navigation.stackOf(stacks[1].querySelector('p.stand-in')!).element).toBe(stacks[1]);
    await navigation.selectTab(0);
    expect(navigation.current().element).toBe(stacks[0]);
    // a screen pushed on the main stack covers the tab screen: the main stack is current again
    await navigation.root().push('TermsOfUsePage', { label: 'terms over the tabs' });
    // `current()` judges by which pages of the main stack carry `ion-page-hidden`, so the result
    // is polled until the classes have caught up with the push.
    await vi.waitFor(() => expect(navigation.current().element).toBe(nav));
    // The main stack is current at this point, so this removes the terms screen and uncovers the
    // tab screen.
    await navigation.pop();
    await vi.waitFor(() => expect(navigation.current().element).toBe(stacks[0]));
    unregister();
    // The tab page is still on top of the main stack, but with its registration cleared the
    // service falls back to the main stack.
    expect(navigation.selectedTab()).toBeNull();
    expect(navigation.current().element).toBe(nav);
  });

  it('pushes inside a modal that holds its own stack, above it, and back onto the main stack once it is closed', async () => {
    await navigation.setRoot('MainPage', { label: 'main' });
    const closed = navigation.modal('ChatMapPage', { position: { lat: 1, lng: 2 } }, { ownStack: true });
    const modalNav = await vi.waitFor(() => {
      const n = document.querySelector('ion-modal:not(.overlay-hidden) app-modal-stack > ion-nav');
      expect(n?.querySelector('test-choice-page')).toBeTruthy();
      return n as HTMLIonNavElement;
    }, 3000);
    expect(navigation.current().element).toBe(modalNav);
    await navigation.push('PrivacyPolicyPage', { label: 'above the map' });
    expect(Array.from(modalNav.querySelectorAll('p.stand-in')).map((p) => p.textContent)).toEqual(['above the map']);
    // The main stack still holds its root alone, which shows that the push stayed inside the
    // modal.
    expect(await navigation.root().length()).toBe(1);
    await navigation.pop();
    // a plain modal over it, closing: pushes go to the map's stack as soon as its dismissal begins
    const viewer = navigation.modal('PrivacyPolicyPage', { label: 'viewer' });
    await vi.waitFor(() => expect(document.querySelectorAll('ion-modal:not(.overlay-hidden)')).toHaveLength(2), 3000);
    // Only the topmost modal is asked for a stack. The viewer has none, so the main stack is
    // current even though the map's modal below holds one.
    expect(navigation.current().element).toBe(nav);
    // Ionic announces the dismissal before the leave animation; from then on the viewer is not the top
    const viewerElement = document.querySelectorAll('ion-modal')[1];
    // Dispatching the event by hand freezes the moment between the announcement and the removal:
    // the viewer is still connected but already counts as leaving. The real dismissal follows
    // below.
    viewerElement.dispatchEvent(new CustomEvent('ionModalWillDismiss', { bubbles: true }));
    expect(viewerElement.isConnected).toBe(true);
    expect(navigation.current().element).toBe(modalNav);
    await navigation.dismiss();
    await viewer;
    (modalNav.querySelector('test-choice-page .choose') as HTMLElement).click();
    // The map's screen kept its parameters beneath the viewer: latitude 1 plus 1 gives 2, and the
    // longitude is unchanged.
    await expect(closed).resolves.toEqual({ lat: 2, lng: 2 });
    await vi.waitFor(() => expect(navigation.current().element).toBe(nav));
  });
});
