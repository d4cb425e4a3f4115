/*
 * Checks which platform `AppModeService` makes the app behave as, crossing the app-mode setting
 * with the kind of browser. The first table covers ordinary browsers, the second a window in
 * standalone display, which is detected as a device. Both configure the module, replace `is` on
 * the injected Ionic `Platform`, and then ask the service, which has to receive that same
 * `Platform` instance for the stub to count.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule, Platform } from '@ionic/angular/lazy';
import { AppModeService } from './app-mode.service';
import { APP_CONFIG, normaliseConfig, type AppModeSetting } from './config';

describe('desktop mode', () => {
  // The browser this runs in is either a desktop one ("core") or a phone's ("mobileweb"), as Ionic
  // reports it; the installed app is not one of the cases here (Capacitor reports the web).
  it.each<[AppModeSetting, boolean, string, boolean, boolean]>([
    ['auto', false, 'core', true, true],
    ['auto', true, 'mobileweb', true, false],
    ['device', false, 'device', false, false],
    ['device', true, 'device', false, false],
    ['desktop', false, 'core', true, true],
    ['desktop', true, 'mobileweb', true, false],
  ])('with app mode %s in a browser that is mobile: %s, the app behaves as %s', (appMode, mobileweb, kind, desktop, core) => {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot()],
      providers: [provideZonelessChangeDetection(), { provide: APP_CONFIG, useValue: normaliseConfig({ appMode }, 'http://x') }],
    });
    const platform = TestBed.inject(Platform);
    vi.spyOn(platform, 'is').mockImplementation((p) => (p === 'mobileweb' ? mobileweb : p === 'desktop' ? !mobileweb : false));
    const mode = TestBed.inject(AppModeService);
    expect(mode.platformKind()).toBe(kind);
    expect(mode.isDesktopMode()).toBe(desktop);
    expect(mode.isCorePlatform()).toBe(core);
    // Holds in the `device` rows too, because this answer comes from Capacitor and ignores the
    // setting.
    expect(mode.isNativeApp()).toBe(false);
  });

  it.each<[AppModeSetting, string]>([
    ['auto', 'device'],
    ['desktop', 'core'],
  ])('installed from the browser (its own window) with app mode %s, the app behaves as %s', (appMode, kind) => {
    // Matching the standalone query makes detection answer `device` before `is` is consulted;
    // `auto` keeps that, `desktop` turns it into `core`.
    vi.stubGlobal('matchMedia', (query: string) => ({ matches: query === '(display-mode: standalone)' }));
    try {
      TestBed.configureTestingModule({
        imports: [IonicModule.forRoot()],
        providers: [provideZonelessChangeDetection(), { provide: APP_CONFIG, useValue: normaliseConfig({ appMode }, 'http://x') }],
      });
      vi.spyOn(TestBed.inject(Platform), 'is').mockImplementation((p) => p === 'desktop');
      expect(TestBed.inject(AppModeService).platformKind()).toBe(kind);
    } finally {
      // In `finally`, so that a failed expectation does not leave the stub to later tests.
      vi.unstubAllGlobals();
    }
  });
});
