/**
 * Injection tokens of the device services. AppModule provides each with the implementation that
 * fits the platform and the app mode (Capacitor plugin on a device, the browser's own facility on the web).
 */
import { InjectionToken } from '@angular/core';
import type {
  CameraPreview,
  FacebookLogin,
  HttpGetter,
  KeyValueStore,
  PicturePicker,
  PositionService,
  PushRegistration,
  SystemChrome,
} from './types';
import type { MapsService } from './maps';
import { PageForeground, type Foreground } from './foreground';

export const KEY_VALUE_STORE = new InjectionToken<KeyValueStore>('KEY_VALUE_STORE');
export const POSITION_SERVICE = new InjectionToken<PositionService>('POSITION_SERVICE');
export const HTTP_GETTER = new InjectionToken<HttpGetter>('HTTP_GETTER');
export const CAMERA_PREVIEW = new InjectionToken<CameraPreview>('CAMERA_PREVIEW');
export const PICTURE_PICKER = new InjectionToken<PicturePicker>('PICTURE_PICKER');
export const PUSH_REGISTRATION = new InjectionToken<PushRegistration>('PUSH_REGISTRATION');
export const FACEBOOK_LOGIN = new InjectionToken<FacebookLogin>('FACEBOOK_LOGIN');
export const SYSTEM_CHROME = new InjectionToken<SystemChrome>('SYSTEM_CHROME');
export const MAPS_SERVICE = new InjectionToken<MapsService>('MAPS_SERVICE');
/** Whether the app is in front of its user; a page's visibility unless the installed app provides its own. */
export const FOREGROUND = new InjectionToken<Foreground>('FOREGROUND', { providedIn: 'root', factory: () => new PageForeground() });
