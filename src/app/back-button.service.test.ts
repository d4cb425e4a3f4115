import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from './back-button.service';
import { IONIC_CONFIG } from './app.module';

/** An app root as MyApp has one. */
@Component({ selector: 'test-app', imports: [IonicModule], template: '<ion-app></ion-app>' })
class TestApp {}

/**
 * Android's back button, as Ionic dispatches it: an `ionBackButton` event in which every listener
 * (the app's action through Ionic's Platform, each open dialog) registers a handler with a priority,
 * and the highest one runs. In the installed app ion-app turns the web view's `backbutton` event into
 * this once it has idled after loading; jsdom under load does not always get there, so the test
 * dispatches it as ion-app does. The browser journeys press the real `backbutton` in Chromium.
 */
async function pressBack(): Promise<void> {
  const handlers: { priority: number; handler: (next: () => void) => unknown }[] = [];
  document.dispatchEvent(
    new CustomEvent('ionBackButton', {
      detail: { register: (priority: number, handler: (next: () => void) => unknown) => handlers.push({ priority, handler }) },
    }),
  );
  const runNext = async (): Promise<void> => {
    if (handlers.length === 0) return;
    const top = handlers.reduce((a, b) => (b.priority > a.priority ? b : a));
    handlers.splice(handlers.indexOf(top), 1);
    await top.handler(() => void runNext());
  };
  await runNext();
}

describe('the hardware back button', () => {
  let pressed: string[];
  let service: BackButtonService;

  beforeEach(async () => {
    pressed = [];
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot({ ...IONIC_CONFIG, animated: false }), TestApp],
      providers: [provideZonelessChangeDetection()],
    });
    const fixture = TestBed.createComponent(TestApp);
    fixture.detectChanges();
    service = TestBed.inject(BackButtonService);
    service.start(() => void pressed.push('default'));
  });

  afterEach(() => service.stop());

  it('runs the most recently set action, and keeps it until another screen sets its own', async () => {
    service.setAction(() => void pressed.push('feed: ask to exit'));
    await pressBack();
    service.setAction(() => void pressed.push('my feed: close'));
    await pressBack();
    await pressBack();
    // a screen that sets nothing (e.g. a settings page pushed now) leaves the action in force
    await pressBack();
    service.setAction(() => void pressed.push('camera: back to preview'));
    await pressBack();
    expect(pressed).toEqual(['feed: ask to exit', 'my feed: close', 'my feed: close', 'my feed: close', 'camera: back to preview']);
  });

  it('runs the default action while no screen has set one', async () => {
    await pressBack();
    expect(pressed).toEqual(['default']);
  });

  it('closes an open dialog first, and acts again once it is gone', async () => {
    service.setAction(() => void pressed.push('feed: ask to exit'));
    const alert = await TestBed.inject(AlertController).create({ message: 'Are you sure exit the app?', buttons: ['Cancel', 'OK'] });
    await alert.present();
    await pressBack();
    await alert.onDidDismiss();
    expect(pressed).toEqual([]);
    await pressBack();
    expect(pressed).toEqual(['feed: ask to exit']);
  });
});
