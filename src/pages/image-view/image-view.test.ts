import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../../app/navigation.service';
import { SCREEN_LOADERS, type ScreenName } from '../../app/screens';
import { StandInPage, openModalScreen } from '../../testing/modal-screens';
import { IMAGE_VIEW_MODAL } from '../../app/screen-options';
import { ImageViewPage } from './image-view';

/** Stands in for the uploader's pictures: shows whose pictures it opened and at which index. */
@Component({
  selector: 'test-user-feed',
  imports: [IonicModule],
  template: `<ion-content
    ><p class="user-feed">{{ uid }} at {{ index }}</p></ion-content
  >`,
})
class UserFeedStandIn {
  /**
   * Filled from the push parameters of the same names; the template prints both, so one text check
   * covers them.
   */
  uid = '';
  index: number | undefined;
}

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

/**
 * ImageViewPage is saved but not replaced, so the real page opens and the last test can call its
 * loader.
 */
const USED: ScreenName[] = ['MainPage', 'MapPage', 'UserFeedPage', 'ImageViewPage'];
const saved: Partial<typeof SCREEN_LOADERS> = {};
const RECORD = { id: 'bob1797969432483', URL: 'https://pictures.test/1797969432483.jpg', uid: 'bob', index: 3, name: '1797969432483' };

let navigation: NavigationService;
let mapStack: HTMLIonNavElement;
let mapClosed: Promise<unknown>;

beforeEach(async () => {
  for (const name of USED) saved[name] = SCREEN_LOADERS[name];
  SCREEN_LOADERS.MainPage = async () => StandInPage;
  SCREEN_LOADERS.MapPage = async () => StandInPage;
  SCREEN_LOADERS.UserFeedPage = async () => UserFeedStandIn;
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), TestRoot],
    providers: [provideZonelessChangeDetection()],
  });
  const fixture = TestBed.createComponent(TestRoot);
  fixture.detectChanges();
  // Until the element is defined, ion-nav is a plain element without its stack methods, so this
  // wait comes before the stack is registered and used.
  await customElements.whenDefined('ion-nav');
  navigation = TestBed.inject(NavigationService);
  navigation.registerMainStack(fixture.nativeElement.querySelector('ion-nav'));
  await navigation.setRoot('MainPage', { label: 'feed' });
  // the map, as the feed opens it: a modal holding a stack of its own
  mapClosed = navigation.modal('MapPage', { label: 'the map' }, { ownStack: true });
  mapStack = await vi.waitFor(() => {
    const stack = document.querySelector('ion-modal app-modal-stack > ion-nav');
    expect(stack?.querySelector('p.stand-in')).toBeTruthy();
    return stack as HTMLIonNavElement;
  });
});

afterEach(() => {
  for (const name of USED) SCREEN_LOADERS[name] = saved[name]!;
  document.querySelectorAll('ion-modal').forEach((m) => m.remove());
});

/** Opens the viewer over the map as the map does for a tapped marker; answers the viewer's modal. */
async function openViewer(): Promise<{ modal: HTMLIonModalElement; closed: Promise<unknown> }> {
  // The record is spread into a new object, so a change to the parameters can't reach the constant
  // the tests share.
  const opened = await openModalScreen('ImageViewPage', { ...RECORD }, IMAGE_VIEW_MODAL);
  await vi.waitFor(() => expect(opened.modal.querySelector('page-image-view img')).toBeTruthy());
  return opened;
}

/**
 * Counts cards by their modal class; the map's modal lacks it and is not included.
 */
const viewers = () => document.querySelectorAll('ion-modal.image-view').length;

it('shows the picture in a card with "Close"', async () => {
  const { modal } = await openViewer();
  expect(modal.querySelector('page-image-view img')!.getAttribute('src')).toBe(RECORD.URL);
  expect(modal.querySelector('ion-button.image-view-close')!.textContent!.trim()).toBe('Close');
  expect(modal.showBackdrop).toBe(true);
  expect(modal.backdropDismiss).toBe(true);
});

it("tapping the picture closes the card and opens the uploader's pictures at this one, above the map", async () => {
  const { modal, closed } = await openViewer();
  (modal.querySelector('page-image-view .image-view-picture') as HTMLElement).click();
  await closed;
  // The card's closing settles before the push that follows it is done, hence the wait. "bob at 3"
  // is the record's uid and index, passed on by the page.
  await vi.waitFor(() => expect(mapStack.querySelector('p.user-feed')?.textContent).toBe('bob at 3'));
  expect(viewers()).toBe(0);
  expect(await mapStack.getLength()).toBe(2);
  // the map stays open beneath, and the feed's stack is untouched
  expect(document.querySelector('ion-modal app-modal-stack')).toBeTruthy();
  expect(await navigation.root().length()).toBe(1);
  await mapStack.pop();
  // With the card gone, the map is the modal that this dismissal closes, which settles the promise
  // kept during setup.
  void navigation.dismiss();
  await mapClosed;
});

// The backdrop is part of the modal's shadow root, so a plain query on the modal would not find
// it.
it.each([
  { by: '"Close"', tap: (modal: HTMLIonModalElement) => (modal.querySelector('ion-button.image-view-close') as HTMLElement).click() },
  { by: 'the backdrop', tap: (modal: HTMLIonModalElement) => (modal.shadowRoot!.querySelector('ion-backdrop') as HTMLElement).click() },
])('closing by $by opens nothing and leaves the map as it was', async ({ tap }) => {
  const { modal, closed } = await openViewer();
  tap(modal);
  await closed;
  await vi.waitFor(() => expect(viewers()).toBe(0));
  expect(await mapStack.getLength()).toBe(1);
  expect(mapStack.querySelector('p.user-feed')).toBeNull();
  expect(document.querySelector('ion-modal app-modal-stack')).toBeTruthy();
});

it('the page is the registered ImageViewPage', async () => {
  // Compares class identity, so a loader that resolves to another component fails here.
  expect(await saved.ImageViewPage!()).toBe(ImageViewPage);
});
