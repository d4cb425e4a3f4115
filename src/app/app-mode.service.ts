import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/lazy';
import { APP_CONFIG } from './config';

/** Where the app runs: "core" a desktop browser, "mobileweb" a phone's browser, "device" the installed app. */
export type PlatformKind = 'core' | 'mobileweb' | 'device';

/**
 * Desktop mode: the app runs in a desktop browser ("core") or a phone's browser ("mobileweb") instead
 * of as the installed app. The `appMode` setting overrides it: `device` makes a browser behave as the
 * installed app (browser position and camera, the server's push channel), `desktop` forces desktop mode.
 */
@Injectable({ providedIn: 'root' })
export class AppModeService {
  private readonly platform = inject(Platform);
  private readonly config = inject(APP_CONFIG);

  /** The platform as detected, before the app-mode setting. */
  detectedPlatform(): PlatformKind {
    if (Capacitor.isNativePlatform() || installedFromBrowser()) return 'device';
    return this.platform.is('mobileweb') ? 'mobileweb' : 'core';
  }

  /** The platform the app behaves as. */
  platformKind(): PlatformKind {
    switch (this.config.appMode) {
      case 'device':
        return 'device';
      case 'desktop': {
        const detected = this.detectedPlatform();
        return detected === 'device' ? 'core' : detected;
      }
      default:
        return this.detectedPlatform();
    }
  }

  isDesktopMode(): boolean {
    return this.platformKind() !== 'device';
  }

  /** A desktop browser (Facebook sign-in through a pop-up window there). */
  isCorePlatform(): boolean {
    return this.platformKind() === 'core';
  }

  /** The installed app itself (Capacitor plugins with native implementations), whatever the mode. */
  isNativeApp(): boolean {
    return Capacitor.isNativePlatform();
  }
}

/** The app installed from the browser (its own window, from the home screen): it behaves as the installed app. */
function installedFromBrowser(): boolean {
  const standalone = globalThis.matchMedia?.('(display-mode: standalone)').matches ?? false;
  return standalone || (globalThis.navigator as { standalone?: boolean } | undefined)?.standalone === true;
}
