import { Injector, NgModule, inject, provideAppInitializer, provideZonelessChangeDetection } from '@angular/core';
import { DOCUMENT } from '@angular/common';
import { BrowserModule } from '@angular/platform-browser';
import { IonicModule, ToastController } from '@ionic/angular/lazy';
import { providePlatformServices } from '../platform/providers';
import { ChatOutboxService } from '../providers/chat-outbox.service';
import { SuspensionService } from '../providers/suspension.service';
import { MyApp } from './app.component';
import { provideAppWorker } from './app-worker';
import { OfflineBarComponent } from './offline-bar.component';
import { preloadFailureMessages } from './overlay-preload';
import { diagnose } from '../platform/diagnostics';
import { installDebugHooks } from './debug-hooks';
import { TabBarToastController } from './tab-bar-toasts';
import { provideLazyIonic } from './ionic-setup';
import { ScreenFocusService } from './screen-focus.service';
import { NavigationService } from './navigation.service';
import { prefersReducedMotion } from '../platform/motion';

/**
 * Navigation bars show the back arrow with no text. The hardware back button is Ionic's `backbutton`
 * event (Android's back button, fired by Capacitor); the close-watcher route, which would also make
 * the Escape key a back button, stays off.
 */
export const IONIC_CONFIG = { backButtonText: '', hardwareBackButton: true, experimentalCloseWatcher: false };

@NgModule({
  declarations: [MyApp],
  imports: [BrowserModule, IonicModule, OfflineBarComponent],
  providers: [
    provideZonelessChangeDetection(),
    // A device that asks for reduced motion changes screens and opens dialogs without Ionic's slides and fades.
    provideLazyIonic({ ...IONIC_CONFIG, animated: !prefersReducedMotion() }),
    provideAppWorker(),
    providePlatformServices(),
    { provide: ToastController, useClass: TabBarToastController },
    provideAppInitializer(() => installDebugHooks(inject(Injector))),
    // Started with the app: what the outbox holds goes out when the connection allows, whichever screen is open.
    provideAppInitializer(() => void inject(ChatOutboxService)),
    // From the start, a suspended account is told and signed out whenever the server refuses it.
    provideAppInitializer(() => void inject(SuspensionService)),
    // From the start, the focus follows the screen shown (its title) instead of falling to the page's body.
    provideAppInitializer(() => void inject(ScreenFocusService)),
    // Once the first screen has asked for its own code: until then the failure messages' code would hold it back.
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      void inject(NavigationService)
        .whenStarted()
        .then(() => preloadFailureMessages(document))
        .catch((e: unknown) => diagnose('the failure messages were not loaded at start', e));
    }),
  ],
  bootstrap: [MyApp],
})
export class AppModule {}
