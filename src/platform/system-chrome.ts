import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import type { SystemChrome } from './types';
import { diagnose } from './diagnostics';

/** The installed app's status bar, splash screen and exit. */
export class CapacitorSystemChrome implements SystemChrome {
  statusBarDefault(): void {
    StatusBar.setStyle({ style: Style.Default }).catch((e: unknown) => diagnose('status bar not styled', e));
  }
  hideSplash(): void {
    SplashScreen.hide().catch((e: unknown) => diagnose('splash screen not hidden', e));
  }
  exitApp(): void {
    App.exitApp().catch((e: unknown) => diagnose('app did not exit', e));
  }
}

/** In a browser there is no status bar, no splash screen and no app to end: nothing is called. */
export class BrowserSystemChrome implements SystemChrome {
  statusBarDefault(): void {}
  hideSplash(): void {}
  exitApp(): void {
    diagnose('a browser page cannot end the app');
  }
}
