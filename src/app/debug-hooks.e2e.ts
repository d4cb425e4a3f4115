import type { Injector } from '@angular/core';
import {
  CAMERA_PREVIEW,
  FACEBOOK_LOGIN,
  HTTP_GETTER,
  KEY_VALUE_STORE,
  MAPS_SERVICE,
  PICTURE_PICKER,
  POSITION_SERVICE,
  PUSH_REGISTRATION,
} from '../platform/tokens';
import { LogoutService } from '../providers/logout.service';
import { canvasDrawHook } from '../components/canvas-draw/canvas-draw.debug';
import { AppModeService } from './app-mode.service';
import { BACKEND } from './backend';
import { BackButtonService } from './back-button.service';
import { NavigationService } from './navigation.service';

/**
 * Only in the `e2e` build (file replacement of debug-hooks.ts): what the browser journeys reach from
 * `page.evaluate` when no screen of their own offers it yet (e.g. a map with many markers).
 */
export function installDebugHooks(injector: Injector): void {
  (window as unknown as { vestraTest: unknown }).vestraTest = {
    navigation: injector.get(NavigationService),
    maps: injector.get(MAPS_SERVICE),
    position: injector.get(POSITION_SERVICE),
    cameraPreview: injector.get(CAMERA_PREVIEW),
    picturePicker: injector.get(PICTURE_PICKER),
    keyValueStore: injector.get(KEY_VALUE_STORE),
    facebook: injector.get(FACEBOOK_LOGIN),
    push: injector.get(PUSH_REGISTRATION),
    http: injector.get(HTTP_GETTER),
    backButton: injector.get(BackButtonService),
    appMode: injector.get(AppModeService),
    canvasDraw: canvasDrawHook(injector),
    backend: injector.get(BACKEND),
    logout: injector.get(LogoutService),
  };
}
