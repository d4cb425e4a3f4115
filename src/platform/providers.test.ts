/*
 * Builds an Angular test injector with the real platform providers and checks which class stands
 * behind each tested token when the code runs in a browser. A helper configures the injector for
 * one app mode and returns a getter, and the cases compare the instances it gives. Push
 * registration differs between desktop and device mode, while the other services tested stay the
 * same in both.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicModule } from '@ionic/angular/lazy';
import { BACKEND } from '../app/backend';
import { APP_CONFIG, normaliseConfig, type AppModeSetting } from '../app/config';
import type { Backend } from '../backend/contract';
import { BrowserCameraPreview } from './camera-preview';
import { DevProviderFacebookLogin } from './facebook';
import { BrowserPicturePicker } from './picture-picker';
import { BrowserPositionService } from './position';
import { providePlatformServices } from './providers';
import { BackendPushRegistration, NoPushRegistration } from './push';
import { BrowserSystemChrome } from './system-chrome';
import { CAMERA_PREVIEW, FACEBOOK_LOGIN, PICTURE_PICKER, POSITION_SERVICE, PUSH_REGISTRATION, SYSTEM_CHROME } from './tokens';

// In a browser the plugins' web parts are never used where they have none (push, status bar) or
// where they reach the internet (Facebook's SDK): the browser's own facilities stand in.
describe('the device services in a browser', () => {
  // Call this once per test, before any token is injected: TestBed refuses new configuration once
  // its injector exists. The backend needs no more than an empty messaging object, because
  // BackendPushRegistration merely stores it until register is called.
  function inject(appMode: AppModeSetting, facebookAppId?: string) {
    TestBed.configureTestingModule({
      imports: [IonicModule.forRoot()],
      providers: [
        provideZonelessChangeDetection(),
        { provide: APP_CONFIG, useValue: normaliseConfig({ appMode, facebookAppId }, 'http://127.0.0.1:8100') },
        { provide: BACKEND, useValue: { messaging: {} } as Backend },
        providePlatformServices(),
      ],
    });
    return <T>(token: Parameters<typeof TestBed.inject<T>>[0]) => TestBed.inject(token);
  }

  it.each<[AppModeSetting, unknown]>([
    ['desktop', NoPushRegistration],
    ['auto', NoPushRegistration],
    ['device', BackendPushRegistration],
  ])('in %s mode push goes through %o', (mode, kind) => {
    expect(inject(mode)(PUSH_REGISTRATION)).toBeInstanceOf(kind);
  });

  it.each<AppModeSetting>(['desktop', 'device'])(
    'in %s mode uses the browser for position, camera, pictures and chrome, and the development Facebook provider',
    (mode) => {
      // With an app id configured, the Facebook plugin is ruled out by the native check alone, so
      // this shows that an id is not enough to select it in a browser.
      const get = inject(mode, 'some-app-id');
      expect(get(POSITION_SERVICE)).toBeInstanceOf(BrowserPositionService);
      expect(get(CAMERA_PREVIEW)).toBeInstanceOf(BrowserCameraPreview);
      expect(get(PICTURE_PICKER)).toBeInstanceOf(BrowserPicturePicker);
      expect(get(SYSTEM_CHROME)).toBeInstanceOf(BrowserSystemChrome);
      expect(get(FACEBOOK_LOGIN)).toBeInstanceOf(DevProviderFacebookLogin);
    },
  );
});
