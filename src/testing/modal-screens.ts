/**
 * Helpers for the app's unit tests (imported only by *.test.ts files).
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import type { Auth, AuthUser, Backend, Database } from '../backend/contract';
import { NavigationService, type ModalScreenOptions, type ScreenParams } from '../app/navigation.service';
import type { ScreenName } from '../app/screens';

/** A page used where a test needs some screen on a stack; it shows its parameters. */
@Component({
  selector: 'test-stand-in-page',
  imports: [IonicModule],
  template: `<ion-content
    ><p class="stand-in">{{ label }}</p></ion-content
  >`,
})
export class StandInPage {
  /** Set from the screen's parameters, as Ionic assigns them to the page before it is shown. */
  label = '';
}

/**
 * A Backend whose authentication answers `signedInUser` with the given user (start-up's only input)
 * and whose database is always connected; the other parts are absent and fail when touched.
 */
export function backendSignedInAs(user: Promise<AuthUser | null>): Backend & { asked: number } {
  const absent = (part: string) =>
    new Proxy(
      {},
      {
        get: (_t, key) => {
          throw new Error(`${part}.${String(key)} is not part of this test`);
        },
      },
    );
  const backend = {
    asked: 0,
    database: new Proxy({} as Database, {
      get: (_t, key) => {
        if (key === 'onConnectedChanged') return (callback: (connected: boolean) => void) => (callback(true), () => undefined);
        if (key === 'onUnavailable') return () => () => undefined;
        throw new Error(`database.${String(key)} is not part of this test`);
      },
    }),
    storage: absent('storage'),
    messaging: absent('messaging'),
    auth: new Proxy({} as Auth, {
      get: (_t, key) => {
        if (key === 'signedInUser')
          return () => {
            backend.asked++;
            return user;
          };
        if (key === 'currentUser') return null;
        throw new Error(`auth.${String(key)} is not part of this test`);
      },
    }),
  };
  return backend as unknown as Backend & { asked: number };
}

/** Sets up each test of a modal screen: Ionic without animations, and no modal left open after it. */
export function useModalScreenTestBed(): void {
  beforeEach(() => {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ animated: false })],
      providers: [provideZonelessChangeDetection()],
    });
  });
  afterEach(() => {
    document.querySelectorAll('ion-modal').forEach((m) => m.remove());
  });
}

/**
 * Opens a screen as a modal, as the app does, and settles once Ionic has presented it. A modal that
 * is still being presented ignores a dismiss, so a test taps its controls only after this. `closed`
 * settles with the value the modal is dismissed with (wrapped: an async function returning the
 * promise itself would wait for the modal to close).
 */
export async function openModalScreen(
  name: ScreenName,
  params: ScreenParams,
  options: ModalScreenOptions,
): Promise<{ modal: HTMLIonModalElement; closed: Promise<unknown> }> {
  // the modal is told apart from others (a map beneath it) by its first class
  const cssClass = [options.cssClass ?? []].flat()[0];
  if (!cssClass) throw new Error(`${name} is opened without a css class to find its modal by`);
  const presented = new Promise<HTMLIonModalElement>((resolve) => {
    const onPresent = (event: Event) => {
      const modal = event.target as HTMLIonModalElement;
      if (!modal.classList.contains(cssClass)) return;
      document.removeEventListener('ionModalDidPresent', onPresent);
      resolve(modal);
    };
    document.addEventListener('ionModalDidPresent', onPresent);
  });
  const closed = TestBed.inject(NavigationService).modal(name, params, options);
  return { modal: await presented, closed };
}
