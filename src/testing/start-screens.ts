/**
 * What the intro and landing tests stand on: the app's main stack with the screen as its root, as
 * start-up makes it, over a key-value store in memory.
 */
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { BACKEND } from '../app/backend';
import { APP_CONFIG, normaliseConfig } from '../app/config';
import { NavigationService } from '../app/navigation.service';
import { backendSignedInAs } from './modal-screens';
import { FACEBOOK_LOGIN, KEY_VALUE_STORE } from '../platform/tokens';
import type { FacebookLogin } from '../platform/types';
import { MemoryKeyValueStore } from './page-world';

@Component({ selector: 'test-root', imports: [IonicModule], template: '<ion-app><ion-nav></ion-nav></ion-app>' })
class TestRoot {}

export let keyValues: MemoryKeyValueStore;
export let navigation: NavigationService;

/** The app's main stack with `page` as its root, as start-up makes it. */
export async function start(page: 'IntroPage' | 'MainPage', beforeCreation: () => void = () => undefined): Promise<HTMLElement> {
  keyValues = new MemoryKeyValueStore();
  const noFacebook: FacebookLogin = {
    login: () => Promise.reject(new Error('not here')),
    graphApi: () => Promise.reject(new Error('not here')),
  };
  TestBed.configureTestingModule({
    imports: [IonicModule.forRoot({ animated: false }), TestRoot],
    providers: [
      provideZonelessChangeDetection(),
      { provide: KEY_VALUE_STORE, useValue: keyValues },
      { provide: APP_CONFIG, useValue: normaliseConfig({ appMode: 'device' }, 'http://127.0.0.1:9') },
      { provide: FACEBOOK_LOGIN, useValue: noFacebook },
      // Nobody signed in; these screens only hand on to the account service.
      { provide: BACKEND, useValue: backendSignedInAs(Promise.resolve(null)) },
    ],
  });
  beforeCreation();
  const root = TestBed.createComponent(TestRoot);
  root.detectChanges();
  await customElements.whenDefined('ion-nav');
  navigation = TestBed.inject(NavigationService);
  await navigation.registerMainStack(root.nativeElement.querySelector('ion-nav')).setRoot(page);
  return root.nativeElement as HTMLElement;
}

export const top = (root: HTMLElement) => Array.from(root.querySelectorAll('ion-nav > .ion-page')).pop() as HTMLElement;
export const text = (el: Element | null) => el?.textContent?.replace(/\s+/g, ' ').trim();
