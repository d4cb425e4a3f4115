/**
 * Which implementation stands behind each device service: the Capacitor plugin in the installed app,
 * the browser's own facility elsewhere. In a browser, `device` mode takes the phone's paths with the
 * browser's position and camera and the backend's push channel; desktop mode registers no push.
 */
import type { Provider } from '@angular/core';
import { AppModeService } from '../app/app-mode.service';
import { BACKEND } from '../app/backend';
import { APP_CONFIG, type AppConfig } from '../app/config';
import type { Backend } from '../backend/contract';
import { BrowserCameraPreview, CapacitorCameraPreview } from './camera-preview';
import { CapacitorFacebookLogin, DevProviderFacebookLogin } from './facebook';
import { FetchHttpGetter } from './http';
import { PreferencesKeyValueStore } from './key-value-store';
import { LeafletMapsService } from './maps-leaflet';
import { BrowserPicturePicker, CapacitorPicturePicker } from './picture-picker';
import { BrowserPositionService, CapacitorPositionService } from './position';
import { BackendPushRegistration, CapacitorPushRegistration, NoPushRegistration } from './push';
import { BrowserSystemChrome, CapacitorSystemChrome } from './system-chrome';
import { CapacitorForeground, PageForeground } from './foreground';
import {
  CAMERA_PREVIEW,
  FACEBOOK_LOGIN,
  FOREGROUND,
  HTTP_GETTER,
  KEY_VALUE_STORE,
  MAPS_SERVICE,
  PICTURE_PICKER,
  POSITION_SERVICE,
  PUSH_REGISTRATION,
  SYSTEM_CHROME,
} from './tokens';

/**
 * Asked when a factory runs, not when the provider list is built, since the mode is known only
 * through the injected service.
 */
const native = (mode: AppModeService) => mode.isNativeApp();

/**
 * Returns recipes only: Angular runs a factory when its token is first injected, so an
 * implementation that is not chosen is never constructed. The entries in `deps` are handed to the
 * factory by position, so their order must follow its parameters.
 */
export function providePlatformServices(): Provider[] {
  return [
    { provide: KEY_VALUE_STORE, useFactory: () => new PreferencesKeyValueStore() },
    { provide: HTTP_GETTER, useFactory: () => new FetchHttpGetter() },
    {
      provide: POSITION_SERVICE,
      deps: [AppModeService],
      useFactory: (mode: AppModeService) => (native(mode) ? new CapacitorPositionService() : new BrowserPositionService()),
    },
    {
      provide: CAMERA_PREVIEW,
      deps: [AppModeService],
      useFactory: (mode: AppModeService) => (native(mode) ? new CapacitorCameraPreview() : new BrowserCameraPreview()),
    },
    {
      provide: PICTURE_PICKER,
      deps: [AppModeService],
      useFactory: (mode: AppModeService) => (native(mode) ? new CapacitorPicturePicker() : new BrowserPicturePicker()),
    },
    {
      provide: PUSH_REGISTRATION,
      deps: [AppModeService, BACKEND],
      // There are three outcomes: the plugin in the installed app, no push in a browser in desktop
      // mode, and the backend's messaging in a browser otherwise. The native check comes first, so
      // desktop mode has no say in the installed app.
      useFactory: (mode: AppModeService, backend: Backend) => {
        if (native(mode)) return new CapacitorPushRegistration();
        return mode.isDesktopMode() ? new NoPushRegistration() : new BackendPushRegistration(backend.messaging);
      },
    },
    {
      provide: FACEBOOK_LOGIN,
      deps: [AppModeService, APP_CONFIG],
      // The plugin needs both the installed app and a configured app id. An installed app without
      // the id gets the same login through `serverUrl` as a browser does.
      useFactory: (mode: AppModeService, config: AppConfig) =>
        native(mode) && config.facebookAppId
          ? new CapacitorFacebookLogin(config.facebookAppId)
          : new DevProviderFacebookLogin(config.serverUrl),
    },
    {
      provide: SYSTEM_CHROME,
      deps: [AppModeService],
      useFactory: (mode: AppModeService) => (native(mode) ? new CapacitorSystemChrome() : new BrowserSystemChrome()),
    },
    {
      provide: FOREGROUND,
      deps: [AppModeService],
      // The token has a root default, a `PageForeground`. This entry takes precedence where these
      // providers are registered; without it the installed app would judge by page visibility too.
      useFactory: (mode: AppModeService) => (native(mode) ? new CapacitorForeground() : new PageForeground()),
    },
    {
      provide: MAPS_SERVICE,
      deps: [APP_CONFIG],
      // No mode is asked: the same map runs in the installed app and in a browser, and only the
      // tile source comes from the configuration.
      useFactory: (config: AppConfig) => new LeafletMapsService(config.tileUrl, config.tileAttribution),
    },
  ];
}
