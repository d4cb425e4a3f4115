import { Component, inject, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { AlertController, IonicModule } from '@ionic/angular/lazy';
import { BackButtonService } from './back-button.service';
import { IONIC_CONFIG } from './app.module';

/** An app root as MyApp has one: Ionic starts its hardware back-button handling from ion-app. */
@Component({ selector: 'test-app', imports: [IonicModule], template: '<ion-app></ion-app>' })
class TestApp {}

// Android's back button reaches a web view as the document's `backbutton` event (Capacitor fires it);
// Ionic turns it into `ionBackButton` and runs the handler of the highest priority.
const pressBack = () => document.dispatchEvent(new Event('backbutton'));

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
    // Under a loaded machine Ionic's lazily loaded parts take a while: wait generously, the test decides.
    await vi.waitFor(() => expect(document.querySelector('ion-app')?.classList.contains('hydrated')).toBe(true), { timeout: 10_000 });
    service = TestBed.inject(BackButtonService);
    service.start(() => void pressed.push('default'));
    // ion-app starts listening once it has loaded; a press that runs the default proves it listens.
    await vi.waitFor(
      () => {
        pressBack();
        expect(pressed).toContain('default');
      },
      { timeout: 10_000, interval: 100 },
    );
    pressed = [];
  }, 25_000);

  afterEach(() => service.stop());

  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('runs the most recently set action, and keeps it until another screen sets its own', async () => {
    service.setAction(() => void pressed.push('feed: ask to exit'));
    pressBack();
    await settle();
    service.setAction(() => void pressed.push('my feed: close'));
    pressBack();
    await settle();
    pressBack();
    await settle();
    // a screen that sets nothing (e.g. a settings page pushed now) leaves the action in force
    pressBack();
    await settle();
    service.setAction(() => void pressed.push('camera: back to preview'));
    pressBack();
    await settle();
    expect(pressed).toEqual(['feed: ask to exit', 'my feed: close', 'my feed: close', 'my feed: close', 'camera: back to preview']);
  });

  it('runs the default action while no screen has set one', async () => {
    pressBack();
    await settle();
    expect(pressed).toEqual(['default']);
  });

  it('closes an open dialog first, and acts again once it is gone', async () => {
    service.setAction(() => void pressed.push('feed: ask to exit'));
    const alert = await TestBed.inject(AlertController).create({ message: 'Are you sure exit the app?', buttons: ['Cancel', 'OK'] });
    await alert.present();
    pressBack();
    await alert.onDidDismiss();
    expect(pressed).toEqual([]);
    pressBack();
    await settle();
    expect(pressed).toEqual(['feed: ask to exit']);
  });

  it('is not the Escape key', async () => {
    service.setAction(() => void pressed.push('acted'));
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await settle();
    expect(pressed).toEqual([]);
  });
});
