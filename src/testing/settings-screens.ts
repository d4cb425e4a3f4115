/**
 * What the tests of the screens opened from the settings put around one: a main stack holding a
 * screen beneath it (the settings), the screen pushed on top through the registry with its `profile`,
 * and the signed-in user's real backend.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { NavigationService } from '../app/navigation.service';
import type { ScreenName } from '../app/screens';
import { StandInPage } from './modal-screens';
import type { VestraBackend } from '../backend/vestra';
import type { ProfileRecord } from '../model';
import { pageSetup, type PageWorld } from './page-world';

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

export interface OpenScreen<T> {
  page: T;
  /** How many screens the main stack holds: 2 while the screen is open above the settings, 1 once it went back. */
  stackLength(): Promise<number>;
  /** The screen's element, after change detection. */
  element(): HTMLElement;
}

/** Angular's development helpers, which find the page instance behind an element. */
const devTools = () => (window as unknown as { ng: { getComponent<T>(el: Element): T; applyChanges(el: Element): void } }).ng;

export async function openAboveSettings<T>(
  world: PageWorld,
  backend: VestraBackend,
  screen: ScreenName,
  selector: string,
  profile?: ProfileRecord,
): Promise<OpenScreen<T>> {
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false })],
    providers: [provideZonelessChangeDetection(), ...pageSetup(world, backend).providers],
  });
  const root = TestBed.createComponent(TestRoot);
  root.detectChanges();
  await customElements.whenDefined('ion-nav');
  const navigation = TestBed.inject(NavigationService);
  const stack = navigation.registerMainStack(root.nativeElement.querySelector('ion-nav'));
  await stack.element.componentOnReady();
  await stack.element.setRoot(StandInPage, { label: 'settings' });
  await stack.push(screen, { profile });
  const host = root.nativeElement.querySelector(selector) as HTMLElement;
  return {
    page: devTools().getComponent<T>(host),
    stackLength: () => stack.length(),
    element: () => {
      devTools().applyChanges(host);
      return host;
    },
  };
}

/** The signed-in user's uid. */
export const uid = (backend: VestraBackend) => backend.auth.currentUser!.uid;

/** Whether the editor shows its "Save" button. */
export const saveShown = (element: HTMLElement) => element.querySelector('ion-footer .editor-save') !== null;

export function profileOf(backend: VestraBackend, fields: Partial<ProfileRecord> = {}): ProfileRecord {
  const user = backend.auth.currentUser!;
  return { uid: user.uid, photoURL: '', provider: 'email', nickname: 'Mina', languages: ['English'], bio: 'I like rivers', ...fields };
}
